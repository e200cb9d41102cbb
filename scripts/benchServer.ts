// npm run bench:server: the reference server over a 100,000-listing market in a temp dir.
// Reports each search shape's in-process latency with the result cache off, then drives the
// HTTP server from a second process with autocannon: searches drawn as people make them, each
// URL sent once, beside a trivial endpoint of the same server, over several runs. Where
// PostgreSQL is installed (BENCH_POSTGRES=0 leaves it out), the same market on it beside SQLite:
// the answers compared, each shape's latency, and two server instances on the one database.
// Last, the server as production runs it (compiled, in a process of its own) beside the same
// sources under the loader, and beside another checkout's server (BENCH_BASELINE_DIR): its start
// on the seeded database and its memory after a load; on PostgreSQL its searches in-process and
// its instances over HTTP too.
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Handler, Params, RequestInfo } from "../server/src/api/dispatch.js";
import { buildApp } from "../server/src/app.js";
import { readConfig } from "../server/src/config.js";
import { closeDatabase, openDatabase } from "../server/src/db/open.js";
import { seedMarket } from "../server/src/db/seed/market.js";
import type { SqlDatabase } from "../server/src/db/sql/sqlDatabase.js";
import { serverDeps } from "../server/src/wiring.js";
import { type Load, load, loadLine, percentile, spread } from "./benchHttp.js";
import { differingAnswers, httpOnPostgres, seededPostgres } from "./benchPostgres.js";
import { KINDS, placesOf, type Query, SORTS, searchDrawer } from "./benchSearches.js";
import { compareStarts } from "./benchServerStart.js";
import { ensureServerBuilt } from "./serverBuild.mjs";

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 100_000);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 8);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * The searches each server process answers before its memory is read: a count, not a time, so
 * that a server answering faster is not measured after more work (about 8 s on a quiet machine).
 */
const START_SEARCHES = Number(process.env.BENCH_START_SEARCHES ?? 40_000);
const ITERATIONS = 300;
const CONNECTIONS = 50;
const GOAL = {
  p95Ms: 2,
  areaP95Ms: 5,
  ratio: 0.25,
  p99Ms: 50,
  rssGrowth: 1.5,
  distinct: 0.95,
  startMs: 1000,
  rssMb: 500,
};
/** The read threads of the server whose start and memory are measured. */
const PRODUCTION_THREADS = 8;
/** On PostgreSQL: each shape's in-process p95, and the searches/s of two instances over one. */
const POSTGRES_GOAL = { p95Ms: 3, gain: 1.6 };
/**
 * The read threads of each PostgreSQL instance: a quarter of the machine's cores, as if each
 * instance had a machine of its own; two instances, their database and two load generators
 * share this one.
 */
const POSTGRES_THREADS = Math.max(1, Math.floor(os.availableParallelism() / 4));
/** A PostgreSQL shape slower than this at p95 is worth its query plan. */
const POSTGRES_SLOW_MS = 20;
/** Drawn searches of each shape whose answers the two databases must agree on. */
const COMPARED = 3;

