// npm run bench:alerts: the alert engine's work a round for 10,000 users with 5 saved searches
// each (and 5 favourites, a fifth with quiet hours) at 100,000 listings, 100 changes a round, on
// SQLite and then on a throwaway PostgreSQL, beside the engine of `BENCH_BASE` (main), which is
// taken out of git into a temporary folder and run whole (its repositories and services too).
// Each run starts both engines afresh (taking turns to go first), as a restarted server would:
// its start (for an engine that reads its searches then) and its first round are reported apart
// from the next rounds. Each round's changes are drawn afresh (both engines get the same), a few
// people save a search between rounds, and the place look-ups' cache is off, so reading the
// searches costs what a cold start costs.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readConfig } from "../server/src/config.js";
import { openDatabase } from "../server/src/db/open.js";
import { seedMarket } from "../server/src/db/seed/market.js";
import { rng } from "../server/src/db/seed/random.js";
import { insertRows } from "../server/src/db/sql/insertRows.js";
import type { SqlDatabase, SqlValue } from "../server/src/db/sql/sqlDatabase.js";
import type { AlertEngine, EngineDeps, ListingChange } from "../server/src/market/alertEngine.js";
import type { ServerDatabase } from "../server/src/wiring.js";
import { seededPostgres } from "./benchPostgres.js";
import { placesOf } from "./benchSearches.js";

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 100_000);
const USERS = Number(process.env.BENCH_USERS ?? 10_000);
const SEARCHES_EACH = 5;
const FAVOURITES_EACH = 5;
const CHANGES = 100;
/** Rounds after the first. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** Searches saved between two rounds. */
const SAVED_BETWEEN = 20;
const GOAL_MS = 1000;
const BASE = process.env.BENCH_BASE ?? "main";

const root = path.resolve(import.meta.dirname, "..");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-bench-alerts-"));
const config = readConfig(
  { TOVIRA_DATA_DIR: dir, TOVIRA_APP_DIR: path.join(dir, "no-app"), TOVIRA_READ_THREADS: "0" },
  dir,
);
const now = Math.floor(Date.now() / 1000);
const r = rng(30);
const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;
const uptime = () => execFileSync("uptime", { encoding: "utf8" }).trim();

/** What the bench takes of a tree: its engine and what the engine is built over. */
interface Tree {
  name: string;
  alertEngine: (
    repo: unknown,
    alerts: unknown,
    deps: EngineDeps,
  ) => Omit<AlertEngine, "start"> & Partial<Pick<AlertEngine, "start">>;
  engineRepo: (sql: SqlDatabase) => unknown;
  alertsRepo: (sql: SqlDatabase) => unknown;
  savedSearchTest: (s: string, search: unknown) => Promise<unknown>;
  /** This tree's reading of many searches at once (`BASE`'s engine may read them one by one). */
  savedSearchTests?: (s: readonly string[], search: unknown) => ReturnType<EngineDeps["searchTests"]>;
  serverServices: (
    db: ServerDatabase,
    options: { config: typeof config; cacheResults: boolean; log: () => void },
    sql: SqlDatabase,
  ) => { search: unknown; sessions: { pushIdsOfUsers: EngineDeps["pushIdsOf"] }; close(): Promise<void> };
  asyncDatabase: (db: ServerDatabase) => SqlDatabase;
  postgresDatabase: (url: string) => SqlDatabase;
}

async function treeAt(name: string, top: string): Promise<Tree> {
  const load = (file: string) => import(path.join(top, "server/src", file));
  return {
    name,
    ...(await load("market/alertEngine.ts")),
    ...(await load("market/engine.repo.ts")),
    ...(await load("api/alerts/alerts.repo.ts")),
    ...(await load("market/savedSearchMatch.ts")),
    ...(await load("wiring.ts")),
    ...(await load("db/sql/postgresDatabase.ts")),
  };
}

/** `BASE`'s server taken out of git into the temporary folder, its packages this tree's. */
function baseTree(): Promise<Tree> {
  const top = path.join(dir, "base");
  fs.mkdirSync(top);
  const archive = execFileSync("git", ["archive", BASE, "server", "package.json"], {
    cwd: root,
    maxBuffer: 1 << 30,
  });
  execFileSync("tar", ["-x", "-C", top], { input: archive });
  fs.symlinkSync(fs.realpathSync(path.join(root, "node_modules")), path.join(top, "node_modules"));
  return treeAt(BASE, top);
}

