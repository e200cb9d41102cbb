/*
 * Drives the search controller against a fake store, server, pop-ups and navigation, then checks
 * what it sent and the state it left. `searchScreen` seeds the store, registers answers by method
 * number and creates the controller, which asks for its first list unprompted. A test then calls
 * controller methods and reads the recorded requests and the `.value` fields. The clock is faked
 * throughout, so answers are awaited with `settle` and the typing pause and lost-request limit are
 * passed by advancing time. Cases needing a failing, held or special answer register it over the
 * usual one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeAnswer, fakeWorld, settle } from "../../../test/fakePlatform";
import { REQUEST_TIMEOUT_MS } from "../../services/services";
import { LOST_AFTER_MS, type SearchCtrl, SUGGEST_PAUSE_MS, searchCtrl } from "./searchCtrl";

/** A page of `total` listings in pages of 10, ids counting from the page's first. */
const page = (n: number, total: number, from = 0): FakeAnswer => ({
  json: {
    status: true,
    total_records: String(total),
    property: Array.from({ length: Math.max(0, Math.min(10, total - (n - 1) * 10)) }, (_, i) => ({
      id: from + (n - 1) * 10 + i,
      whishlist: "0",
    })),
  },
});
/**
 * The coordinates are text, the form in which a picked place is later read back from the store.
 */
const BURNABY = { label: "Burnaby, BC", value: "Burnaby", typ: "City", lat: "49.2488", lng: "-122.9805" };

/** The server: 35 listings everywhere, 25 sorted ones; suggestions for whatever is typed. */
function searchScreen(store: Record<string, string> = {}) {
  // User "7" counts as signed in and Vancouver is the default list's place. A case's own entries
  // are spread last, so they override both.
  const world = fakeWorld({ store: { uID: "7", city: "Vancouver", ...store } });
  world.http.on(10, (_r, p) => page(Number(p.get("currentpage")), 35));
  // Sorted listings have ids from 1000, apart from the 0 to 34 of method 10. Overlapping ids would
  // be dropped as already shown when a page is appended.
  world.http.on(17, (_r, p) => page(Number(p.get("currentpage")), 25, 1000));
  world.http.on(9, { json: { status: true, records: [BURNABY] } });
  // Each of the filter sheet's lists carries its own method number as its value, so a test can
  // tell which answer ended up in which list.
  for (const method of [13, 14, 15, 33]) {
    world.http.on(method, { json: { status: 1, data: [{ value: `${method}`, label: `L${method}` }] } });
  }
  // An answer registered after this line but before the first `settle` still governs the first
  // list request; the cases that hold that request depend on it.
  const ctrl = searchCtrl(world.ctx);
  return { world, ctrl };
}

/**
 * The newest request of any method, parsed. It throws when nothing has been sent, so call it only
 * after a request is expected.
 */
const last = (world: ReturnType<typeof fakeWorld>) => new URL(world.http.urls().at(-1)!);

/**
 * Goes through the whole typing path: the text, the full pause that lets the lookup go out, then a
 * pick of the first suggestion. The pick reads `searchdata`, so it has to come after the pause.
 */
async function typeAndPick(ctrl: SearchCtrl) {
  ctrl.searchResult("Burn");
  await vi.advanceTimersByTimeAsync(SUGGEST_PAUSE_MS);
  ctrl.searchByCity(ctrl.searchdata.value[0]);
  await settle();
}

/**
 * Opens the sheet, sets at least 3 beds and applies. The first `settle` lets the sheet's list
 * answers arrive before the edit; the second lets the filtered page arrive.
 */
async function applyFilter(ctrl: SearchCtrl) {
  ctrl.openFilterModal();
  await settle();
  ctrl.editFilter("beds", "3");
  ctrl.SearchPropType();
  await settle();
}

