// npm start: builds the app and the server when their sources are newer than the builds, then
// runs the compiled server with plain Node. npm run dev:server runs the sources through the
// loader instead (no server build; the app is still built for / to serve).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { ensureServerBuilt, newest, serverArgs } from "./serverBuild.mjs";

const loader = process.argv.includes("--loader");
const built = path.resolve("dist/app/index.html");

if (!fs.existsSync(built) || newest(path.resolve("app")) > fs.statSync(built).mtimeMs) {
  const build = spawnSync("npm", ["run", "build"], { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
if (!loader && !ensureServerBuilt()) process.exit(1);

const env = { TOVIRA_DEV: "1", TOVIRA_MARKET_INTERVAL_S: "60", ...process.env };
const server = spawnSync(process.execPath, serverArgs(loader ? "loader" : "compiled"), {
  stdio: "inherit",
  env,
});
process.exit(server.status ?? 0);
