import type { Db } from "./open.js";

/** Keeps a computed result until the database changes. */
export type Remember = <T>(key: string, compute: () => T) => T;

/** Commits by other connections are noticed within this time, unless told otherwise. */
const OTHER_CONNECTIONS_MS = 20;

/**
 * A bounded cache of query results for a read-mostly database. Any write through this
 * connection moves total_changes() and empties the cache at once; a commit by another
 * connection moves data_version, which is read at most every 20 ms (reading it costs
 * ten times as much as the rest of a cache hit).
 */
export function resultCache(
  db: Db,
  options: { enabled?: boolean; entries?: number; othersWithinMs?: number } = {},
): Remember {
  if (options.enabled === false) return (_key, compute) => compute();
  const entries = options.entries ?? 2000;
  const othersWithinMs = options.othersWithinMs ?? OTHER_CONNECTIONS_MS;
  const changes = db.prepare("SELECT total_changes()").pluck();
  const dataVersion = db.prepare("PRAGMA data_version").pluck();
  let others = 0;
  let othersReadAt = Number.NEGATIVE_INFINITY;
  let seenChanges = -1;
  let seenOthers = -1;
  const results = new Map<string, unknown>();
  return <T>(key: string, compute: () => T): T => {
    const clock = performance.now();
    if (clock - othersReadAt >= othersWithinMs) {
      others = dataVersion.get() as number;
      othersReadAt = clock;
    }
    const changed = changes.get() as number;
    if (changed !== seenChanges || others !== seenOthers) {
      results.clear();
      seenChanges = changed;
      seenOthers = others;
    }
    const kept = results.get(key);
    if (kept !== undefined || results.has(key)) return kept as T;
    const value = compute();
    // A read that fails is not kept: the next call tries again.
    if (value instanceof Promise)
      value.catch(() => {
        if (results.get(key) === value) results.delete(key);
      });
    if (results.size >= entries) results.delete(results.keys().next().value as string);
    results.set(key, value);
    return value;
  };
}
