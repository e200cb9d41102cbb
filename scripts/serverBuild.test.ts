import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureServerBuilt, serverArgs } from "./serverBuild.mjs";

const root = path.join(import.meta.dirname, "..");
const dirs: string[] = [];
const children: ChildProcess[] = [];

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on("error", reject);
  });

/**
 * A preload that refuses the loader: any thread (they take the main thread's preloads) that asks
 * for tsx or a TypeScript file fails to start.
 */
function loaderGuard(dir: string): string {
  const file = path.join(dir, "noLoader.cjs");
  fs.writeFileSync(
    file,
    `const Module = require("node:module");
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  if (/^tsx(\\/|$)/.test(request) || /\\.ts$/.test(request)) throw new Error("the loader was asked for " + request);
  return resolve.call(this, request, ...rest);
};
`,
  );
  return file;
}

/** Starts the server with `args` on a fresh data dir; resolves with its origin once it serves. */
async function serve(args: string[], env: Record<string, string>): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-compiled-"));
  dirs.push(dir);
  const port = await freePort();
  const child = spawn(process.execPath, ["-r", loaderGuard(dir), ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      PATH: process.env.PATH ?? "",
      PORT: String(port),
      HOST: "127.0.0.1",
      TOVIRA_DATA_DIR: dir,
      TOVIRA_APP_DIR: path.join(dir, "no-app"),
      TOVIRA_SEED_LISTINGS: "300",
      TOVIRA_MARKET_INTERVAL_S: "0",
      TOVIRA_LOG_REQUESTS: "0",
      ...env,
    },
  });
  children.push(child);
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Tovira is serving")) resolve();
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", seen);
    child.once("exit", (code) => reject(new Error(`the server stopped (${code}):\n${output}`)));
  });
  return `http://127.0.0.1:${port}`;
}

beforeAll(() => {
  expect(ensureServerBuilt()).toBe(true);
}, 120_000);

afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe("the compiled server", () => {
  it("answers searches from its read threads with plain Node, the loader nowhere", async () => {
    const origin = await serve(serverArgs("compiled"), { TOVIRA_READ_THREADS: "2" });
    // Several at once, so that both threads take some.
    const pages = await Promise.all(
      [1, 2, 3, 4].map((page) =>
        fetch(`${origin}/api/api.php?method=17&user_id=0&col=price&order=desc&currentpage=${page}`).then(
          (r) => r.json() as Promise<{ status: boolean; property?: unknown[] }>,
        ),
      ),
    );
    for (const page of pages) {
      expect(page.status).toBe(true);
      expect(page.property?.length).toBeGreaterThan(0);
    }
  }, 60_000);
});
