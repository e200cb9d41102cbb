import type { Queryable, SqlDatabase } from "./sqlDatabase.js";

/** Transactions a large write is split into on PostgreSQL, each through its own pooled connection. */
const POSTGRES_PARTS = 4;

/**
 * Writes `items` in transactions side by side: on PostgreSQL in a few parts, the items of one
 * key (a user) always in the same part; on SQLite, one writer, in one. `work` answers a result
 * for each item of its part; they come back in the order of `items`. Every part is waited for,
 * then the first failure is thrown.
 */
export async function inParts<T, R>(
  db: SqlDatabase,
  items: readonly T[],
  keyOf: (item: T) => number,
  work: (tx: Queryable, part: T[]) => Promise<R[]>,
): Promise<R[]> {
  const count = db.dialect.name === "postgres" ? POSTGRES_PARTS : 1;
  const parts = Array.from({ length: count }, () => ({ items: [] as T[], at: [] as number[] }));
  for (const [i, item] of items.entries()) {
    const part = parts[Math.abs(keyOf(item)) % count];
    part.items.push(item);
    part.at.push(i);
  }
  const results = new Array<R>(items.length);
  const done = await Promise.allSettled(
    parts
      .filter((p) => p.items.length > 0)
      .map(async (p) => {
        const answers = await db.transaction((tx) => work(tx, p.items));
        for (const [j, answer] of answers.entries()) results[p.at[j]] = answer;
      }),
  );
  const failed = done.find((d) => d.status === "rejected");
  if (failed) throw failed.reason;
  return results;
}
