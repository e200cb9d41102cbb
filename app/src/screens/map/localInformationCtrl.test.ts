/*
 * Tests the neighbourhood controller, its pure helpers and the way back to the listing's sheet,
 * using a fake world and a fake map library. Each screen test builds a controller, settles the
 * promises so that the store is read, picks a topic, settles again and then moves the fake clock
 * to the moment a sheet is due. Promises and timers advance separately, so the order of settle and
 * advanceTimersByTime is part of what is tested. The last group carries the store and the URL from
 * one fake world to the next, as a real change of screen would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeMapPlatform } from "../../../test/fakeMapApi";
import { fakeWorld, settle } from "../../../test/fakePlatform";
import type { Place, PlacesResult } from "../../platform/types";
import { createDetailSheet } from "../detail/detailSheet";
import type { DetailScreen } from "../detail/detailVariants";
import { FIRST_TOPIC_MS, localInformationCtrl } from "./localInformationCtrl";
import { distanceText, monthsOf, trendBars } from "./neighbourhood";

/**
 * Coordinates are strings here, so the tests also cover their conversion to numbers. There is no
 * details field, which lets the sheet tests tell this stored listing from the full record the
 * server sends.
 */
const LISTING = {
  id: 42,
  title: "Bright house",
  address: "1 Oak St",
  city: "Burnaby",
  latitude: "49.2",
  longitude: "-123",
};
/**
 * The listing's position as numbers: the centre expected of maps and searches.
 */
const HOME = { lat: 49.2, lng: -123 };
/**
 * An empty object is enough, because the controller just checks that a container is present and
 * passes it on to the map library.
 */
const CONTAINER = {} as HTMLElement;
/**
 * Shares the listing's longitude, so the distance from home depends on latitude alone: 49.21 lies
 * 0.01 degrees north, about 1112 m.
 */
const place = (name: string, lat: number, types: string[] = []): Place => ({
  name,
  vicinity: `${name} St, Burnaby`,
  icon: "https://places.example/i.svg",
  geometry: { location: { lat, lng: -123 } },
  types,
});

/**
 * Builds a started controller with its fakes. The defaults give a valid listing and one place per
 * search, or two stations with the farther one first, so taking the first answer unsorted would be
 * noticed. A test passes undefined to keep a default while changing a later argument.
 */
function screen(
  store: Record<string, string> = { goLocation: JSON.stringify(LISTING) },
  answer: (r: { type: string }) => PlacesResult | Error = (r) => ({
    status: "OK",
    results:
      r.type === "transit_station"
        ? [place("Far Station", 49.25), place("Near Station", 49.21)]
        : [place(`${r.type} one`, 49.21, [r.type, "food"])],
  }),
  route = "/localInformation",
) {
  const maps = fakeMapPlatform(answer);
  const w = fakeWorld({ store, route, platform: { maps: maps.maps } });
  // One median price is a number and the other a string, so the price test also proves that both
  // end up as numbers.
  w.http.on(61, {
    json: {
      status: true,
      scope: "area",
      area: "Metrotown",
      city: "Burnaby",
      data: [
        { month: "2026-10", median_price: 900_000, listings: 30 },
        { month: "2026-11", median_price: "950000", listings: 12 },
      ],
      total_records: 42,
    },
  });
  const ctrl = localInformationCtrl(w.ctx);
  // Does by hand what the view's ref does on mount. Without a container, run would merely remember
  // the topic as pending and draw nothing.
  ctrl.mapArea(CONTAINER);
  return { ...w, ...maps, ctrl };
}

