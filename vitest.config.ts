import { configDefaults, defineConfig } from "vitest/config";
import { findPostgresBin } from "./scripts/postgresCluster.js";

const SERVER_TESTS = ["server/**/*.test.ts"];

/** Server test files the PostgreSQL project leaves out. */
const SQLITE_ONLY = [
  // SQLite's own machinery: PRAGMAs, quick_check, the file itself.
  "server/test/db.test.ts",
  // Kept results invalidated by the SQLite file's change counter.
  "server/test/resultCache.test.ts",
  // SQLite's EXPLAIN QUERY PLAN.
  "server/src/api/listings/listings.plan.test.ts",
  // The tallies kept inside the SQLite file.
  "server/src/api/listings/marketTally.test.ts",
  // Read threads over the SQLite file.
  "server/test/readPool.test.ts",
  // The import command killed over the SQLite file.
  "server/test/feed/feedKill.test.ts",
  // The following run on both databases inside each file, through `databases()`.
  "server/test/sqlDatabase.test.ts",
  "server/test/accountsRepo.test.ts",
  "server/test/userRepos.test.ts",
  "server/test/versionedCache.test.ts",
  "server/test/marketDatabases.test.ts",
  "server/test/listingTotals.test.ts",
  "server/test/seedDatabase.test.ts",
  "server/src/platform/platformRepos.test.ts",
  "server/src/api/search/search.repo.test.ts",
  "server/test/feed/feedImport.test.ts",
  "server/test/feed/replicator.test.ts",
  "server/test/feed/standinReplication.test.ts",
  "server/test/feed/replicationKill.test.ts",
  "server/src/api/listings/polygonSearch.test.ts",
  "server/test/databaseReadThreads.test.ts",
  // A file served by range: the database plays no part.
  "server/test/pmtilesArchive.test.ts",
  // The feed's transport and its stand-in hold no database.
  "server/src/feed/odata/**/*.test.ts",
  "server/src/platform/reso/**/*.test.ts",
];

export default defineConfig({
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  test: {
    environment: "node",
    globalSetup: ["server/test/postgresSetup.ts"],
    allowOnly: false,
    restoreMocks: true,
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: "sqlite",
          include: ["app/**/*.test.{ts,tsx}", ...SERVER_TESTS, "scripts/**/*.test.ts"],
        },
      },
      // The same server tests again over PostgreSQL, when it is installed (the global set-up says so once when not).
      ...(findPostgresBin()
        ? [
            {
              extends: true as const,
              test: {
                name: "postgres",
                include: SERVER_TESTS,
                exclude: [...configDefaults.exclude, ...SQLITE_ONLY],
                env: { TOVIRA_TEST_DATABASE: "postgres" },
              },
            },
          ]
        : []),
    ],
  },
});
