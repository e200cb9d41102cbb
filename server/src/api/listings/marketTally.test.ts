/*
 * Compares the results of `listingQueries` with the same searches run as plain SQL, and checks
 * when its in-memory reading of the market is kept, dropped or shared. The tests use one seeded
 * database of 3000 listings, and some of them update it, so counts are compared with what the
 * database holds at that moment. No test deletes listings from it, because one expectation needs
 * ids without gaps; the test that needs gaps opens a database of its own.
 */
import v8 from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { tempDir } from "../../../test/helpers.js";
import { type Db, openDatabase } from "../../db/open.js";
import { seedMarket } from "../../db/seed/market.js";
import { rng } from "../../db/seed/random.js";
import { PROP_TYPES } from "../../db/seed/texts.js";
import { type Criteria, listingQueries, type Order, type SortColumn } from "./listings.repo.js";
import { marketReader } from "./marketTally.js";

let db: Db;
let cleanup: () => void;
beforeAll(() => {
  const dir = tempDir();
  cleanup = dir.cleanup;
  db = openDatabase(dir.dir);
  seedMarket(db, { listings: 3000, now: 1_760_000_000 });
});
// Closed first, because the database was opened in the directory that `cleanup` belongs to.
afterAll(() => {
  db.close();
  cleanup();
});

/**
 * A column name cannot be bound as a parameter, so it is put into the SQL text from this map. The
 * `Record` type makes a new sort column a compile error until it is added here.
 */
const SQL_COLUMN: Record<SortColumn, string> = {
  listed_at: "listed_at",
  price: "price",
  beds: "beds",
  baths: "baths",
  area: "area",
};

/** The same search written plainly in SQL: every match, sorted, then sliced. */
function plainly(c: Criteria, order: Order, limit: number, offset: number, idMax?: number) {
  const terms: string[] = [];
  const params: Array<string | number> = [];
  // Adds a term and its value together, so the placeholders and `params` stay in the same order.
  // Only undefined is skipped: a `bedsMin` of 0 still gives "beds >= ?" with 0.
  const add = (sql: string, v: string | number | undefined) => {
    if (v === undefined) return;
    terms.push(sql);
    params.push(v);
  };
  add("prop_type = ?", c.propType);
  add("price >= ?", c.price?.min);
  add("price <= ?", c.price?.max);
  add("area >= ?", c.area?.min);
  add("area <= ?", c.area?.max);
  add("yr_built >= ?", c.year?.min);
  add("yr_built <= ?", c.year?.max);
  add("beds >= ?", c.bedsMin);
  add("baths >= ?", c.bathsMin);
  if (c.openHouseOnly) terms.push("open_house = 1");
  add("id <= ?", idMax);
  const dir = order.descending ? "DESC" : "ASC";
  // The id breaks ties in the same direction as the sort. Many listings share a number of beds,
  // and without a fixed order among them the pages could not be compared id by id.
  const ids = db
    .prepare(
      `SELECT id FROM listings ${terms.length ? `WHERE ${terms.join(" AND ")}` : ""} ORDER BY ${SQL_COLUMN[order.column]} ${dir}, id ${dir}`,
    )
    .pluck()
    .all(...params) as number[];
  // The total is taken before slicing, so an offset past the end gives no ids but still the full
  // total.
  return { total: ids.length, ids: ids.slice(offset, offset + limit) };
}

function drawn(seed: number) {
  const r = rng(seed);
  const maybe = <T>(p: number, v: () => T) => (r.chance(p) ? v() : undefined);
  // The upper bound is drawn from the lower one upwards: with 300 to 5000 and a minimum of 1200,
  // the maximum comes from 1200 to 5000, so the two never cross. With neither drawn, there is no
  // range at all.
  const range = (lo: number, hi: number) => {
    const min = maybe(0.5, () => r.int(lo, hi));
    const max = maybe(0.5, () => r.int(min ?? lo, hi));
    return min === undefined && max === undefined ? undefined : { min, max };
  };
  const criteria: Criteria = {
    propType: maybe(0.4, () => r.pick(PROP_TYPES)),
    price: range(100_000, 4_000_000),
    area: maybe(0.4, () => range(300, 5000)),
    year: maybe(0.3, () => range(1950, 2025)),
    bedsMin: maybe(0.4, () => r.int(0, 5)),
    bathsMin: maybe(0.3, () => r.int(0, 4)),
    openHouseOnly: r.chance(0.2),
  };
  const order: Order = {
    column: r.pick<SortColumn>(["listed_at", "price", "beds", "baths", "area"]),
    descending: r.chance(0.5),
  };
  // The first page is listed twice to make it the likelier draw; 1200 lies past the end of narrow
  // searches, which covers empty pages.
  return { criteria, order, offset: r.pick([0, 0, 10, 20, 50, 1200]) };
}

