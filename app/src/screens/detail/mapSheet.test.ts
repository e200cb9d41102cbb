/*
 * Exercises the detail sheet's maps from the outside: a fake world supplies the platform, the
 * store and the listing's answer, and assertions read the sheet's signals, the recorded searches
 * and the fake map library's markers, controls and panoramas. The usual path is `world(screen)`,
 * then `open(w, kind)`, then a gesture or a timer step, then the checks. Time is faked, so the
 * place list and the place map appear only when a test advances the clock. Answers arrive through
 * promises, so a step that starts a search is followed by `settle()` before its result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeMapPlatform } from "../../../test/fakeMapApi";
import { fakeWorld, settle } from "../../../test/fakePlatform";
import type { GeoPosition, LatLng, Place, PlacesResult } from "../../platform/types";
import { createDetailSheet } from "./detailSheet";
import { type DetailScreen, detailVariants } from "./detailVariants";
import { LIST_DELAY_MS } from "./mapSheet";
import { PLACE_MAP_DELAY_MS } from "./mapSheetCtrl";
import { categoryPicture, MAP_KINDS, MAP_SHEETS, type MapKind } from "./mapSheets";

/**
 * The same point as ITEM's coordinates, but as numbers: ITEM carries strings, while maps and
 * searches are expected to get numbers.
 */
const HOME: LatLng = { lat: 49.2, lng: -123 };
const ITEM = {
  id: 42,
  title: "Bright house",
  address: "1 Oak St",
  city: "Burnaby",
  latitude: "49.2",
  longitude: "-123",
};
/**
 * An empty object will do, because the map code only passes the container on to the map library
 * and reads nothing from it.
 */
const CONTAINER = {} as HTMLElement;

/**
 * `extra` is spread last, so a test can add fields such as `photos` or override a default.
 */
const place = (name: string, at: LatLng, extra: Partial<Place> = {}): Place => ({
  name,
  vicinity: `${name} street, burnaby`,
  icon: "https://places.example/school.svg",
  geometry: { location: at },
  rating: 4.2,
  ...extra,
});
/**
 * The order matters: markers are drawn in the order of the results, after the listing's own. On a
 * category map `markers[0]` is therefore the home, `markers[1]` oak and `markers[2]` elm.
 */
const near = [
  place("oak elementary", { lat: 49.201, lng: -123 }),
  place("elm secondary", { lat: 49.199, lng: -123 }),
];
const far = [place("far school", { lat: 49.3, lng: -123.1 })];

type Search = { location: LatLng; radius: number; type: string };

/**
 * `answer` is called per search with the request, so a test can vary the result by place or over
 * time; returning an Error stands for a failed search. Without a `position`, or with an Error as
 * one, the phone's position request rejects.
 */
function world(
  screen: DetailScreen,
  answer: (request: Search) => PlacesResult | Error = () => ({ status: "OK", results: near }),
  position?: GeoPosition | Error,
) {
  const maps = fakeMapPlatform(answer);
  const w = fakeWorld({
    store: { uID: "4" },
    platform: {
      maps: maps.maps,
      geolocation: {
        getCurrentPosition: () =>
          position instanceof Error || !position
            ? Promise.reject(position ?? new Error("no"))
            : Promise.resolve(position),
      },
    },
  });
  // The answer for the listing has numeric coordinates where ITEM has strings, so a test can tell
  // the loaded listing from the one that was tapped.
  w.http.on(5, { json: { status: true, property: [{ ...ITEM, latitude: 49.2, longitude: -123 }] } });
  const detail = createDetailSheet(w.ctx, screen);
  // `w.maps` is the same object the platform was given, which lets a test swap `nearbyPlaces` on
  // it after the world is built.
  return { ...w, ...maps, detail, sheets: detail.maps };
}

/** Opens the listing and the map of `kind`, as the person does, and lets the map build. */
async function open(w: ReturnType<typeof world>, kind: MapKind) {
  // The order is fixed: `openMapView` does nothing while the listing has no position, and
  // `mapArea` mounts the sheet that `openMapView` has just made. The last `settle()` lets the map
  // library load and the first search answer.
  w.detail.openmodel(ITEM, 0, "1");
  await settle();
  w.detail.openMapView(kind);
  w.sheets.mapArea(CONTAINER);
  await settle();
}

