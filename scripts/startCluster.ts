// npm run start:cluster: a throwaway PostgreSQL cluster and two server instances on it, on ports
// 8080 and 8081 (CLUSTER_PORTS="8080,8081"), to see several instances share one market: sign in
// on one, open the other, and the favourites are there. Ctrl-C stops it all and removes it.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { startPostgresCluster } from "./postgresCluster.js";
import { sharedSettings, startServerCluster } from "./serverCluster.js";

const ports = (process.env.CLUSTER_PORTS ?? "8080,8081").split(",").map(Number);
if (ports.some((p) => !Number.isInteger(p) || p < 1 || p > 65535)) {
  console.error('CLUSTER_PORTS must be port numbers separated by commas, such as "8080,8081"');
  process.exit(2);
}
if (!fs.existsSync("dist/app/index.html")) {
  const build = spawnSync("npm", ["run", "build"], { stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const database = await startPostgresCluster();
let cluster: Awaited<ReturnType<typeof startServerCluster>> | undefined;
const stop = async () => {
  await cluster?.stop();
  await database.stop();
  process.exit(0);
};
process.once("SIGINT", () => void stop());
process.once("SIGTERM", () => void stop());
try {
  const url = await database.createDatabase("tovira");
  console.log("PostgreSQL started in a temporary folder.");
  cluster = await startServerCluster({
    ports,
    env: { TOVIRA_DEV: "1", TOVIRA_MARKET_INTERVAL_S: "60", ...sharedSettings(url) },
    output: (line) => console.log(line),
  });
  for (const instance of cluster.instances) console.log(`Instance ${instance.name}: ${instance.origin}/`);
  console.log("Ctrl-C stops the instances and removes the database.");
} catch (error) {
  console.error(`The cluster did not start: ${error instanceof Error ? error.message : error}`);
  await cluster?.stop();
  await database.stop();
  process.exit(1);
}
