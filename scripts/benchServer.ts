// npm run bench:server: the reference server over a 100,000-listing market in a temp dir.
// Reports each search shape's in-process latency with the result cache off, then drives the
// HTTP server from a second process with autocannon: searches drawn as people make them, each
// URL sent once, beside a trivial endpoint of the same server, over several runs.
import { execFile } from "node:child_process";
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import type { Handler, Params, RequestInfo } from "../server/src/api/dispatch.js";
import { buildApp } from "../server/src/app.js";
import { readConfig } from "../server/src/config.js";
import { openDatabase } from "../server/src/db/open.js";
import { seedMarket } from "../server/src/db/seed/market.js";
import { serverDeps } from "../server/src/wiring.js";
import { KINDS, placesOf, type Query, SORTS, searchDrawer } from "./benchSearches.js";

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 100_000);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 8);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const ITERATIONS = 300;
const CONNECTIONS = 50;
const GOAL = { p95Ms: 2, ratio: 0.25, p99Ms: 50, rssGrowth: 1.5, distinct: 0.95 };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-bench-"));
const config = readConfig(
  { TOVIRA_DATA_DIR: dir, TOVIRA_APP_DIR: path.join(dir, "no-app"), TOVIRA_LOG_REQUESTS: "0", PORT: "0" },
  dir,
);
const db = openDatabase(config.dataDir);
const seeding = performance.now();
seedMarket(db, { listings: LISTINGS });
console.log(`Seeded ${LISTINGS} listings in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
console.log(`Machine: ${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)}\n`);
const places = placesOf(db);
const missed: string[] = [];

// --- Each search shape in-process, on the main thread, nothing kept between calls.
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const uncached = serverDeps(db, { config, cacheResults: false, readThreads: 0, log: () => {} }).operations;
const info: RequestInfo = { sessionUserId: 0, ip: "127.0.0.1", origin: "http://localhost:8080" };
const draw = searchDrawer(places, 7);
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
console.log(
  `In-process latency per search shape (ms), ${ITERATIONS} different searches each, result cache off:`,
);
console.log(`${"shape".padEnd(32)} ${"p50".padStart(7)} ${"p95".padStart(7)}`);
let slowest = 0;
for (const [name, make] of shapes) {
  for (let i = 0; i < 30; i++) await timed(uncached[make().method], make());
  const times: number[] = [];
  for (let i = 0; i < ITERATIONS; i++) {
    const params = make();
    times.push(await timed(uncached[params.method], params));
  }
  times.sort((a, b) => a - b);
  const p95 = percentile(times, 95);
  slowest = Math.max(slowest, p95);
  const over = p95 > GOAL.p95Ms ? "  over goal" : "";
  console.log(
    `${name.padEnd(32)} ${percentile(times, 50).toFixed(3).padStart(7)} ${p95.toFixed(3).padStart(7)}${over}`,
  );
}
console.log(`Slowest p95 ${slowest.toFixed(3)} ms (goal at most ${GOAL.p95Ms} ms).\n`);
if (slowest > GOAL.p95Ms) missed.push("in-process p95");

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

interface Load {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  distinct: number;
}
const run = promisify(execFile);
async function load(url: string, seconds: number, seed: number, searches: boolean): Promise<Load> {
  const spec = {
    url,
    seconds,
    seed,
    connections: CONNECTIONS,
    placesFile: searches ? placesFile : undefined,
  };
  const { stdout } = await run(
    process.execPath,
    ["--import", "tsx", path.join(import.meta.dirname, "benchLoad.ts"), JSON.stringify(spec)],
    { maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout) as Load;
}

console.log(
  `HTTP on loopback, ${CONNECTIONS} connections from a second process, ${config.readThreads} read threads, result cache on:`,
);
await load(`${origin}/bench/trivial`, 2, 0, false);
// Long enough for every kept result and prepared statement to reach its bound.
await load(`${origin}/`, LOAD_SECONDS, 1000, true);
const rssWarm = process.memoryUsage().rss;
const runs: Array<{ trivial: Load; search: Load; ratio: number }> = [];
for (let i = 0; i < RUNS; i++) {
  const trivial = await load(`${origin}/bench/trivial`, LOAD_SECONDS, 0, false);
  const search = await load(`${origin}/`, LOAD_SECONDS, 1 + i, true);
  runs.push({ trivial, search, ratio: search.rps / trivial.rps });
  const line = (l: Load) =>
    `${l.rps.toFixed(0).padStart(6)} requests/s, p50 ${l.p50} ms, p99 ${l.p99} ms, ${l.errors} errors`;
  console.log(`  run ${i + 1} trivial ${line(trivial)}`);
  console.log(
    `        search  ${line(search)}, ${(search.distinct * 100).toFixed(1)} % distinct URLs; ratio ${(search.rps / trivial.rps).toFixed(3)}`,
  );
}
const rssAfter = process.memoryUsage().rss;

const spread = (values: number[], digits: number) => {
  const s = [...values].sort((a, b) => a - b);
  return `${s[0].toFixed(digits)} / ${s[Math.floor(s.length / 2)].toFixed(digits)} / ${s[s.length - 1].toFixed(digits)}`;
};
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
db.close();
fs.rmSync(dir, { recursive: true, force: true });
if (missed.length > 0) {
  console.error(`\nMissed: ${missed.join(", ")}.`);
  process.exitCode = 1;
} else console.log("\nEvery goal met.");
