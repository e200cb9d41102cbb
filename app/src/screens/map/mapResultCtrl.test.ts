/*
 * Tests the map results controller with a fake world, a fake map library and a fake document for
 * the price bubbles, plus the rules of its filter. Most screen tests begin with entered(), which
 * lets the first load finish, and then replace a method's answer to shape the next search. Results
 * are read from three places: the signals, the requests recorded by the fake server, and the
 * bubbles and maps still alive in the library. The filter rules are checked first as plain
 * functions and then through the controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeDocument, liveBubbles } from "../../../test/fakeDocument";
import { fakeMapPlatform } from "../../../test/fakeMapApi";
import { fakeWorld, settle } from "../../../test/fakePlatform";
import { FIRST_LOAD_MS, mapResultCtrl } from "./mapResultCtrl";
import { failedCheck, MAP_RESULT_FILTER, withDefaults } from "./mapResultRules";

/**
 * The default price comes from the id, so listing 1 costs "100000" and its bubble reads "$100K".
 * Prices and coordinates are strings, which makes the controller convert them.
 */
const listing = (id: number, lat: string, price = `${id}00000`, lng = "-123.1") => ({
  id,
  price,
  latitude: lat,
  longitude: lng,
  wishlist: "0",
});
/**
 * The second listing has its own price and longitude, so rounding to millions and both axes of the
 * map's fit are covered.
 */
const ALL = [listing(1, "49.25"), listing(2, "49.26", "1557900", "-123.2"), listing(3, "49.27")];

function screen() {
  const maps = fakeMapPlatform(() => ({ status: "OK", results: [] }));
  const world = fakeWorld({
    store: { uID: "7", uEmail: "a@b.co" },
    platform: { maps: maps.maps },
  });
  // The first page of a larger answer.
  world.http.on(4, { json: { status: true, property: ALL, total_records: "593" } });
  // The label repeats the typed text while the value is always "Burnaby", so a test can tell
  // whether a search sent the value, the label or the typing.
  world.http.on(9, (_r, p) => ({
    json: { status: 1, records: [{ label: `${p.get("search")}, BC`, value: "Burnaby", typ: "City" }] },
  }));
  // One listing with a total of 17: the results line must use the server's total, not the length
  // of the list.
  world.http.on(10, { json: { status: 1, property: [listing(7, "49.24")], total_records: 17 } });
  for (const method of [13, 14, 15]) world.http.on(method, { json: { status: 1, data: [] } });
  world.http.on(5, { json: { status: true, property: [listing(1, "49.25")] } });
  const ctrl = mapResultCtrl(world.ctx);
  ctrl.mapArea({ ownerDocument: fakeDocument() } as unknown as HTMLElement);
  return { world, ctrl, library: maps.library };
}

/**
 * The first load waits for a timer, so promises are settled before it to let the screen start and
 * after it to let the answer and the map arrive.
 */
