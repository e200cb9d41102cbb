// The server as production runs it: compiled once from server/src into dist/server and run by
// plain Node. Under the loader (tests, npm run dev:server) the same sources run as TypeScript.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";

const root = path.resolve(import.meta.dirname, "..");
const sources = path.join(root, "server/src");
const config = path.join(root, "server/tsconfig.build.json");
const out = path.join(root, "dist/server");

/** The compiled entry point. */
export const COMPILED_MAIN = path.join(out, "main.js");

/**
 * Node's arguments that start the server from the root of a checkout: compiled, or its sources
 * through the loader.
 */
export function serverArgs(runner = "compiled") {
  if (runner === "loader") return ["--import", "tsx", "server/src/main.ts"];
  // V8 lets each thread's heap grow far past what it keeps alive (tens of MB of spent answers
  // per read thread); growing it by 5 % at a time keeps it near its live size. It costs no
  // throughput that the bench sees, where --optimize-for-size costs a third. The main thread's
  // young generation, left to itself, grows to 128 MB under a load of requests whose garbage
  // dies young; 8 MB (two halves of 4), as each read thread has, collects the same garbage
  // more often (the bench sees no fewer searches a second). The collector is exposed so that
  // each read thread can run it now and then for the statements it drops (readWorker.ts).
  return ["--heap-growing-percent=5", "--max-semi-space-size=4", "--expose-gc", "dist/server/main.js"];
}

/** The latest change to a file under `dir` (ms since the epoch). */
export function newest(dir) {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs);
  }
  return latest;
}

export function serverBuildIsStale() {
  if (!fs.existsSync(COMPILED_MAIN)) return true;
  const built = fs.statSync(COMPILED_MAIN).mtimeMs;
  return Math.max(newest(sources), fs.statSync(config).mtimeMs) > built;
}

/** Compiles the server afresh (nothing is written if it does not typecheck); false when it failed. */
export function buildServer() {
  fs.rmSync(out, { recursive: true, force: true });
  const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
  const build = spawnSync(process.execPath, [tsc, "-p", config], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) return false;
  keepStartsCompiledCode();
  return true;
}

/**
 * Loads the modules a start loads (those the entry point and a read thread import), with V8's
 * compiled code of them kept (compiledCode.ts), so that the first start after a build is as
 * quick as the later ones. Only loaded: nothing runs but their definitions.
 */
function keepStartsCompiledCode() {
  const modules = ["main.js", "db/readWorker.js"].flatMap((entry) => {
    const file = path.join(out, entry);
    const source = fs.readFileSync(file, "utf8");
    return [...source.matchAll(/(?:from |import\()"(\.\.?\/[^"]+)"/g)].map(
      (m) => pathToFileURL(path.resolve(path.dirname(file), m[1])).href,
    );
  });
  const keep = pathToFileURL(path.join(out, "compiledCode.js")).href;
  const code = `(await import(${JSON.stringify(keep)})).keepCompiledCode(); for (const m of ${JSON.stringify(modules)}) await import(m);`;
  // With the server's own flags: V8 keeps code for the flags it was compiled under.
  const flags = serverArgs("compiled").filter((arg) => arg.startsWith("--"));
  spawnSync(process.execPath, [...flags, "--input-type=module", "-e", code], { cwd: root, stdio: "inherit" });
}

const LOCK = path.join(root, "dist/.server-build-lock");
/** Longer than a build takes: a lock this old was left by a build that was killed. */
const LOCK_STALE_MS = 300_000;

/** Runs `work` while no other process of this checkout builds the server (test files start servers side by side). */
function whileBuildLocked(work) {
  fs.mkdirSync(path.dirname(LOCK), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      break;
    } catch (error) {
      if (error.code !== "EEXIST") throw error;
    }
    const since = fs.statSync(LOCK, { throwIfNoEntry: false })?.mtimeMs;
    if (since !== undefined && Date.now() - since > LOCK_STALE_MS)
      fs.rmSync(LOCK, { recursive: true, force: true });
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
  }
  try {
    return work();
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}

/** Compiles the server when its sources are newer than the build; false when that failed. */
export function ensureServerBuilt() {
  return whileBuildLocked(() => !serverBuildIsStale() || buildServer());
}

// npm run build:server; with --if-stale only when a source is newer than the build.
if (process.argv[1] === import.meta.filename) {
  const built = process.argv.includes("--if-stale") ? ensureServerBuilt() : whileBuildLocked(buildServer);
  process.exit(built ? 0 : 1);
}
