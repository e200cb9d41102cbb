import type { Queryable, SqlValue } from "./sqlDatabase.js";

// Below both databases' limits on bound values in one statement (SQLite 32,766; PostgreSQL 65,535).
const MAX_VALUES = 30_000;
const MAX_ROWS = 500;

/** The rows of one table, values in the order of `columns`. */
export interface TableRows {
  table: string;
  columns: readonly string[];
  rows: SqlValue[][];
}

/** Inserts the rows a few hundred to a statement. */
export async function insertRows(db: Queryable, { table, columns, rows }: TableRows): Promise<void> {
  const per = Math.max(1, Math.min(MAX_ROWS, Math.floor(MAX_VALUES / columns.length)));
  const tuple = `(${columns.map(() => "?").join(", ")})`;
  for (let start = 0; start < rows.length; start += per) {
    const batch = rows.slice(start, start + per);
    await db.run(
      `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${batch.map(() => tuple).join(", ")}`,
      batch.flat(),
    );
  }
}
