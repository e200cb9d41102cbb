// npm run bench:server: the reference server over a 100,000-listing market in a temp dir.
// Reports in-process latency per query kind, the query plans of the feeds and place
// searches, and loopback throughput of search against a trivial endpoint of the same server.
import fs from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import type { Params, RequestInfo } from "../server/src/api/dispatch.js";
import { listingsRepo, type Order } from "../server/src/api/listings/listings.repo.js";
import { searchRepo } from "../server/src/api/search/search.repo.js";
import { searchService } from "../server/src/api/search/search.service.js";
import { buildApp } from "../server/src/app.js";
import { readConfig } from "../server/src/config.js";
import { openDatabase } from "../server/src/db/open.js";
import { seedMarket } from "../server/src/db/seed/market.js";
import { serverDeps } from "../server/src/wiring.js";

const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 100_000);
const ITERATIONS = 400;
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 4);
const CONNECTIONS = 50;
const GOAL_P95_MS = 5;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-bench-"));
const config = readConfig(
  { TOVIRA_DATA_DIR: dir, TOVIRA_APP_DIR: path.join(dir, "no-app"), TOVIRA_LOG_REQUESTS: "0", PORT: "0" },
  dir,
);
const db = openDatabase(config.dataDir);
let started = performance.now();
seedMarket(db, { listings: LISTINGS });
console.log(`Seeded ${LISTINGS} listings in ${((performance.now() - started) / 1000).toFixed(1)} s\n`);

const deps = serverDeps(db, { config });
const info: RequestInfo = { sessionUserId: 0, ip: "127.0.0.1", origin: "http://localhost:8080" };
const cities = [
  "Vancouver",
  "Surrey",
  "Burnaby",
  "Richmond",
  "Coquitlam",
  "Langley",
  "North Vancouver",
  "Delta",
];
const areas = [
  "Kitsilano",
  "Metrotown",
  "Newton",
  "Steveston",
  "Lynn Valley",
  "Renfrew-Collingwood",
  "Guildford",
];
const pick = <T>(list: readonly T[], i: number) => list[i % list.length];
const page = (i: number) => String(1 + (i % 3));

const feed = (extra: Record<string, string>) => (i: number) => ({
  method: "10",
  user_id: "0",
  currentpage: page(i),
  search: pick(cities, i),
  typ: "City",
  ...extra,
});
const filterForm = (values: Record<string, string>) => ({
  method: "10",
  search: "",
  typ: "",
  prop_type: "",
  pmin: "",
  pmax: "",
  sqf: "",
  sqt: "",
  ybf: "",
  ybt: "",
  beds: "",
  baths: "",
  col: "",
  order: "",
  currentpage: "1",
  showopenhousealso: "false",
  openhouse: "no",
  ...values,
});
const SORTS: ReadonlyArray<[string, string]> = [
  ["price", "asc"],
  ["price", "desc"],
  ["bed", "desc"],
  ["bath", "desc"],
  ["date", "desc"],
  ["date", "asc"],
  ["area", "asc"],
];

const kinds: Array<[string, (i: number) => Record<string, string>]> = [
  ["feed 1 new listings", feed({ col: "date", order: "desc" })],
  ["feed 2 under $1,000,000", feed({ col: "date", order: "desc", pmin: "1", pmax: "1000000" })],
  ["feed 3 multiplex", feed({ prop_type: "Multiplex" })],
  ["feed 4 other", feed({ prop_type: "Other" })],
  ["feed 5 open house", feed({ col: "date", order: "desc", openhouse: "yes" })],
  [
    "suggestions (9)",
    (i) => ({ method: "9", search: pick(["van", "kits", "v5r", "king", "R30", "sur", "me"], i) }),
  ],
  [
    "place search: area",
    (i) => ({ method: "10", user_id: "0", currentpage: page(i), search: pick(areas, i), typ: "Area" }),
  ],
  [
    "place search: postal",
    (i) => ({
      method: "10",
      user_id: "0",
      currentpage: page(i),
      search: pick(["V5R", "V6K", "V3W", "V5H"], i),
      typ: "Postal",
    }),
  ],
  [
    "place search: street",
    (i) => ({
      method: "10",
      user_id: "0",
      currentpage: page(i),
      search: pick(["Kingsway", "Main St", "152 St"], i),
      typ: "Street",
    }),
  ],
  ["place search: keyword only", (i) => ({ method: "10", search: pick([...cities, ...areas], i) })],
  [
    "filter, every bound set",
    (i) =>
      filterForm({
        search: pick(cities, i),
        typ: "City",
        prop_type: pick(["House", "Apartment", "Townhouse"], i),
        pmin: "500000",
        pmax: "3000000",
        sqf: "750",
        sqt: "4000",
        ybf: "1970",
        ybt: "2025",
        beds: "2",
        baths: "2",
        col: "price",
        order: "asc",
        showopenhousealso: pick(["true", "false"], i),
      }),
  ],
  ...SORTS.map(([col, order]): [string, (i: number) => Record<string, string>] => [
    `sort ${col} ${order}, whole market (17)`,
    (i) => ({ method: "17", user_id: "0", col, order, currentpage: page(i) }),
  ]),
  ...SORTS.map(([col, order]): [string, (i: number) => Record<string, string>] => [
    `sort ${col} ${order}, in a city`,
    (i) => filterForm({ search: pick(cities, i), typ: "City", col, order, currentpage: page(i) }),
  ]),
  [
    "map search (39)",
    (i) => ({
      method: "39",
      lat: String(49.2396192 + ((i % 7) - 3) * 0.01),
      lng: String(-123.0516246 + ((i % 5) - 2) * 0.02),
      city: "Vancouver",
      search: "",
      typ: "",
      prop_type: "",
      pmin: "",
      pmax: "",
      sqf: "",
      sqt: "",
      ybf: "",
      ybt: "",
      beds: i % 2 ? "2" : "",
      baths: "",
      col: i % 3 ? "" : "price",
      order: i % 3 ? "" : "asc",
      currentpage: "",
    }),
  ],
  ["detail (5)", (i) => ({ method: "5", id: String(1 + ((i * 7919) % LISTINGS)), user_id: "0" })],
  ["newest (4)", (i) => ({ method: "4", user_id: "0", currentpage: page(i) })],
];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// Latency is measured on the queries themselves: the result cache is off for this part.
const uncached = serverDeps(db, { config, cacheResults: false }).operations;
console.log("In-process latency per query kind (ms), %d calls each, result cache off:", ITERATIONS);
console.log(`${"kind".padEnd(40)} ${"p50".padStart(7)} ${"p95".padStart(7)}`);
let over = 0;
for (const [name, make] of kinds) {
  const handler = uncached[make(0).method];
  for (let i = 0; i < 40; i++) await handler(make(i) as Params, info);
  const times: number[] = [];
  for (let i = 0; i < ITERATIONS; i++) {
    const params = make(i) as Params;
    const t = performance.now();
    const reply = await handler(params, info);
    times.push(performance.now() - t);
    if (reply.code !== 200) throw new Error(`${name} answered ${reply.code}: ${JSON.stringify(reply.body)}`);
  }
  times.sort((a, b) => a - b);
  const p95 = percentile(times, 95);
  if (p95 > GOAL_P95_MS) over++;
  console.log(
    `${name.padEnd(40)} ${percentile(times, 50).toFixed(3).padStart(7)} ${p95.toFixed(3).padStart(7)}${p95 > GOAL_P95_MS ? "  over goal" : ""}`,
  );
}
console.log(
  over === 0
    ? `\nEvery kind within the p95 goal of ${GOAL_P95_MS} ms.`
    : `\n${over} kinds over the p95 goal of ${GOAL_P95_MS} ms.`,
);

