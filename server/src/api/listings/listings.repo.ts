import type Database from "better-sqlite3";
import type { Db } from "../../db/open.js";
import { type Remember, resultCache } from "../../db/resultCache.js";
import type { PropType } from "../../db/seed/texts.js";
import type { ResolvedPlace } from "../places.js";

export type SortColumn = "listed_at" | "price" | "beds" | "baths" | "area";

export interface Range {
  min?: number;
  max?: number;
}

/** What a listing search narrows by; every value is bound as a parameter. */
export interface Criteria {
  place?: ResolvedPlace;
  propType?: PropType;
  price?: Range;
  area?: Range;
  year?: Range;
  bedsMin?: number;
  bathsMin?: number;
  openHouseOnly?: boolean;
}

export interface Order {
  column: SortColumn;
  descending: boolean;
}

/** The columns a list item is made from. */
export interface SummaryRow {
  id: number;
  title: string;
  price: number;
  beds: number;
  baths: number;
  area: number;
  address: string;
  zip: string;
  prop_type: string;
  latitude: number;
  longitude: number;
  open_house: number;
  photo_count: number;
  city: string;
  province: string;
}

export interface DetailRow extends SummaryRow {
  mls_id: string;
  listed_at: number;
  open_house_text: string;
  details: string;
  style: string;
  nof_levels: number;
  fireplaces: number;
  yr_built: number;
  floor_area_main: number;
  frontage_feet: number;
  depth: number;
  lot_sqft: number;
  basement_area: string;
  site_influences: string;
  disclaimer: string;
  sub_area: string;
  region_code: string;
}

export interface MapRow {
  id: number;
  latitude: number;
  longitude: number;
  price: number;
  open_house: number;
}

export interface PhotoSubject {
  id: number;
  prop_type: string;
  photo_count: number;
  nof_levels: number;
}

export interface ListingsRepo {
  page(criteria: Criteria, order: Order, limit: number, offset: number): SummaryRow[];
  count(criteria: Criteria): number;
  detail(id: number): DetailRow | undefined;
  photoSubject(id: number): PhotoSubject | undefined;
  /** Of `ids`, those that `userId` has marked as favourites. */
  favouriteIds(userId: number, ids: readonly number[]): Set<number>;
  /**
   * Up to `limit` listings within `radiusM` of `at` that meet the criteria (the place is
   * not applied), nearest first or in the order given.
   */
  near(
    at: { lat: number; lng: number },
    radiusM: number,
    criteria: Criteria,
    limit: number,
    order?: Order,
  ): MapRow[];
  /** How many listings within `radiusM` of `at` meet the criteria. */
  countNear(at: { lat: number; lng: number }, radiusM: number, criteria: Criteria): number;
  /** Keeps a result computed from listings until the database changes. */
  remember: Remember;
  /** EXPLAIN QUERY PLAN of the page and count queries, one line per step. */
  plan(criteria: Criteria, order: Order): string[];
}

const SUMMARY_COLUMNS = `l.id, l.title, l.price, l.beds, l.baths, l.area, l.address, l.zip, l.prop_type,
  l.latitude, l.longitude, l.open_house, l.photo_count, m.name AS city, m.province`;

const PLACE_COLUMN: Record<ResolvedPlace["kind"], string> = {
  City: "l.municipality_id",
  Area: "l.sub_area_id",
  Postal: "l.fsa",
  Street: "l.street_id",
  MLS: "l.id",
};

const SORT_SQL: Record<SortColumn, string> = {
  listed_at: "l.listed_at",
  price: "l.price",
  beds: "l.beds",
  baths: "l.baths",
  area: "l.area",
};

function placeValue(place: ResolvedPlace): string | number {
  return place.kind === "Postal" ? place.fsa : place.id;
}

