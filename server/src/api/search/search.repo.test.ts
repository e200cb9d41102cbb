/*
 * Runs the place search service over its repository on a seeded database, once for each database
 * that `databases()` returns. One `db` is opened and seeded before a suite's tests and shared by
 * them, while the service is built anew in each test. The suites also leave their suggestions in
 * `answers`, which the last block compares across databases, so that block has to run after them.
 * Another test captures the SQL the service sends and asks the database for its plan, to hold the
 * prefix queries to their indexes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databases } from "../../../test/databases.js";
import { seedDatabase } from "../../db/seed/seedDatabase.js";
import type { Queryable, SqlDatabase, SqlValue } from "../../db/sql/sqlDatabase.js";
import { searchRepo } from "./search.repo.js";
import { searchService } from "./search.service.js";

const NOW = 1_760_000_000;
const LISTINGS = 300;
/** Typed starts whose suggestions must come out alike, in case, order and cut-off. */
const TYPED = [
  "v",
  "VAN",
  "north v",
  "kits",
  "Collingwood",
  "v5r",
  "KINGSW",
  "r3",
  "R300",
  "st",
  "100%",
  "a_b",
];

/** The database, noting the SQL and values of every list query. */
function recording(db: Queryable) {
  // Filled in call order, which lets the index test tell the terms query from the MLS query by
  // position.
  const seen: Array<{ sql: string; params: readonly SqlValue[] }> = [];
  const recorded: Queryable = {
    ...db,
    dialect: db.dialect,
    // Only `all` is wrapped, so single-row look-ups made with `get` leave no entry in `seen`.
    all: (sql, params = []) => {
      seen.push({ sql, params });
      return db.all(sql, params);
    },
  };
  return { recorded, seen };
}

/** The plan of `sql` on this database, one line per step. */
async function plan(db: SqlDatabase, sql: string, params: readonly SqlValue[]): Promise<string[]> {
  if (db.dialect.name === "sqlite") {
    const rows = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
    return rows.map((r) => r.detail);
  }
  // Told not to scan, the planner still does when no index answers the prefix.
  return db.transaction(async (tx) => {
    // SET LOCAL lasts until the transaction ends, so the EXPLAIN must run on the same `tx`, and
    // later queries get the usual planner setting back.
    await tx.exec("SET LOCAL enable_seqscan = off");
    const rows = await tx.all<{ "QUERY PLAN": string }>(`EXPLAIN ${sql}`, params);
    return rows.map((r) => r["QUERY PLAN"]);
  });
}

const answers: Record<string, unknown> = {};

describe.each(databases())("place search on $name", (database) => {
  let db: SqlDatabase;
  beforeAll(async () => {
    db = await database.open();
    await seedDatabase(db, { listings: LISTINGS, now: NOW });
  });
  // `db` is still undefined if opening failed, hence the optional call.
  afterAll(() => db?.close());

  it("suggests by a prefix in any case, best first, wildcards as text, at most ten", async () => {
    const search = searchService(searchRepo(db, { cacheResults: false }));
    const van = await search.suggestions("vAN");
    expect(van.slice(0, 3).map((s) => s.value)).toEqual(["Vancouver", "North Vancouver", "West Vancouver"]);
    expect(await search.suggestions("VAN")).toEqual(van);
    // The repository escapes the typed sign, so "%" becomes the pattern `\%%` and looks for names
    // that begin with a percent sign.
    expect(await search.suggestions("%")).toEqual([]);
    expect(await search.suggestions("_")).toEqual([]);
    // "r3" is a letter and a digit, so the service tops up the place names with MLS numbers. That
    // all ten are MLS shows no place name took a slot.
    const mls = await search.suggestions("r3");
    expect(mls).toHaveLength(10);
    expect(mls.every((s) => s.kind === "MLS" && s.value.startsWith("R3"))).toBe(true);
    expect(mls.map((s) => s.value)).toEqual(mls.map((s) => s.value).sort());
    const all: Record<string, unknown> = {};
    for (const typed of TYPED) all[typed] = await search.suggestions(typed);
    answers[database.name] = all;
  });

  // The last row names the wrong kind: no city is called Kitsilano, so the service goes on through
  // the other kinds and the area answers.
  it.each([
    ["vancouver", undefined, { kind: "City", name: "Vancouver" }],
    ["KITSILANO", "Area", { kind: "Area", name: "Kitsilano" }],
    ["v5r 2a1", undefined, { kind: "Postal", fsa: "V5R", name: "V5R" }],
    ["kingsway", "Street", { kind: "Street", name: "Kingsway" }],
    ["r3007919", "MLS", { kind: "MLS", name: "MLS R3007919" }],
    ["Kitsilano", "City", { kind: "Area", name: "Kitsilano" }],
  ] as const)("resolves %s (as %s) in any case", async (typed, kind, expected) => {
    const search = searchService(searchRepo(db, { cacheResults: false }));
    expect(await search.resolve(typed, kind)).toMatchObject(expected);
  });

  // "R30" has two digits where an MLS number needs at least three, and it lacks the second letter
  // of a postal code. "%" is compared with `=`, where it is no wildcard.
  it.each([["nowhere"], ["R30"], ["%"]])("resolves %s to nothing", async (typed) => {
    const search = searchService(searchRepo(db, { cacheResults: false }));
    expect(await search.resolve(typed, undefined)).toBeUndefined();
  });

  it.each([
    ["kitsilano", "Vancouver"],
    ["burnaby", "Burnaby"],
    ["Atlantis", "Vancouver"],
    ["", "Vancouver"],
  ])("serves %j as %s", async (location, city) => {
    expect(await searchService(searchRepo(db)).servedCity(location)).toBe(city);
  });

  it("walks an index for both prefix suggestions", async () => {
    const { recorded, seen } = recording(db);
    await searchService(searchRepo(recorded, { cacheResults: false })).suggestions("R30");
    // Fewer than ten names start with "R30", so the MLS query runs too; a full first list would
    // have skipped it.
    expect(seen).toHaveLength(2);
    const [terms, mls] = await Promise.all(seen.map((q) => plan(db, q.sql, q.params)));
    if (db.dialect.name === "sqlite") {
      // The two bounds on `term` show that the LIKE became a range over the index; a plan that
      // reads the whole table says SCAN instead.
      expect(terms.join("\n")).toMatch(
        /SEARCH place_terms USING (PRIMARY KEY|INDEX \S+) \(term>\? AND term<\?\)/,
      );
      expect(mls.join("\n")).toMatch(/SEARCH l USING (COVERING )?INDEX \S+ \(mls_id>\? AND mls_id<\?\)/);
    } else {
      // PostgreSQL words a bitmap scan as "Index Scan on" and a plain one as "Index Scan using";
      // either walks the index.
      expect(terms.join("\n")).toMatch(/Index Scan (on|using) place_terms_prefix/);
      expect(mls.join("\n")).toMatch(/Index Scan (on|using) listings_mls_prefix/);
    }
  });
});

// With a single database one side of the comparison would be undefined, so the block is skipped.
describe.runIf(databases().length > 1)("both databases", () => {
  it("give the same suggestions, in the same order", () => {
    expect(answers.postgres).toEqual(answers.sqlite);
  });
});
