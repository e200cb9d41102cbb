import { buildApp } from "./app.js";
import { readConfig } from "./config.js";
import { type Db, openDatabase } from "./db/open.js";
import { isSeeded, seedMarket } from "./db/seed/market.js";
import { devModeNotes } from "./platform/devPages.js";
import { serverDeps } from "./wiring.js";

/** Stops the start with a message a person can act on, not a stack trace. */
function stop(what: string, error: unknown): never {
  process.stderr.write(
    `Tovira did not start: ${what}: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
}

let config: ReturnType<typeof readConfig>;
try {
  config = readConfig();
} catch (error) {
  stop("a setting is wrong", error);
}
let db: Db;
try {
  db = openDatabase(config.dataDir);
} catch (error) {
  stop(`the database in ${config.dataDir} could not be opened`, error);
}
if (!isSeeded(db)) {
  const started = performance.now();
  const count = seedMarket(db, { listings: config.seedListings });
  process.stdout.write(
    `Seeded the sample market: ${count} listings in ${Math.round(performance.now() - started)} ms\n`,
  );
}
const app = await buildApp({ config, ...serverDeps(db, { config }) });
await app.listen({ port: config.port, host: config.host });
process.stdout.write(`Tovira is serving on http://localhost:${config.port}\n`);
for (const line of devModeNotes(config)) process.stdout.write(`${line}\n`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => {
      db.close();
      process.exit(0);
    });
  });
}
