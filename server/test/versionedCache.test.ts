/*
 * Checks a cache that keeps query results until the listings change, on each database that
 * databases() gives. A second connection plays another server instance, whose writes the cache can
 * notice only through the change counter in the database. A wrapper around the database counts
 * reads of that counter, and run counters in the tests show when a value was computed anew. The
 * tests of one run share the database, so they compare prices with values just read, not with
 * fixed ones.
 */
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDatabase } from "../src/db/seed/seedDatabase.js";
import { postgresDatabase } from "../src/db/sql/postgresDatabase.js";
import type { Queryable, SqlDatabase } from "../src/db/sql/sqlDatabase.js";
import { sqliteDatabase } from "../src/db/sql/sqliteDatabase.js";
import { versionedCache } from "../src/db/sql/versionedCache.js";
import { databases, POSTGRES_URL_VARIABLE } from "./databases.js";

const WITHIN_MS = 20;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A connection of its own to the same database, as another server instance has. */
async function otherConnection(db: SqlDatabase): Promise<SqlDatabase> {
  if (db.dialect.name === "sqlite") {
    const [main] = await db.all<{ file: string }>("PRAGMA database_list");
    return sqliteDatabase(new Database(main.file));
  }
  // The opened database may have another name than the one in the environment's URL, so the
  // current name replaces the path while host and credentials stay.
  const row = await db.get<{ name: string }>("SELECT current_database() AS name");
  const url = new URL(process.env[POSTGRES_URL_VARIABLE]!);
  url.pathname = `/${row!.name}`;
  return postgresDatabase(url.toString(), { max: 1 });
}

/** The database, counting how often the change counter is read. */
function counting(db: Queryable) {
  // An object rather than a number, so the caller sees the count go up after this function has
  // returned.
  const reads = { n: 0 };
  const counted: Queryable = {
    ...db,
    dialect: db.dialect,
    // Only get is watched, and only for SQL that names the counter's table; other calls pass
    // uncounted.
    get: (sql, params) => {
      if (sql.includes("listing_changes")) reads.n++;
      return db.get(sql, params);
    },
  };
  return { counted, reads };
}

describe.each(databases())("the versioned cache on $name", (database) => {
  let db: SqlDatabase;
  let other: SqlDatabase;
  // The second connection finds its target by asking the first, so db has to be open before it.
  beforeAll(async () => {
    db = await database.open();
    await seedDatabase(db, { listings: 20, now: 1_760_000_000 });
    other = await otherConnection(db);
  });
  afterAll(async () => {
    await other?.close();
    await db?.close();
  });

  const price = () =>
    db.get<{ price: number }>("SELECT price FROM listings WHERE id = 1").then((r) => r!.price);

  it("keeps a result until another server's write to the listings, which it sees within its interval", async () => {
    const remember = versionedCache(db, { withinMs: WITHIN_MS });
    let runs = 0;
    const kept = () =>
      remember("price", () => {
        runs++;
        return price();
      });
    const before = await kept();
    expect(await kept()).toBe(before);
    // Past the interval the counter is read again; it has not moved, so the kept value stays and
    // runs remains 1.
    await sleep(WITHIN_MS + 5);
    expect(await kept()).toBe(before);
    expect(runs).toBe(1);

    // Written through the other connection, so this cache is not told directly.
    await other.run("UPDATE listings SET price = price + 1 WHERE id = 1");
    await sleep(WITHIN_MS + 5);
    expect(await kept()).toBe(before + 1);
    expect(runs).toBe(2);
  });

  it("reads the change counter at most once in its interval, however many calls come", async () => {
    const { counted, reads } = counting(db);
    const remember = versionedCache(counted, { withinMs: 1000 });
    // Twenty calls at once over four keys, then twenty in a row over twenty keys. All must fit
    // into the one-second interval for a single read to be right.
    await Promise.all(Array.from({ length: 20 }, (_, i) => remember(`k${i % 4}`, price)));
    for (let i = 0; i < 20; i++) await remember(`k${i}`, price);
    expect(reads.n).toBe(1);
  });

  it("runs one computation for concurrent calls of one key", async () => {
    const remember = versionedCache(db);
    let runs = 0;
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        remember("shared", async () => {
          runs++;
          return price();
        }),
      ),
    );
    expect(new Set(answers).size).toBe(1);
    expect(runs).toBe(1);
  });

  it("keeps no failure: the next call computes again", async () => {
    const remember = versionedCache(db);
    // The same key fails twice, first with a rejected promise and then with a plain throw. Both
    // must reach the caller as a rejection and leave nothing under the key.
    await expect(remember("bad", () => db.get("SELECT no_such_column FROM listings"))).rejects.toThrow();
    await expect(
      remember("bad", () => {
        throw new Error("at once");
      }),
    ).rejects.toThrow("at once");
    expect(await remember("bad", price)).toBe(await price());
  });

  it("holds at most its number of entries, dropping the least recently used", async () => {
    const remember = versionedCache(db, { entries: 2, withinMs: 1000 });
    const runs: string[] = [];
    const kept = (key: string) =>
      remember(key, async () => {
        runs.push(key);
        return key;
      });
    // The third call is a hit that makes "a" the more recent of the two, so "a" never runs again,
    // while the last "b" does.
    for (const key of ["a", "b", "a", "c", "a", "b"]) await kept(key);
    // "c" pushes out "b", used longer ago than "a".
    expect(runs).toEqual(["a", "b", "c", "b"]);
  });

  it("computes every time when turned off", async () => {
    const { counted, reads } = counting(db);
    const remember = versionedCache(counted, { enabled: false });
    let runs = 0;
    for (let i = 0; i < 3; i++) await remember("x", async () => ++runs);
    expect(runs).toBe(3);
    // Turned off, the cache does not even ask for the counter.
    expect(reads.n).toBe(0);
  });
});
