/*
 * Tests the Saved tab, with its saved searches and its paged favourites, along with two behaviours
 * it shares with the Alerts tab: asking a visitor without an account to log in, and coping with a
 * missing network. The fake server keeps its own lists, so a delete or an un-marked heart shows up
 * in the next load just as it would from a real one. `shows(2)` switches to the favourites and
 * loads them; `shows(1)` goes back to the searches. Requests are told apart by method number, and
 * held answers let a test choose the order in which they arrive.
 */
import { describe, expect, it, vi } from "vitest";
import { fakeWorld, settle } from "../../../test/fakePlatform";
import { alertCtrl } from "./alertCtrl";
import { savedCtrl } from "./savedCtrl";

/**
 * One id is text and the other a number, so deleting and filtering must work with both.
 */
const SEARCHES = [
  {
    search_id: "11",
    search_title: "Kits condos",
    search_string: "https://x/api/api.php?method=10&search=Kitsilano",
    search_name: "Kitsilano",
  },
  {
    search_id: 12,
    search_title: "Surrey houses",
    search_string: "https://x/api/api.php?method=10&search=Surrey",
    search_name: "Surrey",
  },
];
/**
 * The heart's state also comes in both forms, "1" and 1, as do the prices.
 */
const FAVOURITES = [
  { id: 501, wishlist: "1", price: "1250000", prop_type: "House" },
  { id: 502, wishlist: 1, price: 899000, prop_type: "Apartment" },
];

/**
 * A signed-in Saved tab whose server remembers changes: 36 deletes a search, 6 changes a
 * favourite's mark, and 35 and 12 list whatever is left. Pass another store to change who is
 * signed in.
 */
function savedScreen(store: Record<string, string> = { uID: "4", uEmail: "ana@example.com" }) {
  const world = fakeWorld({ store, route: "/nav/saved" });
  // Both lists are copies that the handlers reassign, so the shared constants stay whole for other
  // tests.
  let favourites: unknown[] = [...FAVOURITES];
  let searches: unknown[] = [...SEARCHES];
  world.http
    .on(35, () => ({ json: { status: true, data: searches } }))
    .on(36, (_r, params) => {
      searches = searches.filter(
        (s) => String((s as { search_id: unknown }).search_id) !== params.get("search_id"),
      );
      return { json: { status: true } };
    })
    .on(12, () =>
      favourites.length
        ? { json: { status: true, property: favourites } }
        : { json: { status: false, message: "No favourites" } },
    )
    .on(6, (_r, params) => {
      // Type "0" un-marks, and only then does the favourite leave the server's list; other types
      // are answered without a change.
      if (params.get("type") === "0")
        favourites = favourites.filter(
          (f) => String((f as { id: unknown }).id) !== params.get("property_id"),
        );
      return { json: { status: true } };
    })
    .on(5, (_r, params) => ({
      json: { status: true, property: [{ id: Number(params.get("id")), wishlist: "1", title: "Detail" }] },
    }));
  const ctrl = savedCtrl(world.ctx);
  return { world, ctrl };
}

// The same guest rules hold for both tabs, so each case runs once per controller.
describe.each([
  ["the Saved tab", "/nav/saved", (ctx: Parameters<typeof savedCtrl>[0]) => savedCtrl(ctx)],
  ["the Alerts tab", "/nav/alert", (ctx: Parameters<typeof alertCtrl>[0]) => alertCtrl(ctx)],
])("%s without a signed-in user", (_name, route, create) => {
  // The third value is the answer given to the pop-up and the fourth is where it leads: OK to the
  // login, Cancel to the home tab.
  it.each([
    ["a guest", { uID: "0" }, true, "login"],
    ["a guest", { uID: "0" }, false, "nav.home"],
    // Log Out leaves LoggedStatus "0" and no user id: no request may go out with user_id "".
    ["after Log Out", { LoggedStatus: "0" }, true, "login"],
    ["after Log Out", { LoggedStatus: "0" }, false, "nav.home"],
  ])(
    "%s (store %j) is asked to log in and nothing is sent; OK %s goes to %s",
    async (_who, store, ok, state) => {
      const world = fakeWorld({ store, route });
      create(world.ctx);
      await settle();
      expect(world.ui.popups).toEqual([{ kind: "confirm", options: { template: "Please login" } }]);
      world.ui.answer(ok);
      await settle();
      expect(world.nav.visits).toEqual([state]);
      // No request of any kind, neither before the question nor after its answer.
      expect(world.http.requests).toEqual([]);
    },
  );
});

