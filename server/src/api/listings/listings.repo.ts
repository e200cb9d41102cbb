import type Database from "better-sqlite3";
import type { Db } from "../../db/open.js";
import type { ReadPool } from "../../db/readPool.js";
import type { Remember } from "../../db/resultCache.js";
import type { PropType } from "../../db/seed/texts.js";
import { type Dialect, type Queryable, SQLITE } from "../../db/sql/sqlDatabase.js";
import type { ResolvedPlace } from "../places.js";
import { circleAround } from "./circle.js";
import {
  CHANGES_COLUMN,
  databaseMarketTally,
  marketTally,
  type PointsTally,
  type SharedMarket,
  type Tally,
} from "./marketTally.js";
import { boundsOf, type Polygon, polygonTest } from "./polygon.js";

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
  /**
   * Only listings up to this id: the market as a list's first page found it. Ids grow with
   * each new listing, so later pages of that list leave out the homes listed since.
   */
  idMax?: number;
  /** Only listings inside this drawn area. */
  polygon?: Polygon;
}

/** Where a page ended: the sort value and id of its last listing. The next page starts after it. */
export interface Cursor {
  value: number;
  id: number;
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
  /** The version of the feed photos kept for it; null for drawn photos. */
  photo_set: string | null;
  listed_at: number;
  /** A feed status's tag ("Coming Soon"), or empty. */
  status_tag: string;
  city: string;
  province: string;
}

export interface DetailRow extends SummaryRow {
  mls_id: string;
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
  /** The version of the feed photos kept for it; null for drawn photos. */
  photo_set: string | null;
}

/**
 * The listing reads. Every read answers through a promise, so that the services never know
 * which connection, thread or database answers.
 */
export interface ListingsRepo {
  /**
   * How many listings meet the criteria, and the page of them from `offset`, or from just after
   * `after` in the order asked (none when the total is reached). One read, so that a search is
   * one trip to whichever thread answers. Without `idMax`, the market as it is, up to its newest
   * listing then.
   */
  find(criteria: Criteria, order: Order, limit: number, offset: number, after?: Cursor): Promise<Found>;
  detail(id: number): Promise<DetailRow | undefined>;
  photoSubject(id: number): Promise<PhotoSubject | undefined>;
  /** Of `ids`, those that `userId` has marked as favourites. */
  favouriteIds(userId: number, ids: readonly number[]): Promise<number[]>;
  /** How many favourites `userId` keeps, and `limit` of their ids from `offset`, the latest marked first. */
  favouritesOf(userId: number, limit: number, offset: number): Promise<FavouritesFound>;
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
  ): Promise<MapRow[]>;
  /** How many listings within `radiusM` of `at` meet the criteria. */
  countNear(at: { lat: number; lng: number }, radiusM: number, criteria: Criteria): Promise<number>;
  /** The first `limit` map points, in the order asked, of the listings in the criteria's drawn area. */
  inside(criteria: Criteria & { polygon: Polygon }, order: Order, limit: number): Promise<MapRow[]>;
}

export interface Found {
  total: number;
  rows: SummaryRow[];
  /** The highest listing id the search took in: its `idMax`, or the newest listing's (0 in an empty market). */
  upto: number;
}

export interface FavouritesFound {
  total: number;
  ids: number[];
}

/** The same reads answered at once on one SQLite connection; the worker threads run these too. */
export type ListingQueries = {
  [K in keyof ListingsRepo]: ListingsRepo[K] extends (...args: infer A) => infer R
    ? (...args: A) => Awaited<R>
    : never;
};

const SUMMARY_COLUMNS = `l.id, l.title, l.price, l.beds, l.baths, l.area, l.address, l.zip, l.prop_type,
  l.latitude, l.longitude, l.open_house, l.photo_count, l.photo_set, l.listed_at, l.status_tag, m.name AS city, m.province`;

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
  if (criteria.idMax !== undefined) add("l.id <= ?", criteria.idMax);
  return { sql: terms.length ? `WHERE ${terms.join(" AND ")}` : "", params };
}

/** The indexes of each place kind's listings, one per sort column (an MLS number is one row). */
const WALK_SCOPE: Record<ResolvedPlace["kind"], string | undefined> = {
  City: "listings_city",
  Area: "listings_sub_area",
  Postal: "listings_fsa",
  Street: "listings_street",
  MLS: undefined,
};

/**
 * The index a page walks: its place's (or the whole market's) kept in the order asked, so
 * the page stops after its last row and never sorts. A city's newest open houses or newest
 * of a type have an index of their own, being the Home feeds.
 */