// The list and the place map wait on `setTimeout`; with real timers each of these tests would last
// a second or more.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the six map options", () => {
  it("are one table, in the order shown, each with a label, an icon and the listing's zoom", () => {
    expect(MAP_KINDS.map((k) => MAP_SHEETS[k].label)).toEqual([
      "Map",
      "Street",
      "Schools",
      "Restaurants",
      "Shop",
      "Health",
    ]);
    for (const kind of MAP_KINDS)
      expect(MAP_SHEETS[kind]).toMatchObject({ zoom: 12, icon: expect.anything() });
  });

  // "hospital" is the key in the table, while "health" is a key on some screens only and is not in
  // the table, so `categoryPicture` handles it separately. Both must give the same picture.
  it.each([
    ["school", "img/placeIcons/school.png"],
    ["restaurant", "img/placeIcons/food.png"],
    ["store", "img/placeIcons/shop.png"],
    ["hospital", "img/placeIcons/health.png"],
    ["health", "img/placeIcons/health.png"],
    ["", undefined],
  ])("a %j map draws its places with %j", (typeMap, picture) => {
    expect(categoryPicture(typeMap)).toBe(picture);
  });
});

describe("the following map (Home)", () => {
  it('"Schools" searches schools around the listing and opens the list titled with its count a second later', async () => {
    const w = world("home");
    await open(w, "school");
    expect(w.searches).toEqual([{ location: HOME, radius: 1500, type: "school" }]);
    const map = w.library.last();
    expect(map.center).toEqual(HOME);
    expect(map.zoom).toBe(12);
    expect(map.markers.map((m) => m.options.icon)).toEqual([
      { url: "img/map/homeMark.png" },
      { url: "img/placeIcons/school.png", size: 30 },
      { url: "img/placeIcons/school.png", size: 30 },
    ]);
    expect(map.controls.map((c) => c.title)).toEqual(["Click to recenter the map"]);
    expect(w.sheets.typeMap.value).toBe("school");
    expect(w.sheets.showBars.value).toBe(true);

    // Checks the boundary: closed after 999 ms, open at 1000. The timer starts when the map is
    // built, not when the search answers.
    vi.advanceTimersByTime(LIST_DELAY_MS - 1);
    expect(w.sheets.listOpen.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.sheets.listOpen.value).toBe(true);
    expect(w.sheets.schoolData.value).toEqual(near);
    expect(w.sheets.icon.value).toBe("img/placeIcons/school.png");
  });

  it("a drag or a zoom searches around the new centre and replaces the markers and the list", async () => {
    // The threshold lies between the two centres: the opening search at 49.2 gets `near`, the drag
    // to 49.3 gets `far`.
    const w = world("home", (r) => ({ status: "OK", results: r.location.lat > 49.25 ? far : near }));
    await open(w, "school");
    const map = w.library.last();
    map.drag({ lat: 49.3, lng: -123.1 });
    await settle();
    expect(w.searches.at(-1)).toEqual({ location: { lat: 49.3, lng: -123.1 }, radius: 1500, type: "school" });
    expect(w.sheets.schoolData.value).toEqual(far);
    // The fake keeps removed markers in its list, so they are filtered out to see what is still
    // drawn.
    expect(map.markers.filter((m) => !m.removed).map((m) => m.options.title)).toEqual([
      "This home",
      "far school",
    ]);
    map.zoomTo(14);
    await settle();
    // One search for the opening, one for the drag and one for the zoom.
    expect(w.searches).toHaveLength(3);
  });

  it("a failed or empty search empties the list and keeps the markers of the search before", async () => {
    // The closure reads `answer` at each search, so reassigning it changes what the next drag
    // gets.
    let answer: PlacesResult | Error = { status: "OK", results: near };
    const w = world("home", () => answer);
    await open(w, "school");
    const map = w.library.last();
    // Both count as not found: the list takes the empty places, but the old markers are removed
    // only after a successful search, so the two schools stay.
    for (const next of [new Error("offline"), { status: "ZERO_RESULTS", results: [] }]) {
      answer = next;
      map.drag({ lat: 49.5, lng: -123.5 });
      await settle();
      expect(w.sheets.schoolData.value).toEqual([]);
      expect(map.markers.filter((m) => !m.removed).map((m) => m.options.title)).toEqual([
        "This home",
        "oak elementary",
        "elm secondary",
      ]);
    }
  });

  it("one info window at a time, with the place's name", async () => {
    const w = world("home");
    await open(w, "school");
    const map = w.library.last();
    map.markers[1].tap();
    map.markers[2].tap();
    // The markers share one info window, so the second tap moves it to elm; `opens` counts both
    // taps.
    expect(map.info).toMatchObject({ openedOn: map.markers[2], content: "elm secondary", opens: 2 });
  });

  it("the my-location control recentres on the phone, stores its position and searches there", async () => {
    const w = world("home", () => ({ status: "OK", results: far }), { lat: 49.3, lng: -123.1 });
    await open(w, "restaurant");
    w.library.last().controls[0].tap();
    await settle();
    expect(w.library.last().center).toEqual({ lat: 49.3, lng: -123.1 });
    // The position is stored as strings, under `lat` and `long`, not `lng`.
    expect(w.store.dump()).toMatchObject({ lat: "49.3", long: "-123.1" });
    expect(w.searches.at(-1)).toEqual({
      location: { lat: 49.3, lng: -123.1 },
      radius: 1500,
      type: "restaurant",
    });
  });

  it("a failed position request changes nothing", async () => {
    const w = world("home", undefined, new Error("denied"));
    await open(w, "school");
    w.library.last().controls[0].tap();
    await settle();
    expect(w.library.last().center).toEqual(HOME);
    // The one search is the opening one; the rejected request neither searches nor writes to the
    // store.
    expect(w.searches).toHaveLength(1);
    expect(w.store.dump().lat).toBeUndefined();
  });

  it('"Street" shows the panorama facing 165 with no chevron bar, and "Map" only the listing', async () => {
    const w = world("home");
    await open(w, "street");
    expect(w.library.panoramas.map((p) => p.options)).toEqual([
      { position: HOME, heading: 165, pitch: 0, zoom: 1 },
    ]);
    expect(w.sheets.showBars.value).toBe(false);
    w.sheets.closeMapView();
    // Closing the map leaves the listing open, so a second map can be opened without `openmodel`.
    w.detail.openMapView("simple");
    w.sheets.mapArea(CONTAINER);
    await settle();
    expect(w.library.last().markers).toHaveLength(1);
    expect(w.library.last().controls).toEqual([]);
    // A map without a category returns from `mount` before its search and list timer are set up,
    // so even after the full delay nothing has been searched or opened.
    vi.advanceTimersByTime(LIST_DELAY_MS);
    expect(w.searches).toEqual([]);
    expect(w.sheets.listOpen.value).toBe(false);
  });
});