/** A network the test takes away and gives back; `listeners` counts who waits for it. */
function testNetwork(online: boolean) {
  const listeners = new Set<() => void>();
  const state = { online };
  return {
    listeners,
    network: {
      online: () => state.online,
      onOnline(listener: () => void) {
        listeners.add(listener);
        // `void` drops the boolean that `delete` returns, so the unsubscribe function returns
        // nothing.
        return () => void listeners.delete(listener);
      },
    },
    set(next: boolean) {
      state.online = next;
      // Only coming back online notifies. The set is copied first, so a listener may unsubscribe
      // itself or add another during the loop without changing this round.
      if (next) for (const listener of [...listeners]) listener();
    },
  };
}

// Three lists, one behaviour. Each case names the request that fails, a good answer for it, and
// how to open the tab and read its notice and row count.
describe.each([
  {
    tab: "the Saved Search list",
    method: 35,
    answer: { json: { status: true, data: SEARCHES } },
    open: (world: ReturnType<typeof fakeWorld>) => {
      const ctrl = savedCtrl(world.ctx);
      return { needsConnection: ctrl.searchesNeedConnection, shown: () => ctrl.savedData.value.length };
    },
  },
  {
    tab: "the Favourites list",
    method: 12,
    answer: { json: { status: true, property: FAVOURITES } },
    open: (world: ReturnType<typeof fakeWorld>) => {
      const ctrl = savedCtrl(world.ctx);
      // The favourites load only when their tab is shown, so without this call the failing request
      // would never be sent.
      ctrl.shows(2);
      return { needsConnection: ctrl.needsConnection, shown: () => ctrl.categoryData.value.length };
    },
  },
  {
    tab: "the Alerts tab",
    method: 45,
    answer: { json: { status: true, data: [{ alert_id: 1, timing: 1, title: "New listing near you" }] } },
    open: (world: ReturnType<typeof fakeWorld>) => {
      const ctrl = alertCtrl(world.ctx);
      // An undefined list, meaning no answer yet, counts as zero rows.
      return { needsConnection: ctrl.needsConnection, shown: () => ctrl.notifList.value?.length ?? 0 };
    },
  },
])("$tab without a network", ({ method, answer, open }) => {
  /** The tab opened with the network on or off; `kept` answers as the worker's kept copy would. */
  function offlineWorld(online = false, kept?: typeof answer) {
    const net = testNetwork(online);
    const world = fakeWorld({ store: { uID: "4" }, platform: { network: net.network } });
    // The order matters: 35 first gets a good empty answer, so the searches loaded at entry do not
    // disturb the Favourites case. When `method` is 35 itself, the second registration replaces
    // the first.
    world.http.on(35, { json: { status: true, data: [] } }).on(method, kept ?? { fail: true });
    return { world, net, screen: open(world) };
  }

  it("says it needs a connection when nothing kept answers, and loads once the network is back", async () => {
    const { world, net, screen } = offlineWorld();
    await settle();
    expect(screen.needsConnection.value).toBe(true);
    expect(world.ui.loadingVisible).toBe(false);
    // The good answer has to be in place before the network returns, because going online sends
    // the request at once.
    world.http.on(method, answer);
    net.set(true);
    await settle();
    expect(screen.needsConnection.value).toBe(false);
    expect(screen.shown()).toBeGreaterThan(0);
  });

  it("shows the kept answer offline without the notice, and loads again once the network is back", async () => {
    const { world, net, screen } = offlineWorld(false, answer);
    await settle();
    // Counted before the network returns, so the comparison below allows exactly one more load and
    // no retries after it.
    const sent = world.http.paramsOf(method).length;
    expect(screen.needsConnection.value).toBe(false);
    expect(screen.shown()).toBeGreaterThan(0);
    net.set(true);
    await settle();
    expect(world.http.paramsOf(method).length).toBe(sent + 1);
  });

  // Going online loads at once and that try fails, so another follows after 1 s. It fails too, and
  // the next comes 2 s later and succeeds, which is `afterOnline + 2` in all.
  it("back online, loads again while the first tries still fail, then stops trying", async () => {
    vi.useFakeTimers();
    try {
      const { world, net, screen } = offlineWorld();
      await settle();
      net.set(true);
      await settle();
      const tries = () => world.http.paramsOf(method).length;
      const afterOnline = tries();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(tries()).toBe(afterOnline + 1);
      // Replaced after the 1 s retry has failed and before the 2 s wait ends, so the second retry
      // is the first to succeed.
      world.http.on(method, answer);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(tries()).toBe(afterOnline + 2);
      expect(screen.needsConnection.value).toBe(false);
      expect(screen.shown()).toBeGreaterThan(0);
      // A minute is far longer than the remaining 4 s wait, so a retry still planned would show up
      // here.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(tries()).toBe(afterOnline + 2);
    } finally {
      // In `finally`, so that a failed assertion does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it("a failure while online is no missing connection", async () => {
    // The request fails with the network up; the notice depends on being offline, not on the
    // failure alone.
    const { screen } = offlineWorld(true);
    await settle();
    expect(screen.needsConnection.value).toBe(false);
  });

  it("stops waiting for the network when the tab is left", () => {
    const { world, net } = offlineWorld();
    // No settling is needed: the tab subscribes to the network while its controller is being
    // created.
    expect(net.listeners.size).toBeGreaterThan(0);
    world.leave();
    expect(net.listeners.size).toBe(0);
  });
});

describe("the Saved tab", () => {
  it("loads the saved searches at entry and the favourites only with their tab, each time it is shown", async () => {
    const { world, ctrl } = savedScreen();
    await settle();
    // Entry loads the searches alone; the favourites wait for `shows(2)`.
    expect(world.http.methods()).toEqual(["35"]);
    expect(world.http.paramsOf(35)[0].get("user_id")).toBe("4");
    expect(ctrl.savedsearch.value).toBe(true);
    expect(ctrl.savedData.value.map((s) => s.search_title)).toEqual(["Kits condos", "Surrey houses"]);

    ctrl.shows(2);
    await settle();
    expect(ctrl.savedsearch.value).toBe(false);
    expect(ctrl.categoryData.value.map((f) => f.id)).toEqual([501, 502]);
    ctrl.shows(1);
    // Returning to the favourites loads them afresh, even though they were shown a moment before.
    ctrl.shows(2);
    await settle();
    // Each load of the favourites asks for their latest changes again.
    expect(world.http.methods()).toEqual(["35", "12", "71", "12", "71"]);
    // One request covers all the cards, with their ids joined by commas.
    expect(world.http.paramsOf(71)[0].get("ids")).toBe("501,502");
  });

  it("shows each favourite's latest change on its card", async () => {
    const world = fakeWorld({ store: { uID: "4" } });
    // The change times are in seconds, while `Date.now()` gives milliseconds.
    const now = Date.now() / 1000;
    world.http
      .on(35, { json: { status: true, data: [] } })
      .on(12, { json: { status: true, property: FAVOURITES, total_records: 2 } })
      .on(71, {
        json: {
          status: true,
          data: [
            {
              id: 501,
              kind: "price",
              at: now - 2 * 86_400 - 60,
              date: "",
              old_value: "1000000",
              new_value: "968000",
              percent: -3.2,
            },
            { id: 502, kind: "listed", at: now - 60, date: "", old_value: "", new_value: "899000" },
          ],
        },
      });
    const ctrl = savedCtrl(world.ctx);
    await settle();
    ctrl.shows(2);
    await settle();
    // The cut from 1,000,000 to 968,000 is the -3.2 percent sent, shown without its sign. It lies
    // two days and one minute back, so it reads "2 days ago", while the listing of a minute ago
    // reads "today".
    expect(ctrl.categoryData.value.map((item) => ctrl.changeOf(item))).toEqual([
      "Price cut 3.2 % · 2 days ago",
      "Listed · today",
    ]);
  });

  it("keeps a saved search's alert frequency on the server, and puts it back when refused", async () => {
    const world = fakeWorld({ store: { uID: "4" } });
    world.http
      .on(35, {
        json: { status: true, data: [{ search_id: 7, search_title: "Kits", frequency: "instant" }] },
      })
      .on(72, { json: { status: false, message: "That saved search does not exist." } });
    const ctrl = savedCtrl(world.ctx);
    await settle();
    ctrl.setFrequency(ctrl.savedData.value[0], "daily");
    // Read before settling: the new frequency shows at once, and the refusal later puts "instant"
    // back.
    expect(ctrl.savedData.value[0].frequency).toBe("daily");
    await settle();
    expect(world.http.paramsOf(72)[0].get("frequency")).toBe("daily");
    expect(ctrl.savedData.value[0].frequency).toBe("instant");
    expect(world.ui.popups).toEqual([
      { kind: "alert", options: { template: "That saved search does not exist." } },
    ]);
  });

  it("shows a favourite the answer holds twice as one card", async () => {
    const world = fakeWorld({ store: { uID: "4" } });
    // The duplicate's id is the text "501" beside the number 501, so it is found only if ids are
    // compared across both types. The first copy is the one kept.
    const twice = [...FAVOURITES, { ...FAVOURITES[0], id: "501" }];
    world.http
      .on(35, { json: { status: true, data: [] } })
      .on(12, { json: { status: true, property: twice } });
    const ctrl = savedCtrl(world.ctx);
    await settle();
    ctrl.shows(2);
    await settle();
    expect(ctrl.categoryData.value.map((f) => f.id)).toEqual([501, 502]);
  });

  it("shows the sorry picture when the favourites answer is not true, and an empty list without data", async () => {
    const world = fakeWorld({ store: { uID: "4" } });
    // The favourites' refusal is the number 0 rather than false, and neither answer carries a
    // list.
    world.http.on(35, { json: { status: false } }).on(12, { json: { status: 0, message: "none" } });
    const ctrl = savedCtrl(world.ctx);
    await settle();
    expect(ctrl.savedData.value).toEqual([]);
    ctrl.shows(2);
    await settle();
    expect(ctrl.divFav.value).toBe(1);
    expect(ctrl.categoryData.value).toEqual([]);
    // A refused list is shown by the picture alone, without a pop-up.
    expect(world.ui.popups).toEqual([]);
  });

  it("reopens a saved search in the Search tab through the store, sending nothing", async () => {
    const { world, ctrl } = savedScreen();
    await settle();
    const row = ctrl.savedData.value[0];
    ctrl.showSave(row.search_string, row.search_name);
    expect(world.store.dump()).toMatchObject({
      myUrl: SEARCHES[0].search_string,
      search_name: "Kitsilano",
      fromSave: "true",
    });
    expect(world.nav.visits).toEqual(["nav.search"]);
    // Still only the request from entry: the search is handed over through the store, and this tab
    // does not run it.
    expect(world.http.methods()).toEqual(["35"]);
  });

  it("deletes a saved search without a question and loads the list again", async () => {
    const { world, ctrl } = savedScreen();
    await settle();
    ctrl.delete(12);
    await settle();
    expect(world.http.paramsOf(36).map((p) => p.get("search_id"))).toEqual(["12"]);
    // The second 35 comes after the delete, so it returns the list without search 12.
    expect(world.http.methods()).toEqual(["35", "36", "35"]);
    expect(ctrl.savedData.value.map((s) => s.search_id)).toEqual(["11"]);
    expect(world.ui.popups).toEqual([]);
    expect(world.ui.loadingVisible).toBe(false);
    expect(world.nav.visits).toEqual([]);
  });

  it("a card's heart un-marks the favourite, reloads the list and opens nothing", async () => {
    const { world, ctrl } = savedScreen();
    ctrl.shows(2);
    await settle();
    const item = ctrl.categoryData.value[0];
    ctrl.makeFavs(item, 0);
    // The heart changes at once, before the server has answered and the list has been loaded
    // again.
    expect(ctrl.categoryData.value[0].wishlist).toBe("0");
    ctrl.openmodel(item, 0); // the same tap reaches the card
    await settle();
    expect(world.http.paramsOf(6).map((p) => `${p.get("type")}/${p.get("property_id")}`)).toEqual(["0/501"]);
    // The tap that un-marked the favourite also called `openmodel`, and that call must not open
    // the sheet.
    expect(ctrl.detail.open.value).toBe(false);
    expect(ctrl.categoryData.value.map((f) => f.id)).toEqual([502]);
  });

  it("opens a favourite in the detail sheet; un-marked there, it has left the list when the sheet closes", async () => {
    const { world, ctrl } = savedScreen();
    ctrl.shows(2);
    await settle();
    ctrl.openmodel(ctrl.categoryData.value[1], 1);
    await settle();
    expect(ctrl.detail.open.value).toBe(true);
    expect(world.store.getItem("goLocation")).toContain('"id":502');
    ctrl.detail.makeFav(ctrl.detail.Homedata.value!);
    await settle();
    // The server has already dropped 502, but the list behind the open sheet stays as it was.
    expect(ctrl.categoryData.value.map((f) => f.id)).toEqual([501, 502]);
    // Closing the sheet is what loads the favourites again, and 502 is then gone.
    ctrl.detail.hideModelwithAPI();
    await settle();
    expect(ctrl.detail.open.value).toBe(false);
    expect(ctrl.categoryData.value.map((f) => f.id)).toEqual([501]);
    // The favourites are still the tab shown; closing the sheet does not switch back to the
    // searches.
    expect(ctrl.savedsearch.value).toBe(false);
  });
});

describe("the favourites, a page at a time", () => {
  const PAGE = 20;
  /** A user with `count` favourites, sent as the server pages them. */
  function manyFavourites(count: number) {
    const world = fakeWorld({ store: { uID: "4" }, route: "/nav/saved" });
    let favourites = Array.from({ length: count }, (_, i) => ({
      id: 1000 + i,
      wishlist: "1",
      price: 500000,
    }));
    // Pages count from 1. With 45 favourites, page 3 is `slice(40, 60)` and holds the last 5; a
    // page past the end is refused but still carries the total.
    world.http.on(35, { json: { status: true, data: [] } }).on(12, (_r, params) => {
      const page = Number(params.get("currentpage"));
      const property = favourites.slice((page - 1) * PAGE, page * PAGE);
      return property.length
        ? { json: { status: true, property, total_records: favourites.length } }
        : { json: { status: false, message: "No more", property: [], total_records: favourites.length } };
    });
    const ctrl = savedCtrl(world.ctx);
    // Puts a new favourite at the front, as if marked elsewhere, which pushes each later one down
    // by a place.
    const mark = (id: number) => {
      favourites = [{ id, wishlist: "1", price: 1 }, ...favourites];
    };
    return { world, ctrl, mark };
  }
  const pagesAsked = (world: ReturnType<typeof fakeWorld>) =>
    world.http.paramsOf(12).map((p) => p.get("currentpage"));

  it("loads page after page as the list's end comes near, until every favourite shows once", async () => {
    const { world, ctrl } = manyFavourites(45);
    ctrl.shows(2);
    await settle();
    expect(ctrl.categoryData.value).toHaveLength(PAGE);
    expect(ctrl.favMore.value).toBe(true);
    // Page 1 came with `shows(2)`, so two rounds fetch pages 2 and 3. The other two rounds check
    // that nothing is asked once all 45 are shown.
    for (const _ of [1, 2, 3, 4]) {
      ctrl.loadMoreFav();
      ctrl.loadMoreFav(); // a second call while the page is on its way asks nothing more
      await settle();
    }
    expect(pagesAsked(world)).toEqual(["1", "2", "3"]);
    expect(ctrl.categoryData.value.map((f) => f.id)).toEqual(Array.from({ length: 45 }, (_, i) => 1000 + i));
    expect(ctrl.favMore.value).toBe(false);
    // Counts one finished load per page, so the calls that asked for nothing did not raise it.
    expect(ctrl.favLoadsDone.value).toBe(3);
    expect(world.ui.popups).toEqual([]);
  });

  it("after a heart, loads again as many pages as were shown, and shows them together", async () => {
    const { world, ctrl } = manyFavourites(45);
    // This handler accepts the heart without removing the favourite, so the total stays 45 and the
    // reload brings two full pages.
    world.http.on(6, { json: { status: true } });
    ctrl.shows(2);
    await settle();
    ctrl.loadMoreFav();
    await settle();
    // Row 30 lies on the second page, so a reload of page 1 alone would lose the person's place in
    // the list.
    ctrl.makeFavs(ctrl.categoryData.value[30], 30);
    await settle();
    expect(pagesAsked(world)).toEqual(["1", "2", "1", "2"]);
    expect(ctrl.categoryData.value).toHaveLength(40);
    expect(ctrl.favMore.value).toBe(true);
    expect(world.ui.loadingVisible).toBe(false);
    ctrl.loadMoreFav();
    await settle();
    // Paging goes on after the reloaded pages: the next one asked for is 3.
    expect(pagesAsked(world).at(-1)).toBe("3");
    expect(ctrl.categoryData.value).toHaveLength(45);
  });

  it("asks for the reload's pages at once, and shows them in their order whichever answers first", async () => {
    const { world, ctrl } = manyFavourites(45);
    world.http.on(6, { json: { status: true } });
    ctrl.shows(2);
    await settle();
    ctrl.loadMoreFav();
    await settle();
    // The requests already held are counted first, so the two reload requests can be found by
    // position whatever came before.
    const before = world.http.held.length;
    const pageAnswer = (page: number) => ({
      json: {
        status: true,
        property: Array.from({ length: PAGE }, (_, i) => ({
          id: 1000 + (page - 1) * PAGE + i,
          wishlist: "1",
        })),
        total_records: 45,
      },
    });
    // From here page requests wait, so the test decides which of the two answers first.
    world.http.on(12, { hold: true });
    ctrl.makeFavs(ctrl.categoryData.value[30], 30);
    await settle();
    // Both pages are on their way before either has answered.
    expect(pagesAsked(world)).toEqual(["1", "2", "1", "2"]);
    expect(world.http.held.length - before).toBe(2);
    // Page 2 answers first, so showing pages as they arrive would put ids 1020 to 1039 ahead of
    // 1000.
    world.http.held[before + 1].answer(pageAnswer(2));
    await settle();
    // One page is still missing, so the overlay stays until both have answered.
    expect(world.ui.loadingVisible).toBe(true);
    world.http.held[before].answer(pageAnswer(1));
    await settle();
    expect(ctrl.categoryData.value.map((f) => f.id)).toEqual(Array.from({ length: 40 }, (_, i) => 1000 + i));
    expect(world.ui.loadingVisible).toBe(false);
  });

  it("shows a favourite once when one marked meanwhile moves the pages down", async () => {
    const { ctrl, mark } = manyFavourites(30);
    ctrl.shows(2);
    await settle();
    // Page 2 now starts one favourite earlier: it holds 1019 to 1029, and 1019 is already shown.
    // 20 rows plus 11, less the repeated one, make 30. The new favourite, 1, sits on page 1 and is
    // not loaded here.
    mark(1);
    ctrl.loadMoreFav();
    await settle();
    const ids = ctrl.categoryData.value.map((f) => f.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(30);
  });

  it("starts again from the first page when the tab is shown again, dropping a page asked for before", async () => {
    const { world, ctrl } = manyFavourites(45);
    ctrl.shows(2);
    await settle();
    world.http.on(12, { hold: true });
    ctrl.loadMoreFav();
    ctrl.shows(1);
    ctrl.shows(2);
    // Held in the order they were sent: page 2 from `loadMoreFav`, then page 1 from showing the
    // tab again. Both are out before anything settles.
    const [stale, fresh] = world.http.held;
    fresh.answer({ json: { status: true, property: [{ id: 7 }], total_records: 1 } });
    // The older request answers last, with a total of 45. Had it been used, id 8 would appear and
    // `favMore` would be true.
    stale.answer({ json: { status: true, property: [{ id: 8 }], total_records: 45 } });
    await settle();
    expect(ctrl.categoryData.value.map((f) => f.id)).toEqual([7]);
    expect(ctrl.favMore.value).toBe(false);
    expect(world.ui.loadingVisible).toBe(false);
  });
});
