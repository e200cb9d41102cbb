/*
 * Runs `alertCtrl` against a fake world whose HTTP answers are keyed by method number: 45 lists
 * the alerts, 46 tells what one entry points to, 51 deletes and 5 returns a listing. Each test
 * builds its own world through `alertsScreen`, lets the pending answers land with `settle`, then
 * checks the controller's signals together with the requests, store values and visits it left
 * behind. The first list load starts when the controller is created, so a test that needs entries
 * has to settle before it touches `notifList`.
 */
import { describe, expect, it } from "vitest";
import { fakeWorld, settle } from "../../../test/fakePlatform";
import { alertCtrl } from "./alertCtrl";

/**
 * One entry has a numeric id and a text timing, the other the reverse, so both forms pass through
 * the controller.
 */
const ENTRIES = [
  {
    alert_id: 31,
    timing: "1760457600",
    url: "https://x/p/1.jpg",
    title: "New listing near you",
    description: "1 Main St",
    display_time: "Oct 14, 9:00 AM",
  },
  {
    alert_id: "32",
    timing: 1760457700,
    url: "https://x/p/2.jpg",
    title: "3 new listings for your saved searches",
    description: '"Kits"',
    display_time: "Oct 14, 9:01 AM",
  },
];

function alertsScreen(targets: Record<string, unknown> = {}) {
  const world = fakeWorld({ store: { uID: "4", pageApiStatus: "3" }, route: "/nav/alert" });
  // A copy per world, because the delete handler reassigns it and `ENTRIES` has to stay whole for
  // the next test.
  let entries = [...ENTRIES];
  world.http
    .on(45, () =>
      entries.length
        ? { json: { status: true, data: entries } }
        : { json: { status: false, message: "You have no alerts yet.", data: [] } },
    )
    .on(46, (_r, params) => ({ json: targets[params.get("alert_id") ?? ""] ?? { status: false } }))
    .on(51, (_r, params) => {
      // The ids are compared as text: the query parameter is "31" while the entry holds the number
      // 31.
      entries = entries.filter((e) => String(e.alert_id) !== params.get("alert_id"));
      return { json: { status: true } };
    })
    .on(5, (_r, params) => ({
      json: {
        status: true,
        property: [{ id: Number(params.get("id")), title: "The listing", wishlist: "0" }],
      },
    }));
  const ctrl = alertCtrl(world.ctx);
  return { world, ctrl };
}

describe("the Alerts tab", () => {
  it("lists the entries in the server's order", async () => {
    const { world, ctrl } = alertsScreen();
    // Before the first answer the list is undefined, not empty; the screen tells "still loading"
    // from "no alerts" by this.
    expect(ctrl.notifList.value).toBeUndefined();
    await settle();
    expect(world.http.paramsOf(45)[0].get("user_id")).toBe("4");
    expect(ctrl.notifList.value?.map((e) => e.title)).toEqual(ENTRIES.map((e) => e.title));
  });

  it("an entry of type DETAIL opens its listing in the detail sheet over the unchanged list", async () => {
    const { world, ctrl } = alertsScreen({
      "31": { status: true, type: "DETAIL", property: [{ id: 701 }], message: "New listing near you" },
    });
    await settle();
    ctrl.gobro(ctrl.notifList.value![0]);
    await settle();
    const sent = world.http.paramsOf(46)[0];
    expect([sent.get("user_id"), sent.get("alert_id"), sent.get("timing")]).toEqual([
      "4",
      "31",
      "1760457600",
    ]);
    expect(world.http.paramsOf(5).map((p) => `${p.get("id")}/${p.get("user_id")}`)).toEqual(["701/4"]);
    expect(ctrl.detail.open.value).toBe(true);
    expect(ctrl.detail.Homedata.value?.title).toBe("The listing");
    expect(world.nav.visits).toEqual([]);
    // Only the branch that leads to the feed screen removes `pageApiStatus`, so the value seeded
    // in the store survives here.
    expect(world.store.getItem("pageApiStatus")).toBe("3");
    ctrl.detail.hideModelwithAPI();
    expect(ctrl.notifList.value).toHaveLength(2);
    // Still the one request from entry: closing the sheet does not load the alerts again.
    expect(world.http.paramsOf(45)).toHaveLength(1);
  });

  it.each([
    [
      "a list",
      { status: true, type: "LIST", property: [{ id: 1 }, { id: 2 }], message: "3 new listings" },
      "3 new listings",
      [{ id: 1 }, { id: 2 }],
    ],
    [
      "a refusal without listings",
      { status: false, message: "The listings of this alert are no longer available.", property: [] },
      "The listings of this alert are no longer available.",
      [],
    ],
  ])(
    "an entry pointing to %s opens the feed screen with exactly its listings and no Home feed",
    async (_case, answer, title, listings) => {
      const { world, ctrl } = alertsScreen({ "32": answer });
      await settle();
      ctrl.gobro(ctrl.notifList.value![1]);
      await settle();
      expect(world.store.getItem("pageNameStatus")).toBe(title);
      expect(JSON.parse(world.store.getItem("alertPropData")!)).toEqual(listings);
      // Removed on this path, unlike the DETAIL case, where the seeded "3" stays.
      expect(world.store.getItem("pageApiStatus")).toBeNull();
      expect(world.nav.visits).toEqual(["viewMoreProperty"]);
      expect(ctrl.detail.open.value).toBe(false);
    },
  );

  it("deletes an entry without a question or opening it, then loads the list again", async () => {
    const { world, ctrl } = alertsScreen();
    await settle();
    const entry = ctrl.notifList.value![0];
    ctrl.deleteNoti(entry.timing, entry.alert_id);
    await settle();
    const sent = world.http.paramsOf(51)[0];
    expect([sent.get("timing"), sent.get("user_id"), sent.get("alert_id")]).toEqual([
      "1760457600",
      "4",
      "31",
    ]);
    // The reload follows the delete's answer, so the second 45 already sees the shortened list.
    expect(world.http.methods()).toEqual(["45", "51", "45"]);
    expect(ctrl.notifList.value?.map((e) => e.alert_id)).toEqual(["32"]);
    expect(world.ui.popups).toEqual([]);
    expect(world.http.paramsOf(46)).toEqual([]);
  });

  it("an answer that is not true leaves an empty list, which shows the explanation", async () => {
    const { world, ctrl } = alertsScreen();
    await settle();
    // Both deletes go out before either is answered, and each one triggers its own reload.
    for (const entry of [...ctrl.notifList.value!]) ctrl.deleteNoti(entry.timing, entry.alert_id);
    await settle();
    // With nothing left, the fake server answers `status: false`, which becomes an empty array
    // rather than undefined.
    expect(ctrl.notifList.value).toEqual([]);
    expect(world.ui.loadingVisible).toBe(false);
  });

  it("the gear opens the alert settings", () => {
    const { world, ctrl } = alertsScreen();
    ctrl.openSettings();
    expect(world.nav.visits).toEqual(["alertSetting"]);
  });
});
