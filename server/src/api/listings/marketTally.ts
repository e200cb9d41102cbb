import type { Db } from "../../db/open.js";
import { PROP_TYPES } from "../../db/seed/texts.js";
import type { Queryable } from "../../db/sql/sqlDatabase.js";
import type { ResolvedPlace } from "../places.js";
import { circleAround } from "./circle.js";
import type { Criteria, Cursor, MapRow, Order, SortColumn } from "./listings.repo.js";
import { type Bounds, boundsOf, polygonTest } from "./polygon.js";

export interface Tallied {
  total: number;
  /** The highest listing id of the market counted. */
  newest: number;
  /** The page's ids, unless both the matches and the page's end pass `few`: then the caller walks an index. */
  ids?: number[];
}

type Column = SortColumn | "yr_built" | "prop_type" | "open_house";
const COLUMNS: readonly Column[] = [
  "price",
  "area",
  "yr_built",
  "beds",
  "baths",
  "prop_type",
  "open_house",
  "listed_at",
];
const TYPE_CODE = new Map<string, number>(PROP_TYPES.map((t, i) => [t, i]));
/**
 * A search whose narrowest test keeps more than one listing in this many is counted in passes
 * over the market in its own order: memory read in order beats the fewer rows read at random.
 */
const SEQUENTIAL = 8;
/**
 * A dense page's walk gives up after this many times the positions its matches' share of the
 * market would take (and a few more) and picks its page from every match instead.
 */
const WALK_SLACK = 4;
/** Searches whose totals a tally keeps, for their other pages and sorts. */
const TOTALS_KEPT = 10_000;

/** The change counter that triggers move on every write to the listings. */
const CHANGES_SQL = "SELECT n FROM listing_changes";
// In the order of the ids: a tie between positions is then a tie broken by id.
const FIELDS = ["id", "latitude", "longitude", ...COLUMNS] as const;
/** The market's rows after an id, a few thousand at a time. */
const MARKET_PART_SQL = `SELECT ${FIELDS.join(", ")} FROM listings WHERE id > ? ORDER BY id LIMIT ?`;
/** Rows read by one call: far faster than a row at a time, and each part garbage before the next is read. */
const MARKET_PART_ROWS = 4096;
const COUNT_SQL = "SELECT count(*) FROM listings";
/** The place columns a tally over a database server keeps too, after `FIELDS`. */
const PLACE_FIELDS = ["municipality_id", "sub_area_id", "street_id", "fsa"] as const;
const PLACED_FIELDS = [...FIELDS, ...PLACE_FIELDS];
const PLACED_MARKET_SQL = `SELECT ${PLACED_FIELDS.join(", ")} FROM listings ORDER BY id`;
/** The height of a row of the grid that finds the market's positions in a box, in degrees of latitude (about a kilometre). */
const GRID_ROW = 0.01;

/** The total of a search, and its page's ids when they are found in memory. */
export type Tally = (
  criteria: Criteria,
  order: Order,
  limit: number,
  offset: number,
  few: number,
  after?: Cursor,
) => Tallied;

/** A tally that finds the map's points around a point too, from the columns it keeps. */
export interface PointsTally extends Tally {
  /**
   * How many listings within `radiusM` of `at` meet the criteria (the place and drawn area are
   * not applied), and the map points of the first `limit`, nearest first or in the order given.
   */
  near(
    at: { lat: number; lng: number },
    radiusM: number,
    criteria: Criteria,
    limit: number,
    order?: Order,
  ): { total: number; points: MapRow[] };
}

/**
 * The whole market's searchable columns and positions in typed arrays. A bounded search of the
 * whole market has no index that narrows it (every bound spans much of the market), and a drawn
 * area's box can hold most of it, so either is counted, and its page picked in the order asked,
 * in memory instead of in a pass over an index. The arrays are read again after the listings
 * change (a trigger counts their changes).
 */
export function marketTally(db: Db, given?: SharedMarket): Tally {
  const changes = db.prepare(CHANGES_SQL).pluck();
  const read = marketReader(db);
  // Another thread's reading, taken while the listings are as it read them; let go once used,
  // so that it is freed when every thread has read the market again.
  let first = given;
  let version: unknown;
  let tally: Tally | undefined;
  return (...args) => {
    const now = changes.get();
    if (tally === undefined && first !== undefined && first.version === now)
      tally = tallyOf(first.market, { orders: false });
    else if (tally === undefined || now !== version) tally = tallyOf(read().market, { orders: false });
    first = undefined;
    version = now;
    return tally(...args);
  };
}

