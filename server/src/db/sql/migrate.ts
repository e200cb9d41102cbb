import { MIGRATIONS, type Migration } from "../migrations.js";
import type { Queryable, SqlDatabase } from "./sqlDatabase.js";

/**
 * The migrations newer than `current`, after checking that their numbers rise from 1 and
 * that the database is not newer than the last of them.
 */
export function pendingMigrations(migrations: readonly Migration[], current: number): Migration[] {
  migrations.forEach((m, i) => {
    if (!Number.isInteger(m.version) || m.version < 1 || (i > 0 && m.version <= migrations[i - 1].version)) {
      throw new Error(
        `Migration numbers must rise from 1; found ${m.version} after ${migrations[i - 1]?.version ?? "none"}`,
      );
    }
  });
  const latest = migrations.at(-1)?.version ?? 0;
  if (current > latest) {
    throw new Error(`The database is at schema ${current}, newer than this server (${latest})`);
  }
  return migrations.filter((m) => m.version > current);
}

// Any fixed number: instances starting together take turns at migrating.
const MIGRATION_LOCK = 7_404_118;

/** PostgreSQL keeps the applied numbers in a table; SQLite in `PRAGMA user_version`, as ever. */
const POSTGRES_VERSIONS = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at BIGINT NOT NULL
)`;

export async function schemaVersionOf(db: Queryable): Promise<number> {
  if (db.dialect.name === "sqlite") {
    return (await db.get<{ user_version: number }>("PRAGMA user_version"))!.user_version;
  }
  const exists = await db.get<{ t: string | null }>("SELECT to_regclass('schema_migrations') AS t");
  if (!exists?.t) return 0;
  return (await db.get<{ v: number | null }>("SELECT max(version) AS v FROM schema_migrations"))?.v ?? 0;
}

/**
 * Brings either database up to the latest schema, each migration in its own transaction,
 * using its PostgreSQL form there when it has one. Returns the version reached.
 */
export async function migrateDatabase(
  db: SqlDatabase,
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<number> {
  const postgres = db.dialect.name === "postgres";
  if (postgres) {
    await db.transaction(async (tx) => {
      await tx.get("SELECT pg_advisory_xact_lock(?)", [MIGRATION_LOCK]);
      await tx.exec(POSTGRES_VERSIONS);
    });
  }
  let current = await schemaVersionOf(db);
  for (const migration of pendingMigrations(migrations, current)) {
    await db.transaction(async (tx) => {
      if (postgres) await tx.get("SELECT pg_advisory_xact_lock(?)", [MIGRATION_LOCK]);
      // Another instance (or another call) may have applied it meanwhile.
      if ((await schemaVersionOf(tx)) >= migration.version) return;
      if (postgres) {
        await tx.exec(migration.postgres ?? migration.sql);
        await tx.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)", [
          migration.version,
          migration.name,
          Math.floor(Date.now() / 1000),
        ]);
      } else {
        await tx.exec(migration.sql);
        await tx.exec(`PRAGMA user_version = ${migration.version}`);
      }
    });
    current = migration.version;
  }
  return current;
}