beforeEach(() => {
  // Has to come before a controller is built, since the timers it starts must belong to the fake
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the neighbourhood screen", () => {
  it("opens on the plain map of the listing half a second after it starts, under a one-second overlay", async () => {
    const w = screen();
    await settle();
    expect(w.ui.loadingShows).toEqual([{ backdrop: false, durationMs: 1000 }]);
    expect(w.library.maps).toHaveLength(0);
    // The timer starts the topic, but the map library loads through a promise, so the map exists
    // only after the settle that follows.
    vi.advanceTimersByTime(FIRST_TOPIC_MS);
    await settle();
    expect(w.ctrl.topic.value).toBe("mapView");
    const map = w.library.last();
    expect(map).toMatchObject({ center: HOME, zoom: 12 });
    expect(map.markers.map((m) => m.options.icon)).toEqual([{ url: "img/map/homeMark.png" }]);
    expect(w.ctrl.sheet.value).toBeNull();
  });

  it('"Schools": schools within 10 km with their own marker, and the list half a second after the tap', async () => {
    const w = screen();
    await settle();
    // Tapped before the first topic's own 500 ms timer has fired. The topic must cancel that
    // timer; if it did not, the plain map would start at the same 500 ms, clear this topic and
    // cancel its sheet.
    w.ctrl.mapSchool();
    await settle();
    expect(w.searches).toEqual([{ location: HOME, radius: 10_000, type: "school" }]);
    expect(w.library.last().markers.map((m) => m.options.icon.url)).toEqual([
      "img/map/homeMark.png",
      "img/map/schoolMark.png",
    ]);
    expect(w.library.last().info.opens).toBe(0);
    // Stops one millisecond short of the delay, so the pair of checks pins the sheet to exactly
    // 500 ms.
    vi.advanceTimersByTime(499);
    expect(w.ctrl.sheet.value).toBeNull();
    vi.advanceTimersByTime(1);
    expect(w.ctrl.sheet.value).toBe("schools");
    expect(w.ctrl.schoolData.value.map((p) => p.name)).toEqual(["school one"]);
  });

  it('"Shop & Eat": restaurants within 10 km and, a second after the tap, the restaurants sheet', async () => {
    const w = screen();
    await settle();
    w.ctrl.mapShop();
    await settle();
    expect(w.searches).toEqual([{ location: HOME, radius: 10_000, type: "restaurant" }]);
    expect(w.library.last().markers.map((m) => m.options.icon.url)).toEqual([
      "img/map/homeMark.png",
      "img/map/restMark.png",
    ]);
    vi.advanceTimersByTime(999);
    expect(w.ctrl.sheet.value).toBeNull();
    vi.advanceTimersByTime(1);
    expect(w.ctrl.sheet.value).toBe("restaurants");
    expect(w.ctrl.restData.value[0].types).toEqual(["restaurant", "food"]);
  });

  it("a failed search leaves the topic's list as it was and adds no markers", async () => {
    // Read at each search, so flipping it between two taps makes the first succeed and the second
    // fail.
    let fail = false;
    const w = screen(undefined, () =>
      fail ? new Error("offline") : { status: "OK", results: [place("a", 49.21)] },
    );
    await settle();
    w.ctrl.mapSchool();
    await settle();
    fail = true;
    w.ctrl.mapSchool();
    await settle();
    expect(w.ctrl.schoolData.value.map((p) => p.name)).toEqual(["a"]);
    // The one marker left is the home marker: the second tap removed the first map with its school
    // marker, and the failed search added none.
    expect(w.library.last().markers).toHaveLength(1);
  });

  it('"Price Trends" asks method 61 for the listing and reads the months it answers', async () => {
    const w = screen();
    await settle();
    w.ctrl.mapPrice();
    await settle();
    expect(w.http.paramsOf(61).map((p) => p.get("id"))).toEqual(["42"]);
    // The place is the area because the scope says "area"; with "city" it would be the city. The
    // total comes from total_records, which equals 30 + 12 here but is not summed from the months.
    expect(w.ctrl.trends.value).toEqual({
      scope: "area",
      place: "Metrotown",
      total: 42,
      months: [
        { month: "2026-10", median_price: 900_000, listings: 30 },
        { month: "2026-11", median_price: 950_000, listings: 12 },
      ],
    });
    expect(w.library.last().markers[0].options.drop).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(w.ctrl.sheet.value).toBe("trends");
  });

  it('"Commute": straight-line distances to downtown, the airport and the nearest station', async () => {
    const w = screen();
    await settle();
    w.ctrl.mapComm();
    await settle();
    expect(w.searches).toEqual([{ location: HOME, radius: 10_000, type: "transit_station" }]);
    const legs = w.ctrl.commute.value;
    // "Far Station" comes first in the answer, so this holds only if the stations are sorted by
    // distance.
    expect(legs[0]).toMatchObject({ kind: "Nearest rapid-transit station", name: "Near Station" });
    // A precision of -1 allows a difference of less than 5 m, which leaves room for the choice of
    // earth radius.
    expect(legs[0].metres).toBeCloseTo(1112, -1);
    expect(legs.map((l) => l.kind)).toEqual(["Nearest rapid-transit station", "Downtown", "Airport"]);
  });

  it("a new topic replaces the map and cancels the sheet the earlier one had due", async () => {
    const w = screen();
    await settle();
    w.ctrl.mapShop();
    await settle();
    w.ctrl.mapStreet();
    await settle();
    // Map and panorama share one container, so the earlier topic's map and markers must be gone
    // before the panorama is counted.
    expect(w.library.live()).toMatchObject({ maps: 0, markers: 0, panoramas: 1 });
    expect(w.library.panoramas[0].options).toEqual({ position: HOME, heading: 165, pitch: 0, zoom: 1 });
    // Goes well past the 1000 ms at which the restaurants sheet was due; it stays closed because
    // clearing the topic also cleared its timer.
    vi.advanceTimersByTime(2000);
    expect(w.ctrl.sheet.value).toBeNull();
    w.leave();
    expect(w.library.live()).toEqual({ maps: 0, markers: 0, listeners: 0, controls: 0, panoramas: 0 });
  });

  // Each store ends in a null listing by another way: nothing stored, a latitude that gives no
  // position, and text that cannot be parsed. The controller then returns before it starts the
  // first topic's timer, so two seconds later there is still no map.
  it.each([
    ["no goLocation", {}],
    ["a listing without a position", { goLocation: JSON.stringify({ id: 1, latitude: "" }) }],
    ["text that is not JSON", { goLocation: "{oops" }],
  ])("with %s it shows its empty state and draws nothing", async (_case, store) => {
    const w = screen(store);
    await settle();
    vi.advanceTimersByTime(2000);
    expect(w.ctrl.listing.value).toBeNull();
    expect(w.library.maps).toHaveLength(0);
    w.ctrl.browse();
    expect(w.nav.visits).toEqual(["nav.home"]);
  });
});