describe("per screen", () => {
  // The columns are screen, list key, radius, searched type and title. On the following map the
  // screen's health key is also the searched type. The fixed-radius map always searches "hospital"
  // and uses the key only for the title: "saved" searches "hospital" within 10 km yet reads
  // "Health (2)".
  it.each([
    ["home", "hospital", 1500, "hospital", "Hospital (2)"],
    ["search", "hospital", 1500, "hospital", "Hospital (2)"],
    ["alert", "health", 1500, "health", "Health (2)"],
    ["mapResult", "hospital", 1500, "hospital", "Hospital (2)"],
    ["seeall", "hospital", 1500, "hospital", "Hospital (2)"],
    ["saved", "health", 10_000, "hospital", "Health (2)"],
    ["viewMoreProperty", "health", 10_000, "hospital", "Health (2)"],
  ] as const)(
    '"Health" from %s: key %j, %i m of type %j, list %j',
    async (screen, key, radius, type, title) => {
      const w = world(screen);
      await open(w, "health");
      expect(w.sheets.typeMap.value).toBe(key);
      expect(w.searches).toEqual([{ location: HOME, radius, type }]);
      vi.advanceTimersByTime(LIST_DELAY_MS);
      const { placeListTitle } = await import("./mapSheetCtrl");
      expect(placeListTitle(w.sheets.typeMap.value, w.sheets.schoolData.value.length)).toBe(title);
    },
  );

  // Only the searched type differs between the two forms; the category's key is "store" on both.
  it.each([
    ["home", 1500, "store"],
    ["saved", 10_000, "shopping_mall"],
    ["viewMoreProperty", 10_000, "shopping_mall"],
  ] as const)('"Shop" from %s searches %i m of type %j', async (screen, radius, type) => {
    const w = world(screen);
    await open(w, "store");
    expect(w.searches).toEqual([{ location: HOME, radius, type }]);
  });

  it("the fixed-radius map (Saved): one search with the overlay, one shared picture, no control, no chevron", async () => {
    const w = world("saved");
    await open(w, "school");
    const map = w.library.last();
    expect(w.ui.loadingShows.at(-1)).toEqual({ backdrop: false, durationMs: 1000 });
    expect(map.markers.slice(1).map((m) => m.options.icon)).toEqual([
      { url: "img/map/restMark.png" },
      { url: "img/map/restMark.png" },
    ]);
    expect(map.controls).toEqual([]);
    expect(w.sheets.showBars.value).toBe(false);
    expect(w.sheets.icon.value).toBeUndefined();
    // The fixed form registers no drag or zoom listener, so moving the map must leave the count at
    // the single opening search.
    map.drag({ lat: 49.3, lng: -123.1 });
    map.zoomTo(15);
    await settle();
    expect(w.searches).toHaveLength(1);
    map.markers[1].tap();
    expect(map.info.content).toBe("oak elementary");
    vi.advanceTimersByTime(LIST_DELAY_MS);
    expect(w.sheets.listOpen.value).toBe(true);
  });

  // The screens come from the keys of `detailVariants`, so a newly added screen is covered without
  // a change here.
  it.each(Object.keys(detailVariants) as DetailScreen[])(
    "closing the map from %s closes its place list: the detail sheet is what shows",
    async (screen) => {
      const w = world(screen);
      await open(w, "school");
      vi.advanceTimersByTime(LIST_DELAY_MS);
      expect(w.sheets.listOpen.value).toBe(true);
      w.sheets.closeMapView();
      expect(w.sheets.mapKind.value).toBeNull();
      expect(w.sheets.listOpen.value).toBe(false);
      expect(w.detail.open.value).toBe(true);
    },
  );
});

