import type { Queryable } from "./sqlDatabase.js";

/** Keeps a computed result until the market's data changes. */
export type Remember = <T>(key: string, compute: () => Promise<T>) => Promise<T>;

/** A change by any server on the database is noticed within this time, unless told otherwise. */
const CHANGES_WITHIN_MS = 20;

/**
 * A bounded cache of query results over the database's change counter (`listing_changes`, which
 * triggers move on every write to the listings), so every server on one database drops what it
 * kept within `withinMs` of anyone's write. The counter is read at most once in that time;
 * results are kept as promises, so calls for one key while it is computed share one query.
 */
export function versionedCache(
  db: Queryable,
  options: { enabled?: boolean; entries?: number; withinMs?: number } = {},
): Remember {
  if (options.enabled === false) return (_key, compute) => compute();
  const entries = options.entries ?? 2000;
  const withinMs = options.withinMs ?? CHANGES_WITHIN_MS;
  const results = new Map<string, Promise<unknown>>();
  let version: number | undefined;
  let readAt = Number.NEGATIVE_INFINITY;
  let reading: Promise<void> | undefined;

  const readVersion = async () => {
    const clock = performance.now();
    const row = await db.get<{ n: number }>("SELECT n FROM listing_changes");
    if (row?.n !== version) results.clear();
    version = row?.n;
    readAt = clock;
  };
  const upToDate = (): Promise<void> | undefined => {
    if (performance.now() - readAt < withinMs) return undefined;
    reading ??= readVersion().finally(() => {
      reading = undefined;
    });
    return reading;
  };

  return async <T>(key: string, compute: () => Promise<T>): Promise<T> => {
    const pending = upToDate();
    if (pending) await pending;
    const kept = results.get(key);
    if (kept) {
      // Most recently used last, so the oldest is the one dropped when full.
      results.delete(key);
      results.set(key, kept);
      return kept as Promise<T>;
    }
    // Inside an async function, so a computation that throws at once is a rejection like any other.
    const value = (async () => compute())();
    if (results.size >= entries) results.delete(results.keys().next().value as string);
    results.set(key, value);
    // A computation that fails is not kept: the next call tries again.
    value.catch(() => {
      if (results.get(key) === value) results.delete(key);
    });
    return value;
  };
}
