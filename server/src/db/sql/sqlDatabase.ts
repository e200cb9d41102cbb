/**
 * The asynchronous database the repositories talk to, one form for SQLite and PostgreSQL.
 * Queries are written once with `?` placeholders; values are bound, never spliced in.
 *
 * What behaves alike on both, and how:
 * - Case-insensitive text: SQLite's `COLLATE NOCASE` columns are `citext` on PostgreSQL, so
 *   `=`, `LIKE`, `UNIQUE` and `ORDER BY` on them ignore case on both. On plain text columns
 *   `LIKE` ignores (ASCII) case on SQLite only: fold case in the value or use such a column.
 * - Times are Unix seconds in integer columns (`BIGINT` on PostgreSQL), compared as numbers;
 *   neither database's own date functions are used.
 * - Flags are integers 0/1 on both, not booleans.
 * - Upserts: `INSERT … ON CONFLICT (…) DO UPDATE SET x = excluded.x` or `DO NOTHING`; never
 *   `INSERT OR IGNORE` / `OR REPLACE`. New ids: `INSERT … RETURNING id` read with `get`.
 * - Integers come back as numbers on both (PostgreSQL's `bigint` and `numeric`, e.g. `count(*)`
 *   and `sum()`, are parsed; a value past 2^53 is an error, not a rounded number).
 * - Blobs are `Buffer`s on both (`BLOB` / `bytea`).
 * - A value bound where nothing gives it a type (a bare `?` in a select list) is text on
 *   PostgreSQL: cast it, `CAST(? AS INTEGER)`.
 */
export type SqlValue = string | number | bigint | null | Buffer | Uint8Array;

export type DialectName = "sqlite" | "postgres";

/** The few fragments that cannot be written once. */
export interface Dialect {
  readonly name: DialectName;
  /** A subquery of the integers in one bound JSON array, for `x IN (${dialect.jsonIntegers})`. */
  readonly jsonIntegers: string;
  /** An index the query must walk (SQLite's planner takes hints; PostgreSQL's takes none). */
  indexedBy(index: string): string;
}

/** How a read is run. */
export interface ReadOptions {
  /**
   * A statement of fixed text, run often, whose plan does not depend on its values: PostgreSQL
   * parses and plans it once per connection instead of at every run (planning a query of the
   * listings weighs each of their indexes, most of such a read's time). Only for texts written
   * in the code, never for one built from a request. SQLite keeps its statements prepared anyway.
   */
  prepared?: boolean;
}

export interface Queryable {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: readonly SqlValue[], options?: ReadOptions): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[], options?: ReadOptions): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs statements without parameters (a migration's script). */
  exec(sql: string): Promise<void>;
}

export interface SqlDatabase extends Queryable {
  /**
   * Runs `fn` in one transaction on one connection: committed when it resolves, rolled back
   * when it throws. Use only the handle it is given inside (the database itself would wait
   * for the transaction to end, on SQLite for ever).
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Calls `onPayload` with every payload notified on `channel` by any connection to this
   * database, this one included; resolves once listening, to the function that stops it.
   * A payload notified while the listening connection is down (it reconnects) is missed:
   * what must not be lost is kept in a table and the notification only says where to look.
   */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /** Notifies every listener of `channel` (an identifier of ours) on every instance. */
  notify(channel: string, payload: string): Promise<void>;
  /**
   * Competes for the lock `name` that one instance holds at a time, until stopped: `onChange`
   * hears when this instance gains or loses it. On PostgreSQL it is lost with its connection
   * and retried every `retryMs`; on SQLite, one process per file, it is always held.
   */
  leadership(name: string, onChange: (held: boolean) => void, options?: { retryMs?: number }): Leadership;
  close(): Promise<void>;
}

export interface Leadership {
  held(): boolean;
  /** Settles once the first try for the lock is over (held or not). */
  readonly firstTry: Promise<void>;
  /** Gives the lock up (if held) and stops competing. */
  stop(): Promise<void>;
}

/** PostgreSQL's limit on a notification's payload, in bytes. */
export const MAX_PAYLOAD_BYTES = 7999;

/** Refuses a channel that is not a plain identifier and a payload PostgreSQL would not carry. */
export function checkNotification(channel: string, payload: string): void {
  identifier(channel);
  if (Buffer.byteLength(payload) > MAX_PAYLOAD_BYTES)
    throw new Error(`A notification's payload is at most ${MAX_PAYLOAD_BYTES} bytes`);
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Not an SQL identifier: ${name.slice(0, 40)}`);
  return name;
}

export const SQLITE: Dialect = {
  name: "sqlite",
  jsonIntegers: "SELECT value FROM json_each(?)",
  indexedBy: (index) => `INDEXED BY ${identifier(index)}`,
};

export const POSTGRES: Dialect = {
  name: "postgres",
  jsonIntegers: "SELECT CAST(jsonb_array_elements_text(CAST(? AS jsonb)) AS bigint)",
  indexedBy: (index) => {
    identifier(index);
    return "";
  },
};

/** Whether an error is a unique key's refusal: another writer stored the same key first. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/**
 * Runs `work` (a transaction that reads, then inserts what it did not find) once more when
 * another request inserted the same unique key in between: the second run finds that row.
 */
export async function againOnConflict<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    return work();
  }
}