describe("the map's lifecycle", () => {
  it.each(MAP_KINDS)('"%s": closing removes everything the map added, and its timer', async (kind) => {
    const w = world("home");
    await open(w, kind);
    // "Street" builds a panorama and no map, hence the `?.`. On category maps the drag brings a
    // second set of markers, so the check below also covers markers that were replaced.
    w.library.last()?.drag({ lat: 49.21, lng: -123 });
    await settle();
    w.sheets.closeMapView();
    expect(w.library.live()).toEqual({ maps: 0, markers: 0, listeners: 0, controls: 0, panoramas: 0 });
    vi.advanceTimersByTime(LIST_DELAY_MS * 2);
    expect(w.sheets.listOpen.value).toBe(false);
  });

  it("an answer that arrives after the map closed draws nothing; the next map is fresh", async () => {
    // Starts as a no-op so that it can be called before TypeScript knows it was assigned; the held
    // search puts its own `resolve` here.
    let release: (value: PlacesResult) => void = () => {};
    const w = world("home");
    // Hold the first search.
    w.maps.nearbyPlaces = vi.fn(() => new Promise<PlacesResult>((resolve) => (release = resolve)));
    await open(w, "school");
    w.sheets.closeMapView();
    // The answer reaches a closed sheet, which must drop it before it touches the list or the map:
    // `far` would otherwise show up in `schoolData`.
    release({ status: "OK", results: far });
    await settle();
    expect(w.library.live().markers).toBe(0);
    expect(w.sheets.schoolData.value).toEqual([]);
    w.maps.nearbyPlaces = vi.fn(async () => ({ status: "OK", results: near }));
    w.detail.openMapView("school");
    w.sheets.mapArea(CONTAINER);
    await settle();
    // A closed sheet is never mounted again; reopening makes a new one, with a second map.
    expect(w.library.maps).toHaveLength(2);
    expect(w.sheets.schoolData.value).toEqual(near);
  });

  it("leaving the screen closes the map and the place map", async () => {
    const w = world("search");
    await open(w, "school");
    w.sheets.showPlaceDetail(near[0]);
    // The place map needs both its area and the elapsed delay, in either order; here the area
    // comes first and the timer draws the map.
    w.sheets.placeMapArea(CONTAINER);
    vi.advanceTimersByTime(PLACE_MAP_DELAY_MS);
    await settle();
    expect(w.library.live().maps).toBe(2);
    // Neither sheet is closed by hand: the `onLeave` handler has to close both maps.
    w.leave();
    expect(w.library.live()).toEqual({ maps: 0, markers: 0, listeners: 0, controls: 0, panoramas: 0 });
  });
});

