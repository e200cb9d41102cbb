// The reference server in a process of its own for the browser benches, on a fresh data dir.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { serverArgs } from "./serverBuild.mjs";

export interface BenchServer {
  name: string;
  origin: string;
  /** Drops the thumbnails the server has drawn, so the next run's photos are drawn afresh. */
  forgetThumbnails(): void;
  stop(): void;
}

/**
 * Node's arguments for the server of the checkout in `dir` as that checkout's production runs
 * it: compiled (built first when its sources changed), with the settings of its own build
 * script, or through the loader in a checkout from before the server was compiled.
 */
export async function productionServerArgs(dir: string): Promise<string[]> {
  const build = path.join(dir, "scripts/serverBuild.mjs");
  if (!fs.existsSync(build)) return serverArgs("loader");
  const built = spawnSync(process.execPath, [build, "--if-stale"], { cwd: dir, stdio: "inherit" });
  if (built.status !== 0) throw new Error(`The server in ${dir} did not compile`);
  const own = (await import(pathToFileURL(build).href)) as { serverArgs: typeof serverArgs };
  return own.serverArgs("compiled");
}

/** Starts the server of the checkout in `dir` as production runs it and waits until it answers. */
export async function startBenchServer(name: string, dir: string, port: number): Promise<BenchServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tovira-bench-${name}-`));
  const child = spawn(process.execPath, await productionServerArgs(dir), {
    cwd: dir,
    stdio: "ignore",
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      TOVIRA_DATA_DIR: dataDir,
      TOVIRA_LOG_REQUESTS: "0",
    },
  });
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${origin}/`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    name,
    origin,
    forgetThumbnails() {
      fs.rmSync(path.join(dataDir, "thumbs"), { recursive: true, force: true });
    },
    stop() {
      child.kill("SIGTERM");
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
