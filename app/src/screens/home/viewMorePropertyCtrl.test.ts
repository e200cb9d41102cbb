/*
 * Checks the paged feed screen and the see-all list against a fake server. For the feed screen, a
 * handler builds each answer from the requested page number, and the tests call loadMore as the
 * view's load-more area would, settling between calls when a page should arrive. The first
 * loadMore of a screen is ignored by design, so tests make one extra call before they expect page
 * 2.
 */
import { describe, expect, it } from "vitest";
import { fakeWorld, settle } from "../../../test/fakePlatform";
import { seeallCtrl } from "./seeallCtrl";
import { viewMorePropertyCtrl } from "./viewMorePropertyCtrl";

/**
 * Ids run on from `from`, so successive pages hold different homes and none is dropped as already
 * listed. The total is a string, which the controller has to turn into a number.
 */
const page = (from: number, count: number, total: number) => ({
  json: {
    status: true,
    total_records: String(total),
    property: Array.from({ length: count }, (_, i) => ({ id: from + i, whishlist: "0" })),
  },
});

/**
 * `store` is spread last and may override the user and city; `pages` receives the requested page
 * number, counted from 1.
 */
function feedScreen(store: Record<string, string>, pages: (n: number) => unknown) {
  const world = fakeWorld({ store: { uID: "4", city: "Surrey", ...store } });
  world.http.on(10, (_r, params) => pages(Number(params.get("currentpage"))) as never);
  const ctrl = viewMorePropertyCtrl(world.ctx);
  return { world, ctrl };
}

describe("the listing feed screen", () => {
  it("opened by the Multiplex feed's View all: its title, and page after page as the area fires", async () => {
    // Page 4 starts at id 30 and holds min(10, 35 - 30) = 5 homes, so the list ends at 10 + 10 +
    // 10 + 5 = 35.
    const { world, ctrl } = feedScreen({ pageApiStatus: "3", pageNameStatus: "Multiplex houses" }, (n) =>
      page((n - 1) * 10, Math.min(10, 35 - (n - 1) * 10), 35),
    );
    expect(ctrl.title.value).toBe("Multiplex houses");
    await settle();
    ctrl.loadMore(); // fires as the screen starts: ignored
    await settle();
    for (let i = 0; i < 3; i++) {
      ctrl.loadMore();
      await settle();
    }
    const sent = world.http.paramsOf(10);
    expect(sent.map((p) => p.get("currentpage"))).toEqual(["1", "2", "3", "4"]);
    expect(sent.every((p) => p.get("prop_type") === "Multiplex" && p.get("search") === "Surrey")).toBe(true);
    expect(ctrl.list.value).toHaveLength(35);
    expect(ctrl.noMoreItemsAvailable.value).toBe(true);
  });

  it("stops at total_records: 12 records in pages of 10 take two pages", async () => {
    const { world, ctrl } = feedScreen({ pageApiStatus: "1" }, (n) =>
      n === 1 ? page(0, 10, 12) : page(10, 2, 12),
    );
    await settle();
    // Ignored as the screen's first trigger, so the list still holds 10 of 12 and more remain.
    ctrl.loadMore();
    await settle();
    expect(ctrl.noMoreItemsAvailable.value).toBe(false);
    ctrl.loadMore();
    await settle();
    expect(ctrl.noMoreItemsAvailable.value).toBe(true);
    // With 12 of 12 listed the paging is over, so this call sends nothing.
    ctrl.loadMore();
    await settle();
    expect(world.http.paramsOf(10)).toHaveLength(2);
    expect(ctrl.list.value).toHaveLength(12);
  });

  it("asks for no second page while one is on its way", async () => {
    // Page 1 never arrives. The first loadMore below is dropped as the starting trigger, the other
    // two because a load is still on its way.
    const { world, ctrl } = feedScreen({ pageApiStatus: "2" }, () => ({ hold: true }));
    await settle();
    ctrl.loadMore();
    ctrl.loadMore();
    ctrl.loadMore();
    expect(world.http.paramsOf(10)).toHaveLength(1);
  });

  // Feed 1 shows a picture, feeds 4 and 5 the server's message, and feeds 2 and 3 neither.
  it.each([
    ["1", { picture: true, text: "" }],
    ["2", { picture: false, text: "" }],
    ["3", { picture: false, text: "" }],
    ["4", { picture: false, text: "No other houses here" }],
    ["5", { picture: false, text: "No other houses here" }],
  ])("feed %s's refused first page shows its own failure and ends the paging", async (feed, shown) => {
    const { world, ctrl } = feedScreen({ pageApiStatus: feed }, () => ({
      json: { status: false, message: "No other houses here" },
    }));
    await settle();
    expect({ picture: ctrl.failurePicture.value, text: ctrl.failureText.value }).toEqual(shown);
    expect(ctrl.noMoreItemsAvailable.value).toBe(true);
    ctrl.loadMore();
    // The second call is the one that counts: it gets past the rule for the first trigger and is
    // stopped by noMoreItemsAvailable.
    ctrl.loadMore();
    await settle();
    expect(world.http.paramsOf(10)).toHaveLength(1);
    expect(world.ui.loadingVisible).toBe(false);
  });

  it("opened from an alert: the alert's listings and title, and nothing asked for", async () => {
    const listings = [
      { id: 7, title: "A" },
      { id: 8, title: "B" },
    ];
    // Without pageApiStatus there is no feed, so the screen takes its listings from alertPropData.
    // The failing handler stays unused.
    const { world, ctrl } = feedScreen(
      { pageNameStatus: "3 new homes near you", alertPropData: JSON.stringify(listings) },
      () => ({ fail: true }),
    );
    await settle();
    expect(ctrl.title.value).toBe("3 new homes near you");
    expect(ctrl.list.value).toEqual(listings);
    expect(ctrl.noMoreItemsAvailable.value).toBe(true);
    ctrl.loadMore();
    ctrl.loadMore();
    expect(world.http.requests).toHaveLength(0);
  });

  it("a card's heart toggles the favourite and does not open the card", async () => {
    const { world, ctrl } = feedScreen({ pageApiStatus: "1" }, () => page(0, 3, 3));
    world.http.on(6, { json: { status: true } });
    await settle();
    ctrl.makeFavs(ctrl.list.value[1], 1);
    // Stands for the same tap reaching the card after its heart; the sheet must stay closed.
    ctrl.openmodel(ctrl.list.value[1], 1);
    expect(ctrl.detail.open.value).toBe(false);
    expect(ctrl.list.value[1].whishlist).toBe("1");
  });
});

