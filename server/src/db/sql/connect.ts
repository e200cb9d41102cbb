import { openDatabase } from "../open.js";
import { migrateDatabase } from "./migrate.js";
import type { SqlDatabase } from "./sqlDatabase.js";
import { sqliteDatabase } from "./sqliteDatabase.js";

/**
 * The server's database, migrated: PostgreSQL at `url` when one is given, else the SQLite
 * file in `dataDir`.
 */
export async function connectDatabase(options: { url?: string; dataDir: string }): Promise<SqlDatabase> {
  if (!options.url) return sqliteDatabase(openDatabase(options.dataDir));
  if (!/^postgres(ql)?:\/\//.test(options.url)) {
    throw new Error("The database URL must start with postgres:// or postgresql://");
  }
  // Loaded only for PostgreSQL: an SQLite server starts without its client.
  const { postgresDatabase } = await import("./postgresDatabase.js");
  const db = postgresDatabase(options.url);
  try {
    await migrateDatabase(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
