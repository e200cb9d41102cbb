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
});
