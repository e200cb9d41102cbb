/**
 * What the service worker does with each request it sees. The app shell is precached at
 * install; this table decides the rest. Answers that carry a person's data (their favourite
 * flags, their favourites, saved searches and alerts) go in the answer caches, which sign-out
 * empties.
 */

export interface CacheLimits {
  /** Entries kept; the least recently used go first. */
  maxEntries: number;
  /** Entries older than this are not served and are removed. */
  maxAgeSeconds: number;
}

export type CacheStrategy =
  /** The server, and nothing when it cannot be reached. */
  | { kind: "network-only" }
  /** The server's answer when there is one (kept for later), else the one kept last. */
  | ({ kind: "network-first"; cache: AnswerCache | typeof MAP_CACHE } & CacheLimits)
  /** A kept copy when there is one; these never change at their URL. */
  | ({ kind: "cache-first"; cache: typeof PHOTO_CACHE } & CacheLimits);

export const PHOTO_CACHE = "tovira-photos";
/** The map's settings and embedded basemap: the same for everyone, so sign-out keeps them. */
export const MAP_CACHE = "tovira-map";
/** The caches of per-user answers. */
export const ANSWER_CACHES = [
  "tovira-feeds",
  "tovira-favourites",
  "tovira-details",
  "tovira-alerts",
  "tovira-saved-searches",
  "tovira-open-houses",
] as const;
export type AnswerCache = (typeof ANSWER_CACHES)[number];

const DAY = 24 * 3600;

/** Read operations whose last answer is worth showing without a network, by method number. */
const KEPT_ANSWERS: ReadonlyMap<string, { cache: AnswerCache } & CacheLimits> = new Map([
  // The Home feeds (and their further pages): five feeds of a city, a few cities.
  ["10", { cache: "tovira-feeds", maxEntries: 40, maxAgeSeconds: 7 * DAY }],
  // The favourites list.
  ["12", { cache: "tovira-favourites", maxEntries: 5, maxAgeSeconds: 30 * DAY }],
  // The saved searches.
  ["35", { cache: "tovira-saved-searches", maxEntries: 5, maxAgeSeconds: 30 * DAY }],
  // The Alerts list.
  ["45", { cache: "tovira-alerts", maxEntries: 5, maxAgeSeconds: 30 * DAY }],
  // The chosen open houses and their days' plans.
  ["75", { cache: "tovira-open-houses", maxEntries: 5, maxAgeSeconds: 30 * DAY }],
  // Opened detail sheets.
  ["5", { cache: "tovira-details", maxEntries: 60, maxAgeSeconds: 7 * DAY }],
]);

const PHOTOS: CacheLimits = { maxEntries: 400, maxAgeSeconds: 30 * DAY };
const MAP_ANSWERS = /\/platform\/map\/(settings|basemap\.json)$/;
const MAP: CacheLimits = { maxEntries: 4, maxAgeSeconds: 30 * DAY };
const NETWORK_ONLY: CacheStrategy = { kind: "network-only" };

/**
 * The strategy for a GET to `url` from a page of `origin`; anything else is never cached. A request
 * for a range of bytes (a vector archive's tiles) goes to the server as it is: a kept whole answer
 * would be the wrong bytes for it, and a part is no answer to keep for the whole.
 */
export function cachePolicy(url: URL, origin: string, method = "GET", ranged = false): CacheStrategy {
  if (method !== "GET" || ranged || url.origin !== origin) return NETWORK_ONLY;
  if (url.pathname.endsWith("/api/api.php")) {
    const kept = KEPT_ANSWERS.get(url.searchParams.get("method") ?? "");
    return kept ? { kind: "network-first", ...kept } : NETWORK_ONLY;
  }
  if (MAP_ANSWERS.test(url.pathname)) return { kind: "network-first", cache: MAP_CACHE, ...MAP };
  if (/\/photos\/[^/]+\/[^/]+$/.test(url.pathname))
    return { kind: "cache-first", cache: PHOTO_CACHE, ...PHOTOS };
  return NETWORK_ONLY;
}
