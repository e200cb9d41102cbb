// The server as a process, the way production starts it, beside the same sources under the
// loader and, when given, another checkout's server as that checkout starts it: how long each
// takes to start on an existing database, and its resident memory (main thread and read
// threads together) after a load of drawn searches.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { closeDatabase, openDatabase } from "../server/src/db/open.js";
import { load, spread } from "./benchHttp.js";
import { serverArgs } from "./serverBuild.mjs";

/** This checkout's server compiled or under the loader, or the baseline checkout's compiled server. */
export type Runner = "compiled" | "loader" | "baseline";
const ROOT = path.join(import.meta.dirname, "..");

/** Another checkout whose server is measured beside this one's: its folder and Node's arguments for it. */
interface Baseline {
  dir: string;
  args: string[];
}

/** The checkout in `dir`, its server compiled (when its sources changed), with the arguments it starts it with. */
export async function baselineOf(dir: string): Promise<Baseline> {
  const build = await import(pathToFileURL(path.join(dir, "scripts/serverBuild.mjs")).href);
  if (!build.ensureServerBuilt()) throw new Error(`The server in ${dir} did not compile`);
  return { dir, args: build.serverArgs("compiled") };
}

export interface StartRun {
  runner: Runner;
  /** From the spawn until it said it was serving. */
  listeningMs: number;
  /** From the spawn until a search read on a thread was answered. */
  firstSearchMs: number;
  /** Searches answered per second under the load. */
  rps: number;
  /** Resident memory once it answered its first search, in MB. */
  rssStartedMb: number;
  /** Resident memory after the load, in MB. */
  rssMb: number;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on("error", reject);
  });

/** Resident memory of process `pid` in MB (`ps`, so that it reads the same on Linux and macOS). */
const rssMbOf = (pid: number) =>
  Number(execFileSync("ps", ["-o", "rss=", "-p", String(pid)], { encoding: "utf8" })) / 1024;

/** One start of the server in `runner` on the database in `dataDir`, a load, and a stop. */
export async function startRun(
  runner: Runner,
  options: {
    dataDir: string;
    placesFile: string;
    readThreads: number;
    /** The searches of the load: the same work for each server, however fast it answers. */
    searches: number;
    seed: number;
    baseline?: Baseline;
  },
): Promise<StartRun> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const { baseline } = options;
  if (runner === "baseline" && !baseline) throw new Error("No baseline checkout to start");
  const started = performance.now();
  const child = spawn(
    process.execPath,
    runner === "baseline" ? (baseline as Baseline).args : serverArgs(runner),
    {
      cwd: runner === "baseline" ? (baseline as Baseline).dir : ROOT,
      stdio: ["ignore", "pipe", "inherit"],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        TOVIRA_DATA_DIR: options.dataDir,
        TOVIRA_APP_DIR: path.join(options.dataDir, "no-app"),
        TOVIRA_LOG_REQUESTS: "0",
        TOVIRA_MARKET_INTERVAL_S: "0",
        TOVIRA_READ_THREADS: String(options.readThreads),
      },
    },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    const listeningMs = await new Promise<number>((resolve, reject) => {
      let out = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes("Tovira is serving")) resolve(performance.now() - started);
      });
      child.once("exit", (code) =>
        reject(new Error(`The ${runner} server stopped (${code}) before serving`)),
      );
    });
    // The market's first page: a read that goes to a thread, so the threads must be up.
    const search = `${origin}/api/api.php?method=17&user_id=0&col=price&order=asc&currentpage=1`;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`The ${runner} server stopped before it answered`);
      const reply = await fetch(search);
      if (reply.ok && ((await reply.json()) as { status?: boolean }).status) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const firstSearchMs = performance.now() - started;
    const rssStartedMb = rssMbOf(child.pid as number);
    const { rps } = await load(`${origin}/`, {
      seconds: 600,
      requests: options.searches,
      seed: options.seed,
      connections: 50,
      placesFile: options.placesFile,
    });
    return { runner, listeningMs, firstSearchMs, rps, rssStartedMb, rssMb: rssMbOf(child.pid as number) };
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}

/**
 * `runs` starts of each runner, taking turns so that the machine's load falls on all alike,
 * printed side by side; the figures of the compiled server are returned. With `baselineDir`,
 * that checkout's server is started in the same turns, on a copy of the database of its own
 * (what one server leaves at its stop is not the other's to find).
 */
export async function compareStarts(options: {
  dataDir: string;
  placesFile: string;
  readThreads: number;
  searches: number;
  runs: number;
  baselineDir?: string;
}): Promise<StartRun[]> {
  const baseline = options.baselineDir ? await baselineOf(options.baselineDir) : undefined;
  const baselineData = `${options.dataDir}-baseline`;
  if (baseline) {
    fs.cpSync(options.dataDir, baselineData, { recursive: true });
    // A copy is another file: its first open would check every page, as after a crash. Checked
    // here, so that each server's every start is a restart after a clean stop.
    closeDatabase(openDatabase(baselineData));
  }
  // This process's first fetch loads Node's fetch library (tens of ms): not the first server's time.
  await fetch("data:,");
  const runners: Runner[] = baseline ? ["compiled", "loader", "baseline"] : ["compiled", "loader"];
  const results: StartRun[] = [];
  try {
    for (let i = 0; i < options.runs; i++)
      for (const runner of runners)
        results.push(
          await startRun(runner, {
            ...options,
            dataDir: runner === "baseline" ? baselineData : options.dataDir,
            seed: 100 + i,
            baseline,
          }),
        );
  } finally {
    fs.rmSync(baselineData, { recursive: true, force: true });
  }
  console.log(
    `The server as a process on the existing database, ${options.readThreads} read threads, ${options.searches} searches (min / median / max of ${options.runs}, load average ${os.loadavg()[0].toFixed(1)} at the end):`,
  );
  if (baseline)
    console.log(`  baseline: the compiled server of ${path.basename(baseline.dir)}, started as it starts it`);
  console.log(`${"".padEnd(30)} ${runners.map((r) => r.padEnd(24)).join(" ")}`);
  const line = (label: string, figure: (r: StartRun) => number) =>
    console.log(
      `  ${label.padEnd(28)} ${runners
        .map((runner) => spread(results.filter((r) => r.runner === runner).map(figure), 0).padEnd(24))
        .join(" ")}`,
    );
  line("listening after, ms", (r) => r.listeningMs);
  line("first search answered, ms", (r) => r.firstSearchMs);
  line("searches/s under the load", (r) => r.rps);
  line("RSS once started, MB", (r) => r.rssStartedMb);
  line("RSS after the load, MB", (r) => r.rssMb);
  return results.filter((r) => r.runner === "compiled");
}
