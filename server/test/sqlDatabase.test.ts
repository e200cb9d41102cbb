/*
 * Holds each available database to one contract: the same SQL, written with ? placeholders, must
 * give the same values, errors and transaction behaviour. The first group checks the placeholder
 * rewriting on plain strings, the second the queries and transactions on one shared database, the
 * third the migrations on a new database for each test. Tests of the second group add rows to the
 * same users table, so each uses its own addresses and counts only those.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIGRATIONS } from "../src/db/migrations.js";
import { migrateDatabase, schemaVersionOf } from "../src/db/sql/migrate.js";
import { numberedPlaceholders } from "../src/db/sql/placeholders.js";
import { PREPARED_TEXTS } from "../src/db/sql/postgresDatabase.js";
import type { SqlDatabase } from "../src/db/sql/sqlDatabase.js";
import { databases } from "./databases.js";

/**
 * Versions must rise through the list, so the last entry has the highest one.
 */
const LATEST = MIGRATIONS.at(-1)!.version;
/**
 * The real migrations plus one more. The gap of 30 shows that versions have to rise but need not
 * be consecutive.
 */
const later = (sql = "CREATE TABLE later (x INTEGER);") => [
  ...MIGRATIONS,
  { version: LATEST + 30, name: "later", sql },
];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("numbered placeholders", () => {
  // A question mark counts only where SQL would read a parameter. In "SELECT 'it''s ?', ?" the
  // doubled quote does not end the string, so the first mark stays and the second becomes $1.
  // Quoted names, both kinds of comment and dollar-quoted text are skipped likewise, and $tag$
  // ends only at the same tag, not at the quote inside it.
  it.each([
    ["SELECT ? + ?", "SELECT $1 + $2"],
    ["SELECT '?', ?", "SELECT '?', $1"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['SELECT "a?b", ?', 'SELECT "a?b", $1'],
    ["SELECT ? -- why?\n, ?", "SELECT $1 -- why?\n, $2"],
    ["SELECT /* ? */ ?", "SELECT /* ? */ $1"],
    ["SELECT $$ ? $$, $tag$ ?'$tag$, ?", "SELECT $$ ? $$, $tag$ ?'$tag$, $1"],
  ])("%s", (sql, expected) => {
    expect(numberedPlaceholders(sql)).toBe(expected);
  });
});

describe.each(databases())("the database seam on $name", (database) => {
  let db: SqlDatabase;
  beforeAll(async () => {
    db = await database.open();
  });
  afterAll(() => db?.close());

  const addUser = (email: string, at = 1_760_000_000) =>
    db.get<{ id: number }>("INSERT INTO users (email, created_at) VALUES (?, ?) RETURNING id", [email, at]);
  // Takes whatever follows FROM, so a caller can add a WHERE clause to the table name.
  const count = async (sql: string, params: number[] = []) =>
    (await db.get<{ n: number }>(`SELECT count(*) AS n FROM ${sql}`, params))!.n;

  it("binds every placeholder outside string literals, and a question mark in one stays text", async () => {
    const row = await db.get<{ a: number; b: string; c: string }>(
      "SELECT CAST(? AS INTEGER) AS a, '?' AS b, ? AS c",
      [1, "x?"],
    );
    expect(row).toEqual({ a: 1, b: "?", c: "x?" });
  });

  it("gives new ids through RETURNING, and integers, counts and sums as numbers", async () => {
    // 2 ** 40 does not fit in 32 bits, so a narrow column would fail here. PostgreSQL also counts
    // in 64 bits and widens sums, which drivers may return as text; the comparison below accepts
    // numbers only.
    const first = await addUser("first@example.com", 2 ** 40);
    const second = await addUser("second@example.com");
    expect(second!.id).toBe(first!.id + 1);
    const row = await db.get<{ n: number; total: number; at: number }>(
      "SELECT count(*) AS n, sum(created_at) AS total, max(created_at) AS at FROM users WHERE id IN (?, ?)",
      [first!.id, second!.id],
    );
    expect(row).toEqual({ n: 2, total: 2 ** 40 + 1_760_000_000, at: 2 ** 40 });
  });

  it("matches addresses whatever their case, and holds them unique so", async () => {
    const { id } = (await addUser("Ann.Lee@Example.com"))!;
    expect(await db.get("SELECT id FROM users WHERE email = ?", ["ann.lee@EXAMPLE.COM"])).toEqual({ id });
    expect(await db.all("SELECT id FROM users WHERE email LIKE ?", ["ANN.%"])).toEqual([{ id }]);
    await expect(addUser("ANN.LEE@example.com")).rejects.toThrow(/unique/i);
  });

  it("upserts with ON CONFLICT, counting what changed", async () => {
    const { id } = (await addUser("mover@example.com"))!;
    const report = (lat: number) =>
      db.run(
        `INSERT INTO user_positions (user_id, lat, lng, reported_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, reported_at = excluded.reported_at`,
        [id, lat, -123.1, 1],
      );
    // Both the insert and the update on conflict count as one change, so the number does not tell
    // them apart; the stored 49.3 proves the update.
    expect(await report(49.2)).toEqual({ changes: 1 });
    expect(await report(49.3)).toEqual({ changes: 1 });
    expect(await db.all("SELECT lat FROM user_positions WHERE user_id = ?", [id])).toEqual([{ lat: 49.3 }]);
    const save = () =>
      db.run(
        `INSERT INTO saved_searches (user_id, search_string, search_title, search_name, created_at)
         VALUES (?, 'city=Burnaby', 'Burnaby', 'Mine', 1) ON CONFLICT (user_id, search_string) DO NOTHING`,
        [id],
      );
    expect(await save()).toEqual({ changes: 1 });
    // DO NOTHING reports 0, which lets a caller see that the search was already saved.
    expect(await save()).toEqual({ changes: 0 });
  });

  it("keeps blobs as bytes", async () => {
    const { id } = (await addUser("blob@example.com"))!;
    // Byte 255 never occurs in valid UTF-8, so a value that was handled as text on the way would
    // come back different.
    const token = Buffer.from([0, 255, 1, 39, 63]);
    await db.run("INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, 1, 1)", [
      token,
      id,
    ]);
    const row = await db.get<{ token_hash: Buffer }>("SELECT token_hash FROM sessions WHERE user_id = ?", [
      id,
    ]);
    expect(Buffer.compare(row!.token_hash, token)).toBe(0);
  });

  it("commits a transaction that resolves and rolls back one that throws", async () => {
    // What the callback returns becomes the result of the transaction, here the new id.
    const id = await db.transaction(async (tx) => {
      const row = await tx.get<{ id: number }>(
        "INSERT INTO users (email, created_at) VALUES ('kept@example.com', 1) RETURNING id",
      );
      return row!.id;
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO users (email, created_at) VALUES ('lost@example.com', 1)");
        // Touches the row committed above. The empty fullname at the end shows that the rollback
        // undoes updates as well as inserts.
        await tx.run("UPDATE users SET fullname = 'changed' WHERE id = ?", [id]);
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    expect(
      await db.all(
        "SELECT email, fullname FROM users WHERE email IN ('kept@example.com', 'lost@example.com')",
      ),
    ).toEqual([{ email: "kept@example.com", fullname: "" }]);
  });

  it("keeps parallel transactions and single writes apart", async () => {
    // An empty who matches every parallel address, including the single write.
    const rows = (who: string) => `users WHERE email LIKE 'parallel-${who}%'`;
    // What each transaction saw after each of its inserts: its own rows, and the other's.
    const seen: Record<string, Array<[number, number]>> = { a: [], b: [] };
    const writer = (name: "a" | "b", other: "a" | "b", fail: boolean) =>
      db.transaction(async (tx) => {
        for (let i = 0; i < 3; i++) {
          await tx.run("INSERT INTO users (email, created_at) VALUES (?, 1)", [
            `parallel-${name}${i}@example.com`,
          ]);
          // The pause gives the other writer and the single write a chance to run in between;
          // without it the transactions might never overlap.
          await sleep(5);
          const n = async (who: string) =>
            (await tx.get<{ n: number }>(`SELECT count(*) AS n FROM ${rows(who)}`))!.n;
          seen[name].push([await n(name), await n(other)]);
        }
        if (fail) throw new Error("rolled back");
      });
    // allSettled, because writer a is meant to reject and the other two results are still needed.
    const results = await Promise.allSettled([
      writer("a", "b", true),
      writer("b", "a", false),
      db.run("INSERT INTO users (email, created_at) VALUES ('parallel-single@example.com', 1)"),
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
    expect(seen.a.map(([own]) => own)).toEqual([1, 2, 3]);
    // b must never see a row of a, because a is rolled back: a count above 0 would be a read of
    // uncommitted data.
    expect(seen.b).toEqual([
      [1, 0],
      [2, 0],
      [3, 0],
    ]);
    // The other's rows show only once committed, all at once.
    for (const [, other] of seen.a) expect([0, 3]).toContain(other);
    // Three rows from b and the single write make 4; none of a's are left. Had the single write
    // slipped into a's transaction, it would be gone too.
    expect(await count(rows(""))).toBe(4);
  });

  it("answers a prepared read like any other, on every connection, in a transaction, and past the cap of prepared texts", async () => {
    // The cast tells PostgreSQL the parameter's type, which it could not settle from the bare
    // placeholder.
    const sql = "SELECT CAST(? AS INTEGER) * 2 AS n";
    // At once, so that the reads spread over the pool's connections.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => db.get<{ n: number }>(sql, [i], { prepared: true })),
    );
    // Input i must come back as i * 2 in position i, so answers swapped between parallel reads
    // would show.
    expect(answers.map((row) => row?.n)).toEqual(Array.from({ length: 40 }, (_, i) => i * 2));
    const inside = await db.transaction((tx) => tx.all<{ n: number }>(sql, [21], { prepared: true }));
    expect(inside).toEqual([{ n: 42 }]);
    // More texts than are ever prepared by name: each still answers, again and again.
    const texts = Array.from(
      { length: PREPARED_TEXTS + 20 },
      (_, i) => `SELECT CAST(? AS INTEGER) + ${i} AS n`,
    );
    // The second round asks for each text again after more than PREPARED_TEXTS others have been
    // used. Text 5 gives 5 in round 0 and 6 in round 1, so a statement mixed up with another would
    // return a wrong sum.
    for (let round = 0; round < 2; round++)
      for (const [i, text] of texts.entries())
        expect(await db.get<{ n: number }>(text, [round], { prepared: true })).toEqual({ n: round + i });
  });

  it("refuses a handle used after its transaction ended", async () => {
    // The type is that of the callback's first parameter, the transaction handle.
    let kept: Parameters<Parameters<SqlDatabase["transaction"]>[0]>[0] | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.run("DELETE FROM users")).rejects.toThrow(/ended/);
    // If the DELETE had run outside the transaction, the table would be empty.
    expect(await count("users")).toBeGreaterThan(0);
  });
});

describe.each(databases())("migrations on $name", (database) => {
  const opened: SqlDatabase[] = [];
  // Each call has to give a new database: one test below leaves its own at LATEST + 30, and the
  // next still expects LATEST. With migrate false the database starts without a schema, at version
  // 0.
  const open = async (migrate?: boolean) => {
    const db = await database.open({ migrate });
    opened.push(db);
    return db;
  };
  afterAll(async () => {
    for (const db of opened) await db.close();
  });

  it("bring a fresh database to the latest version, and running them again changes nothing", async () => {
    const db = await open(false);
    expect(await schemaVersionOf(db)).toBe(0);
    expect(await migrateDatabase(db)).toBe(LATEST);
    expect(await schemaVersionOf(db)).toBe(LATEST);
    expect(await migrateDatabase(db)).toBe(LATEST);
    const rows = await db.get<{ agents: number; kinds: number; changes: number }>(
      `SELECT (SELECT count(*) FROM agents) AS agents, (SELECT count(*) FROM alert_kinds) AS kinds,
              (SELECT n FROM listing_changes) AS changes`,
    );
    // The migrations insert the agents and alert kinds themselves. Running them a second time must
    // not double the 6 and the 5.
    expect(rows).toEqual({ agents: 6, kinds: 5, changes: 0 });
  });

  it("run once when started twice at the same time", async () => {
    const db = await open(false);
    // Both calls find version 0 if nothing holds one of them back, and the second would then fail
    // on tables that exist already. Both must resolve with the latest version.
    expect(await Promise.all([migrateDatabase(db), migrateDatabase(db)])).toEqual([LATEST, LATEST]);
  });

  it("refuse a database newer than the server, and out-of-order numbers", async () => {
    const db = await open();
    // Brings the database to LATEST + 30, so the plain list in the next step is older than the
    // database.
    expect(await migrateDatabase(db, later())).toBe(LATEST + 30);
    await expect(migrateDatabase(db, MIGRATIONS)).rejects.toThrow(/newer than this server/);
    // A repeated version counts as out of order, since it does not rise above the one before it.
    await expect(
      migrateDatabase(db, [...later(), { version: LATEST + 30, name: "again", sql: "" }]),
    ).rejects.toThrow(/must rise/);
  });

  it("roll back a migration that fails", async () => {
    const db = await open();
    // The first statement is valid and the second is not, so the table exists for a moment. The
    // version and the missing table below show that both were undone together.
    await expect(
      migrateDatabase(db, later("CREATE TABLE broken (x INTEGER); SELECT nonsense(")),
    ).rejects.toThrow();
    expect(await schemaVersionOf(db)).toBe(LATEST);
    await expect(db.get("SELECT count(*) AS n FROM broken")).rejects.toThrow();
  });

  it("count listing changes, and no other write", async () => {
    const db = await open();
    const changes = async () => (await db.get<{ n: number }>("SELECT n FROM listing_changes"))!.n;
    await db.run("INSERT INTO users (email, created_at) VALUES ('watcher@example.com', 1)");
    expect(await changes()).toBe(0);
    await db.run(
      "INSERT INTO municipalities (id, name, province, lat, lng) VALUES (1, 'Burnaby', 'BC', 49.2, -122.9)",
    );
    // A city belongs to the market data, but adding one is not a listing change, so the counter
    // stays at 0 as it does for a new user.
    expect(await changes()).toBe(0);
  });
});
