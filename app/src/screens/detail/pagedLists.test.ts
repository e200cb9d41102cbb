/*
 * Runs the search screen and the feed screen against a fake market that changes between their
 * requests. Both are opened behind one small interface, so the same tests hold for each. A test
 * changes the market, makes the screen ask again, then reads the cards, the count of new homes and
 * the parameters that were sent. `settle` is awaited after each request, since the answer reaches
 * the screen's state asynchronously.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakeAnswer, fakeWorld, settle } from "../../../test/fakePlatform";
import { viewMorePropertyCtrl } from "../home/viewMorePropertyCtrl";
import { searchCtrl } from "../search/searchCtrl";
import { NEW_LISTINGS_CHECK_MS } from "./newListingsCheck";
import type { ListItem } from "./property";

/**
 * A market that answers list pages as the server does: newest first, in pages of 10, and from
 * where the page before ended when asked with its marks (`upto`, `after`).
 */
function movingMarket(count: number) {
  // An id doubles as a listing's age: 35 homes are 35, 34 down to 1, so a higher id is a newer
  // home.
  let ids = Array.from({ length: count }, (_, i) => count - i);
  const answer = (params: URLSearchParams): FakeAnswer => {
    const upto = params.get("upto");
    const after = params.get("after");
    let from = ids;
    if (upto !== null) from = from.filter((id) => id <= Number(upto));
    let page: number[];
    if (after !== null) {
      // The mark "26_26" gives 26, and the page is the next ten ids below it, 25 to 16. Because it
      // compares ids and not positions, a home that has left the market shifts nothing.
      const last = Number(after.split("_")[1]);
      page = from.filter((id) => id < last).slice(0, 10);
    } else {
      // The page number counts only without an `after` mark: page 2 is then the slice from 10 to
      // 20.
      const n = Number(params.get("currentpage") || "1");
      page = from.slice((n - 1) * 10, n * 10);
    }
    // Without `upto` the newest home is the market's own top, so a fresh page 1 counts no new
    // ones. With `upto` 35 and homes 36 and 37 added, the count is 2.
    const newest = upto === null ? Math.max(...ids) : Number(upto);
    return {
      json: {
        status: true,
        total_records: from.length,
        property: page.map((id) => ({ id, title: `Home ${id}` })),
        listed_upto: newest,
        after: `${page.at(-1)}_${page.at(-1)}`,
        new_records: ids.filter((id) => id > newest).length,
      },
    };
  };
  return {
    answer,
    /** New homes at the top; `drop` leaves the market. */
    change(added: number, drop?: number) {
      const top = Math.max(...ids);
      // Two homes added over a top of 35 come out as 37, 36, which keeps the list newest first.
      ids = [...Array.from({ length: added }, (_, i) => top + added - i), ...ids.filter((id) => id !== drop)];
    },
  };
}

/**
 * What the tests use of either screen. The state is read through functions because it changes
 * after opening; a value copied once would stay at its first state.
 */
interface Screen {
  items(): readonly ListItem[];
  newListings(): number;
  loadMore(): void;
  showNewListings(): void;
  scrollTopToken(): number;
}

const SCREENS: Array<[string, Record<string, string>, (world: ReturnType<typeof fakeWorld>) => Screen]> = [
  [
    "Search's default list",
    {},
    (world) => {
      const ctrl = searchCtrl(world.ctx);
      return {
        items: () => ctrl.categoryData.value,
        newListings: () => ctrl.newListings.value,
        loadMore: ctrl.loadMore,
        showNewListings: ctrl.showNewListings,
        scrollTopToken: () => ctrl.scrollTopToken.value,
      };
    },
  ],
  [
    "the feed screen",
    { pageApiStatus: "1", pageNameStatus: "New Listing" },
    (world) => {
      const ctrl = viewMorePropertyCtrl(world.ctx);
      ctrl.loadMore(); // the area's first firing, as the screen starts
      return {
        items: () => ctrl.list.value,
        newListings: () => ctrl.newListings.value,
        loadMore: ctrl.loadMore,
        showNewListings: ctrl.showNewListings,
        scrollTopToken: () => ctrl.scrollTopToken.value,
      };
    },
  ],
];