/** The WHERE clause and its parameters; column names come from the constant maps above. */
function where(criteria: Criteria, withPlace = true): { sql: string; params: Array<string | number> } {
  const terms: string[] = [];
  const params: Array<string | number> = [];
  const add = (sql: string, value: string | number) => {
    terms.push(sql);
    params.push(value);
  };
  if (withPlace && criteria.place)
    add(`${PLACE_COLUMN[criteria.place.kind]} = ?`, placeValue(criteria.place));
  if (criteria.propType) add("l.prop_type = ?", criteria.propType);
  const range = (column: string, r: Range | undefined) => {
    if (r?.min !== undefined) add(`${column} >= ?`, r.min);
    if (r?.max !== undefined) add(`${column} <= ?`, r.max);
  };
  range("l.price", criteria.price);
  range("l.area", criteria.area);
  range("l.yr_built", criteria.year);
  if (criteria.bedsMin !== undefined) add("l.beds >= ?", criteria.bedsMin);
  if (criteria.bathsMin !== undefined) add("l.baths >= ?", criteria.bathsMin);
  if (criteria.openHouseOnly) terms.push("l.open_house = 1");
  return { sql: terms.length ? `WHERE ${terms.join(" AND ")}` : "", params };
}

/** The index a page walks: the one of its place (a city or the whole market) kept in the order asked. */
function walkingIndex(criteria: Criteria, order: Order): string | undefined {
  if (criteria.place && criteria.place.kind !== "City") return undefined;
  const scope = criteria.place ? "listings_city" : "listings";
  if (criteria.place && order.column === "listed_at") {
    if (criteria.openHouseOnly) return "listings_city_open_date";
    if (criteria.propType) return "listings_city_type_date";
  }
  return `${scope}_${WALK_SUFFIX[order.column]}`;
}

const WALK_SUFFIX: Record<SortColumn, string> = {
  listed_at: "date",
  price: "price",
  beds: "beds",
  baths: "baths",
  area: "area",
};

function orderBy(order: Order): string {
  const dir = order.descending ? "DESC" : "ASC";
  return `ORDER BY ${SORT_SQL[order.column]} ${dir}, l.id ${dir}`;
}

const METRES_PER_DEGREE = 111_195;
const DISTANCE = "((l.latitude - ?) * (l.latitude - ?) + (l.longitude - ?) * (l.longitude - ?) * ?)";

/** The latitude row of a position, as the `lat_cell` column computes it. */
function latCell(lat: number): number {
  return Math.trunc(lat * 50 + 10_000);
}

/**
 * The rows of latitude that the circle touches (one index seek each), the span of
 * longitude, then the circle itself: squared distance on a local flat projection, exact
 * enough within a few kilometres.
 */
function nearSql(at: { lat: number; lng: number }, radiusM: number, criteria: Criteria) {
  const w = where(criteria, false);
  const dLat = radiusM / METRES_PER_DEGREE;
  const k = Math.cos((at.lat * Math.PI) / 180);
  const dLng = dLat / k;
  const cells: number[] = [];
  for (let c = latCell(at.lat - dLat); c <= latCell(at.lat + dLat); c++) cells.push(c);
  const distanceParams = [at.lat, at.lat, at.lng, at.lng, k * k];
  return {
    where: `WHERE l.lat_cell IN (${cells.map(() => "?").join(", ")}) AND l.longitude BETWEEN ? AND ?
              AND l.latitude BETWEEN ? AND ? AND ${DISTANCE} <= ?
            ${w.sql ? `AND ${w.sql.slice("WHERE ".length)}` : ""}`,
    params: [
      ...cells,
      at.lng - dLng,
      at.lng + dLng,
      at.lat - dLat,
      at.lat + dLat,
      ...distanceParams,
      dLat * dLat,
      ...w.params,
    ],
    distanceParams,
  };
}

export interface RepoOptions {
  /** Keep page and count results until the database changes (on unless measuring the queries themselves). */
  cacheResults?: boolean;
}