/**
 * The market's columns in memory that threads share, and the change count they were read at:
 * read by one of a file's read threads and taken as they are by the others' tallies, which only
 * read them (each thread reads its own again once the listings change).
 */
export interface SharedMarket {
  version: unknown;
  market: Market;
}

/** Reads the market of the SQLite file, in `shared` memory or the thread's own. */
export function marketReader(db: Db, { shared = false } = {}): () => SharedMarket {
  const changes = db.prepare(CHANGES_SQL).pluck();
  const count = db.prepare(COUNT_SQL).pluck();
  // Rows as arrays, a part at a time: each part is garbage before the next is read, collected
  // young, where a list of them all would outlive the young generation and stay in the old one.
  const part = db.prepare(MARKET_PART_SQL).raw();
  function* rows(): Iterable<MarketRow> {
    for (let after = Number.MIN_SAFE_INTEGER; ; ) {
      const read = part.all(after, MARKET_PART_ROWS) as MarketRow[];
      yield* read;
      if (read.length < MARKET_PART_ROWS) return;
      after = Number(read[read.length - 1][ID]);
    }
  }
  // The change count, the count and the rows from one snapshot of the file.
  return db.transaction(() => ({
    version: changes.get(),
    market: marketOf(count.get() as number, rows(), { shared }),
  }));
}

/** A tally and the change count it was read at. */
export interface MarketAt {
  tally: PointsTally;
  version: number | undefined;
}

/**
 * The same tally over a database server that several instances share, of places' searches too:
 * the database would count a large place's listings in several milliseconds. A search answers from
 * the latest tally and reads the change count in the query that reads its rows (`CHANGES_COLUMN`); a count other than the tally's (any instance
 * changed the listings) reads the market again, once for all the searches that saw it.
 */
export function databaseMarketTally(db: Queryable) {
  let latest: Promise<MarketAt> | undefined;
  let seenLast: number | undefined;
  const read = () => {
    const reading = (async () => {
      // The count first: the rows are then at least as new as it says.
      const version = (await db.get<{ n: number }>(CHANGES_SQL))?.n;
      const rows = await db.all<Record<(typeof PLACED_FIELDS)[number], number | string>>(PLACED_MARKET_SQL);
      return {
        tally: tallyOf(marketOf(rows.length, asArrays(rows, PLACED_FIELDS), { places: true }), {
          orders: true,
        }),
        version,
      };
    })();
    latest = reading;
    // A failed read is not kept: the next search reads again.
    reading.catch(() => {
      if (latest === reading) latest = undefined;
    });
    return reading;
  };
  return {
    latest: () => latest ?? read(),
    /** The tally again, unless it was read at `version` or is being read since a query saw it. */
    async seen(version: number | undefined): Promise<void> {
      const current = await (latest ?? read());
      if (current.version === version || seenLast === version) return;
      seenLast = version;
      await read();
    },
  };
}

/** The change count as a column of a query on the listings, for `databaseMarketTally`'s searches. */
export const CHANGES_COLUMN = `(${CHANGES_SQL}) AS market_version`;

/** A listing's `FIELDS` (and `PLACE_FIELDS` in a tally of places), in their order. */
type MarketRow = ReadonlyArray<number | string>;
const [ID, LATITUDE, LONGITUDE] = [0, 1, 2];
const fieldOf = (c: Column) => FIELDS.indexOf(c);

/** A column of the market: 32-bit integers, half the memory to read, unless a value needs more. */
type Values = Int32Array | Float64Array;

/** `n` values, in memory that threads can share or in this thread's own. */
const int32s = (n: number, shared: boolean) =>
  shared ? new Int32Array(new SharedArrayBuffer(n * 4)) : new Int32Array(n);
const float64s = (n: number, shared: boolean) =>
  shared ? new Float64Array(new SharedArrayBuffer(n * 8)) : new Float64Array(n);

/** A column of `n` values set one at a time: 32-bit integers until a value does not fit. */
function columnOf(n: number, shared = false) {
  let values: Values = int32s(n, shared);
  return {
    set(i: number, value: number) {
      values[i] = value;
      if (values[i] === value || values instanceof Float64Array) return;
      const wider = float64s(n, shared);
      wider.set(values);
      values = wider;
      values[i] = value;
    },
    done: () => values,
  };
}

/** The rows of a database server as arrays of `fields`, one at a time. */
function* asArrays(
  rows: ReadonlyArray<Record<string, number | string>>,
  fields: readonly string[],
): Iterable<MarketRow> {
  for (const r of rows) yield fields.map((f) => r[f]);
}

