import type { WorkboxPlugin } from "workbox-core";
import type { CacheLimits } from "./cachePolicy";

/** What the plugin needs of Workbox's record of a cache's entries (a `CacheExpiration`). */
export interface EntryRecord {
  updateTimestamp(url: string): Promise<void>;
  expireEntries(): Promise<void>;
}

/** Stores into a cache between two trims of it: it holds at most a tenth more than its limit. */
export function trimEvery(limits: CacheLimits): number {
  return Math.max(1, Math.ceil(limits.maxEntries / 10));
}

/**
 * Keeps a cache within its limits: the least recently used entries go first, and none older than
 * `maxAgeSeconds` (by its Date header) is served. Workbox's own ExpirationPlugin trims the cache
 * on every store and every hit, and each trim reads the record of every kept entry of every
 * cache; scrolling through a long list of photos then keeps the worker busy for seconds. Here a
 * use only dates its entry, and the cache is trimmed after every `trimEvery` stores.
 */
export function keptEntriesPlugin(
  limits: CacheLimits,
  record: EntryRecord,
  now: () => number = Date.now,
): WorkboxPlugin {
  let stored = 0;
  const every = trimEvery(limits);
  const fresh = (response: Response) => {
    const date = Date.parse(response.headers.get("date") ?? "");
    return Number.isNaN(date) || date >= now() - limits.maxAgeSeconds * 1000;
  };
  return {
    async cachedResponseWillBeUsed({ request, cachedResponse, event }) {
      if (!cachedResponse) return null;
      const dated = record.updateTimestamp(request.url);
      try {
        event?.waitUntil(dated);
      } catch {
        // The event has already settled: the date is written all the same.
      }
      return fresh(cachedResponse) ? cachedResponse : null;
    },
    async cacheDidUpdate({ request }) {
      await record.updateTimestamp(request.url);
      stored++;
      if (stored % every === 0) await record.expireEntries();
    },
  };
}
