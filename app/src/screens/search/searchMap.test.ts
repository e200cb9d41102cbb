/*
 * Drives the search controller against a fake HTTP server, map library and document, then checks
 * what reaches the map, the list, the store and the requests. Each test builds its own world with
 * mapScreen, and nearly all then get a drawn map from openMap and move it with dragAndRest.
 * Requests are told apart by method number: 39 brings bubbles, 10 the list, 5 one listing and 9
 * the suggestions. Time is faked, so a test must both advance the timers past a delay and call
 * settle to let pending answers land before it checks anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Bubble, fakeDocument, liveBubbles } from "../../../test/fakeDocument";
import { type FakeMap, fakeMapPlatform } from "../../../test/fakeMapApi";
import { type FakeAnswer, fakeWorld, settle } from "../../../test/fakePlatform";
import type { LatLng, Place } from "../../platform/types";
import { searchCtrl } from "./searchCtrl";
import { MAP_DRAW_DELAY_MS, PLACE_LIST_DELAY_MS, REST_MS } from "./searchMap";

/**
 * The tests rely on this being the point where the map opens, so a freshly opened map already
 * stands on it, and a drag must go elsewhere to count as a move.
 */
const VANCOUVER: LatLng = { lat: 49.2396192, lng: -123.0516246 };
const BURNABY: LatLng = { lat: 49.2488, lng: -122.9805 };

/** East of -123.02 is Burnaby, the rest Vancouver; the far north has no address. */
function address(at: LatLng) {
  // Gives a test a centre without a city: latitude 70 takes this branch, while the other points
  // used here lie near 49 and get an address.
  if (at.lat > 60) return { status: "ZERO_RESULTS", results: [] };
  // VANCOUVER at -123.05 falls west of the line and BURNABY at -122.98 east of it, so a drag
  // between the two changes the city as well as the position.
  const city = at.lng > -123.02 ? "Burnaby" : "Vancouver";
  return { status: "OK", results: [{ formatted_address: `1 Main St, ${city}, BC V5K 0A1, Canada` }] };
}