/** The kinds of place a tally of places counts by a column of its own. */
type PlaceColumns = Record<"City" | "Area" | "Street" | "Postal", Values>;

/** The market's columns, by position (the order of the ids). */
export interface Market {
  ids: Values;
  values: Record<Column, Values>;
  latitude: Float64Array;
  longitude: Float64Array;
  /** The highest id. */
  newest: number;
  /** With `places`: each listing's place of each kind, a postal area by its place in `postal`. */
  places?: { columns: PlaceColumns; postal: Map<string, number> };
}

/**
 * The columns of the market of the `n` `rows`, read once, in order (with `places`, rows of
 * `PLACED_FIELDS`). Made apart from the tally: a closure made beside one that reads the rows
 * would keep them alive with it.
 */
function marketOf(n: number, rows: Iterable<MarketRow>, { places = false, shared = false } = {}): Market {
  const ids = columnOf(n, shared);
  const columns = COLUMNS.map(() => columnOf(n, shared));
  const fields = COLUMNS.map(fieldOf);
  const propType = COLUMNS.indexOf("prop_type");
  const latitude = float64s(n, shared);
  const longitude = float64s(n, shared);
  const placeColumns = places ? PLACE_FIELDS.map(() => columnOf(n)) : [];
  const postalField = PLACE_FIELDS.indexOf("fsa");
  const postal = new Map<string, number>();
  const postalCode = (fsa: string) => {
    const known = postal.get(fsa);
    if (known !== undefined) return known;
    postal.set(fsa, postal.size);
    return postal.size - 1;
  };
  let newest = 0;
  let i = 0;
  for (const r of rows) {
    if (i === n) throw new Error("The market changed while it was read");
    const id = Number(r[ID]);
    ids.set(i, id);
    newest = Math.max(newest, id);
    latitude[i] = Number(r[LATITUDE]);
    longitude[i] = Number(r[LONGITUDE]);
    // A property type is kept by its place in the list.
    for (let k = 0; k < columns.length; k++)
      columns[k].set(
        i,
        k === propType ? (TYPE_CODE.get(r[fields[k]] as string) ?? -1) : Number(r[fields[k]]),
      );
    for (let k = 0; k < placeColumns.length; k++) {
      const value = r[FIELDS.length + k];
      placeColumns[k].set(i, k === postalField ? postalCode(value as string) : Number(value));
    }
    i++;
  }
  if (i !== n) throw new Error("The market changed while it was read");
  const placeColumn = (field: (typeof PLACE_FIELDS)[number]) =>
    placeColumns[PLACE_FIELDS.indexOf(field)].done();
  return {
    ids: ids.done(),
    values: Object.fromEntries(COLUMNS.map((c, k) => [c, columns[k].done()])) as Record<Column, Values>,
    latitude,
    longitude,
    newest,
    places: places
      ? {
          columns: {
            City: placeColumn("municipality_id"),
            Area: placeColumn("sub_area_id"),
            Street: placeColumn("street_id"),
            Postal: placeColumn("fsa"),
          },
          postal,
        }
      : undefined,
  };
}

/**
 * The tally of `market`, which it keeps unchanged. With `orders`, it keeps the
 * market sorted by each column it is asked about (0.4 MB a column at 100,000 listings): a search
 * narrowed by one bound reads only that bound's run, and a page of many matches is walked from
 * the cursor. Without, every search is counted in passes over the columns and its page picked
 * from its matches, or read from an index past the first pages: a SQLite file's read threads
 * each keep a tally, and their indexes are a call away. With `places`, the rows hold the
 * `PLACE_FIELDS` too and a place's search is counted here as well.
 */
