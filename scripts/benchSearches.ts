// Searches drawn as people make them, for the server bench: a place of every kind (or none),
// a type, price, size and room bounds now and then, any sort, mostly the first page.
import type { Db } from "../server/src/db/open.js";
import { rng } from "../server/src/db/seed/random.js";

export type Query = Record<string, string>;

/** The place names of the market, as the suggestions give them. */
export interface Places {
  City: string[];
  Area: string[];
  Postal: string[];
  Street: string[];
  MLS: string[];
  /** The highest listing id. */
  lastId: number;
}

export function placesOf(db: Db): Places {
  const names = (sql: string) => (db.prepare(sql).pluck().all() as string[]).filter(Boolean);
  return {
    City: names("SELECT name FROM municipalities WHERE id IN (SELECT municipality_id FROM listings)"),
    Area: names("SELECT name FROM sub_areas WHERE id IN (SELECT sub_area_id FROM listings)"),
    Postal: names("SELECT DISTINCT fsa FROM listings"),
    Street: names("SELECT name FROM streets WHERE id IN (SELECT street_id FROM listings)"),
    MLS: names("SELECT mls_id FROM listings ORDER BY id LIMIT 5000"),
    lastId: db.prepare("SELECT max(id) FROM listings").pluck().get() as number,
  };
}

export const SORTS: ReadonlyArray<[col: string, order: string]> = [
  ["date", "desc"],
  ["date", "asc"],
  ["price", "asc"],
  ["price", "desc"],
  ["bed", "desc"],
  ["bath", "desc"],
  ["area", "asc"],
  ["area", "desc"],
];
export const KINDS = ["market", "City", "Area", "Postal", "Street", "MLS"] as const;
export type Kind = (typeof KINDS)[number];

const FORM_KEYS = ["search", "typ", "prop_type", "pmin", "pmax", "sqf", "sqt", "ybf", "ybt", "beds", "baths"];
const TYPES = ["House", "Apartment", "Townhouse", "Multiplex", "Other"];

/** A drawer of searches from a fixed seed: the same list every run. */
export function searchDrawer(places: Places, seed = 42) {
  const random = rng(seed);
  const r = random.next;
  const { pick, chance } = random;
  const page = () => String(chance(0.6) ? 1 : chance(0.6) ? 2 : 3 + Math.floor(r() * 3));

  /** The filter sheet's bounds: each set now and then, from the sheet's steps. */
  const bounds = (): Query => {
    const b: Query = {};
    if (chance(0.3)) b.prop_type = pick(TYPES);
    if (chance(0.4)) b.pmin = String(100_000 * Math.floor(1 + r() * 15));
    if (chance(0.5)) b.pmax = String(Number(b.pmin ?? 0) + 250_000 * Math.floor(1 + r() * 16));
    if (chance(0.15)) b.sqf = String(250 * Math.floor(2 + r() * 8));
    if (chance(0.1)) b.sqt = String(Number(b.sqf ?? 0) + 500 * Math.floor(1 + r() * 8));
    if (chance(0.1)) b.ybf = String(1950 + 5 * Math.floor(r() * 14));
    if (chance(0.3)) b.beds = String(1 + Math.floor(r() * 4));
    if (chance(0.2)) b.baths = String(1 + Math.floor(r() * 3));
    if (chance(0.1)) b.showopenhousealso = "true";
    return b;
  };

  /** One search of `kind` sorted by `sort`, as the search tab sends it (every form key present). */
  const search = (kind: Kind, sort: readonly [string, string] = pick(SORTS)): Query => {
    const form: Query = Object.fromEntries(FORM_KEYS.map((k) => [k, ""]));
    const place: Query = kind === "market" ? {} : { search: pick(places[kind]), typ: kind };
    return {
      method: "10",
      ...form,
      showopenhousealso: "false",
      openhouse: "no",
      ...place,
      ...bounds(),
      col: sort[0],
      order: sort[1],
      currentpage: page(),
      user_id: "0",
    };
  };

  /** A request of the app's mix: mostly searches, then sorts of the market, details and the map. */
  const request = (): Query => {
    const roll = r();
    if (roll < 0.7)
      return search(pick(["market", "City", "City", "Area", "Postal", "Street", "MLS"] as const));
    if (roll < 0.8) {
      const [col, order] = pick(SORTS);
      return { method: "17", user_id: "0", col, order, currentpage: page() };
    }
    if (roll < 0.9) return { method: "5", id: String(1 + Math.floor(r() * places.lastId)), user_id: "0" };
    if (roll < 0.95) {
      const [col, order] = chance(0.3) ? pick(SORTS) : ["", ""];
      return {
        method: "39",
        lat: (49.1 + r() * 0.2).toFixed(5),
        lng: (-123.2 + r() * 0.4).toFixed(5),
        ...Object.fromEntries(FORM_KEYS.map((k) => [k, ""])),
        ...bounds(),
        col,
        order,
      };
    }
    return { method: "4", user_id: "0", currentpage: page() };
  };

  return { search, request };
}

/** `count` different request paths of the app's mix. */
export function distinctPaths(places: Places, count: number): string[] {
  const draw = searchDrawer(places);
  const paths = new Set<string>();
  while (paths.size < count) paths.add(`/api/api.php?${new URLSearchParams(draw.request()).toString()}`);
  return [...paths];
}
