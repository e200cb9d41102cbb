/*
 * Seeds each available database through the common SQL interface and compares it with a reference
 * market that seedMarket writes into an embedded database. Both get the same listing count and the
 * same fixed time, so their rows can be compared directly. Where a second database is available,
 * the two schemas are compared as well.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../src/db/open.js";
import { seedMarket } from "../src/db/seed/market.js";
import { isDatabaseSeeded, seedDatabase } from "../src/db/seed/seedDatabase.js";
import type { SqlDatabase } from "../src/db/sql/sqlDatabase.js";
import { databases } from "./databases.js";
import { tempDir } from "./helpers.js";

/**
 * A fixed time, since listed_at and other seeded values must not depend on when the tests run.
 */
const NOW = 1_760_000_000;
const LISTINGS = 400;
const TABLES = [
  "municipalities",
  "sub_areas",
  "streets",
  "postal_areas",
  "place_terms",
  "places",
  "listings",
];
/** What a search reads and the map's latitude rows, listing by listing. */
const LISTING_FACTS =
  "SELECT id, mls_id, municipality_id, sub_area_id, price, listed_at, lat_cell, open_house FROM listings ORDER BY id";

// The market as the embedded server has always seeded it.
let reference: Db;
const folder = tempDir();
beforeAll(() => {
  reference = openDatabase(folder.dir);
  seedMarket(reference, { listings: LISTINGS, now: NOW });
});
afterAll(() => {
  reference.close();
  folder.cleanup();
});

describe.each(databases())("seeding $name", (database) => {
  let db: SqlDatabase;
  beforeAll(async () => {
    db = await database.open();
  });
  // db stays undefined if opening failed; without the ?. the cleanup would add a second error that
  // hides the first.
  afterAll(() => db?.close());

  // The later tests of this group read what is seeded here, so it has to run first.
  it("writes the same market as the embedded seed", async () => {
    expect(await isDatabaseSeeded(db)).toBe(false);
    expect(await seedDatabase(db, { listings: LISTINGS, now: NOW })).toBe(LISTINGS);
    expect(await isDatabaseSeeded(db)).toBe(true);
    // These tables are compared by row count only, with the table name as the failure message; the
    // listings are then compared row by row in id order.
    for (const table of TABLES) {
      const expected = reference.prepare(`SELECT count(*) AS n FROM ${table}`).get();
      expect(await db.get(`SELECT count(*) AS n FROM ${table}`), table).toEqual(expected);
    }
    expect(await db.all(LISTING_FACTS)).toEqual(reference.prepare(LISTING_FACTS).all());
  });

  it.runIf(database.name === "postgres")(
    "leaves PostgreSQL's listings marked visible, so index-only scans need not read the table",
    async () => {
      const listings = await db.get<{ relpages: number; relallvisible: number }>(
        "SELECT relpages, relallvisible FROM pg_class WHERE relname = 'listings'",
      );
      // Both numbers are 0 until the table has been vacuumed or analysed, and 0 equals 0. This
      // line keeps the next one from passing for that reason.
      expect(listings!.relpages).toBeGreaterThan(0);
      expect(listings!.relallvisible).toBe(listings!.relpages);
    },
  );

  it.each([
    [
      "place terms by a prefix in any case",
      "SELECT count(*) AS n FROM place_terms WHERE term LIKE ?",
      ["nORTH%"],
    ],
    [
      "a listing by its MLS number in any case",
      "SELECT id AS n FROM listings WHERE mls_id = ?",
      ["r3007919"],
    ],
    ["the listings of one latitude row", "SELECT count(*) AS n FROM listings WHERE lat_cell = ?", [12462]],
  ])("finds %s as the embedded seed does", async (_, sql, params) => {
    const expected = reference.prepare(sql).get(...params) as { n: number };
    // Guards against agreement on nothing: two seeds that both found no rows would otherwise count
    // as equal.
    expect(expected.n).toBeGreaterThan(0);
    expect(await db.get(sql, params)).toEqual(expected);
  });
});

describe.runIf(databases().length > 1)("both databases", () => {
  const opened: SqlDatabase[] = [];
  afterAll(async () => {
    for (const db of opened) await db.close();
  });

  it("have the same tables, columns and indexes", async () => {
    // The destructuring relies on databases() listing SQLite first and PostgreSQL second.
    const [sqlite, postgres] = await Promise.all(databases().map((d) => d.open()));
    opened.push(sqlite, postgres);
    const sqliteColumns = await sqlite.all<{ t: string; c: string }>(
      `SELECT m.name AS t, p.name AS c FROM sqlite_master m, pragma_table_xinfo(m.name) p
       WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' ORDER BY 1, 2`,
    );
    // schema_migrations is left out because SQLite has no table to match it.
    const postgresColumns = await postgres.all<{ t: string; c: string }>(
      `SELECT table_name AS t, column_name AS c FROM information_schema.columns
       WHERE table_schema = 'public' AND table_name <> 'schema_migrations' ORDER BY 1, 2`,
    );
    expect(postgresColumns).toEqual(sqliteColumns);
    const sqliteIndexes = await sqlite.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    const postgresIndexes = new Set(
      (
        await postgres.all<{ name: string }>(
          "SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public'",
        )
      ).map((r) => r.name),
    );
    // One direction only: PostgreSQL may have further indexes, such as those behind its primary
    // keys, whose SQLite counterparts are filtered out or do not exist.
    expect(sqliteIndexes.map((r) => r.name).filter((name) => !postgresIndexes.has(name))).toEqual([]);
  });
});