// Users, their sessions (a phone each), saved searches, favourites and quiet hours, drawn once
// and written into each database.
const sqliteDb = openDatabase(path.join(dir, "sqlite"));
const t = performance.now();
seedMarket(sqliteDb, { listings: LISTINGS, now });
console.log(`SQLite: seeded ${LISTINGS} listings in ${seconds(t)}`);
const places = placesOf(sqliteDb);
const kinds = ["City", "Area", "Postal", "Street"] as const;
const frequencies = ["instant", "instant", "instant", "daily", "daily", "weekly", "off"];

/** A saved search as people make them: a place, often a price band, sometimes bedrooms. */
function savedSearch(userId: number, s: number): SqlValue[] {
  const kind = r.pick(kinds);
  const place = r.pick(places[kind]);
  const low = r.int(3, 15) * 100_000;
  const query = new URLSearchParams({
    method: "10",
    search: place,
    typ: kind,
    pmin: r.chance(0.6) ? String(low) : "",
    pmax: r.chance(0.6) ? String(low + r.int(2, 20) * 100_000) : "",
    beds: r.chance(0.5) ? String(r.int(1, 4)) : "",
  });
  return [userId, `http://localhost/api/api.php?${query}`, `${place} ${s}`, place, now, r.pick(frequencies)];
}

const SEARCH_COLUMNS = ["user_id", "search_string", "search_title", "search_name", "created_at", "frequency"];
const people = (() => {
  const users: SqlValue[][] = [];
  const sessions: SqlValue[][] = [];
  const searches = new Map<string, SqlValue[]>();
  const favourites = new Map<string, SqlValue[]>();
  const quiet: SqlValue[][] = [];
  for (let id = 1; id <= USERS; id++) {
    users.push([id, `user${id}@example.com`, now]);
    sessions.push([Buffer.from(`token-${id}`), id, `phone-${id}`, now, now]);
    for (let s = 0; s < SEARCHES_EACH; s++) {
      const row = savedSearch(id, s);
      searches.set(`${id} ${row[1]}`, row);
    }
    for (let f = 0; f < FAVOURITES_EACH; f++) {
      const listing = r.int(1, LISTINGS);
      favourites.set(`${id} ${listing}`, [id, listing, now]);
    }
    if (r.chance(0.2)) quiet.push([id, 22 * 60, 7 * 60]);
  }
  return { users, sessions, searches: [...searches.values()], favourites: [...favourites.values()], quiet };
})();

async function addPeople(sql: SqlDatabase) {
  const started = performance.now();
  await sql.transaction(async (tx) => {
    await insertRows(tx, { table: "users", columns: ["id", "email", "created_at"], rows: people.users });
    await insertRows(tx, {
      table: "sessions",
      columns: ["token_hash", "user_id", "push_id", "created_at", "last_used_at"],
      rows: people.sessions,
    });
    await insertRows(tx, { table: "saved_searches", columns: SEARCH_COLUMNS, rows: people.searches });
    await insertRows(tx, {
      table: "favourites",
      columns: ["user_id", "property_id", "created_at"],
      rows: people.favourites,
    });
    await insertRows(tx, {
      table: "alert_quiet_hours",
      columns: ["user_id", "from_min", "to_min"],
      rows: people.quiet,
    });
  });
  console.log(`Made ${USERS} users, ${people.searches.length} saved searches in ${seconds(started)}`);
}

/** 100 changes: half new homes (drawn from the market), two fifths price changes, the rest open houses. */
function changes(): ListingChange[] {
  const drawn: ListingChange[] = [];
  for (let i = 0; i < CHANGES; i++) {
    const id = r.int(1, LISTINGS);
    if (i < 50) drawn.push({ kind: "added", id });
    else if (i < 90) drawn.push({ kind: "price", id, oldPrice: 1_000_000 });
    else drawn.push({ kind: "openHouse", id });
  }
  return drawn;
}

interface Run {
  start: number;
  first: number;
  mean: number;
  max: number;
  entries: number;
}

let savedRound = 0;
/** The searches people save between two rounds. */
function savedBetween(): SqlValue[][] {
  savedRound++;
  return Array.from({ length: SAVED_BETWEEN }, () => {
    const row = savedSearch(r.int(1, USERS), 0);
    row[1] = `${row[1]}&saved=${savedRound}`;
    return row;
  });
}

