/*
 * Works on real SQLite files in temporary folders to check how a database is opened and migrated,
 * what the seeded market contains and which indexes its queries use. Every database comes from
 * `freshDb`, which records it for closing once all tests are done. The market tests share one
 * database of 3000 listings, seeded once before them, and a test that needs to seed again takes a
 * new one. Since that data is shared, a test that changed it would affect those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listingsPlan, listingsRepo } from "../src/api/listings/listings.repo.js";
import { listingsService } from "../src/api/listings/listings.service.js";
import { searchRepo } from "../src/api/search/search.repo.js";
import { searchService } from "../src/api/search/search.service.js";
import { MIGRATIONS } from "../src/db/migrations.js";
import { type Db, migrate, openDatabase, schemaVersion } from "../src/db/open.js";
import { isSeeded, seedMarket } from "../src/db/seed/market.js";
import { DEFAULT_POINT, REGION } from "../src/db/seed/region.js";
import { sqliteDatabase } from "../src/db/sql/sqliteDatabase.js";
import { distanceM } from "../src/platform/geo/distance.js";
import { tempDir } from "./helpers.js";

/**
 * In seconds, not milliseconds: the listing dates below are measured back from it in days of
 * 86,400. A fixed value keeps the seeded dates independent of the day of the run.
 */
const NOW = 1_760_000_000;
const folders: Array<() => void> = [];
const dbs: Db[] = [];
function freshDb(): Db {
  const { dir, cleanup } = tempDir();
  folders.push(cleanup);
  const db = openDatabase(dir);
  dbs.push(db);
  return db;
}
afterAll(() => {
  // Databases close before their folders go, as some systems refuse to delete a file that is still
  // open.
  for (const db of dbs) db.close();
  for (const cleanup of folders) cleanup();
});

describe("opening the database", () => {
  it("sets WAL, full sync, foreign keys and a busy timeout, and migrates to the latest schema", () => {
    const db = freshDb();
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite reports this setting as a number, and 2 stands for FULL.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(db.pragma("busy_timeout", { simple: true })).toBe(5000);
    expect(schemaVersion(db)).toBe(MIGRATIONS.at(-1)!.version);
  });

  it("applies only the migrations a database lacks, and refuses a newer database", () => {
    const db = freshDb();
    // A later domain may number its migrations from a round number.
    const later = MIGRATIONS.at(-1)!.version + 30;
    const next = [...MIGRATIONS, { version: later, name: "test", sql: "CREATE TABLE later (x INTEGER);" }];
    migrate(db, next);
    // The second run must do nothing: `CREATE TABLE later` would fail on a table that already
    // exists if the migration were applied again.
    migrate(db, next);
    expect(schemaVersion(db)).toBe(later);
    // The database now records version `later`, which is past the end of this shorter list.
    expect(() => migrate(db, MIGRATIONS)).toThrow(/newer than this server/);
    // An equal version counts as not rising, so a duplicate number is refused like a lower one.
    expect(() => migrate(db, [...next, { version: later, name: "again", sql: "" }])).toThrow(/must rise/);
  });

  it("rolls back a migration that fails", () => {
    const db = freshDb();
    // The first statement is valid and the second is not, so table `t` would remain if the
    // migration did not run in a transaction.
    const broken = [
      ...MIGRATIONS,
      { version: MIGRATIONS.at(-1)!.version + 1, name: "bad", sql: "CREATE TABLE t (x); SELECT nonsense(" },
    ];
    expect(() => migrate(db, broken)).toThrow();
    expect(schemaVersion(db)).toBe(MIGRATIONS.at(-1)!.version);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").get()).toBeUndefined();
  });
});