// Installed before each controller is created, so that its timers are on the fake clock from the
// start.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Each list source: how the list gets it, what its page 1 and next page ask, and the flags its answer leaves. */
const SOURCES: Array<{
  source: string;
  store?: Record<string, string>;
  start(ctrl: SearchCtrl): Promise<void>;
  page1: Record<string, string>;
  flags: Record<string, boolean>;
}> = [
  {
    source: "default list (newest in the city)",
    // Nothing to do here: the default list loads by itself when the controller starts.
    start: async () => {},
    page1: { method: "10", search: "Vancouver", col: "date", order: "desc", typ: "City", user_id: "7" },
    flags: { savedSearchT: false, sortByIs: false, isFilter: false, searchScroll: false, properyLoad: true },
  },
  {
    source: "reopened saved search",
    store: {
      fromSave: "true",
      myUrl: "https://test.tovira.example/api/api.php?method=10&search=Surrey&typ=City",
      search_name: "Surrey",
    },
    // The store alone starts this source: with `fromSave` set to "true", the controller sends the
    // stored `myUrl` in place of the default request.
    start: async () => {},
    page1: { method: "10", search: "Surrey", typ: "City" },
    flags: { savedSearchT: true, sortByIs: false, isFilter: false, searchScroll: false, properyLoad: false },
  },
  {
    source: "place search",
    start: typeAndPick,
    page1: { method: "10", search: "Burnaby", typ: "City", user_id: "7" },
    flags: { savedSearchT: false, sortByIs: false, isFilter: false, searchScroll: true, properyLoad: true },
  },
  {
    source: "filter",
    start: applyFilter,
    page1: { method: "10", search: "Vancouver", beds: "3", showopenhousealso: "false", openhouse: "no" },
    flags: { savedSearchT: false, sortByIs: false, isFilter: true, searchScroll: false, properyLoad: true },
  },
  {
    source: "sort of a place (with the filter fields)",
    // The box still names Vancouver, so the sort goes out as a method 10 place request and carries
    // the filter fields along.
    start: async (ctrl) => ctrl.propertySorting("price", "asc"),
    page1: { method: "10", search: "Vancouver", col: "price", order: "asc", showpenhousealso: "false" },
    flags: { savedSearchT: false, sortByIs: true, isFilter: false, searchScroll: false, properyLoad: true },
  },
  {
    source: "sort of all listings (empty box)",
    // With the box emptied first there is no place to search in, and the same call goes out as
    // method 17.
    start: async (ctrl) => {
      ctrl.clearMe();
      ctrl.propertySorting("bed", "desc");
    },
    page1: { method: "17", col: "bed", order: "desc", user_id: "7" },
    flags: { savedSearchT: false, sortByIs: true, isFilter: false, searchScroll: false, properyLoad: true },
  },
];

describe("the list's sources", () => {
  it.each(SOURCES)("$source: page 1, saveUrl, the flags, and what loadMore asks next", async (row) => {
    const { world, ctrl } = searchScreen(row.store);
    await settle();
    await row.start(ctrl);
    await settle();
    const first = last(world);
    // Comparing key and value as a pair makes a failure name the parameter that differs.
    for (const [key, value] of Object.entries(row.page1))
      expect([key, first.searchParams.get(key)]).toEqual([key, value]);
    // The page number is appended to a reopened search, so a URL may hold `currentpage` twice. The
    // last one is the page being asked for.
    expect(first.searchParams.getAll("currentpage").at(-1)).toBe("1");
    expect(ctrl.saveUrl.value).toBe(first.href);
    expect(ctrl.flags.value).toEqual(row.flags);
    expect(ctrl.categoryData.value).toHaveLength(10);

    // Counted just before paging, so the check below proves that one `loadMore` sends exactly one
    // request.
    const sentBefore = world.http.requests.length;
    ctrl.loadMore();
    await settle();
    expect(world.http.requests.length).toBe(sentBefore + 1);
    const next = last(world);
    // The same search, at its next page; the list grows and saveUrl stays page 1's.
    const withoutPage = (u: URL) =>
      [...u.searchParams].filter(([key]) => key !== "currentpage").map(([k, v]) => `${k}=${v}`);
    // Apart from the page number the two requests must agree in every parameter and in their
    // order. A sort or filter lost between pages would mix two different searches in one list.
    expect(withoutPage(next)).toEqual(withoutPage(first));
    expect(next.searchParams.getAll("currentpage").at(-1)).toBe("2");
    expect(ctrl.categoryData.value).toHaveLength(20);
    // `saveUrl` is what gets saved as the search, so it has to keep naming page 1 however far the
    // list has been paged.
    expect(ctrl.saveUrl.value).toBe(first.href);
  });

  it("pages stop at total_records: 35 listings take four pages, and the fifth is never asked", async () => {
    const { world, ctrl } = searchScreen();
    await settle();
    // The start brings page 1 and the first three rounds bring pages 2 to 4, the last with 35 - 30
    // = 5 listings. The list then equals the total, so the remaining two rounds send nothing.
    for (let i = 0; i < 5; i++) {
      ctrl.loadMore();
      await settle();
    }
    expect(world.http.paramsOf(10).map((p) => p.get("currentpage"))).toEqual(["1", "2", "3", "4"]);
    expect(ctrl.categoryData.value).toHaveLength(35);
    expect(ctrl.noMoreItemsAvailable.value).toBe(true);
    expect(ctrl.totalCountLoad.value).toBe("35");
  });

  it("loadMore while a page is on its way asks for nothing (the area fires as the screen starts)", async () => {
    const { world, ctrl } = searchScreen();
    // Registered before the first `settle`, so the start request itself is left unanswered and
    // both `loadMore` calls meet a page still on its way.
    world.http.on(10, { hold: true });
    await settle();
    ctrl.loadMore();
    ctrl.loadMore();
    expect(world.http.requests).toHaveLength(1);
  });

  it("a sort after a reopened saved search ends it: the next page comes from the sort", async () => {
    const { world, ctrl } = searchScreen({
      fromSave: "true",
      myUrl: "https://test.tovira.example/api/api.php?method=10&search=Surrey",
      search_name: "",
    });
    await settle();
    // The empty `search_name` leaves no place in the box, so this sort uses method 17. A saved
    // search is looked at before a sort when paging, so page 2 comes from method 17 only if the
    // sort's answer cleared `savedSearchT`.
    ctrl.propertySorting("date", "asc");
    await settle();
    ctrl.loadMore();
    await settle();
    expect(world.http.paramsOf(17).map((p) => p.get("currentpage"))).toEqual(["1", "2"]);
    expect(ctrl.flags.value.savedSearchT).toBe(false);
  });
});