describe("its pure parts", () => {
  // One row for each form: whole metres, kilometres with one decimal, and whole kilometres for
  // long distances.
  it.each([
    [640, "640 m"],
    [4249, "4.2 km"],
    [123_456, "123 km"],
  ])("%i m reads %j", (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it("bars rise from zero, the dearest month full height; malformed months are left out", () => {
    const months = monthsOf([
      { month: "2026-10", median_price: 500_000, listings: 3 },
      { month: "2026-11", median_price: 1_000_000, listings: 4 },
      { month: "bad", median_price: 1, listings: 1 },
      { month: "2026-12", median_price: "n/a", listings: 1 },
    ]);
    // 500000 is half of the dearest month, so it gets half of 120. Both malformed entries are
    // dropped before scaling, one for its month and one for its price.
    expect(trendBars(months, 120).map((b) => b.barHeight)).toEqual([60, 120]);
  });
});

describe("back from the neighbourhood screen", () => {
  /** A screen with a detail sheet, built at `route` on the store `store`, entered from `cameFrom`. */
  async function sheetAt(
    screenName: DetailScreen,
    route: string,
    store: Record<string, string>,
    cameFrom?: string,
  ) {
    // The given store is spread last, so a store dumped from an earlier world overrides the
    // default user.
    const w = fakeWorld({ store: { uID: "4", ...store }, route, cameFrom });
    // The details field exists only in this answer, so finding it in the sheet proves that the
    // record was fetched again and not just read from the store.
    w.http.on(5, { json: { status: true, property: [{ ...LISTING, details: "Full record" }] } });
    const detail = createDetailSheet(w.ctx, screenName);
    await settle();
    return { ...w, detail };
  }

  /** The store and route the neighbourhood screen leaves, opened from a sheet on `route`. */
  async function neighbourhoodFrom(screenName: DetailScreen, route: string) {
    // Opens the sheet on the first screen, goes to the neighbourhood from it, and then builds that
    // screen in a new world. Just the dumped store and the visited URL cross over, so whatever the
    // way back needs must be in one of them.
    const opener = await sheetAt(screenName, route, {});
    opener.detail.openmodel(LISTING);
    await settle();
    opener.detail.openNeighbourhood();
    const [url] = opener.nav.visits;
    const n = screen(opener.store.dump(), undefined, url);
    await settle();
    return { url, store: n.store.dump(), ctrl: n.ctrl, nav: n.nav };
  }

  it.each([
    ["home", "/nav/home"],
    ["search", "/nav/search"],
    ["saved", "/nav/saved"],
    ["alert", "/nav/alert"],
    ["mapResult", "/nav/mapResult"],
  ] as const)("on %s opens the listing's sheet again, and only on that step", async (screenName, route) => {
    const n = await neighbourhoodFrom(screenName, route);
    n.ctrl.back();
    expect(n.nav.visits).toEqual(["back"]);

    // Rebuilds the opener with the neighbourhood's URL as the screen it was entered from, which is
    // the condition for opening the sheet again.
    const back = await sheetAt(screenName, route, n.store, n.url);
    expect(back.detail.open.value).toBe(true);
    expect(back.detail.Homedata.value).toMatchObject({ id: 42, details: "Full record" });
    expect(back.http.paramsOf(5)[0].get("id")).toBe("42");
    // A later entry to the same screen, from another one, starts with the sheet closed.
    const later = await sheetAt(screenName, route, back.store.dump(), "/nav/more");
    expect(later.detail.open.value).toBe(false);
  });

  it("opens the sheet again on the screen built for the opener's route, though the history moved on as its code loaded", async () => {
    const n = await neighbourhoodFrom("home", "/nav/home");
    const w = fakeWorld({ store: { uID: "4", ...n.store }, route: "/nav/home", cameFrom: n.url });
    w.http.on(5, { json: { status: true, property: [{ ...LISTING, details: "Full record" }] } });
    // Here nav.current() already reports the neighbourhood's URL while the world was built for
    // /nav/home. The sheet must go by the route its screen was built for, or it would stay closed.
    const detail = createDetailSheet({ ...w.ctx, nav: { ...w.ctx.nav, current: () => n.url } }, "home");
    await settle();
    expect(detail.open.value).toBe(true);
  });

  // Each row differs from the accepted case, /localInformation with a from that decodes to
  // /nav/home, in the path, in the from value, or by having no earlier screen at all.
  it.each([
    ["a start, a reload or a new tab (no screen before it)", undefined],
    ["another screen", "/nav/search"],
    ["the neighbourhood screen opened from another route", "/localInformation?from=%2Fnav%2Fsearch"],
    ["the neighbourhood screen naming no route", "/localInformation"],
    ["a route that is not the app's", "/localInformation?from=https%3A%2F%2Fevil.example"],
    ["another screen's route naming this one", "/seeall?from=%2Fnav%2Fhome"],
  ])("entered from %s, Home opens no sheet", async (_case, cameFrom) => {
    const n = await neighbourhoodFrom("home", "/nav/home");
    // Uses the same store as a successful return, so the entry point alone decides that the sheet
    // stays closed.
    const home = await sheetAt("home", "/nav/home", n.store, cameFrom);
    expect(home.detail.open.value).toBe(false);
    // The record is not requested either, so the sheet is not merely hidden after loading.
    expect(home.http.paramsOf(5)).toEqual([]);
  });
});
