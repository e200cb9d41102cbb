// npm start: builds the app when its sources are newer than the build, then starts the server.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const built = path.resolve("dist/app/index.html");

function newest(dir) {
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : fs.statSync(full).mtimeMs);
  }
  return latest;
}

if (!fs.existsSync(built) || newest(path.resolve("app")) > fs.statSync(built).mtimeMs) {
  const build = spawnSync("npm", ["run", "build"], { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const env = { TOVIRA_DEV: "1", TOVIRA_MARKET_INTERVAL_S: "60", ...process.env };
const server = spawnSync(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
  stdio: "inherit",
  env,
});
process.exit(server.status ?? 0);