describe("start", () => {
  it("a filter applied on an earlier visit comes back: the stored filter search, sorted as stored", async () => {
    const { world, ctrl } = searchScreen({
      city: "Richmond",
      FilterUrl: "https://test.tovira.example/api/api.php?method=10",
      priceRangeFrom: "500000",
      beds: "2",
      ybf: "1990",
      openhouse: "true",
      soryBy: "price",
      searchOrder: "desc",
    });
    await settle();
    // The first list request already carries the stored filter and sort, so no unfiltered list is
    // fetched before it. A bound missing from the store, such as `pmax`, is sent empty.
    const sent = world.http.paramsOf(10)[0];
    expect(Object.fromEntries(sent)).toMatchObject({
      search: "Richmond",
      pmin: "500000",
      pmax: "",
      beds: "2",
      ybf: "1990",
      col: "price",
      order: "desc",
      currentpage: "1",
      showopenhousealso: "true",
    });
    expect(ctrl.filter.value).toMatchObject({ priceRangeFrom: "500000", beds: "2", openhouse: "true" });
    // The restored filter search counts as the default list, so paging goes on through
    // `properyLoad` and not through `isFilter`.
    expect(ctrl.flags.value.properyLoad).toBe(true);
  });

  it("a saved search reopens from myUrl with '&currentpage=' appended; fromSave is set back", async () => {
    // This stored request already ends in a page number. It is kept as it stands, encoded space
    // included, and the new page is added after it.
    const myUrl = "https://test.tovira.example/api/api.php?method=10&search=North%20Vancouver&currentpage=1";
    const { world, ctrl } = searchScreen({ fromSave: "true", myUrl, search_name: "North Vancouver" });
    await settle();
    expect(world.http.urls()).toEqual([`${myUrl}&currentpage=1`]);
    expect(ctrl.saveUrl.value).toBe(`${myUrl}&currentpage=1`);
    expect(ctrl.search.inputPlace.value).toBe("North Vancouver");
    // Set back once used, so that the saved search is opened for this one visit.
    expect(world.store.getItem("fromSave")).toBe("false");
    ctrl.loadMore();
    await settle();
    expect(world.http.urls()[1]).toBe(`${myUrl}&currentpage=2`);
  });

  it.each([
    "https://elsewhere.example/api/api.php?method=10",
    "https://test.tovira.example/other.php?method=10",
    "https://test.tovira.example.evil.example/api/api.php?method=10",
    "javascript:alert(1)",
    "",
  ])("a stored search that is no request of the service is refused without being sent: %s", async (myUrl) => {
    // Both console methods are watched because the refused request must not be written out either;
    // the last check looks for its query in everything they were given.
    const log = vi.spyOn(console, "log");
    const error = vi.spyOn(console, "error");
    const { world } = searchScreen({ fromSave: "true", myUrl });
    await settle();
    // Every string starts with "", so the empty case is left out of the prefix comparison, which
    // would otherwise always match.
    expect(world.http.urls().some((u) => myUrl !== "" && u.startsWith(myUrl))).toBe(false);
    expect(world.ui.popups[0]).toEqual({
      kind: "alert",
      options: { title: "Alert", template: "This saved search cannot be opened." },
    });
    // The default list shows instead.
    expect(world.http.paramsOf(10)[0].get("search")).toBe("Vancouver");
    expect([...log.mock.calls, ...error.mock.calls].flat().join(" ")).not.toContain("method=10");
  });
});

