// The server's start. It loads the modules it needs to open the database and start its read
// threads, and the rest of the server (most of its modules) only then: the threads load theirs
// and read the market meanwhile.
import type { AddressInfo } from "node:net";
import { keepCompiledCode, writeCompiledCode } from "./compiledCode.js";
import { readConfig } from "./config.js";
import { closeDatabase, openDatabase } from "./db/open.js";
import { type ReadPool, readPool, startDatabaseThread } from "./db/readPool.js";
import type { SqlDatabase } from "./db/sql/sqlDatabase.js";
import type { ServerDatabase } from "./wiring.js";

keepCompiledCode();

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
  const [{ connectDatabase }, { isDatabaseSeeded, seedDatabase }] = await Promise.all([
    import("./db/sql/connect.js"),
    import("./db/seed/seedDatabase.js"),
  ]);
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
let reads: ReadPool | undefined;
if (config.databaseUrl) {
  try {
    database = await sharedDatabase(config.databaseUrl);
  } catch (error) {
    stop("the database named by TOVIRA_DATABASE_URL could not be opened", error);
  }
  if (config.readThreads > 0)
    reads = readPool(config.databaseUrl, config.readThreads, { start: startDatabaseThread });
} else {
  try {
    database = openDatabase(config.dataDir);
  } catch (error) {
    stop(`the database in ${config.dataDir} could not be opened`, error);
  }
  // Threads see the seed once it is written (the listings' change count tells them).
  if (config.readThreads > 0) reads = readPool(database.name, config.readThreads);
  const { isSeeded, seedMarket } = await import("./db/seed/market.js");
  if (!isSeeded(database)) {
    const started = performance.now();
    seeded(seedMarket(database, { listings: sampleListings }), started);
  }
}
const [{ mailLinkOrigin }, { buildApp }, { odataClientFor }, { devModeNotes }, { serverDeps }] =
  await Promise.all([
    import("./api/origin.js"),
    import("./app.js"),
    import("./feed/odata/fromSettings.js"),
    import("./platform/devPages.js"),
    import("./wiring.js"),
  ]);
// A feed named in the settings is read over its RESO Web API; its retries say why, never where.
const feedClient = config.feed && odataClientFor(config.feed, (line) => process.stdout.write(`${line}\n`));
const app = await buildApp({ config, ...serverDeps(database, { config, feedClient, readPool: reads }) });
await app.listen({ port: config.port, host: config.host });
// The port it listens on (the one the system chose when PORT is 0).
const { port } = app.server.address() as AddressInfo;
process.stdout.write(`Tovira is serving on http://localhost:${port}\n`);
setImmediate(writeCompiledCode);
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
