import { randomBytes } from "node:crypto";
import { sharedSettings } from "../../scripts/serverCluster.js";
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
  /**
   * One new database as two instances see it: on PostgreSQL two separate connections, on
   * SQLite (one process per file) the same one twice. On PostgreSQL closing `a` leaves `b` open.
   */
  openTwo(): Promise<{ a: SqlDatabase; b: SqlDatabase; close(): Promise<void> }>;
  /**
   * A new database for a server process: the settings that name it (the server migrates it
   * when it starts) and a connection of the test's own, opened once the server has.
   */
  forServer(): Promise<ServerDatabase>;
}

export interface ServerDatabase {
  env: Record<string, string>;
  open(): Promise<SqlDatabase>;
  cleanup(): Promise<void>;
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
  openTwo: async () => {
    const db = await sqlite.open();
    return { a: db, b: db, close: () => db.close() };
  },
  forServer: async () => {
    const { dir, cleanup } = tempDir();
    let db: SqlDatabase | undefined;
    return {
      env: { TOVIRA_DATA_DIR: dir },
      open: async () => (db = sqliteDatabase(openDatabase(dir))),
      cleanup: async () => {
        await db?.close();
        cleanup();
      },
    };
  },
};

function postgres(adminUrl: string): TestDatabase {
  const create = async (migrate: boolean) => {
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
    return { db, url: url.toString() };
  };
  return {
    name: "postgres",
    open: async ({ migrate = true } = {}) => (await create(migrate)).db,
    forServer: async () => {
      const { db, url } = await create(false);
      const { dir, cleanup } = tempDir();
      return {
        env: { ...sharedSettings(url), TOVIRA_DATA_DIR: dir },
        open: async () => db,
        cleanup: async () => {
          await db.close();
          cleanup();
        },
      };
    },
    openTwo: async () => {
      const { db: a, url } = await create(true);
      const b = postgresDatabase(url, { max: 4 });
      // Either may be closed by the test (an instance that goes away); each closes once.
      const once = (db: SqlDatabase) => {
        let closing: Promise<void> | undefined;
        return { ...db, close: () => (closing ??= db.close()) };
      };
      const [onceA, onceB] = [once(a), once(b)];
      return {
        a: onceA,
        b: onceB,
        close: async () => void (await Promise.all([onceA.close(), onceB.close()])),
      };
    },
  };
}

/**
 * The databases a server test runs on, for `describe.each(databases())`: SQLite always,
 * PostgreSQL too when the run has a cluster; in the run of the server tests over PostgreSQL
 * (`TOVIRA_TEST_DATABASE=postgres`) PostgreSQL alone, as SQLite's run has had the rest.
 */
export function databases(): TestDatabase[] {
  const url = process.env[POSTGRES_URL_VARIABLE];
  if (!url) return [sqlite];
  return process.env.TOVIRA_TEST_DATABASE === "postgres" ? [postgres(url)] : [sqlite, postgres(url)];
}