if (!ensureServerBuilt()) process.exit(1);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-bench-"));
const config = readConfig(
  { TOVIRA_DATA_DIR: dir, TOVIRA_APP_DIR: path.join(dir, "no-app"), TOVIRA_LOG_REQUESTS: "0", PORT: "0" },
  dir,
);
const db = openDatabase(config.dataDir);
// One "today" for both databases, so that the same seed makes the same market.
const now = Math.floor(Date.now() / 1000);
const seeding = performance.now();
seedMarket(db, { listings: LISTINGS, now });
console.log(`Seeded ${LISTINGS} listings in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
const postgres = await seededPostgres(LISTINGS, now);
console.log(`Machine: ${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)}\n`);
const places = placesOf(db);
const missed: string[] = [];

// --- Each search shape in-process, on the main thread, nothing kept between calls.
const uncachedOn = (database: Parameters<typeof serverDeps>[0]) =>
  serverDeps(database, { config, cacheResults: false, readThreads: 0, log: () => {} }).operations;
const uncached = uncachedOn(db);
const uncachedPostgres = postgres && uncachedOn(postgres.sql);
/**
 * The baseline checkout's searches (BENCH_BASELINE_DIR) on PostgreSQL, in this process over a
 * connection of its own code, beside this checkout's.
 */
const baselinePostgres = await (async () => {
  const baselineDir = process.env.BENCH_BASELINE_DIR;
  if (!postgres || !baselineDir) return undefined;
  const module = (file: string) => import(pathToFileURL(path.join(path.resolve(baselineDir), file)).href);
  const { connectDatabase } = await module("server/src/db/sql/connect.ts");
  const { serverDeps: baselineDeps } = await module("server/src/wiring.ts");
  const sql = (await connectDatabase({ url: postgres.url, dataDir: dir })) as SqlDatabase;
  const deps = baselineDeps(sql, { config, cacheResults: false, readThreads: 0, log: () => {} });
  return { sql, operations: deps.operations as typeof uncached };
})();
const info: RequestInfo = { sessionUserId: 0, ip: "127.0.0.1", origin: "http://localhost:8080" };
const draw = searchDrawer(places, 7);
/**
 * A drawn area around a random listing: 3 to 100 corners at sorted angles and random distances,
 * from a block to a few kilometres across, as ragged as a finger draws.
 */
const randomArea = () => {
  const id = 1 + Math.floor(Math.random() * places.lastId);
  const at = db.prepare("SELECT latitude, longitude FROM listings WHERE id >= ? LIMIT 1").get(id) as {
    latitude: number;
    longitude: number;
  };
  const reach = 0.002 + Math.random() * 0.028;
  const corners = 3 + Math.floor(Math.random() * 98);
  return Array.from({ length: corners }, () => Math.random() * 2 * Math.PI)
    .sort((a, b) => a - b)
    .map((a) => {
      const d = reach * (0.2 + Math.random() * 0.8);
      return `${(at.latitude + d * Math.sin(a)).toFixed(6)},${(at.longitude + (d * Math.cos(a)) / 0.65).toFixed(6)}`;
    })
    .join(";");
};
/** Searches in a drawn area, held to their own goal. */
const AREA_SHAPES = new Set(["10 area, date desc", "10 area, price asc", "39 map in area"]);
const shapes: Array<[string, () => Query]> = [
  ...KINDS.flatMap((kind) =>
    SORTS.map(([col, order]): [string, () => Query] => [
      `10 ${kind}, ${col} ${order}`,
      () => draw.search(kind, [col, order]),
    ]),
  ),
  ...SORTS.map(([col, order]): [string, () => Query] => [
    `17 market, ${col} ${order}`,
    () => ({
      method: "17",
      user_id: "0",
      col,
      order,
      currentpage: String(1 + Math.floor(Math.random() * 3)),
    }),
  ]),
  ["9 suggestions", () => ({ method: "9", search: draw.search("Area").search.slice(0, 3) })],
  [
    "39 map",
    () => {
      const q = draw.request();
      return q.method === "39" ? q : { method: "39", lat: "49.25", lng: "-123.1" };
    },
  ],
  ["10 area, date desc", () => ({ method: "10", user_id: "0", polygon: randomArea() })],
  [
    "10 area, price asc",
    () => ({ method: "10", user_id: "0", col: "price", order: "asc", polygon: randomArea(), pmin: "500000" }),
  ],
  ["39 map in area", () => ({ method: "39", lat: "49.25", lng: "-123.1", polygon: randomArea() })],
  [
    "5 detail",
    () => ({ method: "5", id: String(1 + Math.floor(Math.random() * places.lastId)), user_id: "0" }),
  ],
];
const timed = async (handler: Handler, params: Query) => {
  const started = performance.now();
  const reply = await handler(params as Params, info);
  if (reply.code !== 200)
    throw new Error(`${params.method} answered ${reply.code}: ${JSON.stringify(reply.body)}`);
  return performance.now() - started;
};
// Each shape's searches drawn once (30 to warm up, then the timed ones), for both databases.
const drawn = shapes.map(([name, make]) => ({
  name,
  warmUp: Array.from({ length: 30 }, make),
  queries: Array.from({ length: ITERATIONS }, make),
}));
if (uncachedPostgres) {
  const differing: Array<{ shape: string; a: string; b: string }> = [];
  for (const shape of drawn) {
    const found = await differingAnswers(uncached, uncachedPostgres, shape.queries.slice(0, COMPARED), info);
    differing.push(...found.map((d) => ({ shape: shape.name, ...d })));
  }
  console.log(
    `Answers compared, SQLite and PostgreSQL: ${drawn.length * COMPARED} drawn searches (${COMPARED} of each shape), ${differing.length} differ.`,
  );
  // The shape names which search differs; its address is not printed.
  for (const { shape, a, b } of differing.slice(0, 5)) {
    console.log(`  ${shape}`);
    console.log(`    SQLite:     ${a.slice(0, 400)}`);
    console.log(`    PostgreSQL: ${b.slice(0, 400)}`);
  }
  if (differing.length > 0) missed.push("the same answers on PostgreSQL");
  console.log("");
}
/** p50 and p95 of the shape's timed searches on `operations`, after its warm-up. */
const latency = async (operations: typeof uncached, shape: (typeof drawn)[number]) => {
  for (const params of shape.warmUp) await timed(operations[params.method], params);
  const times: number[] = [];
  for (const params of shape.queries) times.push(await timed(operations[params.method], params));
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
};
const ms = (value: number) => value.toFixed(3).padStart(7);
console.log(
  `In-process latency per search shape (ms), ${ITERATIONS} different searches each, result cache off:`,
);
console.log(
  `${"shape".padEnd(32)} ${"p50".padStart(7)} ${"p95".padStart(7)}${uncachedPostgres ? `${"".padEnd(12)}PostgreSQL p50     p95` : ""}${baselinePostgres ? "   baseline p50     p95" : ""}`,
);
let slowest = 0;
let slowestArea = 0;
let slowestOnPostgres = 0;
let slowestAreaOnPostgres = 0;
const slowOnPostgres: string[] = [];
for (const shape of drawn) {
  const { p50, p95 } = await latency(uncached, shape);
  const area = AREA_SHAPES.has(shape.name);
  if (area) slowestArea = Math.max(slowestArea, p95);
  else slowest = Math.max(slowest, p95);
  const over = p95 > (area ? GOAL.areaP95Ms : GOAL.p95Ms) ? "  over goal" : "";
  let beside = "";
  if (uncachedPostgres) {
    const pg = await latency(uncachedPostgres, shape);
    if (area) slowestAreaOnPostgres = Math.max(slowestAreaOnPostgres, pg.p95);
    else slowestOnPostgres = Math.max(slowestOnPostgres, pg.p95);
    if (pg.p95 > POSTGRES_SLOW_MS) slowOnPostgres.push(shape.name);
    beside = `${over.padEnd(12)}${"".padEnd(10)} ${ms(pg.p50)} ${ms(pg.p95)}${pg.p95 > POSTGRES_SLOW_MS ? "  slow" : "      "}`;
    if (baselinePostgres) {
      const base = await latency(baselinePostgres.operations, shape);
      beside += `${"".padEnd(8)} ${ms(base.p50)} ${ms(base.p95)}`;
    }
  }
  console.log(`${shape.name.padEnd(32)} ${ms(p50)} ${ms(p95)}${uncachedPostgres ? beside : over}`);
}
console.log(`Slowest p95 ${slowest.toFixed(3)} ms (goal at most ${GOAL.p95Ms} ms).`);
console.log(
  `Slowest p95 in a drawn area ${slowestArea.toFixed(3)} ms (goal at most ${GOAL.areaP95Ms} ms; the same searches' shapes without an area are above).`,
);
if (uncachedPostgres)
  console.log(
    `Slowest p95 on PostgreSQL ${slowestOnPostgres.toFixed(3)} ms (goal at most ${POSTGRES_GOAL.p95Ms} ms), in a drawn area ${slowestAreaOnPostgres.toFixed(3)} ms (goal at most ${GOAL.areaP95Ms} ms).`,
  );
