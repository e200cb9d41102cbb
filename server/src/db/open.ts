import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { MIGRATIONS, type Migration } from "./migrations.js";
import { pendingMigrations } from "./sql/migrate.js";

export type Db = Database.Database;

export const DB_FILE = "tovira.db";

/**
 * Opens (creating when needed) the database in `dataDir` and brings its schema up to date.
 * WAL lets readers run beside the one writer; FULL sync keeps a committed favourite or
 * account through a power cut.
 */
export function openDatabase(dataDir: string, migrations: readonly Migration[] = MIGRATIONS): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DB_FILE);
  const leftUnchanged = closedAsItIs(file);
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    if (!leftUnchanged) checkIntegrity(db);
    migrate(db, migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Closes the database and, once no connection holds a write-ahead log any more, notes the file
 * as it was left: the next open finds it unchanged and skips the full check, which reads every
 * page (about half a second at 100,000 listings).
 */
export function closeDatabase(db: Db): void {
  const file = db.name;
  db.close();
  const left = fileState(file);
  if (left) fs.writeFileSync(closedNote(file), left);
}

const closedNote = (file: string) => `${file}.closed`;

/** The file's identity, size and last change, or nothing while a log beside it holds changes. */
function fileState(file: string): string | undefined {
  const wal = fs.statSync(`${file}-wal`, { throwIfNoEntry: false });
  if (wal && wal.size > 0) return undefined;
  const s = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
  return s && `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
}

/**
 * Whether the file is as `closeDatabase` left it. The note is used once: a server that stops
 * without closing (a crash, a power cut) leaves none, and a file changed since (restored, copied
 * over, written by anything else) no longer matches it; either is checked in full at its open.
 */
function closedAsItIs(file: string): boolean {
  const note = closedNote(file);
  let noted: string;
  try {
    noted = fs.readFileSync(note, "utf8");
  } catch {
    return false;
  }
  fs.rmSync(note, { force: true });
  return noted === fileState(file);
}

/** A damaged page would only show as failing requests later: refuse to start on it now. */
function checkIntegrity(db: Db): void {
  let problems: string[];
  try {
    problems = (db.pragma("quick_check(5)") as Array<{ quick_check: string }>).map((r) => r.quick_check);
  } catch (error) {
    problems = [error instanceof Error ? error.message : String(error)];
  }
  if (problems.length === 1 && problems[0] === "ok") return;
  throw new Error(
    `${DB_FILE} is damaged (${problems.join("; ").slice(0, 300)}). Restore it from a backup, or move it away to start with a fresh database.`,
  );
}

export function schemaVersion(db: Db): number {
  return db.pragma("user_version", { simple: true }) as number;
}

/**
 * Applies, each in its own transaction, the migrations newer than the database, in the
 * order of their numbers (which must rise; a domain may start its own at a round number).
 */
export function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): void {
  for (const migration of pendingMigrations(migrations, schemaVersion(db))) {
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
}
