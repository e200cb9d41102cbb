/*
 * Checks the replicator end to end against a fake feed: each test changes the feed, runs a
 * replicator, then reads the outcome back with SQL and from the queries the feed recorded. For
 * each database the tests share one database, one feed and one clock, and each starts from what
 * the test before it left, so they must run in order. They go from a broken first load through
 * incremental runs to the key reconciliation.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDatabase } from "../../src/db/seed/seedDatabase.js";
import type { SqlDatabase } from "../../src/db/sql/sqlDatabase.js";
import type { RunClock } from "../../src/feed/importFile.js";
import { feedReplicator } from "../../src/feed/replicator.js";
import { databases } from "../databases.js";
import { fakeFeed } from "./fakeFeed.js";

const NOW = Date.parse("2026-03-02T18:00:00Z") / 1000;
const LISTINGS = 1200;

describe.each(databases())("replication on $name", (database) => {
  let db: SqlDatabase;
  const feed = fakeFeed();
  // Mutable on purpose: the clock reads it at call time, so moving it forward is seen by the next
  // run.
  let nowS = NOW;
  const clock: RunClock = { nowS: () => nowS, elapsedMs: () => 0 };
  const lines: string[] = [];
  // Builds a new replicator for each run, so resuming after a cut has to rest on what the database
  // kept, not on an object's memory.
  const replicator = () =>
    feedReplicator(db, feed.client, { lookBackS: 60, reconcileS: 3600, log: (l) => lines.push(l), clock });
  const count = async (sql: string) => (await db.get<{ n: number }>(sql))!.n;
  // The three seeded listings fall outside the M- prefix, so the counts below cover feed listings
  // alone.
  const feedListings = () => count("SELECT count(*) AS n FROM listings WHERE mls_id LIKE 'M-%'");
  // Undefined means that the market has no row for the key, which is how the tests see a removal.
  const price = async (key: string) =>
    (await db.get<{ price: number }>("SELECT price FROM listings WHERE mls_id = ?", [`M-${key}`]))?.price;
  const highWater = async () =>
    (await db.get<{ value: string }>("SELECT value FROM feed_state WHERE name = 'high_water'"))?.value;
  const queued = async () =>
    (await db.all<{ kind: string }>("SELECT kind FROM feed_changes ORDER BY id")).map((c) => c.kind);

  beforeAll(async () => {
    db = await database.open();
    await seedDatabase(db, { listings: 3, now: NOW });
    // Prices follow the index, so L10 starts at 510,000; the history check in the last test relies
    // on it.
    for (let i = 0; i < LISTINGS; i++) feed.put(`L${i}`, { ListPrice: 500_000 + i * 1000 });
  });
  afterAll(() => db?.close());

  it("cut off during the initial load keeps what it stored and loads again from the start", async () => {
    feed.breakAfter(1);
    const cut = await replicator().run();
    expect(cut).toMatchObject({ ok: false, message: "The feed answered with an HTML page, not OData JSON" });
    expect(await feedListings()).toBe(500);
    // No mark is stored until a load completes, and that makes the next run an initial one again.
    expect(await highWater()).toBeUndefined();
    expect(await count("SELECT count(*) AS n FROM feed_runs WHERE outcome = 'failed'")).toBe(1);

    const load = await replicator().run();
    // All 1,200 records are read again, but the 500 stored by the cut run are unchanged, so 1,200
    // - 500 = 700 are written.
    expect(load).toMatchObject({
      ok: true,
      kind: "initial",
      summary: { records_read: LISTINGS, upserted: 700 },
    });
    expect(await feedListings()).toBe(LISTINGS);
    expect(await count("SELECT count(*) AS n FROM feed_listings")).toBe(LISTINGS);
    expect(await highWater()).toBe(feed.records.get(`L${LISTINGS - 1}`)!.ModificationTimestamp);
    expect(feed.queries[0]).toEqual({ $expand: "Media,OpenHouse", $orderby: "ModificationTimestamp" });
    // An initial load is no news: nothing waits for the alert engine.
    expect(await queued()).toEqual([]);
  });

  it("reads what changed since the mark less the margin, Media only where photos moved", async () => {
    // Emptied so that the indexes 0 and 1 below mean this run's queries.
    feed.queries.length = 0;
    feed.put("L1", { ListPrice: 480_000 });
    feed.put("L2", { StandardStatus: "Closed" });
    feed.put("L3", {
      PhotosChangeTimestamp: "2026-03-02T09:00:00Z",
      Media: [{ MediaURL: "https://p.example/new.jpg", Order: 0 }],
    });
    feed.put("N1");
    const mark = (await highWater())!;
    const run = await replicator().run();
    // Five are read: the four put above and L1199, whose timestamp is the mark itself and so lies
    // inside the 60 s margin. L1, L3 and N1 are written; L2, now Closed, is removed.
    expect(run).toMatchObject({
      ok: true,
      kind: "incremental",
      summary: { records_read: 5, upserted: 3, removed: 1 },
    });
    expect(feed.queries[0].$filter).toBe(
      `ModificationTimestamp gt ${new Date(Date.parse(mark) - 60_000).toISOString()}`,
    );
    expect(feed.queries[0].$expand).toBe("OpenHouse");
    expect(feed.queries[1]).toEqual({
      $filter: "ListingKey eq 'L3' or ListingKey eq 'N1'",
      $expand: "Media,OpenHouse",
    });
    expect(feed.queries).toHaveLength(2);
    expect(await price("L1")).toBe(480_000);
    expect(await price("L2")).toBeUndefined();
    const photos = await db.get<{ mapped: string }>(
      "SELECT mapped FROM feed_listings WHERE listing_key = 'L3'",
    );
    expect(JSON.parse(photos!.mapped).photos).toEqual([{ url: "https://p.example/new.jpg", order: 0 }]);
    const kept = await db.get<{ mapped: string }>(
      "SELECT mapped FROM feed_listings WHERE listing_key = 'L1'",
    );
    // The page that brought L1's new price carried no Media, so its two photos must survive from
    // the stored record.
    expect(JSON.parse(kept!.mapped).photos).toHaveLength(2);
    // One change each for N1, L1 and L2; the new photos of L3 queue nothing.
    expect((await queued()).sort()).toEqual(["added", "price", "removed"]);

    // Read again inside the margin: nothing changes.
    const again = await replicator().run();
    expect(again).toMatchObject({ ok: true, summary: { upserted: 0, removed: 0 } });
  });

  it("cut off during an incremental run resumes from the last committed page", async () => {
    for (let i = 100; i < 1100; i++) feed.put(`L${i}`, { ListPrice: 700_000 + i });
    feed.breakAfter(1);
    expect((await replicator().run()).ok).toBe(false);
    // Every change up to the committed mark is stored, none after it.
    const mark = Date.parse((await highWater())!);
    expect(mark).toBeLessThan(Date.parse(feed.records.get("L1099")!.ModificationTimestamp as string));
    for (let i = 100; i < 1100; i += 7) {
      const changed = feed.records.get(`L${i}`)!.ModificationTimestamp as string;
      const stored = Date.parse(changed) <= mark;
      // The old and new prices differ for each index, so either value tells which side of the mark
      // a listing fell: L100 goes from 600,000 to 700,100.
      expect(await price(`L${i}`), `L${i}`).toBe(stored ? 700_000 + i : 500_000 + i * 1000);
    }
    const resumed = await replicator().run();
    expect(resumed).toMatchObject({ ok: true });
    expect(resumed.summary.upserted).toBeGreaterThan(0);
    for (const key of ["L100", "L600", "L1099"])
      expect(await price(key)).toBe(700_000 + Number(key.slice(1)));
    // Still 1,200, as N1 came in and L2 went out in the test before.
    expect(await feedListings()).toBe(LISTINGS);
  });

  it("takes out the listings the feed no longer has at its key reconciliation", async () => {
    feed.remove("L10");
    feed.remove("L11");
    expect(await replicator().run()).toMatchObject({ ok: true, reconciled: false });
    expect(await price("L10")).toBeDefined();
    // Moves the clock by exactly reconcileS, which makes the reconciliation due; an ordinary run
    // cannot notice a key that merely vanished.
    nowS += 3600;
    expect(await replicator().run()).toMatchObject({ ok: true, reconciled: true, summary: { removed: 2 } });
    expect(await price("L10")).toBeUndefined();
    expect(await feedListings()).toBe(LISTINGS - 2);
    const history = await db.all(
      "SELECT kind, old_value, new_value FROM listing_history h JOIN feed_listings f ON f.listing_id = h.listing_id WHERE f.listing_key = 'L10' ORDER BY h.id",
    );
    // The join still finds L10, so its feed_listings row and its history outlive the removal from
    // the market.
    expect(history).toEqual([
      { kind: "listed", old_value: null, new_value: "510000" },
      { kind: "status", old_value: "Active", new_value: "Removed" },
    ]);
    feed.put("L10", { ListPrice: 510_000 });
    await replicator().run();
    expect(await price("L10")).toBe(510_000);
  });
});