if (slowOnPostgres.length > 0)
  console.log(
    `On PostgreSQL over ${POSTGRES_SLOW_MS} ms at p95: ${slowOnPostgres.join("; ")} (see their EXPLAIN).`,
  );
console.log("");
if (slowest > GOAL.p95Ms) missed.push("in-process p95");
if (slowestArea > GOAL.areaP95Ms) missed.push("in-process p95 in a drawn area");
if (slowestOnPostgres > POSTGRES_GOAL.p95Ms) missed.push("in-process p95 on PostgreSQL");
if (slowestAreaOnPostgres > GOAL.areaP95Ms) missed.push("in-process p95 in a drawn area on PostgreSQL");
await postgres?.sql.close();
await baselinePostgres?.sql.close();

// --- The HTTP server as it runs: read threads by the setting, result cache on.
const deps = serverDeps(db, { config, log: () => {} });
const app = await buildApp({
  config,
  ...deps,
  plugins: [
    ...deps.plugins,
    (instance) => {
      instance.get("/bench/trivial", async () => ({ status: true }));
    },
  ],
});
await app.listen({ port: 0, host: "127.0.0.1" });
const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const placesFile = path.join(dir, "places.json");
fs.writeFileSync(placesFile, JSON.stringify(places));

const loadOf = (url: string, seconds: number, seed: number, searches: boolean) =>
  load(url, { seconds, seed, connections: CONNECTIONS, placesFile: searches ? placesFile : undefined });

