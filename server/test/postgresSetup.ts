// Vitest's global set-up: one throwaway PostgreSQL cluster for the whole run, when installed.
import { findPostgresBin, POSTGRES_MISSING, startPostgresCluster } from "../../scripts/postgresCluster.js";
import { POSTGRES_URL_VARIABLE } from "./databases.js";

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  // A cluster someone already runs for the tests is used as it is.
  if (process.env[POSTGRES_URL_VARIABLE]) return undefined;
  const bin = findPostgresBin();
  if (!bin) {
    if (process.env.CI) throw new Error(`${POSTGRES_MISSING}, and CI runs them on both databases`);
    console.warn(POSTGRES_MISSING);
    return undefined;
  }
  const cluster = await startPostgresCluster(bin);
  // Test workers start after this and inherit the environment.
  process.env[POSTGRES_URL_VARIABLE] = cluster.url;
  return async () => {
    delete process.env[POSTGRES_URL_VARIABLE];
    await cluster.stop();
  };
}