function walkingIndex(criteria: Criteria, order: Order): string | undefined {
  const scope = criteria.place ? WALK_SCOPE[criteria.place.kind] : "listings";
  if (!scope) return undefined;
  if (criteria.place?.kind === "City" && order.column === "listed_at") {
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

function orderBy(order: Order, fromIndex = true): string {
  const dir = order.descending ? "DESC" : "ASC";
  // A unary + keeps SQLite from walking an index for the order.
  const by = fromIndex ? "" : "+";
  return `ORDER BY ${by}${SORT_SQL[order.column]} ${dir}, ${by}l.id ${dir}`;
}

/**
 * Up to this many matches are found through the bounds' best index and sorted; more are
 * dense enough in the walking index that the walk reaches the page's last row soon.
 */
export const FEW_MATCHES = 1000;

const DISTANCE = "((l.latitude - ?) * (l.latitude - ?) + (l.longitude - ?) * (l.longitude - ?) * ?)";

/** The latitude row of a position, as the `lat_cell` column computes it. */
function latCell(lat: number): number {
  return Math.trunc(lat * 50 + 10_000);
}

/**
 * The rows of latitude that the circle touches (one index seek each), the span of
 * longitude, then the circle itself (`circleAround`).
 */
function nearSql(at: { lat: number; lng: number }, radiusM: number, criteria: Criteria) {
  const w = where(criteria, false);
  const { box, distanceParams, within } = circleAround(at, radiusM);
  const cells: number[] = [];
  for (let c = latCell(box.minLat); c <= latCell(box.maxLat); c++) cells.push(c);
  return {
    where: `WHERE l.lat_cell IN (${cells.map(() => "?").join(", ")}) AND l.longitude BETWEEN ? AND ?
              AND l.latitude BETWEEN ? AND ? AND ${DISTANCE} <= ?
            ${w.sql ? `AND ${w.sql.slice("WHERE ".length)}` : ""}`,
    params: [
      ...cells,
      box.minLng,
      box.maxLng,
      box.minLat,
      box.maxLat,
      ...distanceParams,
      within,
      ...w.params,
    ],
    distanceParams,
  };
}

/**
 * The SQL of a page's ids, from an index alone: many matches walk the walking index in the
 * order asked; a few are sought through the bounds and sorted (a sort of at most FEW_MATCHES).
 */
function pageIdsSql(
  criteria: Criteria,
  order: Order,
  matches: number,
  dialect: Dialect = SQLITE,
  after?: Cursor,
) {
  const w = where(criteria);
  const walk = matches > FEW_MATCHES ? walkingIndex(criteria, order) : undefined;
  let sql = w.sql;
  const params = [...w.params];
  if (after) {
    // A row value: both databases seek it in an index kept in the page's order.
    const past = `(${SORT_SQL[order.column]}, l.id) ${order.descending ? "<" : ">"} (?, ?)`;
    sql = sql ? `${sql} AND ${past}` : `WHERE ${past}`;
    params.push(after.value, after.id);
  }
  return {
    sql: `SELECT l.id FROM listings l ${walk ? dialect.indexedBy(walk) : ""} ${sql} ${orderBy(order, walk !== undefined)} LIMIT ? OFFSET ?`,
    params,
  };
}

/**
 * The listings in the polygon's bounding box that meet the other criteria, with the page's sort
 * value: the rows of latitude it spans (one seek each in the position index), then its spans.
 * The exact test of each position follows in `insideOf`.
 */
function boxSql(polygon: Polygon, criteria: Criteria, order: Order) {
  const b = boundsOf(polygon);
  const w = where(criteria);
  const cells: number[] = [];
  for (let c = latCell(b.minLat); c <= latCell(b.maxLat); c++) cells.push(c);
  return {
    sql: `SELECT l.id, l.latitude, l.longitude, l.price, l.open_house, ${SORT_SQL[order.column]} AS v
            FROM listings l ${SQLITE.indexedBy("listings_position")}
           WHERE l.lat_cell IN (${cells.map(() => "?").join(", ")}) AND l.longitude BETWEEN ? AND ?
             AND l.latitude BETWEEN ? AND ? ${w.sql ? `AND ${w.sql.slice("WHERE ".length)}` : ""}`,
    params: [...cells, b.minLng, b.maxLng, b.minLat, b.maxLat, ...w.params],
  };
}

/** A row of the box, as the box's SQL selects it: id, latitude, longitude, price, open house, sort value. */
type BoxRow = [number | string, number, number, number | string, number, number | string];

/** Of the box's rows, how many lie inside the polygon, and the page of them in the order asked. */
function insideOf(
  rows: BoxRow[],
  polygon: Polygon,
  order: Order,
  limit: number,
  offset: number,
  after?: Cursor,
): { total: number; page: MapRow[] } {
  const inside = polygonTest(polygon);
  const found = rows
    .filter((r) => inside(r[1], r[2]))
    .map(([id, latitude, longitude, price, open_house, v]) => ({
      id: Number(id),
      v: Number(v),
      latitude,
      longitude,
      price: Number(price),
      open_house: Number(open_house),
    }));
  const sign = order.descending ? -1 : 1;
  found.sort((a, b) => sign * (a.v - b.v || a.id - b.id));
  const past = after ? found.filter((r) => sign * (r.v - after.value || r.id - after.id) > 0) : found;
  return {
    total: found.length,
    page: past.slice(offset, offset + limit).map(({ v: _v, ...row }) => row),
  };
}

function countSql(criteria: Criteria) {
  const w = where(criteria);
  return { sql: `SELECT count(*) AS n FROM listings l ${w.sql}`, params: w.params };
}

const PREPARED_SHAPES = 300;

/** Whether any bound narrows the search (a place aside). */
function bounded(c: Criteria): boolean {
  return (
    c.propType !== undefined ||
    c.price !== undefined ||
    c.area !== undefined ||
    c.year !== undefined ||
    c.bedsMin !== undefined ||
    c.bathsMin !== undefined ||
    c.openHouseOnly === true
  );
}

/** How many times a search on a changing market is answered before its last answer stands. */
const MARKET_TRIES = 3;

/** A list as one bound value, for `IN (${dialect.jsonIntegers})`. */
const idList = (ids: readonly number[]) => JSON.stringify(ids);

/** The statements of one row or a list of ids, the same on every database but for the id list. */
const sqlOf = (dialect: Dialect) => ({
  summaries: `SELECT ${SUMMARY_COLUMNS} FROM listings l JOIN municipalities m ON m.id = l.municipality_id
      WHERE l.id IN (${dialect.jsonIntegers})`,
  /** A drawn area's map points. */
  mapRows: `SELECT l.id, l.latitude, l.longitude, l.price, l.open_house FROM listings l
      WHERE l.id IN (${dialect.jsonIntegers})`,
  /** The same, each row with the listings' change count. */
  countedMapRows: `SELECT l.id, l.latitude, l.longitude, l.price, l.open_house, ${CHANGES_COLUMN} FROM listings l
      WHERE l.id IN (${dialect.jsonIntegers})`,
  /** The same, each row with the listings' change count. */
  countedSummaries: `SELECT ${SUMMARY_COLUMNS}, ${CHANGES_COLUMN} FROM listings l JOIN municipalities m ON m.id = l.municipality_id
      WHERE l.id IN (${dialect.jsonIntegers})`,
  detail: `SELECT ${SUMMARY_COLUMNS}, l.mls_id, l.open_house_text, l.details, l.style, l.nof_levels,
            l.fireplaces, l.yr_built, l.floor_area_main, l.frontage_feet, l.depth, l.lot_sqft, l.basement_area,
            l.site_influences, l.disclaimer, s.name AS sub_area, s.region_code
       FROM listings l JOIN municipalities m ON m.id = l.municipality_id JOIN sub_areas s ON s.id = l.sub_area_id
      WHERE l.id = ?`,
  photoSubject: "SELECT id, prop_type, photo_count, nof_levels, photo_set FROM listings WHERE id = ?",
  newestId: "SELECT max(id) AS n FROM listings",
  favourites: `SELECT property_id FROM favourites WHERE user_id = ? AND property_id IN (${dialect.jsonIntegers})`,
  favouritesCount: "SELECT count(*) AS n FROM favourites WHERE user_id = ?",
  favouritesPage: `SELECT property_id FROM favourites WHERE user_id = ?
      ORDER BY created_at DESC, property_id DESC LIMIT ? OFFSET ?`,
  near: (where: string, order: Order | undefined) =>
    `SELECT l.id, l.latitude, l.longitude, l.price, l.open_house FROM listings l ${dialect.indexedBy("listings_position")}
                    ${where} ${order ? orderBy(order) : `ORDER BY ${DISTANCE}, l.id`} LIMIT ?`,
  countNear: (where: string) =>
    `SELECT count(*) AS n FROM listings l ${dialect.indexedBy("listings_position")} ${where}`,
});

/** Rows in the order of `ids`. */
function inOrderOf<T extends { id: number }>(ids: readonly number[], rows: T[]): T[] {
  const position = new Map(ids.map((id, i) => [id, i]));
  return rows.sort((a, b) => (position.get(a.id) as number) - (position.get(b.id) as number));
}

export interface QueryOptions {
  /** Keeps each filter set's total for all its pages until the data changes. */
  totals?: Remember;
  /** The market as another thread read it, when one did: the tally takes it while the listings are unchanged. */
  market?: () => SharedMarket | undefined;
}

export function listingQueries(db: Db, options: QueryOptions = {}): ListingQueries {
  const totals = options.totals ?? ((_key, compute) => compute());
  // Search queries take many shapes (place kind x bounds x order), each prepared statement
  // tens of kilobytes: keep the most recently used ones, on every connection.
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (statement) statements.delete(sql);
    else {
      if (statements.size >= PREPARED_SHAPES) statements.delete(statements.keys().next().value as string);
      statement = db.prepare(sql);
    }
    statements.set(sql, statement);
    return statement;
  };

  const sql = sqlOf(SQLITE);
  const summaries = db.prepare<[string], SummaryRow>(sql.summaries);
  const mapRows = db.prepare<[string], MapRow>(sql.mapRows);
  const detail = db.prepare<[number], DetailRow>(sql.detail);
  const photoSubject = db.prepare<[number], PhotoSubject>(sql.photoSubject);
  const favourites = db.prepare<[number, string], { property_id: number }>(sql.favourites);
  const newestId = db.prepare<[], { n: number | null }>(sql.newestId);
  const favouritesCount = db.prepare<[number], { n: number }>(sql.favouritesCount);
  const favouritesPage = db.prepare<[number, number, number], number>(sql.favouritesPage).pluck();

  const count = (criteria: Criteria) => {
    const q = countSql(criteria);
    return (prepared(q.sql).get(...q.params) as { n: number }).n;
  };
  /** The rows of a page's ids, in the order of the ids. */
  const rowsOf = (ids: number[]) => (ids.length === 0 ? [] : inOrderOf(ids, summaries.all(idList(ids))));
  // The ids come from an index alone; only the page's own rows are then read.
  const page = (
    criteria: Criteria,
    order: Order,
    limit: number,
    offset: number,
    matches: number,
    after?: Cursor,
  ) => {
    const q = pageIdsSql(criteria, order, matches, SQLITE, after);
    return rowsOf(
      prepared(q.sql)
        .pluck()
        .all(...q.params, limit, offset) as number[],
    );
  };
  let tally: Tally | undefined;
  const box = (polygon: Polygon, criteria: Criteria, order: Order) => {
    const q = boxSql(polygon, criteria, order);
    // Rows as arrays: an area's box can hold thousands, each read once.
    return prepared(q.sql)
      .raw()
      .all(...q.params) as BoxRow[];
  };

  const find = (criteria: Criteria, order: Order, limit: number, offset: number, after?: Cursor) => {
    if (criteria.polygon && criteria.place) {
      const rows = box(criteria.polygon, criteria, order);
      const { total, page } = insideOf(rows, criteria.polygon, order, limit, offset, after);
      return { total, rows: rowsOf(page.map((r) => r.id)) };
    }
    // A bounded search of the whole market, or a drawn area of it: an unbounded one reads its
    // page from the index of its sort.
    if (!criteria.place && (criteria.polygon || bounded(criteria) || criteria.idMax !== undefined)) {
      tally ??= marketTally(db, options.market?.());
      const { total, ids } = tally(criteria, order, limit, offset, FEW_MATCHES, after);
      if (offset >= total) return { total, rows: [] };
      return { total, rows: ids ? rowsOf(ids) : page(criteria, order, limit, offset, total, after) };
    }
    const total = totals(JSON.stringify(criteria), () => count(criteria));
    return { total, rows: offset < total ? page(criteria, order, limit, offset, total, after) : [] };
  };

  return {
    find(criteria, order, limit, offset, after) {
      // The newest listing first: one listed while the search reads is left to its later pages.
      const upto = criteria.idMax ?? newestId.get()?.n ?? 0;
      return { ...find({ ...criteria, idMax: upto }, order, limit, offset, after), upto };
    },
    detail: (id) => detail.get(id),
    photoSubject: (id) => photoSubject.get(id),
    favouriteIds(userId, ids) {
      if (userId === 0 || ids.length === 0) return [];
      return favourites.all(userId, idList(ids)).map((r) => r.property_id);
    },
    favouritesOf(userId, limit, offset) {
      const total = favouritesCount.get(userId)?.n ?? 0;
      return { total, ids: offset < total ? favouritesPage.all(userId, limit, offset) : [] };
    },
    near(at, radiusM, criteria, limit, order) {
      const q = nearSql(at, radiusM, criteria);
      const params = order ? [...q.params, limit] : [...q.params, ...q.distanceParams, limit];
      return prepared(sql.near(q.where, order)).all(...params) as MapRow[];
    },
    countNear(at, radiusM, criteria) {
      const q = nearSql(at, radiusM, criteria);
      return (prepared(sql.countNear(q.where)).get(...q.params) as { n: number }).n;
    },
    inside(criteria, order, limit) {
      if (criteria.place)
        return insideOf(box(criteria.polygon, criteria, order), criteria.polygon, order, limit, 0).page;
      tally ??= marketTally(db, options.market?.());
      const { ids = [] } = tally(criteria, order, limit, 0, FEW_MATCHES);
      return ids.length === 0 ? [] : inOrderOf(ids, mapRows.all(idList(ids)));
    },
  };
}

/**
 * The listing reads over the asynchronous database (a database server; any database in the
 * tests), the same statements as the SQLite connection's. Every search is counted, and its
 * first pages found, in this instance's tally of the market, read again whenever any instance
 * changes the listings: a large place's count would take the database several milliseconds, and
 * the search is then one trip, the page's rows. Those reads, of fixed text, are planned once per
 * connection.
 */
export function databaseListingsRepo(db: Queryable): ListingsRepo {
  const sql = sqlOf(db.dialect);
  const prepared = { prepared: true };
  const market = databaseMarketTally(db);
  /** The listings' change count, alone. */
  const changeCount = async () =>
    (await db.get<{ market_version: number }>(`SELECT ${CHANGES_COLUMN}`, [], prepared))?.market_version;
  /** The rows of `ids` in their order, and the change count they were read at. */
  const rowsOf = async (ids: number[]) => {
    if (ids.length === 0) return { rows: [], version: await changeCount() };
    const rows = await db.all<SummaryRow & { market_version?: number }>(
      sql.countedSummaries,
      [idList(ids)],
      prepared,
    );
    const version = rows[0]?.market_version;
    for (const row of rows) delete row.market_version;
    return { rows: inOrderOf(ids, rows), version };
  };
  const pageIds = async (
    criteria: Criteria,
    order: Order,
    limit: number,
    offset: number,
    total: number,
    after?: Cursor,
  ) => {
    const q = pageIdsSql(criteria, order, total, db.dialect, after);
    return (await db.all<{ id: number }>(q.sql, [...q.params, limit, offset])).map((r) => r.id);
  };
  /** A drawn area's map points of `ids` in their order, and the change count they were read at. */
  const mapRowsOf = async (ids: number[]) => {
    if (ids.length === 0) return rowsOf(ids).then(({ version }) => ({ rows: [] as MapRow[], version }));
    const rows = await db.all<Record<keyof MapRow | "market_version", number | string>>(
      sql.countedMapRows,
      [idList(ids)],
      prepared,
    );
    const points = rows.map(
      (r): MapRow => ({
        id: Number(r.id),
        latitude: Number(r.latitude),
        longitude: Number(r.longitude),
        price: Number(r.price),
        open_house: Number(r.open_house),
      }),
    );
    return { rows: inOrderOf(ids, points), version: rows[0]?.market_version as number | undefined };
  };
  /** A search's page from a tally, its rows read by `read`, with the change count they were read at. */
  const paged =
    <R>(
      read: (ids: number[]) => Promise<{ rows: R[]; version: number | undefined }>,
      ...[criteria, order, limit, offset, after]: Parameters<ListingsRepo["find"]>
    ) =>
    async (tally: PointsTally) => {
      const { total, ids, newest } = tally(criteria, order, limit, offset, FEW_MATCHES, after);
      const page =
        offset >= total ? [] : (ids ?? (await pageIds(criteria, order, limit, offset, total, after)));
      const { rows, version } = await read(page);
      // The rows read at the tally's change count: its newest listing is the market's.
      return { found: { total, rows, upto: criteria.idMax ?? newest }, version };
    };
  /**
   * A search answered from the latest tally, and answered again from a tally read since while
   * the listings changed under the answer (the change count read with it is not the tally's); a
   * market that changes at every try still gets the last answer.
   */
  const fromTally = async <T>(
    answer: (tally: PointsTally) => Promise<{ found: T; version: number | undefined }>,
  ) => {
    let at = await market.latest();
    let result = await answer(at.tally);
    for (let tries = 1; result.version !== at.version && tries < MARKET_TRIES; tries++) {
      await market.seen(result.version);
      at = await market.latest();
      result = await answer(at.tally);
    }
    return result.found;
  };
  return {
    find: (...args) => fromTally(paged(rowsOf, ...args)),
    detail: (id) => db.get<DetailRow>(sql.detail, [id], prepared),
    photoSubject: (id) => db.get<PhotoSubject>(sql.photoSubject, [id], prepared),
    async favouriteIds(userId, ids) {
      if (userId === 0 || ids.length === 0) return [];
      const rows = await db.all<{ property_id: number }>(sql.favourites, [userId, idList(ids)], prepared);
      return rows.map((r) => r.property_id);
    },
    async favouritesOf(userId, limit, offset) {
      const total = (await db.get<{ n: number }>(sql.favouritesCount, [userId], prepared))?.n ?? 0;
      if (offset >= total) return { total, ids: [] };
      const rows = await db.all<{ property_id: number }>(
        sql.favouritesPage,
        [userId, limit, offset],
        prepared,
      );
      return { total, ids: rows.map((r) => r.property_id) };
    },
    // Around a point, the tally holds each map point's fields: only the change count is read, to
    // check the tally against it.
    near: (at, radiusM, criteria, limit, order) =>
      fromTally(async (tally) => ({
        found: tally.near(at, radiusM, criteria, limit, order).points,
        version: await changeCount(),
      })),
    // The count alone needs no trip: the points' search that follows checks the tally's change count.
    countNear: async (at, radiusM, criteria) =>
      (await market.latest()).tally.near(at, radiusM, criteria, 0).total,
    inside: async (criteria, order, limit) =>
      (await fromTally(paged(mapRowsOf, criteria, order, limit, 0))).rows,
  };
}

/** The listing reads on this thread's own connection. */
export function listingsRepo(db: Db, options: QueryOptions = {}): ListingsRepo {
  return queriedRepo(listingQueries(db, options));
}

/** Queries that answer at once, behind the repository's promises. */
export function queriedRepo(q: ListingQueries): ListingsRepo {
  return {
    find: async (...args) => q.find(...args),
    detail: async (id) => q.detail(id),
    photoSubject: async (id) => q.photoSubject(id),
    favouriteIds: async (userId, ids) => q.favouriteIds(userId, ids),
    favouritesOf: async (...args) => q.favouritesOf(...args),
    near: async (...args) => q.near(...args),
    countNear: async (...args) => q.countNear(...args),
    inside: async (...args) => q.inside(...args),
  };
}

/**
 * SQLite's plan of a search's page ids and its count, one line per step, each indented by
 * its depth; for the tests and the bench that hold the searches to their indexes.
 */
export function listingsPlan(
  db: Db,
  criteria: Criteria,
  order: Order,
  matches = FEW_MATCHES + 1,
  after?: Cursor,
): { page: string[]; count: string[] } {
  const explain = (sql: string, params: unknown[]) => {
    const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{
      id: number;
      parent: number;
      detail: string;
    }>;
    const depth = new Map<number, number>([[0, 0]]);
    return rows.map((r) => {
      const d = (depth.get(r.parent) ?? 0) + 1;
      depth.set(r.id, d);
      return `${"  ".repeat(d - 1)}${r.detail}`;
    });
  };
  const page = pageIdsSql(criteria, order, matches, SQLITE, after);
  const count = countSql(criteria);
  return { page: explain(page.sql, [...page.params, 10, 0]), count: explain(count.sql, count.params) };
}

/** The listing reads answered by the read threads; the photo route's one-row look-up on the main connection (`local`). */
export function pooledListingsRepo(pool: ReadPool, local: ListingQueries): ListingsRepo {
  return {
    find: (...args) => pool.read("find", args),
    detail: (...args) => pool.read("detail", args),
    photoSubject: async (id) => local.photoSubject(id),
    favouriteIds: (...args) => pool.read("favouriteIds", args),
    favouritesOf: (...args) => pool.read("favouritesOf", args),
    near: (...args) => pool.read("near", args),
    countNear: (...args) => pool.read("countNear", args),
    inside: (...args) => pool.read("inside", args),
  };
}
