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

export interface Queryable {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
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
  close(): Promise<void>;
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function identifier(name: string): string {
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