/** One engine of `tree` from its start: its start, its first round and `ROUNDS` more. */
async function runOnce(
  tree: Tree,
  db: ServerDatabase,
  sql: SqlDatabase,
  batches: ListingChange[][],
  saved: SqlValue[][][],
) {
  const services = tree.serverServices(db, { config, cacheResults: false, log: () => {} }, sql);
  let entries = 0;
  const deps = {
    push: { deliver: () => {} },
    pushIdsOf: services.sessions.pushIdsOfUsers,
    searchTest: (s: string) => tree.savedSearchTest(s, services.search),
    searchTests: (s: readonly string[]) => tree.savedSearchTests!(s, services.search),
    nowS: () => Math.floor(Date.now() / 1000),
  };
  let clock = performance.now();
  const engine = tree.alertEngine(tree.engineRepo(sql), tree.alertsRepo(sql), deps);
  await engine.start?.();
  const start = performance.now() - clock;
  const times: number[] = [];
  for (const [i, batch] of batches.entries()) {
    if (i > 0) await insertRows(sql, { table: "saved_searches", columns: SEARCH_COLUMNS, rows: saved[i] });
    clock = performance.now();
    entries += await engine.process(batch);
    times.push(performance.now() - clock);
  }
  const [first, ...rest] = times;
  const run = {
    start,
    first,
    mean: rest.reduce((a, b) => a + b, 0) / rest.length,
    max: Math.max(...rest),
    entries,
  };
  await services.close();
  await sql.run("DELETE FROM alert_entries");
  await sql.run("DELETE FROM alert_waiting");
  await sql.run("DELETE FROM saved_searches WHERE search_string LIKE '%&saved=%'");
  return run;
}

const ms = (n: number) => n.toFixed(0).padStart(6);
const line = (name: string, run: Run) =>
  `${name.padEnd(14)} start ${ms(run.start)} ms, first round ${ms(run.first)} ms; next ${ROUNDS}: mean ${ms(run.mean)} ms, max ${ms(run.max)} ms; ${run.entries} entries`;
const spreadOf = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${ms(sorted[0])} /${ms(sorted[Math.floor(sorted.length / 2)])} /${ms(sorted.at(-1)!)}`;
};

/** `RUNS` runs of each engine, one after the other in each run, then each one's spread. */
async function measure(database: string, open: (tree: Tree) => { db: ServerDatabase; sql: SqlDatabase }) {
  console.log(`\n${database}: ${uptime()}`);
  const runs = new Map<Tree, Run[]>(trees.map((tree) => [tree, []]));
  for (let n = 1; n <= RUNS; n++) {
    const batches = Array.from({ length: ROUNDS + 1 }, changes);
    const saved = batches.map(savedBetween);
    // Each goes first in every other run: neither always finds the database's caches warmed by the other.
    for (const tree of n % 2 ? trees : [...trees].reverse()) {
      const { db, sql } = open(tree);
      const run = await runOnce(tree, db, sql, batches, saved);
      runs.get(tree)!.push(run);
      console.log(line(`${n}. ${tree.name}`, run));
    }
  }
  console.log(`${database}, min / median / max of ${RUNS} runs (${uptime()}):`);
  console.log(
    `${"".padEnd(14)} ${"start".padEnd(22)} ${"first round".padEnd(22)} ${"next rounds, mean".padEnd(22)} next rounds, max`,
  );
  for (const [tree, list] of runs)
    console.log(
      `${tree.name.padEnd(14)} ${(["start", "first", "mean", "max"] as const).map((k) => spreadOf(list.map((x) => x[k]))).join("   ")}`,
    );
  const mine = runs.get(trees.at(-1)!)!;
  const same = mine.every((run, i) => run.entries === runs.get(trees[0])![i].entries);
  console.log(`Entries made by both engines in each run: ${same ? "the same" : "DIFFERENT"}`);
  const worst = Math.max(...mine.flatMap((x) => [x.first, x.max]));
  console.log(
    `Goal on ${database}: every round under ${GOAL_MS} ms: ${worst < GOAL_MS ? "met" : "NOT met"} (slowest ${worst.toFixed(0)} ms)`,
  );
}

const trees = [await baseTree(), await treeAt("this tree", root)];
console.log(`Machine: ${os.availableParallelism()} cores`);

const sqliteSql = new Map(trees.map((tree) => [tree, tree.asyncDatabase(sqliteDb)]));
await addPeople(sqliteSql.get(trees.at(-1)!)!);
if (process.env.BENCH_SQLITE === "0") console.log("SQLite: skipped (BENCH_SQLITE=0).");
else await measure("SQLite", (tree) => ({ db: sqliteDb, sql: sqliteSql.get(tree)! }));
sqliteDb.close();

const postgres = await seededPostgres(LISTINGS, now);
if (postgres) {
  try {
    await addPeople(postgres.sql);
    const pools = new Map(trees.map((tree) => [tree, tree.postgresDatabase(postgres.url)]));
    await measure("PostgreSQL", (tree) => ({ db: pools.get(tree)!, sql: pools.get(tree)! }));
    for (const pool of pools.values()) await pool.close();
    await postgres.sql.close();
  } finally {
    await postgres.cluster.stop();
  }
}
fs.rmSync(dir, { recursive: true, force: true });