console.log("\nQuery plans of the feeds and place searches:");
const repo = listingsRepo(db);
const search = searchService(searchRepo(db));
const newest: Order = { column: "listed_at", descending: true };
const city = search.resolve("Vancouver", "City");
const plans: Array<[string, Parameters<typeof repo.plan>[0]]> = [
  ["feed 1", { place: city }],
  ["feed 2", { place: city, price: { min: 1, max: 1_000_000 } }],
  ["feed 3", { place: city, propType: "Multiplex" }],
  ["feed 4", { place: city, propType: "Other" }],
  ["feed 5", { place: city, openHouseOnly: true }],
  ["place: area", { place: search.resolve("Kitsilano", "Area") }],
  ["place: postal", { place: search.resolve("V5R", "Postal") }],
  ["place: street", { place: search.resolve("Kingsway", "Street") }],
  ["place: MLS", { place: search.resolve("R3007919", "MLS") }],
];
let scans = 0;
for (const [name, criteria] of plans) {
  const lines = repo.plan(criteria, newest);
  const scan = lines.some((l) => /^SCAN (l|listings)\b/.test(l));
  if (scan) scans++;
  console.log(`  ${name.padEnd(14)} ${scan ? "FULL SCAN" : "no full scan"}: ${lines.join(" | ")}`);
}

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
const { port } = app.server.address() as AddressInfo;

const LOAD_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { port, paths, durationMs, connections } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const end = Date.now() + durationMs;
let ok = 0, failed = 0, next = 0;
const one = (resolve) => {
  if (Date.now() >= end) return resolve();
  const req = http.get({ host: "127.0.0.1", port, path: paths[next++ % paths.length], agent }, (res) => {
    res.resume();
    res.on("end", () => { res.statusCode === 200 ? ok++ : failed++; one(resolve); });
  });
  req.on("error", () => { failed++; one(resolve); });
};
Promise.all(Array.from({ length: connections }, () => new Promise(one))).then(() => {
  agent.destroy();
  parentPort.postMessage({ ok, failed });
});
`;

async function load(paths: string[]): Promise<{ rps: number; failed: number }> {
  const workers = 2;
  started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: workers },
      () =>
        new Promise<{ ok: number; failed: number }>((resolve, reject) => {
          const worker = new Worker(LOAD_WORKER, {
            eval: true,
            workerData: { port, paths, durationMs: LOAD_SECONDS * 1000, connections: CONNECTIONS / workers },
          });
          worker.once("message", resolve);
          worker.once("error", reject);
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const ok = results.reduce((s, r) => s + r.ok, 0);
  return { rps: ok / seconds, failed: results.reduce((s, r) => s + r.failed, 0) };
}

const searchPaths = Array.from({ length: 64 }, (_, i) => {
  const make = kinds[i % 11][1];
  return `/api/api.php?${new URLSearchParams(make(i)).toString()}`;
});
console.log(`\nLoopback throughput, ${CONNECTIONS} connections, ${LOAD_SECONDS} s each:`);
const trivial = await load(["/bench/trivial"]);
const searching = await load(searchPaths);
console.log(
  `  trivial endpoint   ${trivial.rps.toFixed(0).padStart(7)} requests/s (${trivial.failed} failed)`,
);
console.log(
  `  search (feeds, place searches, suggestions, filter) ${searching.rps.toFixed(0)} requests/s (${searching.failed} failed)`,
);
const ratio = searching.rps / trivial.rps;
console.log(`  ratio search / trivial: ${ratio.toFixed(2)} (goal at least 0.25)`);

await app.close();
db.close();
fs.rmSync(dir, { recursive: true, force: true });
if (scans > 0) {
  console.error(`\n${scans} feed or place-search queries scan the whole table.`);
  process.exitCode = 1;
}
