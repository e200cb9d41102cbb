import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { handOnFeedChanges } from "../../src/feed/feedAlerts.js";
import { feedReplicator } from "../../src/feed/replicator.js";
import { type UserApp, userApp } from "../userHarness.js";
import { fakeFeed } from "./fakeFeed.js";

let h: UserApp;
let ada: { id: number; cookie: string };
let feed: ReturnType<typeof fakeFeed>;
let replicate: () => Promise<unknown>;

beforeEach(async () => {
  h = await userApp();
  ada = await h.member("ada@example.com", "phone-of-ada-0123456789");
  feed = fakeFeed();
  const replicator = feedReplicator(h.sql, feed.client, { lookBackS: 60, reconcileS: 3600, log: () => {} });
  replicate = async () => {
    expect(await replicator.run()).toMatchObject({ ok: true });
  };
  feed.put("F1", { ListPrice: 1_800_000 });
  feed.put("F2", { ListPrice: 900_000, StreetNumber: "10" });
  await replicate();
});
afterEach(async () => {
  await h.close();
});

const idOf = async (key: string) =>
  (await h.sql.get<{ listing_id: number }>("SELECT listing_id FROM feed_listings WHERE listing_key = ?", [
    key,
  ]))!.listing_id;
const savedIds = async () => {
  const answer = await h.send({ method: "12", user_id: String(ada.id) }, ada.cookie);
  return ((answer.body.property ?? []) as Array<{ id: unknown }>).map((p) => Number(p.id));
};
const mark = (id: number, type: "1" | "0") =>
  h.send({ method: "6", type, user_id: String(ada.id), property_id: String(id) }, ada.cookie);
const ask = (id: number) =>
  h.send(
    {
      method: "8",
      user_id: String(ada.id),
      property_id: String(id),
      email: "ada@example.com",
      name: "Ada",
      phone: "604 555 0100",
      message: "Is the strata fee monthly?",
    },
    ada.cookie,
  );
const requestsOf = async (id: number) =>
  h.all<{ message: string; user_id: number }>(
    "SELECT message, user_id FROM agent_requests WHERE property_id = ? ORDER BY id",
    id,
  );
const alertListings = async (id: number) =>
  (await h.all<{ n: number }>("SELECT count(*) AS n FROM alert_entry_listings WHERE property_id = ?", id))[0]
    .n;

describe("what a person keeps about a feed listing outlives its time off the market", () => {
  it.each([["Pending"], ["Closed"], ["Withdrawn"]])(
    "a favourite, a request to its agent and an alert naming it are back after %s and Active again",
    async (status) => {
      const f1 = await idOf("F1");
      const f2 = await idOf("F2");
      await mark(f2, "1");
      h.clock.ms += 60_000;
      await mark(f1, "1");
      expect((await ask(f1)).body.status).toBe(true);
      feed.put("F1", { ListPrice: 1_750_000 });
      await replicate();
      await handOnFeedChanges(h.sql, h.services.engine);
      expect(await alertListings(f1)).toBe(1);
      expect(await savedIds()).toEqual([f1, f2]);

      feed.put("F1", { StandardStatus: status });
      await replicate();
      // Off the market it is nowhere to be opened, so Saved lists the rest meanwhile.
      expect(await savedIds()).toEqual([f2]);

      feed.put("F1", { StandardStatus: "Active" });
      await replicate();
      expect(await idOf("F1")).toBe(f1);
      // In the place it had: the order is the person's own.
      expect(await savedIds()).toEqual([f1, f2]);
      const detail = await h.send({ method: "5", id: String(f1), user_id: String(ada.id) }, ada.cookie);
      expect((detail.body.property as Array<{ wishlist: string }>)[0].wishlist).toBe("1");
      expect(await requestsOf(f1)).toEqual([{ message: "Is the strata fee monthly?", user_id: ada.id }]);
      expect(await alertListings(f1)).toBe(1);
    },
  );

  it("a favourite taken back while its listing was away stays taken back", async () => {
    const f1 = await idOf("F1");
    await mark(f1, "1");
    feed.put("F1", { StandardStatus: "Pending" });
    await replicate();
    // From a detail sheet left open since the listing was shown.
    expect((await mark(f1, "0")).body.status).toBe(true);
    feed.put("F1", { StandardStatus: "Active" });
    await replicate();
    expect(await savedIds()).toEqual([]);
  });

  it("a listing the feed no longer has keeps its favourites until it comes back under its key", async () => {
    const f1 = await idOf("F1");
    await mark(f1, "1");
    feed.remove("F1");
    const replicator = feedReplicator(h.sql, feed.client, {
      lookBackS: 60,
      reconcileS: 0,
      log: () => {},
    });
    expect(await replicator.run()).toMatchObject({ ok: true, summary: { removed: 1 } });
    expect(await savedIds()).toEqual([]);
    feed.put("F1", { ListPrice: 1_700_000 });
    await replicate();
    expect(await savedIds()).toEqual([f1]);
  });
});
