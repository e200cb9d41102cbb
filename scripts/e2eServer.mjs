// The server the browser journeys run against, compiled as production runs it: a fresh data dir
// each run, removed on exit.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureServerBuilt, serverArgs } from "./serverBuild.mjs";

if (!ensureServerBuilt()) process.exit(1);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-e2e-"));
const child = spawn(process.execPath, serverArgs(), {
  stdio: ["ignore", "inherit", "inherit"],
  env: {
    ...process.env,
    TOVIRA_DATA_DIR: dataDir,
    TOVIRA_APP_DIR: path.resolve("dist/app"),
    TOVIRA_TEST_PAGES_DIR: path.resolve("dist/test-pages"),
    TOVIRA_DEV: "1",
    // Every journey comes from 127.0.0.1: the per-address budgets would count them all as one person.
    TOVIRA_LIMITS_SCALE: "50",
    TOVIRA_LOG_REQUESTS: "0",
    TOVIRA_MARKET_INTERVAL_S: "0",
    // Push streams end every few seconds, so the journeys' alerts come over streams the app reopened.
    TOVIRA_PUSH_STREAM_IDLE_S: "3",
    // The journeys step the market themselves (POST /platform/market/step).
    TOVIRA_TEST_HOOKS: "1",
    // Sign-ins in the journeys need not pay the production password cost.
    TOVIRA_SCRYPT_COST: process.env.TOVIRA_SCRYPT_COST ?? "14",
  },
});

const stop = () => {
  child.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
child.on("exit", (code) => {
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