async function entered() {
  const s = screen();
  await settle();
  await vi.advanceTimersByTimeAsync(FIRST_LOAD_MS);
  await settle();
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the map results screen", () => {
  it("starts with the server's total and a price bubble per listing, the map fitted to all of them", async () => {
    const { world, ctrl, library } = await entered();
    expect(world.http.paramsOf(4)[0].get("user_id")).toBe("7");
    expect(ctrl.resultLine.value).toBe("593 Results found!");
    const map = library.last();
    // The outer list holds one entry per fit, so this also proves that the map was fitted once.
    expect(map.fits).toEqual([
      [
        { lat: 49.25, lng: -123.1 },
        { lat: 49.26, lng: -123.2 },
        { lat: 49.27, lng: -123.1 },
      ],
    ]);
    // 1557900 rounds to "$1.6M", while amounts below a million are given in thousands.
    expect(liveBubbles(map).map((b) => b.textContent)).toEqual(["$100K", "$1.6M", "$300K"]);
    expect(map.markers).toEqual([]);
  });

  it("listings whose bubbles would cover each other share a count bubble; its tap zooms in, a single one's shows the card", async () => {
    const { world, ctrl, library } = await entered();
    // Replaces the answer set in screen(), and must do so after entry and before the search that
    // uses it.
    world.http.on(10, {
      json: {
        status: 1,
        total_records: 3,
        property: [listing(7, "49.2400"), listing(8, "49.2401"), listing(9, "49.30", "12400000")],
      },
    });
    ctrl.searchResult("Kingsway");
    ctrl.goSearch();
    await settle();
    const map = library.last();
    // At this zoom the listings at 49.2400 and 49.2401, some 11 m apart, overlap, while the one at
    // 49.30 is kilometres away and keeps its own bubble.
    map.zoomTo(12);
    const [group, single] = liveBubbles(map);
    expect([group.textContent, single.textContent]).toEqual(["2 homes", "$12M"]);
    group.tap();
    // The tap centres on the group's first listing, not on the average of the two, which would be
    // 49.24005, and goes two zoom levels closer.
    expect([map.center, map.zoom]).toEqual([{ lat: 49.24, lng: -123.1 }, 14]);
    expect(ctrl.showallInfoMark.value).toBeNull();
    single.tap();
    expect(ctrl.showallInfoMark.value?.id).toBe(9);
  });

  it("a place suggestion searches by its value and kind, names it in the results line and draws a new map", async () => {
    const { world, ctrl, library } = await entered();
    ctrl.searchResult("Burn");
    await settle();
    expect(ctrl.suggestionsShown.value).toBe(true);
    ctrl.searchByKey(ctrl.searchdata.value[0]);
    await settle();
    expect(Object.fromEntries(world.http.paramsOf(10)[0])).toMatchObject({
      user_id: "7",
      currentpage: "1",
      search: "Burnaby",
      typ: "City",
    });
    expect(ctrl.resultLine.value).toBe("17 Results found for Burnaby");
    // Every result set gets a new map, so the first one must be destroyed or two would share the
    // container.
    expect(library.maps.map((m) => m.destroyed)).toEqual([true, false]);
  });

  it("shows only the suggestions of the latest typing", async () => {
    const { world, ctrl } = await entered();
    // Holds the requests open so that the test can answer them in the opposite order.
    world.http.on(9, { hold: true });
    ctrl.searchResult("Bu");
    ctrl.searchResult("Burn");
    const [older, newer] = world.http.held;
    newer.answer({ json: { status: 1, records: [{ label: "Burnaby, BC", value: "Burnaby" }] } });
    await settle();
    // The reply to "Bu" arrives after the one to "Burn" and must be dropped, or the list would no
    // longer match the field.
    older.answer({ json: { status: 1, records: [{ label: "Bute St", value: "Bute" }] } });
    await settle();
    expect(ctrl.searchdata.value.map((s) => s.label)).toEqual(["Burnaby, BC"]);
  });

  it("the magnifier with an empty field says so and sends nothing", async () => {
    const { world, ctrl } = await entered();
    ctrl.goSearch();
    expect(world.ui.popups[0].options).toMatchObject({
      title: "Oops!",
      template: "Please enter keyword for search!",
    });
    expect(world.http.paramsOf(10)).toHaveLength(0);
  });

  it("a marker's card opens the detail sheet and stores the listing under goLocation", async () => {
    const { world, ctrl, library } = await entered();
    liveBubbles(library.last())[0].tap();
    expect(ctrl.showallInfoMark.value?.id).toBe(1);
    ctrl.openListing(ctrl.showallInfoMark.value!);
    await settle();
    // Opening the listing closes its card, so the card does not remain under the detail sheet.
    expect(ctrl.showallInfoMark.value).toBeNull();
    expect(ctrl.detail.open.value).toBe(true);
    expect(JSON.parse(world.store.dump().goLocation).id).toBe(1);
  });

  it("a result set without listings draws no map and says there is nothing", async () => {
    const { world, ctrl, library } = await entered();
    world.http.on(10, { json: { status: 1, property: [], total_records: 0 } });
    ctrl.searchResult("Nowhere");
    ctrl.goSearch();
    await settle();
    expect(ctrl.resultLine.value).toBe("0 Results found for Nowhere");
    // Checks two things at once: if loaded were false the expression would give false, not 0.
    expect(ctrl.loaded.value && ctrl.getcatData.value.length).toBe(0);
    expect(library.live().maps).toBe(0);
  });

  it("leaving removes the map, its bubbles and its listeners", async () => {
    const { world, library } = await entered();
    world.leave();
    expect(library.live()).toEqual({ maps: 0, markers: 0, listeners: 0, controls: 0, panoramas: 0 });
    // Bubbles are overlays and are counted apart from live(), so they need a check of their own.
    expect(library.liveOverlays()).toBe(0);
  });
});

