import { insertRows } from "../sql/insertRows.js";
import type { Queryable, SqlDatabase, SqlValue } from "../sql/sqlDatabase.js";
import {
  LISTING_COLUMNS,
  MARKET_SEED,
  marketListings,
  placeRows,
  regionRows,
  type SeedOptions,
} from "./market.js";
import { rng } from "./random.js";

const LISTING_BATCH = 2000;

/**
 * `seedMarket` through the asynchronous database, for either SQLite or PostgreSQL: the same
 * market for the same seed, written in batches in one transaction.
 */
export async function seedDatabase(db: SqlDatabase, options: SeedOptions): Promise<number> {
  const seed = options.seed ?? MARKET_SEED;
  const now = options.now ?? Math.floor(Date.now() / 1000);
  const r = rng(seed);
  await db.transaction(async (tx) => {
    const { ids, tables } = regionRows();
    for (const table of tables) await insertRows(tx, table);
    await insertRows(tx, placeRows(ids, rng(seed ^ 0x5bd1e995)));
    const batch: SqlValue[][] = [];
    const flush = () =>
      insertRows(tx, { table: "listings", columns: LISTING_COLUMNS, rows: batch.splice(0) });
    for (const row of marketListings(ids, r, options.listings, now)) {
      batch.push(LISTING_COLUMNS.map((column) => row[column]));
      if (batch.length === LISTING_BATCH) await flush();
    }
    await flush();
    await tx.run("INSERT INTO market (id, seed, listing_count, seeded_at) VALUES (1, ?, ?, ?)", [
      seed,
      options.listings,
      now,
    ]);
  });
  await db.exec("ANALYZE");
  if (db.dialect.name === "postgres") await markVisible(db);
  return options.listings;
}

/**
 * On PostgreSQL fresh rows must be vacuumed to be marked visible: until then every index-only
 * scan reads the table as well (SQLite's VACUUM would rewrite its whole file instead). A vacuum
 * right after the load may still see it as too recent and mark nothing: it is tried again, a
 * few times at most.
 */
async function markVisible(db: SqlDatabase): Promise<void> {
  for (let attempt = 0; attempt < 10; attempt++) {
    await db.exec("VACUUM listings");
    const table = await db.get<{ pages: number; visible: number }>(
      "SELECT relpages AS pages, relallvisible AS visible FROM pg_class WHERE relname = 'listings'",
    );
    if (!table || table.visible >= table.pages) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function isDatabaseSeeded(db: Queryable): Promise<boolean> {
  return (await db.get("SELECT 1 AS seeded FROM market WHERE id = 1")) !== undefined;
}
