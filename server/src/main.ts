import { buildApp } from "./app.js";
import { readConfig } from "./config.js";
import { openDatabase } from "./db/open.js";
import { isSeeded, seedMarket } from "./db/seed/market.js";
import { serverDeps } from "./wiring.js";

const config = readConfig();
const db = openDatabase(config.dataDir);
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
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => {
      db.close();
      process.exit(0);
    });
  });
}
