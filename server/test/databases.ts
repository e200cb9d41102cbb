import { randomBytes } from "node:crypto";
import { openDatabase } from "../src/db/open.js";
import { migrateDatabase } from "../src/db/sql/migrate.js";
import { postgresDatabase } from "../src/db/sql/postgresDatabase.js";
import type { DialectName, SqlDatabase } from "../src/db/sql/sqlDatabase.js";
import { sqliteDatabase } from "../src/db/sql/sqliteDatabase.js";
import { tempDir } from "./helpers.js";

/** Set by the global set-up to the test cluster's administrative URL. */
export const POSTGRES_URL_VARIABLE = "TOVIRA_TEST_POSTGRES_URL";

export interface TestDatabase {
  readonly name: DialectName;
  /** A new database of its own; migrated to the latest schema unless told otherwise. */
  open(options?: { migrate?: boolean }): Promise<SqlDatabase>;
}

const sqlite: TestDatabase = {
  name: "sqlite",
  open: async ({ migrate = true } = {}) => {
    const { dir, cleanup } = tempDir();
    const db = sqliteDatabase(openDatabase(dir, migrate ? undefined : []));
    return {
      ...db,
      close: async () => {
        await db.close();
        cleanup();
      },
    };
  },
};

function postgres(adminUrl: string): TestDatabase {
  return {
    name: "postgres",
    open: async ({ migrate = true } = {}) => {
      const name = `test_${randomBytes(6).toString("hex")}`;
      const admin = postgresDatabase(adminUrl, { max: 1 });
      try {
        await admin.exec(`CREATE DATABASE ${name}`);
      } finally {
        await admin.close();
      }
      const url = new URL(adminUrl);
      url.pathname = `/${name}`;
      const db = postgresDatabase(url.toString(), { max: 4 });
      if (migrate) await migrateDatabase(db);
      return db;
    },
  };
}

/**
 * The databases a server test runs on, for `describe.each(databases())`: SQLite always,
 * PostgreSQL too when the run has a cluster.
 */
export function databases(): TestDatabase[] {
  const url = process.env[POSTGRES_URL_VARIABLE];
  return url ? [sqlite, postgres(url)] : [sqlite];
}