function tallyOf(
  { ids, values, latitude, longitude, newest, places }: Market,
  { orders }: { orders: boolean },
): PointsTally {
  const placeTest = places ? placeTests(places, ids) : undefined;
  const matched = new Int32Array(ids.length);
  // The market's positions in ascending order of each column (ties by id), made when first asked.
  const walks = new Map<Values, Int32Array>();
  const sortedBy = (by: Values) => {
    let walk = walks.get(by);
    if (!walk) {
      walk = ascending(by, ids);
      walks.set(by, walk);
    }
    return walk;
  };
  /** The positions whose value of `by` lies from `lo` to `hi`: a run of its walk, found by two binary searches. */
  const within = (by: Values, lo: number, hi: number) => {
    const walk = sortedBy(by);
    const firstWhere = (reached: (value: number) => boolean) => {
      let low = 0;
      let high = walk.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (reached(by[walk[mid]])) high = mid;
        else low = mid + 1;
      }
      return low;
    };
    return walk.subarray(
      firstWhere((v) => v >= lo),
      firstWhere((v) => v > hi),
    );
  };
  // The positions by rows of latitude, each row west to east, their coordinates in that order
  // (read in turn, not at random), and where each row starts and ends: made when first asked.
  let grid:
    | { order: Int32Array; lat: Float64Array; lng: Float64Array; rows: Map<number, [number, number]> }
    | undefined;
  const gridRow = (lat: number) => Math.floor(lat / GRID_ROW);
  /** Visits each position inside `box`, reading only the grid's rows it covers and their runs inside it. */
  const inBox = (box: Bounds, visit: (i: number, lat: number, lng: number) => void) => {
    if (!grid) {
      const order = Int32Array.from(ids.keys()).sort(
        (a, b) => gridRow(latitude[a]) - gridRow(latitude[b]) || longitude[a] - longitude[b],
      );
      const runs = new Map<number, [number, number]>();
      order.forEach((i, k) => {
        const run = runs.get(gridRow(latitude[i]));
        if (run) run[1] = k + 1;
        else runs.set(gridRow(latitude[i]), [k, k + 1]);
      });
      const lat = Float64Array.from(order, (i) => latitude[i]);
      const lng = Float64Array.from(order, (i) => longitude[i]);
      grid = { order, lat, lng, rows: runs };
    }
    const { order, lat, lng, rows: runs } = grid;
    const [first, last] = [gridRow(box.minLat), gridRow(box.maxLat)];
    // A box taller than the market has no more rows than the market.
    for (const [row, [start, end]] of last - first > runs.size ? runs : spanOf(runs, first, last)) {
      if (row < first || row > last) continue;
      let k = start;
      let hi = end;
      while (k < hi) {
        const mid = (k + hi) >> 1;
        if (lng[mid] < box.minLng) k = mid + 1;
        else hi = mid;
      }
      for (; k < end && lng[k] <= box.maxLng; k++)
        if (lat[k] >= box.minLat && lat[k] <= box.maxLat) visit(order[k], lat[k], lng[k]);
    }
  };
  // Each search's total, for its other pages and sorts: the tally never changes.
  const totals = new Map<string, number>();

  /** The tests of the criteria's bounds (and of its place, with `withPlace`), each a column's range. */
  const testsOf = (criteria: Criteria, withPlace: boolean) => {
    const tests: Test[] = [];
    if (withPlace && criteria.place) {
      if (!placeTest) throw new Error("This tally counts the whole market only");
      tests.push(placeTest(criteria.place));
    }
    const range = (column: Column, r: { min?: number; max?: number } | undefined) => {
      if (r && (r.min !== undefined || r.max !== undefined))
        tests.push([values[column], r.min ?? Number.NEGATIVE_INFINITY, r.max ?? Number.POSITIVE_INFINITY]);
    };
    range("price", criteria.price);
    range("area", criteria.area);
    range("yr_built", criteria.year);
    range("beds", criteria.bedsMin === undefined ? undefined : { min: criteria.bedsMin });
    range("baths", criteria.bathsMin === undefined ? undefined : { min: criteria.bathsMin });
    if (criteria.propType !== undefined) {
      const code = TYPE_CODE.get(criteria.propType) ?? -1;
      tests.push([values.prop_type, code, code]);
    }
    if (criteria.openHouseOnly) tests.push([values.open_house, 1, 1]);
    if (criteria.idMax !== undefined && criteria.idMax < newest)
      tests.push([ids, Number.NEGATIVE_INFINITY, criteria.idMax]);
    return tests;
  };
  const passing = (tests: readonly Test[], i: number) => {
    for (const [column, lo, hi] of tests) if (!(column[i] >= lo && column[i] <= hi)) return false;
    return true;
  };

  const find = (
    criteria: Criteria,
    order: Order,
    limit: number,
    offset: number,
    few: number,
    after?: Cursor,
  ): Tallied => {
    const tests = testsOf(criteria, true);
    const { polygon } = criteria;
    const inside = polygon && polygonTest(polygon);
    const meets = (i: number) => passing(tests, i) && (!inside || inside(latitude[i], longitude[i]));
    /** Puts the positions of the matches in `matched`: those of the narrowest test that meet the others. */
    const collect = () => {
      let n = 0;
      if (polygon) {
        inBox(boundsOf(polygon), (i) => {
          if (meets(i)) matched[n++] = i;
        });
        return n;
      }
      if (tests.length === 0) {
        for (; n < ids.length; n++) matched[n] = n;
        return n;
      }
      if (!orders) return passes(tests, matched);
      const runs = tests.map(([by, lo, hi]) => within(by, lo, hi));
      const narrowest = runs.reduce((a, b) => (b.length < a.length ? b : a));
      if (tests.length === 1) {
        matched.set(narrowest);
        return narrowest.length;
      }
      if (narrowest.length * SEQUENTIAL < ids.length) {
        // The narrowest run's positions, then a tight pass over them per other test.
        matched.set(narrowest);
        return narrowed(
          tests.filter((_, k) => runs[k] !== narrowest),
          matched,
          narrowest.length,
        );
      }
      // Broad tests: one tight pass over the market per test, each over the matches of the ones before.
      return passes(tests, matched);
    };
    const key = JSON.stringify(criteria);
    let total = totals.get(key);
    let collected = false;
    if (total === undefined) {
      total = collect();
      collected = true;
      if (totals.size >= TOTALS_KEPT) totals.delete(totals.keys().next().value as string);
      totals.set(key, total);
    }
    const wanted = offset + limit;
    // A drawn area's page is always found here: no index of the database knows the area.
    if (total > few && wanted > few && !polygon) return { total, newest };
    const by = values[order.column];
    const sign = order.descending ? -1 : 1;
    // The market in the order asked, within the sort column's own bounds: nothing outside them matches.
    const own = orders ? tests.find(([column]) => column === by) : undefined;
    const walk = !orders ? undefined : own ? within(by, own[1], own[2]) : sortedBy(by);
    // Dense matches: that walked from the cursor until the page is full, unless the walk meets far
    // fewer matches than their share of it (a type of the dearer homes, the cheapest first): then
    // they are picked from all the matches, as sparse ones are.
    if (walk && total * total > wanted * walk.length) {
      const step = order.descending ? -1 : 1;
      let k = order.descending ? walk.length - 1 : 0;
      if (after) {
        // The first position past the cursor, in the order of the walk.
        const beyond = (i: number) => by[i] - after.value || ids[i] - after.id;
        let lo = 0;
        let hi = walk.length;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (order.descending ? beyond(walk[mid]) < 0 : beyond(walk[mid]) <= 0) lo = mid + 1;
          else hi = mid;
        }
        k = order.descending ? lo - 1 : lo;
      }
      const kept: number[] = [];
      const stop = k + step * Math.ceil((WALK_SLACK * wanted * walk.length) / total + WALK_SLACK * 16);
      for (; k >= 0 && k < walk.length && kept.length < wanted && k !== stop; k += step)
        if (meets(walk[k])) kept.push(walk[k]);
      if (k !== stop || kept.length === wanted)
        return { total, newest, ids: kept.slice(offset).map((i) => ids[i]) };
    }
    if (!collected) collect();
    // Sparse ones: the first `wanted` kept sorted, each match compared with the last kept. The
    // matches lie in the order of the ids (or of a column), which the newest and the dearest
    // follow: a descending page meets its first rows first from the end.
    const before = (a: number, b: number) => sign * (by[a] - by[b] || ids[a] - ids[b]) < 0;
    const past = (i: number) => !after || sign * (by[i] - after.value || ids[i] - after.id) > 0;
    const kept: number[] = [];
    for (let n = 0; n < total; n++) {
      const i = matched[order.descending ? total - 1 - n : n];
      if (!past(i)) continue;
      if (kept.length === wanted && !before(i, kept[wanted - 1])) continue;
      let lo = 0;
      let hi = kept.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (before(kept[mid], i)) lo = mid + 1;
        else hi = mid;
      }
      kept.splice(lo, 0, i);
      if (kept.length > wanted) kept.pop();
    }
    return { total, newest, ids: kept.slice(offset).map((i) => ids[i]) };
  };

  /** The squared distances of a search around a point's matches, beside their positions in `matched`. */
  let distances: Float64Array | undefined;
  const near: PointsTally["near"] = (at, radiusM, criteria, limit, order) => {
    const tests = testsOf(criteria, false);
    const circle = circleAround(at, radiusM);
    // The positions inside in `matched`, and their squared distances.
    distances ??= new Float64Array(ids.length);
    const found = matched;
    const far = distances;
    let total = 0;
    inBox(circle.box, (i, lat, lng) => {
      const d = circle.distance(lat, lng);
      if (d <= circle.within && passing(tests, i)) {
        found[total] = i;
        far[total++] = d;
      }
    });
    if (limit === 0) return { total, points: [] };
    const by = order && values[order.column];
    const sign = order?.descending ? -1 : 1;
    const before = by
      ? (a: number, b: number) => sign * (by[found[a]] - by[found[b]] || ids[found[a]] - ids[found[b]]) < 0
      : (a: number, b: number) => (far[a] - far[b] || ids[found[a]] - ids[found[b]]) < 0;
    const points = firstOf(total, limit, before).map((k): MapRow => {
      const i = found[k];
      const [id, price, open_house] = [ids[i], values.price[i], values.open_house[i]];
      return { id, latitude: latitude[i], longitude: longitude[i], price, open_house };
    });
    return { total, points };
  };
  return Object.assign(find, { near });
}

