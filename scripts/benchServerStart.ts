// The server as a process, the way production starts it, beside the same sources under the
// loader: how long it takes to start on an existing database, and its resident memory (main
// thread and read threads together) after a load of drawn searches.
import { execFileSync, spawn } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { load, spread } from "./benchHttp.js";
import { serverArgs } from "./serverBuild.mjs";

export type Runner = "compiled" | "loader";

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
  options: { dataDir: string; placesFile: string; readThreads: number; seconds: number; seed: number },
): Promise<StartRun> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const started = performance.now();
  const child = spawn(process.execPath, serverArgs(runner), {
    cwd: path.join(import.meta.dirname, ".."),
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
  });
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
      seconds: options.seconds,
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
 * `runs` starts of each runner, taking turns so that the machine's load falls on both alike,
 * printed side by side; the figures of the compiled server are returned.
 */
export async function compareStarts(options: {
  dataDir: string;
  placesFile: string;
  readThreads: number;
  seconds: number;
  runs: number;
}): Promise<StartRun[]> {
  const results: StartRun[] = [];
  for (let i = 0; i < options.runs; i++)
    for (const runner of ["compiled", "loader"] as const)
      results.push(await startRun(runner, { ...options, seed: 100 + i }));
  console.log(
    `The server as a process on the existing database, ${options.readThreads} read threads, ${options.seconds} s of searches (min / median / max of ${options.runs}):`,
  );
  console.log(`${"".padEnd(30)} ${"compiled".padEnd(24)} loader`);
  const line = (label: string, figure: (r: StartRun) => number) =>
    console.log(
      `  ${label.padEnd(28)} ${spread(results.filter((r) => r.runner === "compiled").map(figure), 0).padEnd(24)} ${spread(
        results.filter((r) => r.runner === "loader").map(figure),
        0,
      )}`,
    );
  line("listening after, ms", (r) => r.listeningMs);
  line("first search answered, ms", (r) => r.firstSearchMs);
  line("searches/s under the load", (r) => r.rps);
  line("RSS once started, MB", (r) => r.rssStartedMb);
  line("RSS after the load, MB", (r) => r.rssMb);
  return results.filter((r) => r.runner === "compiled");
}