/** Bubble answers: `n` points around the asked position, the second one an open house. */
const points = (at: LatLng, n = 3, prefix = "p") =>
  Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${i}`,
    lat: String(at.lat + i * 0.01),
    lng: String(at.lng),
    price: `$${i + 1}00K`,
    openhouse: i === 1 ? 1 : 0,
  }));

/**
 * The place search returns this one place for whatever type is asked, so a marker titled "Lord
 * Byng" shows that a search was answered, not which type it was for.
 */
const SCHOOL: Place = {
  name: "Lord Byng",
  vicinity: "3939 W 16th Ave",
  icon: "",
  geometry: { location: VANCOUVER },
};

/**
 * The parameter replaces only the bubble answer. By default three points are laid out from the
 * position asked for, so the bubbles move with the centre.
 */
function mapScreen(
  answer39: (at: LatLng) => FakeAnswer = (at) => ({ json: { status: true, data: points(at) } }),
) {
  const places = fakeMapPlatform(() => ({ status: "OK", results: [SCHOOL] }));
  // Wrapped in a mock so that tests can count the geocodes, which stand for started cycles, and
  // can hold back a single answer.
  const reverseGeocode = vi.fn(async (at: LatLng) => address(at));
  const world = fakeWorld({
    store: { uID: "7", city: "Vancouver" },
    platform: { maps: { ...places.maps, reverseGeocode } },
  });
  // The id is built from the search text, so a list row such as "Burnaby-1" proves which city the
  // visible list was asked for.
  world.http.on(10, (_r, p) => ({
    json: { status: true, total_records: "1", property: [{ id: `${p.get("search")}-1`, whishlist: "0" }] },
  }));
  // Coordinates arrive as query text and are turned back into numbers, because the points are
  // computed from them by addition.
  world.http.on(39, (_r, p) => answer39({ lat: Number(p.get("lat")), lng: Number(p.get("lng")) }));
  world.http.on(5, (_r, p) => ({ json: { status: true, property: [{ id: p.get("id"), price: "900000" }] } }));
  const ctrl = searchCtrl(world.ctx);
  const container = { ownerDocument: fakeDocument() } as unknown as HTMLElement;
  return { world, ctrl, library: places.library, places, reverseGeocode, container };
}

type Screen = ReturnType<typeof mapScreen>;

/**
 * Returns the map once its first cycle is complete, so callers start with one bubble request
 * already counted and, by default, three bubbles drawn.
 */
async function openMap(screen: Screen): Promise<FakeMap> {
  await settle();
  screen.ctrl.selectView(true);
  screen.ctrl.map.mapArea(screen.container);
  // The map is created only after this delay, so library.last() has nothing to return before it
  // has passed.
  await vi.advanceTimersByTimeAsync(MAP_DRAW_DELAY_MS);
  await settle();
  return screen.library.last();
}

/** The person drags the map and it rests: tile batches arrive, then the pause passes. */
async function dragAndRest(map: FakeMap, to: LatLng) {
  map.drag(to);
  map.tilesLoaded();
  // A cycle starts only after the map has been quiet for the whole of REST_MS; settle then lets
  // the geocode and the requests that follow from it finish.
  await vi.advanceTimersByTimeAsync(REST_MS);
  await settle();
}

beforeEach(() => {
  // Must be in place before a test opens a map, so that the draw delay and the rest pause are
  // scheduled on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the search map follows its centre", () => {
  it("opens at zoom 16 on the default point, asks with the filter and sort, and the first answer alone fits the view", async () => {
    const screen = mapScreen();
    const { ctrl, world } = screen;
    // Set before the map opens, because the check below reads the very first bubble request, which
    // must already carry the filter and the sort.
    ctrl.filter.value = { ...ctrl.filter.value, beds: "3", baths: "2", priceRangeFrom: "500000" };
    ctrl.soryBy.value = "price";
    ctrl.searchOrder.value = "asc";
    await settle();
    ctrl.selectView(true);
    ctrl.map.mapArea(screen.container);
    // Stops one millisecond short to pin the delay from both sides: no map yet here, and one after
    // the next millisecond.
    await vi.advanceTimersByTimeAsync(MAP_DRAW_DELAY_MS - 1);
    expect(screen.library.maps).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    const map = screen.library.last();
    expect([map.center, map.zoom]).toEqual([VANCOUVER, 16]);
    expect(Object.fromEntries(world.http.paramsOf(39)[0])).toMatchObject({
      lat: String(VANCOUVER.lat),
      lng: String(VANCOUVER.lng),
      city: "Vancouver",
      beds: "3",
      baths: "2",
      pmin: "500000",
      col: "price",
      order: "asc",
    });
    // One fit, over the three points of the answer. After the drag the count must still be one,
    // since a second fit would pull the map away from where the person left it.
    expect(map.fits).toHaveLength(1);
    expect(map.fits[0]).toHaveLength(3);
    expect(liveBubbles(map)).toHaveLength(3);

    await dragAndRest(map, BURNABY);
    expect(world.http.paramsOf(39)).toHaveLength(2);
    expect(map.fits).toHaveLength(1);
    expect(ctrl.search.inputPlace.value).toBe("Burnaby");
    // The followed position is also stored, under "lat" and "long", and the numbers are kept as
    // text.
    expect(world.store.dump()).toMatchObject({
      city: "Burnaby",
      lat: String(BURNABY.lat),
      long: String(BURNABY.lng),
    });
    // The list follows: page 1 for the city in the box.
    expect(Object.fromEntries(world.http.paramsOf(10).at(-1)!)).toMatchObject({
      search: "Burnaby",
      currentpage: "1",
    });
    expect(ctrl.categoryData.value[0].id).toBe("Burnaby-1");
  });

  it("draws open houses green and every other bubble blue, with the price as text", async () => {
    const screen = mapScreen();
    const map = await openMap(screen);
    const bubbles = liveBubbles(map);
    expect(bubbles.map((b) => [b.textContent, b.className])).toEqual([
      ["$100K", "price-bubble"],
      ["$200K", "price-bubble open-house"],
      ["$300K", "price-bubble"],
    ]);
  });

  it("hides a bubble whose position is more than 4000 px from the layer's origin", async () => {
    const map = await openMap(mapScreen());
    // Any live overlay will do, since draw is called by hand with pixel positions rather than
    // through the map.
    const overlay = map.overlays.find((o) => !o.removed)!;
    const element = overlay.options.element as unknown as Bubble;
    overlay.options.draw({ x: 4001, y: 10 });
    expect(element.hidden).toBe(true);
    // The limit holds for each axis on its own. This point is about 5655 px from the origin in a
    // straight line, yet it shows because neither coordinate goes beyond 4000.
    overlay.options.draw({ x: -3999, y: 3999 });
    expect(element.hidden).toBe(false);
  });

  it("drops the late answers of an older cycle: the newer cycle's bubbles and list stay", async () => {
    const screen = mapScreen();
    const map = await openMap(screen);
    const { world, ctrl } = screen;
    // From here bubble requests stay unanswered until the test answers them, which lets two cycles
    // overlap.
    world.http.on(39, { hold: true });
    await dragAndRest(map, BURNABY);
    await dragAndRest(map, { lat: 49.26, lng: -123.1 });
    // Held requests come in the order they were sent, so the first belongs to the Burnaby drag and
    // the second to the later one.
    const [older, newer] = world.http.held.filter((h) => h.request.url.includes("method=39"));
    newer.answer({ json: { status: true, data: points(VANCOUVER, 2, "new") } });
    await settle();
    // Five points against the newer two: if this late answer were drawn, the prices below would
    // run up to $500K instead of stopping at $200K.
    older.answer({ json: { status: true, data: points(BURNABY, 5, "old") } });
    await settle();
    expect(liveBubbles(map).map((b) => b.textContent)).toEqual(["$100K", "$200K"]);
    expect(ctrl.search.inputPlace.value).toBe("Vancouver");
    expect(world.http.paramsOf(10).at(-1)!.get("search")).toBe("Vancouver");
  });

  it("drops the late city of an older cycle: the newer city stays in the box, and no bubbles are asked for the older", async () => {
    const screen = mapScreen();
    const map = await openMap(screen);
    const { world, ctrl } = screen;
    let lateCity!: () => void;
    // Holds back only the next geocode, the one for the Burnaby drag. The second drag gets its
    // city at once and so overtakes it.
    screen.reverseGeocode.mockImplementationOnce(
      (at) => new Promise((resolve) => (lateCity = () => resolve(address(at)))),
    );
    await dragAndRest(map, BURNABY);
    await dragAndRest(map, { lat: 49.26, lng: -123.1 });
    expect(ctrl.search.inputPlace.value).toBe("Vancouver");
    lateCity();
    await settle();
    expect(ctrl.search.inputPlace.value).toBe("Vancouver");
    expect(world.store.dump().city).toBe("Vancouver");
    // Two requests in all, one from opening and one from the second drag. The Burnaby cycle gets
    // its city too late and ends before asking for bubbles.
    expect(world.http.paramsOf(39).map((p) => p.get("city"))).toEqual(["Vancouver", "Vancouver"]);
    expect(world.http.paramsOf(10).at(-1)!.get("search")).toBe("Vancouver");
  });

  it("starts no cycle when tiles load again at the centre it follows", async () => {
    const screen = mapScreen();
    const map = await openMap(screen);
    const geocodes = screen.reverseGeocode.mock.calls.length;
    // Every turn waits out the full pause, so it is the unchanged centre, and not a restarted
    // timer, that prevents a new cycle.
    for (let i = 0; i < 3; i++) {
      map.tilesLoaded();
      await vi.advanceTimersByTimeAsync(REST_MS);
      await settle();
    }
    expect(screen.reverseGeocode.mock.calls.length).toBe(geocodes);
    expect(screen.world.http.paramsOf(39)).toHaveLength(1);
    expect(map.fits).toHaveLength(1);
  });

  it("starts one cycle when the map comes to rest, however many tile batches arrive", async () => {
    const screen = mapScreen();
    const map = await openMap(screen);
    const geocodes = screen.reverseGeocode.mock.calls.length;
    map.drag(BURNABY);
    for (let i = 0; i < 6; i++) {
      map.tilesLoaded();
      // Each batch comes 50 ms before the pause would end and starts it over. After the sixth, 350
      // lines of waiting are not needed: the remaining 50 ms complete one full pause and start the
      // single cycle.
      await vi.advanceTimersByTimeAsync(REST_MS - 50);
    }
    expect(screen.reverseGeocode.mock.calls.length).toBe(geocodes);
    await vi.advanceTimersByTimeAsync(50);
    await settle();
    expect(screen.reverseGeocode.mock.calls.length).toBe(geocodes + 1);
    expect(screen.world.http.paramsOf(39)).toHaveLength(2);
  });

  it("an answer without data shows the banner and keeps the bubbles; a centre without a city asks nothing", async () => {
    const screen = mapScreen();
    const map = await openMap(screen);
    screen.world.http.on(39, { json: { status: false, message: "No listings around this point." } });
    await dragAndRest(map, BURNABY);
    expect(screen.ctrl.map.newts1.value).toBe(true);
    // These are the bubbles from the opening answer; an answer with a false status leaves them in
    // place instead of emptying the map.
    expect(liveBubbles(map)).toHaveLength(3);
    await dragAndRest(map, { lat: 70, lng: -123 });
    // Still two, from opening and the Burnaby drag. Latitude 70 has no address, so that cycle ends
    // without a bubble request.
    expect(screen.world.http.paramsOf(39)).toHaveLength(2);
  });
});

describe("taps on the search map", () => {
  it("a bubble shows the listing marker sheet at once, filled by the listing; its card opens the detail", async () => {
    const screen = mapScreen();
    const map = await openMap(screen);
    const { ctrl, world } = screen;
    liveBubbles(map)[1].tap();
    // Checked before settle, while the listing request is still open: the value is null until the
    // answer fills it in.
    expect(ctrl.map.showallInfoMark.value).toBeNull();
    await settle();
    expect(world.http.paramsOf(5)[0].get("id")).toBe("p1");
    expect(world.http.paramsOf(5)[0].get("user_id")).toBe("7");
    // Kept in a variable because the sheet is closed before the listing is opened, and the detail
    // must work from this object.
    const listing = ctrl.map.showallInfoMark.value!;
    expect(listing.id).toBe("p1");
    ctrl.map.closeMarkerSheet();
    ctrl.openmodel(listing, -1);
    await settle();
    expect(ctrl.detail.open.value).toBe(true);
  });

  it("bubbles that would cover each other become one count bubble whose tap zooms in", async () => {
    // Gives the three points the same latitude. They already share a longitude, so they lie
    // exactly on top of each other and no zoom could separate them by distance.
    const screen = mapScreen((at) => ({
      json: { status: true, data: points(at, 3).map((p) => ({ ...p, lat: String(at.lat) })) },
    }));
    const map = await openMap(screen);
    const [group] = liveBubbles(map);
    expect(liveBubbles(map)).toHaveLength(1);
    expect(group.textContent).toBe("3 homes");
    group.tap();
    // The tap moves the map to zoom 18, where grouping still applies; only the step to 19 splits
    // the group.
    expect(map.zoom).toBe(18);
    map.zoomTo(19);
    // At the closest zoom each listing has its own bubble again, lifted clear of the others.
    expect(liveBubbles(map).map((b) => b.textContent)).toEqual(["$100K", "$200K", "$300K"]);
  });
});

describe("Local Info on the search map", () => {
  it("adds the place markers, opens the list once, searches again where the map rests; the close mark clears them", async () => {
    const screen = mapScreen();
    const map = await openMap(screen);
    const { ctrl } = screen;
    ctrl.map.openMapType("school");
    await settle();
    expect(screen.places.searches.at(-1)).toMatchObject({ radius: 1500, type: "school" });
    expect(map.markers.filter((m) => !m.removed).map((m) => m.options.title)).toEqual(["Lord Byng"]);
    // The marker is there as soon as the search is answered, but the list waits for its own delay.
    expect(ctrl.map.listOpen.value).toBe(false);
    await vi.advanceTimersByTimeAsync(PLACE_LIST_DELAY_MS);
    expect(ctrl.map.listOpen.value).toBe(true);

    // Closing the list does not end Local Info: the next rest searches again at the new centre.
    ctrl.map.closeschoollists();
    await dragAndRest(map, BURNABY);
    expect(screen.places.searches.at(-1)!.location).toEqual(BURNABY);
    // A second type chosen in the same session must not reopen the list the person has closed,
    // even after the delay has passed.
    ctrl.map.openMapType("restaurant");
    await vi.advanceTimersByTimeAsync(PLACE_LIST_DELAY_MS);
    expect(ctrl.map.listOpen.value).toBe(false);

    ctrl.map.clearpropertyMarkers();
    expect(map.markers.filter((m) => !m.removed)).toHaveLength(0);
    expect(ctrl.map.showBars.value).toBe(false);
    // Clearing concerns the place markers and the bar only, so the listing bubbles remain.
    expect(liveBubbles(map)).toHaveLength(3);
  });
});

describe("other actions on the search map", () => {
  it("a chosen suggestion draws the map again at its position without fitting; a filter asks for bubbles again", async () => {
    const screen = mapScreen();
    const first = await openMap(screen);
    const { ctrl, world } = screen;
    world.http.on(9, {
      json: {
        status: true,
        records: [{ label: "Burnaby, BC", value: "Burnaby", typ: "City", lat: "49.2488", lng: "-122.9805" }],
      },
    });
    ctrl.searchByCity({
      label: "Burnaby, BC",
      value: "Burnaby",
      typ: "City",
      lat: "49.2488",
      lng: "-122.9805",
    });
    await settle();
    // The map is replaced rather than moved, so the new instance has to be fetched; the first one
    // is destroyed.
    const second = screen.library.last();
    expect(first.destroyed).toBe(true);
    expect(second.center).toEqual(BURNABY);
    // The person chose this position, so the first answer of the redrawn map must not fit the
    // view, unlike the first answer after a plain opening.
    expect(second.fits).toHaveLength(0);

    ctrl.editFilter("beds", "4");
    ctrl.SearchPropType();
    await settle();
    expect(world.http.paramsOf(39).at(-1)!.get("beds")).toBe("4");
  });

  it("the my-location control centres the map on the phone and follows it; a refusal changes nothing", async () => {
    const screen = mapScreen();
    const { ctrl, world } = screen;
    const getCurrentPosition = vi.fn(async () => ({ lat: BURNABY.lat, lng: BURNABY.lng, accuracy: 10 }));
    world.platform.geolocation = { getCurrentPosition } as never;
    const map = await openMap(screen);
    // Counted after opening, so the check below sees exactly the one request caused by the
    // recentring.
    const asked = world.http.paramsOf(39).length;
    map.controls.find((c) => c.title === "Click to recenter the map")!.tap();
    await settle();
    // The centre holds latitude and longitude alone; the accuracy from the phone's answer is not
    // carried into it.
    expect(map.center).toEqual(BURNABY);
    expect(ctrl.locationName.value).toBe("Burnaby");
    expect(world.http.paramsOf(39)).toHaveLength(asked + 1);

    getCurrentPosition.mockRejectedValueOnce(new Error("denied"));
    // Moves the map off the phone's position first, otherwise a refused request and a successful
    // one would leave the same centre.
    map.drag(VANCOUVER);
    map.controls[0].tap();
    await settle();
    expect(map.center).toEqual(VANCOUVER);
  });
});

describe("leaving the map", () => {
  it("List and leaving the screen remove the map, its bubbles, markers, listeners and controls", async () => {
    const screen = mapScreen();
    await openMap(screen);
    screen.ctrl.map.openMapType("school");
    await settle();
    screen.ctrl.selectView(false);
    // Place markers were added beforehand so that there is something of that kind to remove, and
    // the count of zero means more than an empty start.
    expect(screen.library.live()).toEqual({ maps: 0, markers: 0, listeners: 0, controls: 0, panoramas: 0 });
    expect(screen.library.liveOverlays()).toBe(0);
    // The list shown with the map stays.
    expect(screen.ctrl.categoryData.value.length).toBeGreaterThan(0);

    // Opening again after List shows that the removal left the screen usable; this time leaving
    // the screen does the clean-up.
    await openMap(screen);
    screen.world.leave();
    expect(screen.library.live().maps).toBe(0);
    expect(screen.library.liveOverlays()).toBe(0);
  });
});

describe("an area drawn on the search map", () => {
  /** A finger's loop around Burnaby's side of the map, trembling point to point. */
  const loop = (centre: LatLng, n = 400) =>
    Array.from({ length: n }, (_, i) => {
      // Walks once round an ellipse without repeating the first point. With 400 points, i = 0 lies
      // 0.015 degrees east of the centre and i = 100, a quarter turn on, about 0.01 degrees north.
      const a = (2 * Math.PI * i) / n;
      const tremble = i % 2 ? 0.000002 : -0.000002;
      return { lat: centre.lat + 0.01 * Math.sin(a) + tremble, lng: centre.lng + 0.015 * Math.cos(a) };
    });

  it("holds the bubbles and the list to a simplified outline, stays put as the map moves, and follows again when cleared", async () => {
    const screen = mapScreen();
    const { ctrl, world } = screen;
    const map = await openMap(screen);
    ctrl.map.startDrawing();
    // The value counts the corners set so far, so 0 means drawing has begun and undefined means no
    // drawing is under way.
    expect(ctrl.map.drawing.value).toBe(0);
    map.drawing!.stroke(loop(BURNABY));
    await settle();

    expect(ctrl.map.drawing.value).toBeUndefined();
    const bubbles = world.http.paramsOf(39).at(-1)!;
    const corners = bubbles.get("polygon")!.split(";");
    expect(corners.length).toBeGreaterThanOrEqual(3);
    // The stroke has 400 points, so a result of at most 100 corners proves that the outline was
    // simplified before sending.
    expect(corners.length).toBeLessThanOrEqual(100);
    expect(bubbles.get("city")).toBe("");
    const list = world.http.paramsOf(10).at(-1)!;
    // List and bubbles must carry the identical outline, and both leave the city text empty so
    // that the area alone limits the results.
    expect([list.get("polygon"), list.get("search")]).toEqual([bubbles.get("polygon"), ""]);
    expect(map.areas.filter((a) => !a.removed)).toHaveLength(1);
    expect(ctrl.saveUrl.value).toContain("polygon=");
    expect(ctrl.search.inputPlace.value).toBe("Area drawn on the map");

    // Counts requests of every kind, so the drag below may cause neither a bubble request nor a
    // list request.
    const sent = world.http.urls().length;
    await dragAndRest(map, VANCOUVER);
    expect(world.http.urls()).toHaveLength(sent);
    expect(ctrl.search.inputPlace.value).toBe("Area drawn on the map");

    ctrl.map.clearArea();
    // The city followed before the area, at once; then the view's own.
    expect(ctrl.search.inputPlace.value).toBe("Vancouver");
    await settle();
    expect(ctrl.search.inputPlace.value).toBe("Vancouver");
    expect(map.areas.filter((a) => !a.removed)).toHaveLength(0);
    const following = world.http.paramsOf(39).at(-1)!;
    // A null means the parameter is left out altogether, whereas the city was sent as an empty
    // text while the area held.
    expect([following.get("polygon"), following.get("city")]).toEqual([null, "Vancouver"]);
    expect(world.http.paramsOf(10).at(-1)!.get("polygon")).toBeNull();
  });

  it("opens a drawing asked for while the map is still being drawn, once it is there", async () => {
    const screen = mapScreen();
    await settle();
    screen.ctrl.selectView(true);
    screen.ctrl.map.mapArea(screen.container);
    // Called before the draw delay has passed. The state shows a drawing at once, and the wish has
    // to be kept until the map exists.
    screen.ctrl.map.startDrawing();
    expect(screen.ctrl.map.drawing.value).toBe(0);
    await vi.advanceTimersByTimeAsync(MAP_DRAW_DELAY_MS);
    await settle();
    const map = screen.library.last();
    expect(map.drawing).toBeDefined();
    map.drawing!.stroke(loop(BURNABY));
    await settle();
    expect(screen.ctrl.map.area.value).toBeDefined();
    expect(screen.world.http.paramsOf(39).at(-1)!.get("polygon")).toBeTruthy();
  });

  it("closes tapped corners with Done, and not before the third", async () => {
    const screen = mapScreen();
    const map = await openMap(screen);
    screen.ctrl.map.startDrawing();
    map.drawing!.corner(VANCOUVER);
    map.drawing!.corner(BURNABY);
    screen.ctrl.map.finishDrawing();
    // Two corners enclose no area, so Done leaves the drawing open with both corners kept.
    expect(screen.ctrl.map.drawing.value).toBe(2);
    map.drawing!.corner({ lat: 49.3, lng: -123.0 });
    screen.ctrl.map.finishDrawing();
    await settle();
    // Corners are sent as latitude, longitude with six decimals, so 49.2396192 becomes 49.239619
    // and 49.2488 is padded to 49.248800. The first corner is not repeated at the end.
    expect(screen.world.http.paramsOf(39).at(-1)!.get("polygon")).toBe(
      "49.239619,-123.051625;49.248800,-122.980500;49.300000,-123.000000",
    );
  });

  it("shows the server's refusal of an outline and goes back to following the view", async () => {
    const screen = mapScreen((at) => ({ json: { status: true, data: points(at) } }));
    const map = await openMap(screen);
    // Refuses only requests with an outline. Once the area is dropped, the request for the plain
    // view is accepted, so the refusal does not repeat itself.
    screen.world.http.on(39, (_r, p) =>
      p.get("polygon")
        ? {
            json: {
              status: false,
              message: "The area's outline crosses itself. Please draw it again without crossing.",
            },
          }
        : { json: { status: true, data: [] } },
    );
    screen.ctrl.map.startDrawing();
    map.drawing!.stroke(loop(BURNABY));
    await settle();
    expect(screen.world.ui.popups.at(-1)).toMatchObject({
      kind: "alert",
      options: { template: "The area's outline crosses itself. Please draw it again without crossing." },
    });
    expect(screen.ctrl.map.area.value).toBeUndefined();
    expect(map.areas.every((a) => a.removed)).toBe(true);
  });
});

describe("the search map beside the list on a wide screen", () => {
  it("is drawn without the map view, lights the bubble of the card pointed at and the cards of the bubble pointed at", async () => {
    const screen = mapScreen();
    const { ctrl } = screen;
    await settle();
    // Takes the place of selectView(true): a wide screen is enough for mapArea to draw, and
    // mapview stays false.
    ctrl.setWide(true);
    ctrl.map.mapArea(screen.container);
    await vi.advanceTimersByTimeAsync(MAP_DRAW_DELAY_MS);
    await settle();
    expect(ctrl.mapview.value).toBe(false);
    const map = screen.library.last();
    const bubbles = liveBubbles(map);
    expect(bubbles).toHaveLength(3);

    ctrl.pointAt({ id: "p1" }, true);
    // The bubbles were collected before pointing, so the highlight must change the class of the
    // existing elements rather than replace them.
    expect(bubbles.map((b) => b.className.includes("price-bubble-highlight"))).toEqual([false, true, false]);
    ctrl.pointAt({ id: "p1" }, false);
    expect(bubbles.some((b) => b.className.includes("price-bubble-highlight"))).toBe(false);

    // The other direction: pointing at a bubble publishes its listing ids, which the cards can
    // read, and leaving it empties the array.
    bubbles[2].point(true);
    expect(ctrl.map.highlighted.value).toEqual(["p2"]);
    expect(bubbles[2].className).toContain("price-bubble-highlight");
    bubbles[2].point(false);
    expect(ctrl.map.highlighted.value).toEqual([]);

    // Narrowed again, the map goes; the list stays.
    ctrl.setWide(false);
    expect(screen.library.live().maps).toBe(0);
  });
});