/** The first `wanted` of the candidates 0 to `n` - 1 in the order `before`, kept sorted as they come. */
function firstOf(n: number, wanted: number, before: (a: number, b: number) => boolean): number[] {
  const kept: number[] = [];
  for (let k = 0; k < n; k++) {
    if (kept.length === wanted && !before(k, kept[wanted - 1])) continue;
    let lo = 0;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(kept[mid], k)) lo = mid + 1;
      else hi = mid;
    }
    kept.splice(lo, 0, k);
    if (kept.length > wanted) kept.pop();
  }
  return kept;
}

type Test = [column: Values, lo: number, hi: number];

/** The test of a place's listings, by the column of its kind; a postal area by its place in the market's list of them. */
function placeTests(
  { columns, postal }: NonNullable<Market["places"]>,
  ids: Values,
): (place: ResolvedPlace) => Test {
  return (place) => {
    if (place.kind === "MLS") return [ids, place.id, place.id];
    if (place.kind === "Postal") {
      const code = postal.get(place.fsa) ?? -1;
      return [columns.Postal, code, code];
    }
    return [columns[place.kind], place.id, place.id];
  };
}

/** The positions that meet every test, into `matched`: a tight pass over the market, then one over the matches per test. */
function passes(tests: readonly Test[], matched: Int32Array): number {
  const [first, firstLo, firstHi] = tests[0];
  let n = 0;
  for (let i = 0; i < first.length; i++) {
    // Without a branch: one a random market's values cannot predict costs more than the test.
    const v = first[i];
    matched[n] = i;
    n += +(v >= firstLo) & +(v <= firstHi);
  }
  return narrowed(tests.slice(1), matched, n);
}

