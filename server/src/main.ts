import { mailLinkOrigin } from "./api/origin.js";
import { buildApp } from "./app.js";
import { readConfig } from "./config.js";
import { closeDatabase, openDatabase } from "./db/open.js";
import { isSeeded, seedMarket } from "./db/seed/market.js";
import { isDatabaseSeeded, seedDatabase } from "./db/seed/seedDatabase.js";
import { connectDatabase } from "./db/sql/connect.js";
import type { SqlDatabase } from "./db/sql/sqlDatabase.js";
import { odataClientFor } from "./feed/odata/fromSettings.js";
import { devModeNotes } from "./platform/devPages.js";
import { type ServerDatabase, serverDeps } from "./wiring.js";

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
// A market fed by an MLS starts with the region alone: its listings come from the feed.
const sampleListings = config.feed ? 0 : config.seedListings;
const seeded = (count: number, started: number) =>
  process.stdout.write(
    `Seeded the sample market: ${count} listings in ${Math.round(performance.now() - started)} ms\n`,
  );

/** The shared database, migrated and seeded; an instance that starts beside another leaves the seed to it. */
async function sharedDatabase(url: string): Promise<SqlDatabase> {
  const sql = await connectDatabase({ url, dataDir: config.dataDir });
  if (await isDatabaseSeeded(sql)) return sql;
  const started = performance.now();
  try {
    seeded(await seedDatabase(sql, { listings: sampleListings }), started);
  } catch (error) {
    if (!(await isDatabaseSeeded(sql))) throw error;
  }
  return sql;
}

let database: ServerDatabase;
if (config.databaseUrl) {
  try {
    database = await sharedDatabase(config.databaseUrl);
  } catch (error) {
    stop("the database named by TOVIRA_DATABASE_URL could not be opened", error);
  }
} else {
  try {
    database = openDatabase(config.dataDir);
  } catch (error) {
    stop(`the database in ${config.dataDir} could not be opened`, error);
  }
  if (!isSeeded(database)) {
    const started = performance.now();
    seeded(seedMarket(database, { listings: sampleListings }), started);
  }
}
// A feed named in the settings is read over its RESO Web API; its retries say why, never where.
const feedClient = config.feed && odataClientFor(config.feed, (line) => process.stdout.write(`${line}\n`));
const app = await buildApp({ config, ...serverDeps(database, { config, feedClient }) });
await app.listen({ port: config.port, host: config.host });
process.stdout.write(`Tovira is serving on http://localhost:${config.port}\n`);
for (const line of devModeNotes(config, mailLinkOrigin(config, app.server.address())))
  process.stdout.write(`${line}\n`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(async () => {
      if ("prepare" in database) closeDatabase(database);
      else await database.close();
      process.exit(0);
    });
  });
}