console.log(
  `HTTP on loopback, ${CONNECTIONS} connections from a second process, ${config.readThreads} read threads, result cache on:`,
);
await loadOf(`${origin}/bench/trivial`, 2, 0, false);
// Long enough for every kept result and prepared statement to reach its bound.
await loadOf(`${origin}/`, LOAD_SECONDS, 1000, true);
const rssWarm = process.memoryUsage().rss;
const runs: Array<{ trivial: Load; search: Load; ratio: number }> = [];
for (let i = 0; i < RUNS; i++) {
  const trivial = await loadOf(`${origin}/bench/trivial`, LOAD_SECONDS, 0, false);
  const search = await loadOf(`${origin}/`, LOAD_SECONDS, 1 + i, true);
  runs.push({ trivial, search, ratio: search.rps / trivial.rps });
  console.log(`  run ${i + 1} trivial ${loadLine(trivial)}`);
  console.log(
    `        search  ${loadLine(search)}, ${(search.distinct * 100).toFixed(1)} % distinct URLs; ratio ${(search.rps / trivial.rps).toFixed(3)}`,
  );
}
const rssAfter = process.memoryUsage().rss;

console.log(`\nOver ${RUNS} runs (min / median / max):`);
console.log(
  `  trivial requests/s     ${spread(
    runs.map((r) => r.trivial.rps),
    0,
  )}`,
);
console.log(
  `  search requests/s      ${spread(
    runs.map((r) => r.search.rps),
    0,
  )}`,
);
console.log(
  `  search p50 ms          ${spread(
    runs.map((r) => r.search.p50),
    0,
  )}`,
);
console.log(
  `  search p99 ms          ${spread(
    runs.map((r) => r.search.p99),
    0,
  )}  (goal under ${GOAL.p99Ms})`,
);
console.log(
  `  ratio search / trivial ${spread(
    runs.map((r) => r.ratio),
    3,
  )}  (goal at least ${GOAL.ratio})`,
);
console.log(
  `  distinct search URLs   ${spread(
    runs.map((r) => r.search.distinct * 100),
    1,
  )} %`,
);
const growth = rssAfter / rssWarm;
console.log(
  `  RSS after warm-up ${(rssWarm / 2 ** 20).toFixed(0)} MB, after the runs ${(rssAfter / 2 ** 20).toFixed(0)} MB: ${growth.toFixed(2)}x (goal at most ${GOAL.rssGrowth}x)`,
);
if (Math.min(...runs.map((r) => r.ratio)) < GOAL.ratio) missed.push("throughput ratio");
if (Math.max(...runs.map((r) => r.search.p99)) >= GOAL.p99Ms) missed.push("p99");
if (runs.some((r) => r.search.errors + r.trivial.errors > 0)) missed.push("errors");
if (runs.some((r) => r.search.distinct < GOAL.distinct)) missed.push("distinct URLs");
if (growth > GOAL.rssGrowth) missed.push("memory");

await app.close();
// Closed as a server closes it: the starts below find it as a server's restart does.
closeDatabase(db);

console.log("");
const compiled = await compareStarts({
  dataDir: dir,
  placesFile,
  readThreads: PRODUCTION_THREADS,
  searches: START_SEARCHES,
  runs: RUNS,
  baselineDir: process.env.BENCH_BASELINE_DIR,
});
console.log(`  (goals: first search within ${GOAL.startMs} ms, at most ${GOAL.rssMb} MB compiled)`);
if (compiled.some((r) => r.firstSearchMs >= GOAL.startMs)) missed.push("start");
if (compiled.some((r) => r.rssMb > GOAL.rssMb)) missed.push("memory of the compiled server");
if (postgres) {
  try {
    const pg = await httpOnPostgres({
      url: postgres.url,
      placesFile,
      runs: RUNS,
      seconds: LOAD_SECONDS,
      connections: CONNECTIONS,
      readThreads: POSTGRES_THREADS,
      baselineDir: process.env.BENCH_BASELINE_DIR,
    });
    if (pg.errors > 0) missed.push("errors on PostgreSQL");
    if (pg.p99 >= GOAL.p99Ms) missed.push("p99 on PostgreSQL");
    if (pg.gain < POSTGRES_GOAL.gain) missed.push("two instances on PostgreSQL");
    if (pg.distinct < GOAL.distinct) missed.push("distinct URLs on PostgreSQL");
  } finally {
    await postgres.cluster.stop();
  }
}
fs.rmSync(dir, { recursive: true, force: true });
if (missed.length > 0) {
  console.error(`\nMissed: ${missed.join(", ")}.`);
  process.exitCode = 1;
} else console.log("\nEvery goal met.");