describe("the see-all list", () => {
  it("lists method 4's page for the stored user, under an overlay of at most 1000 ms", async () => {
    const world = fakeWorld({ store: { uID: "4" } });
    world.http.on(4, { json: { property: [{ id: 1, images: [{ url: "a" }, { url: "b" }, { url: "c" }] }] } });
    const ctrl = seeallCtrl(world.ctx);
    await settle();
    // The limit is passed to the overlay itself, so it can end before a slow answer arrives.
    expect(world.ui.loadingShows).toEqual([{ durationMs: 1000 }]);
    expect(world.http.paramsOf(4).map((p) => p.get("user_id"))).toEqual(["4"]);
    expect(ctrl.list.value[0].images).toHaveLength(3);
    ctrl.openmodel(ctrl.list.value[0], 0);
    // The sheet gets all three photos from the list's own card.
    expect(ctrl.detail.homeImage.value).toHaveLength(3);
  });

  it("a card's heart fills the list's own field, wishlist", async () => {
    const world = fakeWorld({ store: { uID: "4" } });
    const cards = [1, 2].map((id) => ({ id, wishlist: "0" }));
    world.http.on(4, { json: { property: cards } });
    world.http.on(6, { json: { status: true } });
    const ctrl = seeallCtrl(world.ctx);
    await settle();
    ctrl.makeFav(ctrl.list.value[1], 1);
    // Only the card at index 1 changes.
    expect(ctrl.list.value.map((item) => item.wishlist)).toEqual(["0", "1"]);
    // Home's cards use the spelling `whishlist`; writing that field here would leave this list's
    // hearts unchanged.
    expect(ctrl.list.value[1].whishlist).toBeUndefined();
  });
});
