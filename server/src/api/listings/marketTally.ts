import type { Db } from "../../db/open.js";
import { PROP_TYPES } from "../../db/seed/texts.js";
import type { Criteria, Cursor, Order, SortColumn } from "./listings.repo.js";

export interface Tallied {
  total: number;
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
 * The whole market's searchable columns in typed arrays. A bounded search of the whole market
 * has no index that narrows it (every bound spans much of the market), so it is counted, and
 * its page picked in the order asked, in a few passes over memory instead of a pass over an
 * index. The arrays are read again after the listings change (a trigger counts their changes).
 */
export function marketTally(db: Db) {
  const changes = db.prepare("SELECT n FROM listing_changes").pluck();
  const rows = db.prepare(`SELECT id, ${COLUMNS.join(", ")} FROM listings`).raw();
  let version = -1;
  const columnsOf = (all: unknown[][]) =>
    Object.fromEntries(
      COLUMNS.map((c, k) => [
        c,
        Float64Array.from(all, (r) =>
          c === "prop_type" ? (TYPE_CODE.get(r[k + 1] as string) ?? -1) : (r[k + 1] as number),
        ),
      ]),
    ) as Record<Column, Float64Array>;
  let ids = new Float64Array(0);
  let values = columnsOf([]);
  let matched = new Int32Array(0);

  const load = () => {
    const all = rows.all() as unknown[][];
    ids = Float64Array.from(all, (r) => r[0] as number);
    values = columnsOf(all);
    matched = new Int32Array(all.length);
  };

  return (
    criteria: Criteria,
    order: Order,
    limit: number,
    offset: number,
    few: number,
    after?: Cursor,
  ): Tallied => {
    const now = changes.get() as number;
    if (now !== version) {
      load();
      version = now;
    }
    // One tight pass per bound given, each over the matches of the ones before.
    const tests: Array<[Float64Array, number, number]> = [];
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
    if (criteria.idMax !== undefined) tests.push([ids, Number.NEGATIVE_INFINITY, criteria.idMax]);
    let total = 0;
    tests.forEach(([column, lo, hi], k) => {
      if (k === 0) {
        for (let i = 0; i < column.length; i++) if (column[i] >= lo && column[i] <= hi) matched[total++] = i;
        return;
      }
      let kept = 0;
      for (let j = 0; j < total; j++) {
        const i = matched[j];
        if (column[i] >= lo && column[i] <= hi) matched[kept++] = i;
      }
      total = kept;
    });
    if (tests.length === 0) for (; total < ids.length; total++) matched[total] = total;
    const wanted = offset + limit;
    if (total > few && wanted > few) return { total };
    // The first `wanted` in the order asked: kept sorted, each match compared with the last kept.
    const by = values[order.column];
    const sign = order.descending ? -1 : 1;
    const before = (a: number, b: number) => sign * (by[a] - by[b] || ids[a] - ids[b]) < 0;
    const past = (i: number) => !after || sign * (by[i] - after.value || ids[i] - after.id) > 0;
    const kept: number[] = [];
    for (let j = 0; j < total; j++) {
      const i = matched[j];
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
    return { total, ids: kept.slice(offset).map((i) => ids[i]) };
  };
}

export type MarketTally = ReturnType<typeof marketTally>;
