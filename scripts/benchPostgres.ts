// The server bench's PostgreSQL part: the same market seeded into a throwaway cluster, its
// answers checked against SQLite's, and two server instances on it driven over HTTP.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DispatchTable, Params, RequestInfo } from "../server/src/api/dispatch.js";
import { seedDatabase } from "../server/src/db/seed/seedDatabase.js";
import { connectDatabase } from "../server/src/db/sql/connect.js";
import type { SqlDatabase } from "../server/src/db/sql/sqlDatabase.js";
import { type Load, load, loadLine, spread, together } from "./benchHttp.js";
import type { Query } from "./benchSearches.js";
import { baselineOf } from "./benchServerStart.js";
import { findPostgresBin, freePort, type PostgresCluster, startPostgresCluster } from "./postgresCluster.js";
import { type ServerCluster, sharedSettings, startServerCluster } from "./serverCluster.js";

export interface SeededPostgres {
  cluster: PostgresCluster;
  url: string;
  sql: SqlDatabase;
}

/** A cluster with the market of `listings` at `now`, or nothing when PostgreSQL is off or missing. */
export async function seededPostgres(listings: number, now: number): Promise<SeededPostgres | undefined> {
  if (process.env.BENCH_POSTGRES === "0") {
    console.log("PostgreSQL: skipped (BENCH_POSTGRES=0).");
    return undefined;
  }
  const bin = findPostgresBin();
  if (!bin) {
    console.log("PostgreSQL is not installed: its part of the bench is skipped.");
    return undefined;
  }
  const cluster = await startPostgresCluster(bin);
  try {
    const url = await cluster.createDatabase("tovira_bench");
    const sql = await connectDatabase({ url, dataDir: os.tmpdir() });
    const seeding = performance.now();
    await seedDatabase(sql, { listings, now });
    console.log(
      `Seeded ${listings} listings into PostgreSQL in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );
    // A failure or Ctrl-C later in the bench must not leave the cluster running.
    for (const event of ["SIGINT", "SIGTERM", "uncaughtException", "unhandledRejection"] as const)
      process.once(event, (reason: unknown) => {
        if (reason instanceof Error) console.error(reason);
        void cluster.stop().finally(() => process.exit(1));
      });
    return { cluster, url, sql };
  } catch (error) {
    await cluster.stop();
    throw error;
  }
}

/** What must agree between the two databases: the total, the ids in order, and the first row in full. */
function gist(params: Query, body: unknown): string {
  const plain = JSON.parse(JSON.stringify(body)) as Record<string, unknown>;
  const rows = (plain.property ?? plain.data) as Array<{ id: unknown }> | undefined;
  if (params.method === "5" || !Array.isArray(rows)) return JSON.stringify(plain);
  return JSON.stringify({
    status: plain.status,
    message: plain.message,
    total: plain.total_records,
    ids: rows.map((row) => row.id),
    first: rows[0],
  });
}

/** Of the queries, the gists of both answers for each whose answers differ between `a` and `b`. */
export async function differingAnswers(
  a: DispatchTable,
  b: DispatchTable,
  queries: Query[],
  info: RequestInfo,
): Promise<Array<{ a: string; b: string }>> {
  const differing: Array<{ a: string; b: string }> = [];
  for (const query of queries) {
    const [ra, rb] = [
      await a[query.method](query as Params, info),
      await b[query.method](query as Params, info),
    ];
    const [ga, gb] = [`${ra.code} ${gist(query, ra.body)}`, `${rb.code} ${gist(query, rb.body)}`];
    if (ga !== gb) differing.push({ a: ga, b: gb });
  }
  return differing;
}

interface Round {
  trivial: Load;
  search: Load;
  ratio: number;
}

/** The rounds of one checkout's instances: two at once, then the first alone. */
interface Rounds {
  both: Round[];
  alone: Round[];
  /** Lines with "error" the instances logged. */
  failures: string[];
}

interface HttpOptions {
  url: string;
  placesFile: string;
  runs: number;
  seconds: number;
  connections: number;
  /** Each instance's read threads: a share of the machine, as if each instance had one of its own. */
  readThreads: number;
}

/**
 * Two instances of the checkout in `cwd` (Node's `args` start its server) on the seeded
 * database, each driven by a load generator of its own at half the connections, at the same
 * time; then the first instance alone at all of them.
 */
async function roundsOn(options: HttpOptions, cwd: string, args: string[] | undefined): Promise<Rounds> {
  const { runs, seconds, connections, placesFile } = options;
  const noApp = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-bench-no-app-"));
  const ports = [await freePort(), await freePort()];
  const failures: string[] = [];
  let cluster: ServerCluster | undefined;
  try {
    cluster = await startServerCluster({
      ports,
      cwd,
      args,
      env: {
        ...sharedSettings(options.url),
        TOVIRA_MARKET_INTERVAL_S: "0",
        TOVIRA_LOG_REQUESTS: "0",
        TOVIRA_READ_THREADS: String(options.readThreads),
        // Without a built app `/` answers a fixed line: the trivial endpoint of these instances.
        TOVIRA_APP_DIR: path.join(noApp, "none"),
      },
      output: (line) => {
        if (/error/i.test(line)) failures.push(line);
      },
    });
    const origins = cluster.instances.map((instance) => instance.origin);
    const half = Math.floor(connections / origins.length);
    // Each instance keeps its own results: every load of a run draws from a seed of its own.
    const spreadOver = (instances: string[], per: number, seed: number, searches: boolean) =>
      Promise.all(
        instances.map((origin, i) =>
          load(`${origin}/`, {
            seconds,
            seed: seed + 500 * i,
            connections: per,
            placesFile: searches ? placesFile : undefined,
          }),
        ),
      ).then(together);
    const setups = {
      both: { instances: origins, per: half, label: `${origins.length} instances`, seedBase: 1 },
      alone: { instances: origins.slice(0, 1), per: connections, label: "1 instance ", seedBase: 2001 },
    };
    await spreadOver(origins, half, 0, false);
    await spreadOver(origins, half, 1000, true);
    await spreadOver(origins.slice(0, 1), connections, 3000, true);
    const rounds: Rounds = { both: [], alone: [], failures };
    for (let i = 0; i < runs; i++) {
      for (const key of ["both", "alone"] as const) {
        const setup = setups[key];
        const trivial = await spreadOver(setup.instances, setup.per, 0, false);
        const search = await spreadOver(setup.instances, setup.per, setup.seedBase + i, true);
        rounds[key].push({ trivial, search, ratio: search.rps / trivial.rps });
        console.log(`  run ${i + 1} ${setup.label} trivial ${loadLine(trivial)}`);
        console.log(
          `                     search  ${loadLine(search)}, ${(search.distinct * 100).toFixed(1)} % distinct URLs; ratio ${(search.rps / trivial.rps).toFixed(3)}`,
        );
      }
    }
    return rounds;
  } finally {
    await cluster?.stop();
    fs.rmSync(noApp, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** The searches/s of two instances over one alone, by their medians. */
const gainOf = (rounds: Rounds) =>
  median(rounds.both.map((r) => r.search.rps)) / median(rounds.alone.map((r) => r.search.rps));

/**
 * This checkout's instances on the seeded database, then the baseline checkout's (`baselineDir`)
 * the same way; their figures printed side by side, this checkout's returned.
 */
export async function httpOnPostgres(
  options: HttpOptions & { baselineDir?: string },
): Promise<{ errors: number; distinct: number; p99: number; gain: number }> {
  const { connections, readThreads } = options;
  const intro = `${readThreads} read threads each, 2 instances on one database, ${Math.floor(connections / 2)} connections to each from a load generator of its own (run at once, summed), then the first alone at ${connections}; result cache on`;
  console.log(`\nPostgreSQL: HTTP on loopback, ${intro}:`);
  const ours = await roundsOn(options, path.join(import.meta.dirname, ".."), undefined);
  let baseline: Rounds | undefined;
  if (options.baselineDir) {
    const checkout = await baselineOf(options.baselineDir);
    console.log(`\nThe same on the baseline (${path.basename(checkout.dir)}):`);
    baseline = await roundsOn(options, checkout.dir, checkout.args);
  }
  console.log(
    `\nPostgreSQL over ${options.runs} runs (min / median / max)${baseline ? ", this checkout | baseline" : ""}:`,
  );
  for (const [key, label] of [
    ["both", "2 instances"],
    ["alone", "1 instance"],
  ] as const) {
    const row = (name: string, value: (round: Round) => number, digits = 0) => {
      const beside = baseline ? `   | ${spread(baseline[key].map(value), digits)}` : "";
      console.log(`    ${name.padEnd(22)} ${spread(ours[key].map(value), digits).padEnd(24)}${beside}`);
    };
    console.log(`  ${label}:`);
    row("trivial requests/s", (x) => x.trivial.rps);
    row("search requests/s", (x) => x.search.rps);
    row("search p50 ms", (x) => x.search.p50);
    row("search p99 ms", (x) => x.search.p99);
    row("ratio search / trivial", (x) => x.ratio, 3);
    row("distinct search URLs %", (x) => x.search.distinct * 100, 1);
    row("errors", (x) => x.search.errors + x.trivial.errors);
  }
  const gain = gainOf(ours);
  console.log(
    `  searches/s of two instances over one alone (medians): ${gain.toFixed(2)}x${baseline ? ` | baseline ${gainOf(baseline).toFixed(2)}x` : ""} (goal at least 1.6x)`,
  );
  for (const [name, rounds] of [
    ["This checkout's", ours],
    ["The baseline's", baseline],
  ] as const)
    if (rounds && rounds.failures.length > 0)
      console.log(
        `  ${name} instances logged ${rounds.failures.length} error lines; the first: ${rounds.failures[0]}`,
      );
  const all = [...ours.both, ...ours.alone];
  return {
    errors: all.reduce((sum, r) => sum + r.search.errors + r.trivial.errors, 0) + ours.failures.length,
    distinct: Math.min(...all.map((r) => r.search.distinct)),
    p99: Math.max(...all.map((r) => r.search.p99)),
    gain,
  };
}