describe("the sample market", () => {
  let db: Db;
  beforeAll(() => {
    db = freshDb();
    seedMarket(db, { listings: 3000, now: NOW });
  });

  it("is the same market from the same seed", () => {
    const other = freshDb();
    seedMarket(other, { listings: 3000, now: NOW });
    // Whole rows from the start, the inside and the end of the id range are compared, so a random
    // sequence that drifts partway through the seeding shows up in the later ones.
    const sample = (d: Db) =>
      d.prepare("SELECT * FROM listings WHERE id IN (1, 777, 3000) ORDER BY id").all();
    expect(sample(other)).toEqual(sample(db));
    expect(isSeeded(db)).toBe(true);
  });

  it("covers the region's municipalities at their real centres, with listings near them", () => {
    const cities = db.prepare("SELECT name, lat, lng FROM municipalities").all() as Array<{
      name: string;
      lat: number;
      lng: number;
    }>;
    expect(cities.map((c) => c.name)).toEqual(
      expect.arrayContaining(["Vancouver", "Burnaby", "Surrey", "Richmond", "White Rock"]),
    );
    const vancouver = cities.find((c) => c.name === "Vancouver")!;
    expect(distanceM(vancouver, DEFAULT_POINT)).toBeLessThan(8000);
    // Counts the listings outside a box around their sub-area's centre. At this latitude 0.015
    // degrees north or south is about 1.7 km, and 0.025 degrees east or west about 1.8 km.
    const far = db
      .prepare(
        `SELECT count(*) AS n FROM listings l JOIN sub_areas s ON s.id = l.sub_area_id
          WHERE abs(l.latitude - s.lat) > 0.015 OR abs(l.longitude - s.lng) > 0.025`,
      )
      .get() as { n: number };
    expect(far.n).toBe(0);
  });

  it("has plausible listings of every type, open houses on about one in six, and 3 to 12 photos", () => {
    const stats = db
      .prepare(
        `SELECT prop_type, count(*) AS n, min(price) AS low, max(price) AS high, min(beds) AS fewest, max(beds) AS most
           FROM listings GROUP BY prop_type`,
      )
      .all() as Array<{ prop_type: string; n: number; low: number; high: number }>;
    expect(stats.map((s) => s.prop_type).sort()).toEqual([
      "Apartment",
      "House",
      "Multiplex",
      "Other",
      "Townhouse",
    ]);
    for (const s of stats) {
      expect(s.low).toBeGreaterThanOrEqual(199_000);
      expect(s.high).toBeLessThan(20_000_000);
    }
    const open = db
      .prepare(
        "SELECT avg(open_house) AS share, min(photo_count) AS lo, max(photo_count) AS hi FROM listings",
      )
      .get() as {
      share: number;
      lo: number;
      hi: number;
    };
    // The average of a 0 or 1 flag is the share of ones: with 3000 listings these bounds allow
    // more than 360 and fewer than 660 open houses, around the 500 that one in six would give.
    expect(open.share).toBeGreaterThan(0.12);
    expect(open.share).toBeLessThan(0.22);
    // Equality, not a range: some listing must really have 3 photos and some other 12.
    expect([open.lo, open.hi]).toEqual([3, 12]);
    const dates = db
      .prepare("SELECT min(listed_at) AS first, max(listed_at) AS last FROM listings")
      .get() as {
      first: number;
      last: number;
    };
    expect(dates.first).toBeGreaterThanOrEqual(NOW - 90 * 86_400);
    expect(dates.last).toBeLessThanOrEqual(NOW);
    const texts = db
      .prepare("SELECT count(*) AS n FROM listings WHERE open_house = 1 AND open_house_text = ''")
      .get() as { n: number };
    expect(texts.n).toBe(0);
  });

  it("has every kind of place around every municipality", () => {
    const kinds = db
      .prepare(
        "SELECT municipality_id, count(DISTINCT category) AS kinds FROM places GROUP BY municipality_id",
      )
      .all() as Array<{ kinds: number }>;
    // Grouping yields no row for a municipality without places, so the row count has to be checked
    // before the kinds in each row.
    expect(kinds).toHaveLength(REGION.length);
    for (const k of kinds) expect(k.kinds).toBeGreaterThanOrEqual(4);
  });

  it("seeds six thousand listings in a couple of seconds", () => {
    const other = freshDb();
    // The seed's own processor time: on a machine busy with other work the clock on the wall
    // measures the others too.
    const before = process.cpuUsage();
    seedMarket(other, { listings: 6000, now: NOW });
    const used = process.cpuUsage(before);
    // `cpuUsage` counts microseconds, so 1,500,000 of user time and 200,000 of system time come to
    // 1700 ms, against a limit of four seconds.
    expect((used.user + used.system) / 1000).toBeLessThan(4000);
  });

  it("answers feeds and place searches through indexes, never a full scan", async () => {
    const repo = listingsRepo(db);
    const search = searchService(searchRepo(sqliteDatabase(db)));
    // Criteria are resolved by the search service itself, so the plans are checked for places in
    // the form a real search produces.
    const place = async (text: string, kind?: "City" | "Area" | "Postal" | "Street" | "MLS") =>
      (await search.resolve(text, kind))!;
    const date = { column: "listed_at", descending: true } as const;
    const cases = [
      { place: await place("Vancouver", "City") },
      { place: await place("Vancouver", "City"), price: { min: 1, max: 1_000_000 } },
      { place: await place("Vancouver", "City"), propType: "Multiplex" as const },
      { place: await place("Vancouver", "City"), propType: "Other" as const },
      { place: await place("Vancouver", "City"), openHouseOnly: true },
      { place: await place("Kitsilano", "Area") },
      { place: await place("V5R", "Postal") },
      { place: await place("Kingsway", "Street") },
      { place: await place("R3007919", "MLS") },
    ];
    for (const criteria of cases) {
      // The page query and the count query are planned separately, and either could fall back to a
      // scan while the other uses an index.
      const plan = listingsPlan(db, criteria, date);
      // SQLite writes SEARCH where it looks rows up by key and SCAN where it walks all of them.
      // Just the listings table, by name or as `l`, is held to this; a scan of another table
      // passes. Walking a whole index of listings also reads as SCAN and fails.
      for (const line of [...plan.page, ...plan.count])
        expect(line.trim()).not.toMatch(/^SCAN (l|listings)\b/);
    }
    // Good plans do not show that a page can be served, so one of the cases also runs through the
    // service.
    expect(
      (
        await listingsService(repo).page({
          criteria: cases[0],
          order: date,
          page: 1,
          flagsFor: 0,
          flagField: "whishlist",
          origin: "",
        })
      ).ok,
    ).toBe(true);
  });
});
