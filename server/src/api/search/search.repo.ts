import type { Db } from "../../db/open.js";
import { type Remember, resultCache } from "../../db/resultCache.js";
import type { PlaceKind } from "../places.js";

export interface Suggestion {
  kind: PlaceKind;
  value: string;
  label: string;
  lat: number;
  lng: number;
}

export interface SearchRepo {
  /** Keeps a result computed from places until the database changes. */
  remember: Remember;
  /** Place names with a word starting with `prefix`, best first. */
  suggestTerms(prefix: string, limit: number): Suggestion[];
  /** Listings whose MLS number starts with `prefix`. */
  suggestMls(prefix: string, limit: number): Suggestion[];
  city(name: string): { id: number; name: string } | undefined;
  /** The municipality of a sub-area name. */
  cityOfArea(name: string): { id: number; name: string } | undefined;
  area(name: string): { id: number; name: string } | undefined;
  postal(fsa: string): { fsa: string } | undefined;
  street(name: string): { id: number; name: string } | undefined;
  mls(number: string): { id: number; mls_id: string } | undefined;
}

/** Escapes LIKE's wildcards so typed text matches as written. */
function likePrefix(text: string): string {
  return `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function searchRepo(db: Db, options: { cacheResults?: boolean } = {}): SearchRepo {
  // place_terms is NOCASE, so LIKE 'prefix%' runs as a range over its primary key.
  const terms = db.prepare<
    [string, number],
    { kind: PlaceKind; value: string; label: string; lat: number; lng: number }
  >(
    `SELECT kind, value, label, lat, lng, min(rank) AS best
       FROM place_terms WHERE term LIKE ? ESCAPE '\\'
      GROUP BY kind, value ORDER BY best, label LIMIT ?`,
  );
  const mls = db.prepare<
    [string, number],
    { mls_id: string; address: string; city: string; lat: number; lng: number }
  >(
    `SELECT l.mls_id, l.address, m.name AS city, l.latitude AS lat, l.longitude AS lng
       FROM listings l JOIN municipalities m ON m.id = l.municipality_id
      WHERE l.mls_id LIKE ? ESCAPE '\\' ORDER BY l.mls_id LIMIT ?`,
  );
  const city = db.prepare<[string], { id: number; name: string }>(
    "SELECT id, name FROM municipalities WHERE name = ?",
  );
  const cityOfArea = db.prepare<[string], { id: number; name: string }>(
    "SELECT m.id, m.name FROM sub_areas s JOIN municipalities m ON m.id = s.municipality_id WHERE s.name = ?",
  );
  const area = db.prepare<[string], { id: number; name: string }>(
    "SELECT id, name FROM sub_areas WHERE name = ?",
  );
  const postal = db.prepare<[string], { fsa: string }>("SELECT fsa FROM postal_areas WHERE fsa = ?");
  const street = db.prepare<[string], { id: number; name: string }>(
    "SELECT id, name FROM streets WHERE name = ?",
  );
  const mlsExact = db.prepare<[string], { id: number; mls_id: string }>(
    "SELECT id, mls_id FROM listings WHERE mls_id = ?",
  );

  return {
    remember: resultCache(db, { enabled: options.cacheResults, entries: 1000 }),
    suggestTerms: (prefix, limit) =>
      terms
        .all(likePrefix(prefix), limit)
        .map((r) => ({ kind: r.kind, value: r.value, label: r.label, lat: r.lat, lng: r.lng })),
    suggestMls: (prefix, limit) =>
      mls.all(likePrefix(prefix), limit).map((r) => ({
        kind: "MLS" as const,
        value: r.mls_id,
        label: `MLS ${r.mls_id}: ${r.address}, ${r.city}`,
        lat: r.lat,
        lng: r.lng,
      })),
    city: (name) => city.get(name),
    cityOfArea: (name) => cityOfArea.get(name),
    area: (name) => area.get(name),
    postal: (fsa) => postal.get(fsa.toUpperCase()),
    street: (name) => street.get(name),
    mls: (number) => mlsExact.get(number),
  };
}
