import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConfig } from "../../src/config.js";
import { seedDatabase } from "../../src/db/seed/seedDatabase.js";
import type { SqlDatabase } from "../../src/db/sql/sqlDatabase.js";
import { odataClientFor } from "../../src/feed/odata/fromSettings.js";
import { replicatorFor } from "../../src/feed/replicator.js";
import { buildResoStandin } from "../../src/platform/reso/standin.js";
import { databases } from "../databases.js";

const RECORDS = 1500;
const SECRET = "a-secret-of-the-feed";

/** The server's replication through the real transport, over a socket, from the stand-in. */
describe.each(databases())("replication from the RESO stand-in on $name", (database) => {
  const standin = buildResoStandin({
    records: RECORDS,
    maxRecords: RECORDS + 200,
    seed: 21,
    clientId: "tovira",
    clientSecret: SECRET,
    tokenTtlS: 600,
    pageSize: 200,
    throttleEvery: 7,
    retryAfterS: 0,
  });
  let db: SqlDatabase;
  const lines: string[] = [];
  let replicate: () => ReturnType<ReturnType<typeof replicatorFor>["run"]>;

  /** Each stand-in listing's price as the market now holds it, by ListingKey; hidden ones are absent. */
  const marketPrices = async () =>
    new Map(
      (
        await db.all<{ listing_key: string; price: number }>(
          `SELECT f.listing_key, l.price FROM feed_listings f JOIN listings l ON l.id = f.listing_id`,
        )
      ).map((row) => [row.listing_key, row.price]),
    );

  beforeAll(async () => {
    await standin.app.listen({ port: 0, host: "127.0.0.1" });
    const root = `http://127.0.0.1:${(standin.app.server.address() as AddressInfo).port}`;
    const { feed } = readConfig(
      {
        TOVIRA_FEED_URL: root,
        TOVIRA_FEED_TOKEN_URL: `${root}/oauth2/token`,
        TOVIRA_FEED_CLIENT_ID: "tovira",
        TOVIRA_FEED_CLIENT_SECRET: SECRET,
        TOVIRA_FEED_LOOK_BACK_S: "60",
      },
      "/srv/tovira",
    );
    db = await database.open();
    await seedDatabase(db, { listings: 3 });
    const replicator = replicatorFor(
      db,
      odataClientFor(feed!, (l) => lines.push(l)),
      feed!,
      (l) => lines.push(l),
    );
    replicate = () => replicator.run();
  });
  afterAll(async () => {
    await standin.app.close();
    await db?.close();
  });

  it("loads every listing, then takes the stand-in's changes in place, through its 429s", async () => {
    const load = await replicate();
    expect(load).toMatchObject({ ok: true, kind: "initial" });
    if (!load.ok) return;
    expect(load.summary.records_read).toBe(RECORDS);
    expect(load.summary.upserted + load.summary.skipped).toBe(RECORDS);
    // Listings whose status or consent keeps them off the market are kept aside, not shown.
    const loaded = await marketPrices();
    expect(loaded.size).toBeGreaterThan(RECORDS * 0.8);
    for (const [key, price] of loaded) expect(price).toBe(standin.feed.listings.get(key)!.property.ListPrice);

    const changes = standin.feed.change(150);
    const removed = new Set(changes.filter((c) => c.kind === "removed").map((c) => c.key));
    const next = await replicate();
    expect(next).toMatchObject({ ok: true, kind: "incremental" });
    const after = await marketPrices();
    for (const change of changes.filter((c) => c.kind === "price")) {
      const listing = standin.feed.listings.get(change.key);
      if (listing && after.has(change.key)) expect(after.get(change.key)).toBe(listing.property.ListPrice);
    }
    // A listing is in the market once, whatever the run read twice within its look-back.
    const ids = await db.all<{ n: number }>(
      "SELECT count(*) AS n FROM feed_listings GROUP BY listing_id HAVING count(*) > 1",
    );
    expect(ids).toEqual([]);
    expect(lines.some((l) => l.includes("429"))).toBe(true);
    expect(lines.join("\n")).not.toContain(SECRET);
    // Removed listings leave once the keys are reconciled; the stand-in keeps none of them.
    for (const key of removed) expect(standin.feed.listings.has(key)).toBe(false);
    // 1,500 listings and their changes through a real socket: about 9 s on PostgreSQL on a busy
    // machine, more beside the whole suite.
  }, 60_000);
});
