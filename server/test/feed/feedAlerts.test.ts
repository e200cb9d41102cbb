import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { handOnFeedChanges } from "../../src/feed/feedAlerts.js";
import { feedReplicator } from "../../src/feed/replicator.js";
import { type UserApp, userApp } from "../userHarness.js";
import { fakeFeed } from "./fakeFeed.js";

let h: UserApp;
let ada: { id: number; cookie: string };

beforeEach(async () => {
  h = await userApp();
  ada = await h.member("ada@example.com", "phone-of-ada-0123456789");
});
afterEach(async () => {
  await h.close();
});

const KITSILANO = {
  City: "Vancouver",
  SubdivisionName: "Kitsilano",
  Latitude: 49.2684,
  Longitude: -123.1683,
};

describe("feed changes reach the alert engine", () => {
  it("a new feed listing alerts a matching saved search, a price change a favourite", async () => {
    const feed = fakeFeed();
    feed.put("F1", { ...KITSILANO, ListPrice: 1_800_000, BedroomsTotal: 3 });
    const replicator = feedReplicator(h.sql, feed.client, { lookBackS: 60, reconcileS: 3600, log: () => {} });
    expect(await replicator.run()).toMatchObject({ ok: true, kind: "initial" });
    const f1 = (await h.sql.get<{ id: number }>("SELECT id FROM listings WHERE mls_id = 'M-F1'"))!.id;

    const kits = "http://localhost/api/api.php?method=10&search=Kitsilano&typ=Area&pmin=&pmax=2000000&beds=1";
    await h.sql.run(
      "INSERT INTO saved_searches (user_id, search_string, search_title, search_name, created_at) VALUES (?, ?, 'Kits', 'Kitsilano', 1)",
      [ada.id, kits],
    );
    await h.send({ method: "6", type: "1", user_id: String(ada.id), property_id: String(f1) }, ada.cookie);

    feed.put("F1", { ListPrice: 1_750_000 });
    feed.put("F2", { ...KITSILANO, ListPrice: 1_500_000, BedroomsTotal: 2 });
    feed.put("F3", { ...KITSILANO, ListPrice: 2_500_000, BedroomsTotal: 2 });
    expect(await replicator.run()).toMatchObject({ ok: true, kind: "incremental" });
    expect(await handOnFeedChanges(h.sql, h.services.engine)).toBe(3);

    const entries = await h.all<{ alert_id: number; title: string }>(
      "SELECT alert_id, title FROM alert_entries WHERE user_id = ? ORDER BY alert_id",
      ada.id,
    );
    expect(entries).toEqual([
      { alert_id: 1, title: 'New listing for "Kits"' },
      { alert_id: 2, title: "Price reduced: 3350 W 4th Ave" },
    ]);
    const f2 = (await h.sql.get<{ id: number }>("SELECT id FROM listings WHERE mls_id = 'M-F2'"))!.id;
    const listed = await h.all<{ property_id: number }>(
      "SELECT property_id FROM alert_entry_listings ORDER BY 1",
    );
    expect(listed.map((r) => r.property_id).sort()).toEqual([f1, f2].sort());
    expect(h.pushes.map((p) => p.note.body)).toContain(
      "Your favourite: now $1,750,000 (was $1,800,000), Vancouver.",
    );
  });

  it("a chosen open house the feed cancels, or whose home goes pending, is marked and its chooser alerted", async () => {
    const open = (start: string, end: string) => [
      {
        OpenHouseKey: `O-${start}`,
        OpenHouseStatus: "Active",
        OpenHouseStartTime: start,
        OpenHouseEndTime: end,
      },
    ];
    const feed = fakeFeed();
    feed.put("F1", { ...KITSILANO, OpenHouse: open("2027-03-06T19:00:00Z", "2027-03-06T21:00:00Z") });
    feed.put("F2", {
      ...KITSILANO,
      StreetNumber: "3360",
      OpenHouse: open("2027-03-06T22:00:00Z", "2027-03-07T00:00:00Z"),
    });
    const replicator = feedReplicator(h.sql, feed.client, { lookBackS: 60, reconcileS: 3600, log: () => {} });
    await replicator.run();
    const idOf = async (key: string) =>
      (await h.sql.get<{ listing_id: number }>("SELECT listing_id FROM feed_listings WHERE listing_key = ?", [
        key,
      ]))!.listing_id;
    const [f1, f2] = [await idOf("F1"), await idOf("F2")];
    for (const id of [f1, f2]) {
      const chosen = await h.send(
        { method: "76", type: "1", user_id: String(ada.id), property_id: String(id) },
        ada.cookie,
      );
      expect(chosen.body.status).toBe(true);
    }

    feed.put("F1", { OpenHouse: [] });
    feed.put("F2", { StandardStatus: "Pending" });
    await replicator.run();
    await handOnFeedChanges(h.sql, h.services.engine, h.services.openHouses.watch);

    const listed = (await h.send({ method: "75", user_id: String(ada.id) }, ada.cookie)).body
      .open_houses as Array<{
      property_id: number;
      day: string;
      state: string;
    }>;
    expect(listed.map((s) => [s.property_id, s.day, s.state])).toEqual([
      [f1, "2027-03-06", "cancelled"],
      [f2, "2027-03-06", "pending"],
    ]);
    const entries = await h.all<{ alert_id: number; title: string }>(
      "SELECT alert_id, title FROM alert_entries WHERE user_id = ? ORDER BY title",
      ada.id,
    );
    expect(entries).toEqual([
      { alert_id: 20, title: "Home pending: 3360 W 4th Ave" },
      { alert_id: 20, title: "Open house cancelled: 3350 W 4th Ave" },
    ]);
  });
});