describe("whole-market searches counted in memory", () => {
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))(
    "give the total and page SQL gives (draw %i)",
    (seed) => {
      const queries = listingQueries(db);
      for (let k = 0; k < 10; k++) {
        // Seed 1 draws with 100 to 109, seed 2 with 200 to 209, so the 400 searches share no seed
        // and a failing one can be drawn again.
        const { criteria, order, offset } = drawn(seed * 100 + k);
        const found = queries.find(criteria, order, 10, offset);
        const expected = plainly(criteria, order, 10, offset);
        const shape = JSON.stringify({ criteria, order, offset });
        expect(found.total, shape).toBe(expected.total);
        expect(
          found.rows.map((r) => r.id),
          shape,
        ).toEqual(expected.ids);
      }
    },
  );

  it("count the market up to a page 1's newest listing in memory too, not by reading every row", () => {
    // Set before `listingQueries` is called, so that statements it prepares at once are recorded
    // too.
    const prepare = vi.spyOn(db, "prepare");
    const queries = listingQueries(db);
    const newest = db.prepare("SELECT max(id) FROM listings").pluck().get() as number;
    const order: Order = { column: "price", descending: false };
    const found = queries.find({ idMax: newest - 10 }, order, 10, 20);
    // Holds only while the ids run from 1 to the newest without a gap.
    expect(found.total).toBe(newest - 10);
    expect(found.rows.map((r) => r.id)).toEqual(plainly({}, order, 10, 20, newest - 10).ids);
    const sent = prepare.mock.calls.map(([sql]) => sql);
    // The tally reads the market's size with its rows; the search itself is counted by no statement.
    expect(sent.filter((sql) => /count\(.*FROM listings.*WHERE/is.test(sql))).toEqual([]);
  });

  it("see a listing that changed, and no other write reads the market again", () => {
    const queries = listingQueries(db);
    const criteria: Criteria = { price: { min: 9_000_000 } };
    const order: Order = { column: "price", descending: false };
    const before = queries.find(criteria, order, 10, 0).total;
    db.prepare("UPDATE listings SET price = 9500000 WHERE id = (SELECT min(id) FROM listings)").run();
    // One more match, provided the listing with the lowest id was priced below 9,000,000 before
    // the update.
    expect(queries.find(criteria, order, 10, 0).total).toBe(before + 1);
    const changes = () => db.prepare("SELECT n FROM listing_changes").pluck().get();
    // Read after the price update, so only the insert into favourites could still move it.
    const counted = changes();
    db.prepare("INSERT INTO favourites (user_id, property_id, created_at) VALUES (1, 1, 0)").run();
    expect(changes()).toBe(counted);
  });

  it("keep the market's columns, not the rows they were read from", () => {
    // Set at run time, the flag affects contexts created afterwards, which is why `gc` is fetched
    // from a new one.
    v8.setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as () => void;
    /** The heap still used by what `make` returns, once everything else it made is collected. */
    const keptBy = (make: () => unknown) => {
      gc();
      const before = process.memoryUsage().heapUsed;
      const kept = make();
      gc();
      const used = process.memoryUsage().heapUsed - before;
      // Using `kept` after the second reading also keeps it reachable through the collection
      // before it.
      expect(kept).toBeDefined();
      return used;
    };
    const rows = keptBy(() =>
      db
        .prepare(
          "SELECT id, latitude, longitude, price, area, yr_built, beds, baths, prop_type, open_house, listed_at FROM listings",
        )
        .raw()
        .all(),
    );
    const queries = listingQueries(db);
    const order: Order = { column: "price", descending: false };
    queries.find({}, order, 10, 0);
    // The first bounded search reads the market into the tally, and compiles the code that reads
    // it (counted in the heap too, and on a busy machine partly while it is measured); a change to
    // the listings has the next search read it again: that tally is the one measured.
    queries.find({ price: { min: 1 } }, order, 10, 0);
    db.prepare("UPDATE listings SET price = price WHERE id = (SELECT MIN(id) FROM listings)").run();
    // Returning `queries` keeps its tally alive while it is measured; the search result alone
    // would not.
    const tally = keptBy(() => queries.find({ price: { min: 1 } }, order, 10, 0) && queries);
    expect(tally).toBeLessThan(rows / 4);
  });

  it("take another thread's reading while the listings are as it read them, and read their own once they changed", () => {
    const reading = marketReader(db, { shared: true })();
    expect(reading.market.ids.buffer).toBeInstanceOf(SharedArrayBuffer);
    // Marked, so that a search shows whose columns it counted: the cheapest listing made the dearest.
    const cheapest = reading.market.values.price.indexOf(Math.min(...reading.market.values.price));
    // Written to the reading only, not to the database: a search that finds a listing above
    // 90,000,000 must have counted these columns.
    reading.market.values.price[cheapest] = 99_000_000;
    const dearest: Criteria = { price: { min: 90_000_000 } };
    const order: Order = { column: "price", descending: false };
    const queries = listingQueries(db, { market: () => reading });
    expect(queries.find(dearest, order, 10, 0).total).toBe(1);
    db.prepare("UPDATE listings SET price = price + 1 WHERE id = ?").run(reading.market.ids[cheapest]);
    expect(queries.find(dearest, order, 10, 0).total).toBe(0);
    // A reading from before a change is not taken at all.
    const late = listingQueries(db, { market: () => reading });
    expect(late.find(dearest, order, 10, 0).total).toBe(0);
  });

  it("read a market of many parts in full, whatever gaps its ids have", () => {
    const { dir, cleanup: remove } = tempDir();
    const large = openDatabase(dir);
    try {
      seedMarket(large, { listings: 9000, now: 1_760_000_000 });
      // Gaps at and around the first part's end.
      large.prepare("DELETE FROM listings WHERE id BETWEEN 4090 AND 4100 OR id % 997 = 0").run();
      const { market } = marketReader(large)();
      const ids = large.prepare("SELECT id FROM listings ORDER BY id").pluck().all();
      // Spread into a plain array, since `toEqual` does not treat a typed array and an array as
      // equal.
      expect([...market.ids]).toEqual(ids);
      const prices = large.prepare("SELECT price FROM listings ORDER BY id").pluck().all();
      // Both queries sort by id, so this also proves that a price sits at the same index as its
      // listing's id.
      expect([...market.values.price]).toEqual(prices);
    } finally {
      large.close();
      remove();
    }
  });
});