describe("the map results filter", () => {
  it("starts with years 1 to 9999 and fills every empty field with its default", () => {
    // Only the year range is filled in from the start; the other fields stay empty in the form and
    // get their defaults when the filter is sent.
    expect(MAP_RESULT_FILTER).toMatchObject({ ybf: "1", ybt: "9999", beds: "", priceRangeFrom: "" });
    expect(withDefaults({ ...MAP_RESULT_FILTER, beds: "3" })).toEqual({
      priceRangeFrom: "1",
      priceRangeTo: "20000000000",
      beds: "3",
      property_type: "",
      baths: "0",
      ybf: "1",
      ybt: "9999",
      priceSquareFrom: "1",
      priceSquareTo: "9999",
    });
  });

  // The expected value names the first failing check, or is undefined when the ranges are good.
  // The row with 900000 and 1000000 guards against comparing text, where "9" sorts after "1" and
  // the range would look reversed. Equal prices are refused as well.
  it.each([
    ["500000 to 1000000", { priceRangeFrom: "500000", priceRangeTo: "1000000" }, undefined],
    ["1000000 to 500000", { priceRangeFrom: "1000000", priceRangeTo: "500000" }, "price"],
    ["equal prices", { priceRangeFrom: "500000", priceRangeTo: "500000" }, "price"],
    ["prices compared as numbers", { priceRangeFrom: "900000", priceRangeTo: "1000000" }, undefined],
    ["area 2000 to 1000", { priceSquareFrom: "2000", priceSquareTo: "1000" }, "area"],
    [
      "a bad price is told before a bad area",
      { priceRangeFrom: "9", priceRangeTo: "1", priceSquareFrom: "9", priceSquareTo: "1" },
      "price",
    ],
  ])("%s", (_name, fields, expected) => {
    expect(failedCheck(withDefaults({ ...MAP_RESULT_FILTER, ...fields }))).toBe(expected);
  });

  it("sends the defaults with the place searched, empties the fields and draws the answer", async () => {
    const { world, ctrl } = await entered();
    ctrl.openFilterModal();
    // Opening the filter loads its choices with three requests, and the order in which they are
    // sent is fixed here.
    expect(world.http.methods().slice(-3)).toEqual(["13", "15", "14"]);
    ctrl.editFilter("beds", "3");
    ctrl.SearchPropType();
    await settle();
    // The untouched fields go out with their defaults, and beds keeps the chosen 3. The page is
    // empty here, while a search by suggestion sends "1".
    expect(Object.fromEntries(world.http.paramsOf(10)[0])).toMatchObject({
      search: "",
      beds: "3",
      pmin: "1",
      pmax: "20000000000",
      sqf: "1",
      sqt: "9999",
      ybf: "1",
      ybt: "9999",
      baths: "0",
      currentpage: "",
    });
    // The fields are emptied once the search is sent, so the next opening starts without the old
    // choice.
    expect(ctrl.filter.value.beds).toBe("");
    expect(ctrl.filterOpen.value).toBe(false);
    expect(ctrl.resultLine.value).toBe("17 Results found!");
  });

  // The last object in each row shows what a refusal clears. A bad price empties the area field
  // too, whereas a bad area leaves the beds choice alone.
  it.each([
    [
      "price",
      { priceRangeFrom: "1000000", priceRangeTo: "500000", priceSquareFrom: "100" },
      "Please select valid Price!",
      { priceRangeFrom: "", priceRangeTo: "", priceSquareFrom: "" },
    ],
    [
      "area",
      { priceSquareFrom: "3000", priceSquareTo: "1000", beds: "2" },
      "Please select valid Area!",
      { priceSquareFrom: "", priceSquareTo: "", beds: "2" },
    ],
  ])(
    "a bad %s range is refused with a warning, sends nothing and empties its fields",
    async (_n, fields, text, after) => {
      const { world, ctrl } = await entered();
      // Sets several fields in one step, keeping the starting values of the others.
      ctrl.filter.value = { ...ctrl.filter.value, ...fields };
      ctrl.SearchPropType();
      expect(world.ui.popups[0].options).toMatchObject({ title: "Warning!", template: text });
      expect(world.http.paramsOf(10)).toHaveLength(0);
      expect(ctrl.filter.value).toMatchObject(after);
    },
  );

  it("a refused filter search shows the server's message under Oops! and keeps the map", async () => {
    const { world, ctrl, library } = await entered();
    world.http.on(10, { json: { status: false, message: "No listings match." } });
    ctrl.SearchPropType();
    await settle();
    expect(world.ui.popups[0].options).toMatchObject({ title: "Oops!", template: "No listings match." });
    // The map from the first load is still there: a refused search must not clear results that are
    // already shown.
    expect(library.live().maps).toBe(1);
  });
});