describe("the place detail sheet", () => {
  const withLink = (href: string) =>
    place(
      "oak elementary",
      { lat: 49.201, lng: -123 },
      { photos: [{ html_attributions: [`<a href="${href}">Jo</a>`] }] },
    );

  it("draws its own map a second after it opens: the place at zoom 12 with the category icon at 40 px", async () => {
    const w = world("home");
    await open(w, "school");
    w.sheets.showPlaceDetail(near[0]);
    w.sheets.placeMapArea(CONTAINER);
    await settle();
    // Still only the map view's own map, since the place map's delay has not run.
    expect(w.library.maps).toHaveLength(1);
    vi.advanceTimersByTime(PLACE_MAP_DELAY_MS);
    await settle();
    const placeMap = w.library.last();
    expect(placeMap.center).toEqual(near[0].geometry.location);
    expect(placeMap.zoom).toBe(12);
    expect(placeMap.markers.map((m) => m.options.icon)).toEqual([
      { url: "img/placeIcons/school.png", size: 40 },
    ]);
    w.sheets.clloeemymodel();
    expect(placeMap.destroyed).toBe(true);
    expect(w.sheets.tsData.value).toBeNull();
    // The map view stays as it was.
    expect(w.library.maps[0].destroyed).toBe(false);
  });

  it.each([
    ["a web address", "https://places.example/p/1", withLink("https://places.example/p/1")],
    ["a script target", undefined, withLink("javascript:alert(1)")],
    ["no photos", undefined, near[1]],
  ])("with %s the link's target is %j", async (_case, url, shownPlace) => {
    const w = world("home");
    await open(w, "school");
    // Right after a place whose link leads somewhere.
    w.sheets.showPlaceDetail(withLink("https://places.example/p/9"));
    // Closing clears `tsData` but not `myfinalUrl`, so the next place has to overwrite the link,
    // with undefined when it has none. Without the earlier place, the two undefined cases would
    // pass on the signal's initial value.
    w.sheets.clloeemymodel();
    w.sheets.showPlaceDetail(shownPlace);
    expect(w.sheets.tsData.value).toBe(shownPlace);
    expect(w.sheets.myfinalUrl.value).toBe(url);
  });
});

describe("the neighbourhood button", () => {
  it("stores the listing shown as goLocation and opens the neighbourhood screen, naming this route", async () => {
    const w = world("home");
    w.detail.openmodel(ITEM, 0, "1");
    await settle();
    w.detail.openNeighbourhood();
    // The numeric latitude shows that the loaded listing was stored, not ITEM with its string
    // "49.2".
    expect(JSON.parse(w.store.dump().goLocation)).toMatchObject({ id: 42, latitude: 49.2 });
    // The route "/nav/home" is encoded so that its slashes survive as one query value;
    // `openedFrom` decodes it again.
    expect(w.nav.visits).toEqual(["/localInformation?from=%2Fnav%2Fhome"]);
  });
});