describe("typing and suggestions", () => {
  it("sends one lookup per typing pause, and shows its suggestions", async () => {
    const { world, ctrl } = searchScreen();
    await settle();
    // Each wait ends 50 ms short of the pause and the next text starts it afresh. The last 50 ms,
    // advanced after the loop, complete the pause for "Burn" alone.
    for (const text of ["B", "Bu", "Bur", "Burn"]) {
      ctrl.searchResult(text);
      await vi.advanceTimersByTimeAsync(SUGGEST_PAUSE_MS - 50);
    }
    expect(world.http.paramsOf(9)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(50);
    await settle();
    expect(world.http.paramsOf(9).map((p) => p.get("search"))).toEqual(["Burn"]);
    expect(ctrl.searchdata.value).toEqual([BURNABY]);
    expect(ctrl.hideSearchedList.value).toBe(0);
    expect(ctrl.suggestionShown.value).toBe(true);
  });

  it("drops an older text's answer that arrives after the newer one", async () => {
    const { world, ctrl } = searchScreen();
    world.http.on(9, { hold: true });
    await settle();
    ctrl.searchResult("Bur");
    await vi.advanceTimersByTimeAsync(SUGGEST_PAUSE_MS);
    ctrl.searchResult("Burnaby");
    await vi.advanceTimersByTimeAsync(SUGGEST_PAUSE_MS);
    // Held requests are listed in the order they were sent, so the first belongs to "Bur" and the
    // second to "Burnaby".
    const [bur, burnaby] = world.http.held;
    burnaby.answer({ json: { status: 1, records: [BURNABY] } });
    await settle();
    // The older lookup is answered last. Were it taken in, the suggestions would no longer match
    // the text in the box.
    bur.answer({ json: { status: 1, records: [{ label: "Burke Mountain", value: "Burke Mountain" }] } });
    await settle();
    expect(ctrl.searchdata.value).toEqual([BURNABY]);
    // The overlay must come down although one of the two answers was dropped.
    expect(world.ui.loadingVisible).toBe(false);
  });

  it("a lookup that finds nothing shows its message over an empty list, which stops paging", async () => {
    const { world, ctrl } = searchScreen();
    world.http.on(9, { json: { status: false, message: 'No places match "Zzz".', records: [] } });
    await settle();
    ctrl.searchResult("Zzz");
    await vi.advanceTimersByTimeAsync(SUGGEST_PAUSE_MS);
    await settle();
    expect(ctrl.errorMSG.value).toBe('No places match "Zzz".');
    expect(ctrl.categoryData.value).toEqual([]);
    expect(ctrl.hideSearchedList.value).toBe(1);
    // Only the list is emptied. The count still belongs to the last list answer, so it cannot be
    // used to tell that the lookup found nothing.
    expect(ctrl.totalCountLoad.value).toBe("35");
    // The count of 35 exceeds the empty list, so only an explicit stop keeps this call from asking
    // for another page.
    ctrl.loadMore();
    expect(world.http.paramsOf(10)).toHaveLength(1);
  });

  it("emptying the box reloads the default list from page 1; the clear mark leaves the list", async () => {
    const { world, ctrl } = searchScreen();
    await settle();
    await typeAndPick(ctrl);
    expect(world.store.getItem("lat")).toBe("49.2488");
    expect(world.store.getItem("city")).toBe("Burnaby");
    ctrl.clearMe();
    // Clearing the box changes the text alone; the listings stay until a search replaces them.
    expect(ctrl.search.inputPlace.value).toBe("");
    expect(ctrl.categoryData.value).toHaveLength(10);
    const sent = world.http.requests.length;
    // Empty text reloads the list and is not looked up. The reload asks for Burnaby, the city
    // stored by the pick, and not for the Vancouver the screen started with.
    ctrl.searchResult("");
    await settle();
    expect(world.http.requests.length).toBe(sent + 1);
    const reload = last(world);
    expect([reload.searchParams.get("search"), reload.searchParams.get("currentpage")]).toEqual([
      "Burnaby",
      "1",
    ]);
  });

  it("Enter takes the first suggestion; before they have come, the first one the text finds", async () => {
    const { world, ctrl } = searchScreen();
    // Two suggestions are returned, so taking the first is a real choice.
    world.http.on(9, { json: { status: true, records: [BURNABY, { ...BURNABY, value: "Burnaby North" }] } });
    await settle();
    ctrl.searchResult("Burn");
    await vi.advanceTimersByTimeAsync(SUGGEST_PAUSE_MS);
    await settle();
    ctrl.takeFirstSuggestion();
    await settle();
    expect(ctrl.search.inputPlace.value).toBe("Burnaby");
    expect(ctrl.hideSearchedList.value).toBe(1);
    expect(last(world).searchParams.get("search")).toBe("Burnaby");

    // Typed and entered within the pause: one lookup at once, and its first suggestion is searched.
    ctrl.searchResult("Burnaby N");
    // Called before the pause has run out, while no suggestions for the new text exist. The lookup
    // has to go out now, and its first result is searched when it arrives.
    ctrl.takeFirstSuggestion();
    await settle();
    // Runs out the pause that the typing began. If Enter had left that timer in place, a third
    // lookup would appear in the list below.
    await vi.advanceTimersByTimeAsync(SUGGEST_PAUSE_MS);
    expect(world.http.paramsOf(9).map((p) => p.get("search"))).toEqual(["Burn", "Burnaby N"]);
    expect(ctrl.searchdata.value).toEqual([]);
    expect(ctrl.suggestionShown.value).toBe(false);
    expect(last(world).searchParams.get("search")).toBe("Burnaby");
    expect(world.store.getItem("city")).toBe("Burnaby");
  });

  it("closing the suggestions keeps the text and the list, and a lookup on its way shows nothing", async () => {
    const { world, ctrl } = searchScreen();
    await settle();
    ctrl.searchResult("Burn");
    await vi.advanceTimersByTimeAsync(SUGGEST_PAUSE_MS);
    await settle();
    ctrl.closeSuggestions();
    expect([ctrl.hideSearchedList.value, ctrl.suggestionShown.value]).toEqual([1, false]);
    world.http.on(9, { hold: true });
    ctrl.searchResult("Burna");
    await vi.advanceTimersByTimeAsync(SUGGEST_PAUSE_MS);
    // Closes while the lookup is still held. Its answer comes afterwards and must not open the
    // suggestions again, and the typed text has to survive.
    ctrl.closeSuggestions();
    world.http.held[0].answer({ json: { status: true, records: [BURNABY] } });
    await settle();
    expect([ctrl.hideSearchedList.value, ctrl.suggestionShown.value]).toEqual([1, false]);
    expect(ctrl.search.inputPlace.value).toBe("Burna");
    expect(ctrl.categoryData.value).toHaveLength(10);
  });

  it("a place search with one match shows exactly it, with no paging", async () => {
    const { world, ctrl } = searchScreen();
    // Only the "MLS" type gets the single listing, with an id outside the default list's range, so
    // the result cannot be mistaken for a leftover of that list.
    world.http.on(10, (_r, p) => (p.get("typ") === "MLS" ? page(1, 1, 500) : page(1, 35)));
    await settle();
    ctrl.searchByCity({ value: "R3000001", typ: "MLS" });
    await settle();
    expect(ctrl.categoryData.value.map((i) => i.id)).toEqual([500]);
    expect(ctrl.noMoreItemsAvailable.value).toBe(true);
  });
});

describe("a request that gets no answer", () => {
  it.each([
    ["a place search", (ctrl: SearchCtrl) => ctrl.searchByCity(BURNABY)],
    ["a sort", (ctrl: SearchCtrl) => ctrl.propertySorting("price", "asc")],
    ["a filter", (ctrl: SearchCtrl) => ctrl.SearchPropType()],
  ])(
    "%s: the overlay comes down, the list and its paging stay, and paging resumes after the time limit",
    async (_name, start) => {
      const { world, ctrl } = searchScreen();
      await settle();
      // Kept for an identity check: after the failure `categoryData` must be this very array,
      // neither rebuilt nor emptied.
      const shown = ctrl.categoryData.value;
      // A sort may use either list method, depending on the box, so both are made to fail.
      world.http.on(10, { fail: true }).on(17, { fail: true });
      start(ctrl);
      await settle();
      expect(world.ui.loadingVisible).toBe(false);
      expect(ctrl.categoryData.value).toBe(shown);
      // Flags change when an answer arrives. With none, the default list stays the source, so
      // paging can carry on with the list that is still on screen.
      expect(ctrl.flags.value).toMatchObject({
        properyLoad: true,
        sortByIs: false,
        isFilter: false,
        searchScroll: false,
      });
      // Asked too early: the count stays at two, the start request and the failed one.
      ctrl.loadMore();
      const sent = world.http.requests.length;
      expect(sent).toBe(2);
      await vi.advanceTimersByTimeAsync(LOST_AFTER_MS);
      // The wait must outlast the request's own time limit. If it were shorter, paging could
      // resume while the earlier request might still be answered.
      expect(LOST_AFTER_MS).toBeGreaterThan(REQUEST_TIMEOUT_MS);
      world.http.on(10, (_r, p) => page(Number(p.get("currentpage")), 35));
      ctrl.loadMore();
      await settle();
      // The next page of the list still shown: the default list's page 2.
      expect(last(world).searchParams.get("currentpage")).toBe("2");
      // Sorting by date marks the default list, so the resumed page belongs to it and not to the
      // search that failed.
      expect(last(world).searchParams.get("col")).toBe("date");
      expect(ctrl.categoryData.value).toHaveLength(20);
    },
  );

  it("a later search's answer is not overwritten by an earlier page that arrives after it", async () => {
    const { world, ctrl } = searchScreen();
    await settle();
    // Held so that page 2 of the old list and page 1 of the new search are both on their way, to
    // be answered in reverse order.
    world.http.on(10, { hold: true });
    ctrl.loadMore();
    ctrl.searchByCity(BURNABY);
    const [page2, burnaby] = world.http.held;
    burnaby.answer(page(1, 3, 900));
    await settle();
    // Page 2 belongs to a list no longer shown. Appending it would put ten Vancouver listings
    // under the three of Burnaby.
    page2.answer(page(2, 35));
    await settle();
    expect(ctrl.categoryData.value.map((i) => i.id)).toEqual([900, 901, 902]);
  });
});

describe("the filter sheet", () => {
  it("opens with the stored filter, fetches its four lists (years after square feet) and keeps a list whose answer fails", async () => {
    const { world, ctrl } = searchScreen({ beds: "4", ybt: "2001" });
    // The refusal must leave `propertyTypeData` as it was, here still empty, without holding up
    // the other three lists.
    world.http.on(15, { json: { status: false } });
    await settle();
    ctrl.openFilterModal();
    await settle();
    // The first method is the start's own list request, so it is cut off before the order is
    // compared.
    expect(world.http.methods().slice(1)).toEqual(["13", "15", "14", "33"]);
    expect(ctrl.filter.value).toMatchObject({ beds: "4", ybt: "2001", priceRangeFrom: "" });
    expect(ctrl.filterOpen.value).toBe(true);
    expect(ctrl.priceList.value).toEqual([{ value: "13", label: "L13" }]);
    expect(ctrl.propertyTypeData.value).toEqual([]);
    expect(ctrl.YearLists.value).toEqual([{ value: "33", label: "L33" }]);
  });

  it.each([
    ["2010", "1990", true],
    ["1990", "2010", false],
    ["2010", "", false],
    ["", "1990", false],
  ])("From %s To %s: the year check refuses = %s", async (ybf, ybt, refused) => {
    const { world, ctrl } = searchScreen();
    await settle();
    ctrl.openFilterModal();
    await settle();
    ctrl.editFilter("ybf", ybf);
    ctrl.editFilter("ybt", ybt);
    // Taken after the sheet has opened, so the difference counts only what applying the filter
    // sends.
    const sent = world.http.paramsOf(10).length;
    ctrl.SearchPropType();
    await settle();
    if (refused) {
      expect(world.ui.popups).toEqual([
        { kind: "alert", options: { title: "Error", template: "Please set valid range prompt" } },
      ]);
      // A refused range empties both years and leaves the sheet open for another choice. Nothing
      // is sent, so the list is untouched.
      expect(ctrl.filter.value).toMatchObject({ ybf: "", ybt: "" });
      expect(ctrl.filterOpen.value).toBe(true);
      expect(world.http.paramsOf(10)).toHaveLength(sent);
    } else {
      expect(world.ui.popups).toEqual([]);
      expect(world.http.paramsOf(10)).toHaveLength(sent + 1);
    }
  });

  it("a success stores the filter, its first-page request and the sort in force", async () => {
    const { world, ctrl } = searchScreen();
    await settle();
    // This sort is made first so that the filter has one to carry: its request must include the
    // column and order in force.
    ctrl.propertySorting("price", "asc");
    await settle();
    ctrl.openFilterModal();
    await settle();
    ctrl.editFilter("priceRangeTo", "900000");
    ctrl.setOpenHouse(true);
    ctrl.SearchPropType();
    await settle();
    const sent = last(world);
    expect(Object.fromEntries(sent.searchParams)).toMatchObject({
      pmax: "900000",
      col: "price",
      order: "asc",
      showopenhousealso: "true",
    });
    // Untouched fields are stored too, as "" for `beds`. Otherwise a bound from an earlier filter
    // would survive in the store and return on the next visit.
    expect(world.store.dump()).toMatchObject({
      FilterUrl: sent.href,
      priceRangeTo: "900000",
      beds: "",
      openhouse: "true",
      soryBy: "price",
      searchOrder: "asc",
    });
    // The filter takes over as source. A sort is looked at before a filter when paging, so a
    // `sortByIs` left on would send the next page to the wrong search.
    expect(ctrl.flags.value).toMatchObject({ isFilter: true, sortByIs: false });
  });

  it("a refused filter leaves an empty list with a count of 0 and no message", async () => {
    const { world, ctrl } = searchScreen();
    await settle();
    world.http.on(10, { json: { status: false, message: "No listings match your search." } });
    ctrl.SearchPropType();
    await settle();
    // A refused first page is one of the cases where the list is replaced without listings, and
    // its count becomes "0" with it.
    expect([ctrl.categoryData.value.length, ctrl.totalCountLoad.value]).toEqual([0, "0"]);
    expect(ctrl.noMoreItemsAvailable.value).toBe(true);
    expect(world.ui.popups).toEqual([]);
    // The filter's request is stored only on success, so a refused one cannot come back on a later
    // visit.
    expect(world.store.getItem("FilterUrl")).toBeNull();
  });

  it.each([
    ["opened and cancelled", (ctrl: SearchCtrl) => ctrl.openFilterModal()],
    [
      "Reset and cancelled",
      (ctrl: SearchCtrl) => {
        ctrl.openFilterModal();
        ctrl.resetData();
      },
    ],
  ])("%s: paging goes on with the list shown", async (_name, act) => {
    const { world, ctrl } = searchScreen();
    await settle();
    await applyFilter(ctrl);
    act(ctrl);
    // An edit that is never applied. It must not leak into the next page, which would then
    // continue a different search from the one shown.
    ctrl.editFilter("baths", "2");
    ctrl.closeFilterModal();
    await settle();
    ctrl.loadMore();
    await settle();
    const next = last(world);
    // Page 2 repeats the applied filter: 3 beds as chosen, and `baths` empty although the sheet
    // held "2" when it was cancelled.
    expect(Object.fromEntries(next.searchParams)).toMatchObject({
      beds: "3",
      baths: "",
      currentpage: "2",
      search: "Vancouver",
    });
    expect(ctrl.search.inputPlace.value).toBe("Vancouver");
    expect(ctrl.categoryData.value).toHaveLength(20);
  });

  it("Reset then Apply filters the default list's place with an empty box", async () => {
    // The screen starts in Delta and the pick then moves to Burnaby. Two different places make it
    // visible which one a reset returns to.
    const { world, ctrl } = searchScreen({ city: "Delta" });
    await settle();
    await typeAndPick(ctrl);
    ctrl.openFilterModal();
    ctrl.resetData();
    expect(ctrl.filterOpen.value).toBe(true);
    ctrl.SearchPropType();
    await settle();
    expect(Object.fromEntries(world.http.paramsOf(10).at(-1)!)).toMatchObject({
      search: "Delta",
      typ: "",
      beds: "",
    });
    expect(ctrl.search.inputPlace.value).toBe("");
    // A filter answer does not touch `searchScroll`, which the place search had set. Its false
    // here therefore has to come from the reset.
    expect(ctrl.flags.value).toMatchObject({ isFilter: true, searchScroll: false, properyLoad: true });
  });
});

describe("sorting", () => {
  it("the three cases: a new order restarts, the same while it is the source pages on, the same after another search restarts with the count emptied", async () => {
    const { world, ctrl } = searchScreen();
    await settle();
    // The empty box makes these sorts use method 17, keeping them apart from the filter's method
    // 10 requests.
    ctrl.clearMe();
    ctrl.propertySorting("price", "asc");
    await settle();
    // The same row again while it is the source means the next page: the list grows from 10 to 20
    // and does not start over.
    ctrl.propertySorting("price", "asc");
    await settle();
    expect(world.http.paramsOf(17).map((p) => p.get("currentpage"))).toEqual(["1", "2"]);
    expect(ctrl.categoryData.value).toHaveLength(20);

    // The filter ends the sort as source, so the same row chosen next restarts at page 1.
    await applyFilter(ctrl);
    world.http.on(17, { hold: true });
    ctrl.propertySorting("price", "asc");
    // Checked while the answer is held: the count is emptied when the sort is sent, not when its
    // listings arrive.
    expect(ctrl.totalCountLoad.value).toBe("");
    expect(world.http.paramsOf(17).at(-1)?.get("currentpage")).toBe("1");

    // Another direction goes out at once, even though the previous sort has not been answered.
    ctrl.propertySorting("price", "desc");
    expect(world.http.paramsOf(17).at(-1)?.get("order")).toBe("desc");
  });

  it("within a place of under 10 matches: exactly the answer's listings and no paging", async () => {
    const { world, ctrl } = searchScreen();
    await settle();
    await typeAndPick(ctrl);
    // Six matches, of which this answer brings four: the list is what came, and paging stops.
    const four = {
      json: { status: 1, total_records: 6, property: [0, 1, 2, 3].map((i) => ({ id: 700 + i })) },
    };
    // Only the sort by area gets the short answer. Four of six is not the full total, so paging
    // would go on if it weren't for the rule on totals below 10.
    world.http.on(10, (_r, p) => (p.get("col") === "area" ? four : page(1, 35)));
    ctrl.propertySorting("area", "asc");
    await settle();
    expect(ctrl.categoryData.value.map((i) => i.id)).toEqual([700, 701, 702, 703]);
    expect(ctrl.noMoreItemsAvailable.value).toBe(true);
  });

  it("a place search empties the filter in memory, so the sort sends none of it", async () => {
    const { world, ctrl } = searchScreen({ beds: "3" });
    await settle();
    ctrl.openFilterModal();
    await settle();
    ctrl.closeFilterModal();
    // Opening the sheet loads the stored filter into memory and closing it leaves it there, so the
    // place search below has something to empty.
    expect(ctrl.filter.value.beds).toBe("3");
    await typeAndPick(ctrl);
    ctrl.propertySorting("bath", "desc");
    await settle();
    expect(Object.fromEntries(last(world).searchParams)).toMatchObject({
      search: "Burnaby",
      beds: "",
      col: "bath",
    });
    // Only the copy in memory is emptied. The stored value remains and would be read again on a
    // later visit.
    expect(world.store.getItem("beds")).toBe("3");
  });
});

describe("saving the search", () => {
  // Method 38 is the check whether a search may be saved and 34 the save itself. The save succeeds
  // unless a case says otherwise.
  function withSaving(store: Record<string, string>, check: unknown, save: unknown = { status: true }) {
    const screen = searchScreen(store);
    screen.world.http.on(38, { json: check }).on(34, { json: save });
    return screen;
  }
  // Saving sends form fields, with the method as the first pair, so the request is found by that
  // pair's value. When none was sent the result is an empty object.
  const posted = (world: ReturnType<typeof fakeWorld>, method: string) =>
    Object.fromEntries(world.http.requests.find((r) => r.form?.[0][1] === method)?.form ?? []);

  it("a guest is asked to log in and never reaches the service; OK opens the login screen", async () => {
    const { world, ctrl } = withSaving({ uID: "0" }, { status: true });
    await settle();
    // Stands for OK on the log-in question; any falsy answer would leave the person on the search
    // screen.
    world.ui.autoAnswer(() => true);
    await ctrl.saveSearch();
    expect(world.ui.popups).toEqual([
      { kind: "confirm", options: { title: "Alert", template: "Please login" } },
    ]);
    expect(world.http.methods()).not.toContain("38");
    expect(world.nav.visits).toEqual(["login"]);
  });

  it("before any list answer there is nothing to save: a pop-up says so and nothing is sent", async () => {
    const { world, ctrl } = withSaving({}, { status: true });
    // Without a first answer `saveUrl` has no value, which is how the controller knows there is no
    // search to save.
    world.http.on(10, { hold: true });
    await settle();
    world.ui.autoAnswer(() => undefined);
    await ctrl.saveSearch();
    expect(world.ui.popups[0].options.template).toBe("Please wait until the results have loaded.");
    expect(world.http.methods()).toEqual(["10"]);
  });

  it("a refused check shows the service's words, and no title is asked", async () => {
    const { world, ctrl } = withSaving({}, { status: false, message: "You have saved this search already." });
    await settle();
    world.ui.autoAnswer(() => undefined);
    await ctrl.saveSearch();
    expect(world.ui.popups).toEqual([
      { kind: "alert", options: { title: "Alert", template: "You have saved this search already." } },
    ]);
    // The overlay shown for the check has to be hidden on the refusal path as well, or it would
    // cover the screen after the alert.
    expect(world.ui.loadingVisible).toBe(false);
  });

  it("the title prompt stays until a title is given; the save sends the page-1 request, title and place", async () => {
    const { world, ctrl } = withSaving(
      {},
      { status: true, message: "You can save this search." },
      { status: true, message: 'Your search has been saved as "Home".' },
    );
    await settle();
    // One entry per pop-up, in order: two empty titles that each bring the prompt back, the
    // accepted title, then the dismissal of the closing alert.
    const answers: unknown[] = ["", "", "Home", undefined];
    world.ui.autoAnswer(() => answers.shift());
    await ctrl.saveSearch();
    expect(world.ui.popups.map((p) => p.kind)).toEqual(["prompt", "prompt", "prompt", "alert"]);
    expect(world.ui.popups[0].options).toMatchObject({ title: "Please insert search name", okText: "Save" });
    expect(world.ui.popups[3].options).toEqual({
      title: "Alert",
      template: 'Your search has been saved as "Home".',
    });
    expect(posted(world, "34")).toEqual({
      method: "34",
      user_id: "7",
      search_string: ctrl.saveUrl.value,
      search_title: "Home",
      search_name: "Vancouver",
    });
  });

  it("Cancel on the title prompt saves nothing", async () => {
    const { world, ctrl } = withSaving({}, { status: true });
    await settle();
    // Undefined stands for Cancel. It differs from the empty title, which asks again, so it ends
    // the prompt before anything is saved.
    world.ui.autoAnswer(() => undefined);
    await ctrl.saveSearch();
    expect(world.http.methods()).not.toContain("34");
  });
});

describe("the view switch and the cards", () => {
  it("Map switches the view and List comes back to the list, with the default list as a source", async () => {
    const { ctrl } = searchScreen();
    await settle();
    expect(ctrl.locations.value).toEqual({ lat: 49.2396192, lng: -123.0516246 });
    ctrl.selectView(true);
    expect(ctrl.mapview.value).toBe(true);
    ctrl.selectView(false);
    expect(ctrl.mapview.value).toBe(false);
    expect(ctrl.flags.value.properyLoad).toBe(true);
  });

  it("in the map view the default list is the box's place from page 1", async () => {
    const { world, ctrl } = searchScreen({ city: "Burnaby" });
    await settle();
    // Moves the default list on to page 2, so the page 1 asked for below shows a restart and not
    // just the first request.
    ctrl.loadMore();
    await settle();
    ctrl.selectView(true);
    // Written straight into the box without a search, so the store still says Burnaby; the request
    // must follow the box.
    ctrl.search.inputPlace.value = "Delta";
    ctrl.onloadProperty();
    await settle();
    expect(Object.fromEntries(world.http.paramsOf(10).at(-1)!)).toMatchObject({
      search: "Delta",
      currentpage: "1",
    });
    expect(ctrl.locationName.value).toBe("Delta");
    // Ten listings, not thirty: the new first page replaces the two already held.
    expect(ctrl.categoryData.value).toHaveLength(10);
  });

  it("a signed-in user's card heart fills at once and does not open the card", async () => {
    const { world, ctrl } = searchScreen();
    world.http.on(6, { json: { status: true } });
    await settle();
    // Nothing is awaited from here to the checks, so the heart must change before the service has
    // answered.
    ctrl.makeFavs(ctrl.categoryData.value[2], 2);
    // Stands for the same tap reaching the card beneath the heart, which must not open the detail.
    ctrl.openmodel(ctrl.categoryData.value[2], 2);
    expect(ctrl.detail.open.value).toBe(false);
    expect(ctrl.categoryData.value[2].whishlist).toBe("1");
    expect(world.http.paramsOf(6)[0].get("type")).toBe("1");
  });
});