/** Of the first `n` positions in `matched`, those that meet every test, kept at its start: one tight pass per test. */
function narrowed(tests: readonly Test[], matched: Int32Array, n: number): number {
  for (let k = 0; k < tests.length; k++) {
    const [column, lo, hi] = tests[k];
    let kept = 0;
    for (let j = 0; j < n; j++) {
      const i = matched[j];
      const v = column[i];
      matched[kept] = i;
      kept += +(v >= lo) & +(v <= hi);
    }
    n = kept;
  }
  return n;
}

/** The grid's rows from `first` to `last` that hold listings. */
function* spanOf(runs: Map<number, [number, number]>, first: number, last: number) {
  for (let row = first; row <= last; row++) {
    const run = runs.get(row);
    if (run) yield [row, run] as const;
  }
}

/**
 * The positions of `by` in ascending order of its values, ties by id. Integers are sorted as
 * one number each (the value, then the position, which follows the ids): a sort of plain
 * numbers, several times faster than one that compares through a function.
 */
function ascending(by: Values, ids: Values): Int32Array {
  const n = by.length;
  let min = 0;
  let max = 0;
  for (let i = 0; i < n; i++) {
    if (i === 0 || by[i] < min) min = by[i];
    if (i === 0 || by[i] > max) max = by[i];
  }
  const ordered = ids.every((id, i) => i === 0 || id > ids[i - 1]);
  if (!(by instanceof Int32Array) || !ordered || (max - min + 1) * n > Number.MAX_SAFE_INTEGER)
    return Int32Array.from(ids.keys()).sort((a, b) => by[a] - by[b] || ids[a] - ids[b]);
  const keys = new Float64Array(n);
  for (let i = 0; i < n; i++) keys[i] = (by[i] - min) * n + i;
  keys.sort();
  return Int32Array.from(keys, (key) => key % n);
}