export function listingsRepo(db: Db, options: RepoOptions = {}): ListingsRepo {
  const cached = resultCache(db, { enabled: options.cacheResults });
  // The shapes of the search queries are few (place kind x bounds x order): keep each prepared.
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size > 2000) statements.clear();
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const pageSql = (criteria: Criteria, order: Order) => {
    const w = where(criteria);
    const walk = walkingIndex(criteria, order);
    // The ids of the page come from the index alone; only those ten rows are then read
    // (CROSS JOIN keeps the page as the outer loop).
    return {
      sql: `SELECT ${SUMMARY_COLUMNS}
              FROM (SELECT l.id FROM listings l ${walk ? `INDEXED BY ${walk}` : ""} ${w.sql} ${orderBy(order)} LIMIT ? OFFSET ?) AS page
              CROSS JOIN listings l ON l.id = page.id CROSS JOIN municipalities m ON m.id = l.municipality_id
             ${orderBy(order)}`,
      params: w.params,
    };
  };
  const countSql = (criteria: Criteria) => {
    const w = where(criteria);
    return { sql: `SELECT count(*) AS n FROM listings l ${w.sql}`, params: w.params };
  };

  const detail = db.prepare<[number], DetailRow>(
    `SELECT ${SUMMARY_COLUMNS}, l.mls_id, l.listed_at, l.open_house_text, l.details, l.style, l.nof_levels,
            l.fireplaces, l.yr_built, l.floor_area_main, l.frontage_feet, l.depth, l.lot_sqft, l.basement_area,
            l.site_influences, l.disclaimer, s.name AS sub_area, s.region_code
       FROM listings l JOIN municipalities m ON m.id = l.municipality_id JOIN sub_areas s ON s.id = l.sub_area_id
      WHERE l.id = ?`,
  );
  const photoSubject = db.prepare<[number], PhotoSubject>(
    "SELECT id, prop_type, photo_count, nof_levels FROM listings WHERE id = ?",
  );
  const favourites = db.prepare<[number, string], { property_id: number }>(
    "SELECT property_id FROM favourites WHERE user_id = ? AND property_id IN (SELECT value FROM json_each(?))",
  );

  return {
    page(criteria, order, limit, offset) {
      const q = pageSql(criteria, order);
      const params = [...q.params, limit, offset];
      return cached(
        `${q.sql}\u0000${JSON.stringify(params)}`,
        () => prepared(q.sql).all(...params) as SummaryRow[],
      );
    },
    count(criteria) {
      const q = countSql(criteria);
      return cached(
        `${q.sql}\u0000${JSON.stringify(q.params)}`,
        () => (prepared(q.sql).get(...q.params) as { n: number }).n,
      );
    },
    remember: cached,
    detail: (id) => detail.get(id),
    photoSubject: (id) => photoSubject.get(id),
    favouriteIds(userId, ids) {
      if (userId === 0 || ids.length === 0) return new Set();
      return new Set(favourites.all(userId, JSON.stringify(ids)).map((r) => r.property_id));
    },
    near(at, radiusM, criteria, limit, order) {
      const q = nearSql(at, radiusM, criteria);
      const sql = `SELECT l.id, l.latitude, l.longitude, l.price, l.open_house FROM listings l INDEXED BY listings_position
                    ${q.where} ${order ? orderBy(order) : `ORDER BY ${DISTANCE}, l.id`} LIMIT ?`;
      const params = order ? [...q.params, limit] : [...q.params, ...q.distanceParams, limit];
      return prepared(sql).all(...params) as MapRow[];
    },
    countNear(at, radiusM, criteria) {
      const q = nearSql(at, radiusM, criteria);
      return (
        prepared(`SELECT count(*) AS n FROM listings l INDEXED BY listings_position ${q.where}`).get(
          ...q.params,
        ) as { n: number }
      ).n;
    },
    plan(criteria, order) {
      const lines: string[] = [];
      for (const q of [pageSql(criteria, order), countSql(criteria)]) {
        const params = q.sql.includes("LIMIT") ? [...q.params, 10, 0] : q.params;
        const rows = db.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...params) as Array<{ detail: string }>;
        lines.push(...rows.map((r) => r.detail));
      }
      return lines;
    },
  };
}
