// Runs a command against a throwaway PostgreSQL cluster:
//   npx tsx scripts/withPostgres.ts -- npm start
// The command gets TOVIRA_DATABASE_URL (a fresh database); the cluster and its folder are
// removed when it ends.
import { spawn } from "node:child_process";
import { startPostgresCluster } from "./postgresCluster.js";

const args = process.argv.slice(2);
const command = args[0] === "--" ? args.slice(1) : args;
if (command.length === 0) {
  console.error("Usage: tsx scripts/withPostgres.ts -- <command> [arguments]");
  process.exit(2);
}

const cluster = await startPostgresCluster();
let code = 1;
try {
  const url = await cluster.createDatabase("tovira");
  console.log("PostgreSQL started in a temporary folder; the command is given its database.");
  const child = spawn(command[0], command.slice(1), {
    stdio: "inherit",
    env: { ...process.env, TOVIRA_DATABASE_URL: url },
  });
  const stop = () => child.kill("SIGTERM");
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  code = await new Promise<number>((resolve) => {
    child.on("exit", (status, signal) => resolve(status ?? (signal ? 1 : 0)));
    child.on("error", () => resolve(127));
  });
} finally {
  await cluster.stop();
}
process.exit(code);
