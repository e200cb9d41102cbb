import type { Queryable } from "../../db/sql/sqlDatabase.js";
import { type Remember, versionedCache } from "../../db/sql/versionedCache.js";
import type { PlaceKind } from "../places.js";

export interface Suggestion {
  kind: PlaceKind;
  value: string;
  label: string;
  lat: number;
  lng: number;
}

export interface SearchRepo {
  /** Keeps a result computed from places until the market changes. */
  remember: Remember;
  /** Place names with a word starting with `prefix`, best first. */
  suggestTerms(prefix: string, limit: number): Promise<Suggestion[]>;
  /** Listings whose MLS number starts with `prefix`. */
  suggestMls(prefix: string, limit: number): Promise<Suggestion[]>;
  city(name: string): Promise<{ id: number; name: string } | undefined>;
  /** The municipality of a sub-area name. */
  cityOfArea(name: string): Promise<{ id: number; name: string } | undefined>;
  area(name: string): Promise<{ id: number; name: string } | undefined>;
  postal(fsa: string): Promise<{ fsa: string } | undefined>;
  street(name: string): Promise<{ id: number; name: string } | undefined>;
  mls(number: string): Promise<{ id: number; mls_id: string } | undefined>;
}

/** Escapes LIKE's wildcards so typed text matches as written. */
function likePrefix(text: string): string {
  return `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `column` starting with the bound prefix, in any case, through an index on both databases:
 * SQLite walks the NOCASE column's own index for the LIKE; PostgreSQL cannot for a citext LIKE,
 * so it walks its index of the folded text (`lower(column::text) text_pattern_ops`), and the
 * other half is a filter it already passes.
 */
const startsWith = (column: string) =>
  `${column} LIKE ? ESCAPE '\\' AND lower(CAST(${column} AS TEXT)) LIKE lower(?) ESCAPE '\\'`;

// Label and position are the place's own, the same in each of its terms' rows.
const TERMS = `SELECT kind, value, label, lat, lng, min(rank) AS best
    FROM place_terms WHERE ${startsWith("term")}
   GROUP BY kind, value, label, lat, lng ORDER BY best, label LIMIT ?`;
const MLS_PREFIX = `SELECT l.mls_id, l.address, m.name AS city, l.latitude AS lat, l.longitude AS lng
    FROM listings l JOIN municipalities m ON m.id = l.municipality_id
   WHERE ${startsWith("l.mls_id")} ORDER BY l.mls_id LIMIT ?`;

export function searchRepo(sql: Queryable, options: { cacheResults?: boolean } = {}): SearchRepo {
  // A place's look-up starts every search of it: planned once per connection.
  const one = <T>(query: string, value: string) => sql.get<T>(query, [value], { prepared: true });
  return {
    remember: versionedCache(sql, { enabled: options.cacheResults, entries: 1000 }),
    suggestTerms: async (prefix, limit) => {
      const pattern = likePrefix(prefix);
      const rows = await sql.all<Suggestion>(TERMS, [pattern, pattern, limit]);
      return rows.map((r) => ({ kind: r.kind, value: r.value, label: r.label, lat: r.lat, lng: r.lng }));
    },
    suggestMls: async (prefix, limit) => {
      const pattern = likePrefix(prefix);
      const rows = await sql.all<{ mls_id: string; address: string; city: string; lat: number; lng: number }>(
        MLS_PREFIX,
        [pattern, pattern, limit],
      );
      return rows.map((r) => ({
        kind: "MLS" as const,
        value: r.mls_id,
        label: `MLS ${r.mls_id}: ${r.address}, ${r.city}`,
        lat: r.lat,
        lng: r.lng,
      }));
    },
    city: (name) => one("SELECT id, name FROM municipalities WHERE name = ?", name),
    cityOfArea: (name) =>
      one(
        "SELECT m.id, m.name FROM sub_areas s JOIN municipalities m ON m.id = s.municipality_id WHERE s.name = ?",
        name,
      ),
    area: (name) => one("SELECT id, name FROM sub_areas WHERE name = ?", name),
    postal: (fsa) => one("SELECT fsa FROM postal_areas WHERE fsa = ?", fsa.toUpperCase()),
    street: (name) => one("SELECT id, name FROM streets WHERE name = ?", name),
    mls: (number) => one("SELECT id, mls_id FROM listings WHERE mls_id = ?", number),
  };
}