describe.each(SCREENS)("%s while the market lists new homes", (_, store, open) => {
  function opened() {
    // Each test gets a market of its own, as `change` alters it; 35 homes fill three pages and
    // half of a fourth.
    const market = movingMarket(35);
    const world = fakeWorld({ store: { uID: "4", city: "Surrey", ...store } });
    world.http.on(10, (_r, params) => market.answer(params));
    return { market, world, screen: open(world) };
  }

  it("shows every home once, none skipped, and announces the new ones", async () => {
    const { market, world, screen } = opened();
    await settle();
    // Two homes listed and one shown leaves before page 2 is asked for.
    market.change(2, 33);
    screen.loadMore();
    await settle();
    screen.loadMore();
    await settle();
    const ids = screen.items().map((x) => x.id);
    // Home 33 was shown on page 1 before it left, so it stays in the list, while 36 and 37 appear
    // only in the count. Three pages make 35 down to 6.
    expect(ids).toEqual(Array.from({ length: 30 }, (__, i) => 35 - i));
    const second = world.http.paramsOf(10)[1];
    expect([second.get("upto"), second.get("after")]).toEqual(["35", "26_26"]);
    expect(screen.newListings()).toBe(2);
  });

  it("the banner's tap shows the list again from its top, the new homes first", async () => {
    const { market, world, screen } = opened();
    await settle();
    market.change(2);
    screen.loadMore();
    await settle();
    const token = screen.scrollTopToken();
    screen.showNewListings();
    await settle();
    const asked = world.http.paramsOf(10).at(-1)!;
    // The new page 1 must carry no marks: with the old `upto` of 35 the market would answer
    // without 36 and 37.
    expect([asked.get("currentpage"), asked.get("upto"), asked.get("after")]).toEqual(["1", null, null]);
    expect(screen.items().map((x) => x.id)).toEqual(Array.from({ length: 10 }, (__, i) => 37 - i));
    expect(screen.newListings()).toBe(0);
    expect(screen.scrollTopToken()).toBeGreaterThan(token);
    screen.loadMore();
    await settle();
    // Later pages go on from the new page 1, so their mark is its newest home, 37.
    expect(world.http.paramsOf(10).at(-1)!.get("upto")).toBe("37");
    expect(screen.items()).toHaveLength(20);
  });

  it("asks once a minute, as of page 1, and announces the homes listed since without a scroll; not once left", async () => {
    // The fake clock is set before the screen opens, so that the interval the screen starts runs
    // on it.
    vi.useFakeTimers();
    const { market, world, screen } = opened();
    await settle();
    vi.advanceTimersByTime(NEW_LISTINGS_CHECK_MS);
    await settle();
    expect(screen.newListings()).toBe(0);
    market.change(3);
    vi.advanceTimersByTime(NEW_LISTINGS_CHECK_MS);
    await settle();
    expect(screen.newListings()).toBe(3);
    // The first request is the opening page 1; the two left are the checks, one before and one
    // after the market changed.
    const asked = world.http.paramsOf(10).slice(1);
    expect(asked.map((p) => [p.get("currentpage"), p.get("upto"), p.get("after")])).toEqual([
      ["1", "35", null],
      ["1", "35", null],
    ]);
    // The check asks nothing of the list shown: it stays page 1 as it was.
    expect(screen.items().map((x) => x.id)).toEqual(Array.from({ length: 10 }, (__, i) => 35 - i));
    world.leave();
    vi.advanceTimersByTime(NEW_LISTINGS_CHECK_MS * 3);
    await settle();
    // Page 1 and two checks make three requests, and three more minutes after leaving add none.
    expect(world.http.paramsOf(10)).toHaveLength(3);
  });
});

afterEach(() => {
  // Runs after a failed test too, so the fake clock does not carry over into the next one.
  vi.useRealTimers();
});
