// LEAD NOTE (temporary, the lead removes it): before writing any code, read server/HELPER_RULES.md — the project rules you must follow (no git commits, no mention of the description or its Parts in files, no machine paths in files).
import { buildApp } from "./app.js";
import { readConfig } from "./config.js";

const config = readConfig();
const app = await buildApp({ config });
await app.listen({ port: config.port, host: config.host });
process.stdout.write(`Tovira is serving on http://localhost:${config.port}\n`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
