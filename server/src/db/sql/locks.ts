import type { Queryable } from "./sqlDatabase.js";

/**
 * First numbers of PostgreSQL's two-number advisory locks, one per kind of key; their keys
 * never meet the one-number form's (the migrations' lock).
 */
export const LOCK_SPACES = { leaders: 7_404_119, limits: 7_404_120, pushApps: 7_404_121 } as const;

/**
 * Holds the locks of `keys` until the transaction ends, on PostgreSQL; SQLite runs one
 * transaction at a time already. Taken in one order, so two transactions sharing keys never
 * wait for each other in turn.
 */
export async function lockKeys(tx: Queryable, space: number, keys: readonly string[]): Promise<void> {
  if (tx.dialect.name !== "postgres") return;
  for (const key of [...new Set(keys)].sort())
    await tx.get("SELECT pg_advisory_xact_lock(CAST(? AS INTEGER), hashtext(?))", [space, key]);
}
