import { flagSetting, intSetting } from "../../config.js";
import { MARKET_SEED } from "../../db/seed/market.js";
import { buildResoStandin } from "./standin.js";

/**
 * `npm run feed:standin`: the RESO Web API stand-in on this machine, changing its listings on an
 * interval, for a Tovira server to replicate from.
 */
const env = process.env;
let settings: ReturnType<typeof readSettings>;
function readSettings() {
  const port = intSetting(env, "TOVIRA_STANDIN_PORT", 8390, 0, 65_535);
  // With `||` an empty variable counts as unset, so the host falls back to loopback.
  const host = env.TOVIRA_STANDIN_HOST || "127.0.0.1";
  return {
    port,
    host,
    changeIntervalS: intSetting(env, "TOVIRA_STANDIN_CHANGE_S", 30, 0, 86_400),
    changesPerRound: intSetting(env, "TOVIRA_STANDIN_CHANGES", 10, 1, 10_000),
    quiet: flagSetting(env, "TOVIRA_STANDIN_QUIET", false),
    options: {
      records: intSetting(env, "TOVIRA_STANDIN_RECORDS", 2000, 1, 200_000),
      maxRecords: intSetting(env, "TOVIRA_STANDIN_MAX_RECORDS", 100_000, 1, 200_000),
      seed: intSetting(env, "TOVIRA_STANDIN_SEED", MARKET_SEED, 0, 2 ** 31 - 1),
      clientId: env.TOVIRA_STANDIN_CLIENT_ID || "tovira",
      clientSecret: env.TOVIRA_STANDIN_CLIENT_SECRET || "standin-secret",
      tokenTtlS: intSetting(env, "TOVIRA_STANDIN_TOKEN_TTL_S", 3600, 1, 86_400),
      bearer: env.TOVIRA_STANDIN_BEARER || undefined,
      pageSize: intSetting(env, "TOVIRA_STANDIN_PAGE_SIZE", 100, 1, 1000),
      throttleEvery: intSetting(env, "TOVIRA_STANDIN_THROTTLE_EVERY", 0, 0, 1_000_000),
      retryAfterS: intSetting(env, "TOVIRA_STANDIN_RETRY_AFTER_S", 2, 0, 3600),
      origin: env.TOVIRA_STANDIN_ORIGIN || undefined,
    },
  };
}
try {
  settings = readSettings();
} catch (error) {
  process.stderr.write(
    `The feed stand-in did not start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  // The exit also tells TypeScript that `settings` is assigned in everything below.
  process.exit(1);
}

const { app, feed } = buildResoStandin(settings.options);
await app.listen({ port: settings.port, host: settings.host });
/**
 * Port 0 lets the system pick a free port, so the port to print comes from the socket, not from
 * the settings.
 */
const address = app.server.address();
const where = typeof address === "object" && address ? `${settings.host}:${address.port}` : String(address);
process.stdout.write(
  `RESO Web API stand-in on http://${where} with ${feed.size} listings` +
    ` (token URL /oauth2/token, client "${settings.options.clientId}")\n`,
);
// An interval of 0 leaves the listings as they were built.
if (settings.changeIntervalS > 0) {
  setInterval(() => {
    const changes = feed.change(settings.changesPerRound);
    if (!settings.quiet) {
      const tally = new Map<string, number>();
      for (const c of changes) tally.set(c.kind, (tally.get(c.kind) ?? 0) + 1);
      process.stdout.write(
        `changes: ${[...tally].map(([k, n]) => `${k} ${n}`).join(", ")}; ${feed.size} listings\n`,
      );
    }
  }, settings.changeIntervalS * 1000);
}
// The interval timer would keep the process alive after the server closes, hence the explicit
// exit.
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => void app.close().then(() => process.exit(0)));
