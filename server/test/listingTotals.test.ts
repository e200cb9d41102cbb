/*
 * Checks the listings repository against a plain SQL query that serves as the reference for
 * totals, order and pages. One seeded database per dialect is shared by the tests, so a test that
 * alters listings there has to restore them. Random searches come from a seeded generator and are
 * compared by offset and by cursor. Other tests wrap the connection, either to count the
 * statements sent or to signal a change before each read. The last test uses a pair of connections
 * to show that one instance sees what another wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Criteria,
  databaseListingsRepo,
  FEW_MATCHES,
  type Order,
  type SortColumn,
} from "../src/api/listings/listings.repo.js";
import type { ResolvedPlace } from "../src/api/places.js";
import { rng } from "../src/db/seed/random.js";
import { seedDatabase } from "../src/db/seed/seedDatabase.js";
import { PROP_TYPES } from "../src/db/seed/texts.js";
import type { Queryable, SqlDatabase, SqlValue } from "../src/db/sql/sqlDatabase.js";
import { databases } from "./databases.js";

const NOW = 1_760_000_000;
// More than FEW_MATCHES, so that broad searches and deep pages walk an index.
const LISTINGS = 1600;
const SORTS: SortColumn[] = ["listed_at", "price", "beds", "baths", "area"];

/**
 * What `placeOf` needs to turn a real listing into a place of any kind, so that a drawn place has
 * at least one listing before other bounds apply. The listing's own `id` serves for the MLS kind.
 */
interface PlaceRow {
  id: number;
  municipality_id: number;
  sub_area_id: number;
  fsa: string;
  street_id: number;
}

/** The same search written plainly in SQL: every match, sorted. */
async function plainly(db: Queryable, c: Criteria, order: Order): Promise<Array<{ id: number; v: number }>> {
  // Terms and parameters grow together, which keeps each `?` in step with its value. A term
  // without a placeholder must not push a parameter.
  const terms: string[] = [];
  const params: SqlValue[] = [];
  const add = (sql: string, v: string | number | undefined) => {
    // Only `undefined` drops a bound; a bound of 0 would still be applied.
    if (v === undefined) return;
    terms.push(sql);
    params.push(v);
  };
  const place = c.place;
  // A place has one kind, so at most one of these five terms is added. A polygon is not translated
  // here, so searches with one can't be compared with this query.
  if (place?.kind === "City") add("municipality_id = ?", place.id);
  if (place?.kind === "Area") add("sub_area_id = ?", place.id);
  if (place?.kind === "Postal") add("fsa = ?", place.fsa);
  if (place?.kind === "Street") add("street_id = ?", place.id);
  if (place?.kind === "MLS") add("id = ?", place.id);
  add("prop_type = ?", c.propType);
  add("price >= ?", c.price?.min);
  add("price <= ?", c.price?.max);
  add("area >= ?", c.area?.min);
  add("area <= ?", c.area?.max);
  add("yr_built <= ?", c.year?.max);
  add("beds >= ?", c.bedsMin);
  add("baths >= ?", c.bathsMin);
  add("id <= ?", c.idMax);
  if (c.openHouseOnly) terms.push("open_house = 1");
  // The id breaks ties in the same direction as the sort column. Without it, homes of equal price
  // or beds could come back in any order, and neither pages nor cursors would be comparable.
  const dir = order.descending ? "DESC" : "ASC";
  return db.all<{ id: number; v: number }>(
    `SELECT id, ${order.column} AS v FROM listings ${terms.length ? `WHERE ${terms.join(" AND ")}` : ""}
      ORDER BY ${order.column} ${dir}, id ${dir}`,
    params,
  );
}

/** A database that remembers every statement sent to it. */
function recording(db: Queryable) {
  const sent: string[] = [];
  // Notes the statement before it is sent, so one that fails is recorded too, and returns it
  // unchanged for the real call.
  const noted = (sql: string) => {
    sent.push(sql);
    return sql;
  };
  const wrapped: Queryable = {
    dialect: db.dialect,
    all: (sql, params) => db.all(noted(sql), params),
    get: (sql, params) => db.get(noted(sql), params),
    run: (sql, params) => db.run(noted(sql), params),
    exec: (sql) => db.exec(noted(sql)),
  };
  return { db: wrapped, sent };
}

describe.each(databases())("listing searches on $name", (database) => {
  let db: SqlDatabase;
  let places: PlaceRow[];
  beforeAll(async () => {
    db = await database.open();
    await seedDatabase(db, { listings: LISTINGS, now: NOW });
    // Ordered by id so that a drawn or fixed index, such as `places[7]`, picks the same row each
    // time.
    places = await db.all<PlaceRow>(
      "SELECT id, municipality_id, sub_area_id, fsa, street_id FROM listings ORDER BY id",
    );
  });
  afterAll(() => db?.close());

  const placeOf = (kind: ResolvedPlace["kind"], row: PlaceRow): ResolvedPlace => {
    // A postal place is matched by its `fsa` text and has no numeric id, so it returns before the
    // lookup by kind.
    if (kind === "Postal") return { kind, fsa: row.fsa, name: row.fsa };
    const id = {
      City: row.municipality_id,
      Area: row.sub_area_id,
      Street: row.street_id,
      MLS: row.id,
    }[kind];
    return { kind, id, name: String(id) };
  };

  /** A search as people make them: a place or none, a few bounds, a sort, a page or a cursor. */
  function drawn(seed: number) {
    // The same seed gives the same search, so a failing draw can be repeated. The values come from
    // one sequence: adding, removing or moving a draw changes those after it.
    const r = rng(seed);
    // Takes a function, so a value is drawn only when the chance comes up and an absent bound uses
    // up no number for it.
    const maybe = <T>(p: number, v: () => T) => (r.chance(p) ? v() : undefined);
    // `undefined` is listed twice, so two draws in seven on average search without a place.
    const kind = r.pick<ResolvedPlace["kind"] | undefined>([
      undefined,
      undefined,
      "City",
      "Area",
      "Postal",
      "Street",
      "MLS",
    ]);
    // A price always has the upper bound of 2,500,000 and has a lower one six times in ten. With a
    // price in half the searches, about 30% have both bounds. `idMax` may be as low as 1, so
    // nearly empty and empty results come up too.
    const criteria: Criteria = {
      place: kind && placeOf(kind, r.pick(places)),
      propType: maybe(0.3, () => r.pick(PROP_TYPES)),
      price: maybe(0.5, () => ({ min: maybe(0.6, () => r.int(100_000, 1_500_000)), max: 2_500_000 })),
      area: maybe(0.2, () => ({ min: r.int(300, 2000) })),
      year: maybe(0.2, () => ({ max: r.int(1960, 2025) })),
      bedsMin: maybe(0.3, () => r.int(1, 4)),
      bathsMin: maybe(0.2, () => r.int(1, 3)),
      openHouseOnly: r.chance(0.15) || undefined,
      idMax: maybe(0.5, () => r.int(1, LISTINGS)),
    };
    const order: Order = { column: r.pick(SORTS), descending: r.chance(0.5) };
    // Offset 0 is listed twice to favour first pages. The last offset lies beyond `FEW_MATCHES`,
    // and for narrow searches beyond their last match as well.
    return { criteria, order, offset: r.pick([0, 0, 10, 30, FEW_MATCHES + 100]), cursor: r.chance(0.3) };
  }

  it.each(Array.from({ length: 12 }, (_, i) => i + 1))(
    "give the total and page plain SQL gives, by page or by cursor (draw %i)",
    async (seed) => {
      const repo = databaseListingsRepo(db);
      for (let k = 0; k < 10; k++) {
        // Twelve seeds with ten searches each make 120 draws. Seed 3 uses 300 to 309, so no two
        // tests repeat a search.
        const { criteria, order, offset, cursor } = drawn(seed * 100 + k);
        const all = await plainly(db, criteria, order);
        // Passed as the message of each expectation, so a failure shows the search that caused it.
        const shape = JSON.stringify({ criteria, order, offset, cursor });
        // A cursor at the end of the page before: the page starts just after it.
        const last = cursor && offset > 0 ? all[offset - 1] : undefined;
        const after = last && { value: last.v, id: last.id };
        // A cursor replaces the offset. For offset 10 the cursor is `all[9]` and the offset sent
        // is 0, yet the page must equal `all.slice(10, 20)`.
        const found = await repo.find(criteria, order, 10, after ? 0 : offset, after);
        // The total covers the whole search even with a cursor, not just the matches after it.
        expect(found.total, shape).toBe(all.length);
        // Without an `idMax` the answer reports the highest listing id, which is 1600 here.
        expect(found.upto, shape).toBe(criteria.idMax ?? LISTINGS);
        expect(
          found.rows.map((row) => row.id),
          shape,
        ).toEqual(all.slice(offset, offset + 10).map((row) => row.id));
      }
    },
  );

  it("answers each search, a place's and a drawn area's too, in one read of its page's rows once the market is read", async () => {
    const { db: watched, sent } = recording(db);
    const repo = databaseListingsRepo(watched);
    const newest = { column: "listed_at", descending: true } as const;
    const cheapest = { column: "price", descending: false } as const;
    // This first search takes on the reading of the market. Its statements are discarded below, so
    // only later searches are held to one read.
    await repo.find({}, newest, 10, 0);
    const area = [
      { lat: 49, lng: -123.3 },
      { lat: 49.4, lng: -123.3 },
      { lat: 49.4, lng: -122.4 },
    ];
    const [city, postal, street, mls] = (["City", "Postal", "Street", "MLS"] as const).map((kind) =>
      placeOf(kind, places[7]),
    );
    const searches: Array<[Criteria, Order, number]> = [
      [{ idMax: LISTINGS }, cheapest, 20],
      [{ price: { min: 400_000 }, bedsMin: 2 }, newest, 0],
      [{ place: city }, newest, 0],
      [{ place: city, propType: "House", idMax: LISTINGS }, cheapest, 10],
      [{ place: postal, price: { max: 2_000_000 } }, cheapest, 0],
      [{ place: street }, newest, 0],
      [{ place: mls }, newest, 0],
      [{ polygon: area }, newest, 0],
      [{ polygon: area, place: city, bathsMin: 2 }, cheapest, 0],
    ];
    for (const [criteria, order, offset] of searches) {
      // Emptied in place, because the wrapper keeps pushing into this same array.
      sent.length = 0;
      const found = await repo.find(criteria, order, 10, offset);
      const shape = JSON.stringify(criteria);
      expect(sent, shape).toHaveLength(1);
      // The page's rows and the market's version come in the same statement, so checking for
      // changes costs no extra round trip.
      expect(sent[0], shape).toMatch(/market_version/);
      expect(found.total, shape).toBeGreaterThan(0);
    }
    sent.length = 0;
    await repo.inside({ polygon: area, place: city }, cheapest, 50);
    expect(sent).toHaveLength(1);
    // The map around a point: its counts in the tally alone, its points in one read.
    sent.length = 0;
    const at = { lat: 49.25, lng: -123.1 };
    expect(await repo.countNear(at, 1000, { bedsMin: 2 })).toBeGreaterThan(0);
    expect(await repo.near(at, 2000, { bedsMin: 2 }, 100, cheapest)).not.toHaveLength(0);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(/market_version/);
  });

  it("pages searches whose matches lie far along their order, or at its far end, as plain SQL does", async () => {
    const repo = databaseListingsRepo(db);
    // `Number` evens out the dialects, since a PostgreSQL driver can return wide integers as text.
    const prices = (await db.all<{ price: number }>("SELECT price FROM listings ORDER BY price")).map((r) =>
      Number(r.price),
    );
    const areas = (await db.all<{ area: number }>("SELECT area FROM listings ORDER BY area")).map((r) =>
      Number(r.area),
    );
    // Reads a bound from the sorted values so that it cuts off a known share: 0.8 of 1600 is index
    // 1280, leaving at least 320 listings at or above that price. The share must stay below 1, or
    // the index falls past the end.
    const at = (values: number[], share: number) => values[Math.floor(values.length * share)];
    const cheapest: Order = { column: "price", descending: false };
    const dearest: Order = { column: "price", descending: true };
    const newest: Order = { column: "listed_at", descending: true };
    const searches: Array<[Criteria, Order]> = [
      // Bounds of the sort's own column: the page starts where they do.
      [{ price: { min: at(prices, 0.8) } }, cheapest],
      [{ price: { max: at(prices, 0.2) } }, dearest],
      [{ price: { min: at(prices, 0.3), max: at(prices, 0.7) }, bedsMin: 2 }, dearest],
      // The largest homes, the cheapest first: few of them among the cheap ones.
      [{ area: { min: at(areas, 0.6) } }, cheapest],
      [{ area: { max: at(areas, 0.3) } }, dearest],
      [{ area: { min: at(areas, 0.4) }, place: placeOf("City", places[0]) }, cheapest],
      // The oldest, the newest first.
      [{ idMax: LISTINGS / 2 }, newest],
    ];
    for (const [criteria, order] of searches) {
      const all = await plainly(db, criteria, order);
      const shape = JSON.stringify({ criteria, order });
      // More than 50 matches keep the page at offset 40 full and make sure that a 30th match
      // exists for the cursor below.
      expect(all.length, shape).toBeGreaterThan(50);
      for (const offset of [0, 10, 40]) {
        const found = await repo.find(criteria, order, 10, offset);
        expect(found.total, shape).toBe(all.length);
        expect(
          found.rows.map((row) => row.id),
          `${shape} from ${offset}`,
        ).toEqual(all.slice(offset, offset + 10).map((row) => row.id));
      }
      // Index 29 is the 30th match, so the page after it starts at index 30.
      const last = all[29];
      const next = await repo.find(criteria, order, 10, 0, { value: last.v, id: last.id });
      expect(
        next.rows.map((row) => row.id),
        `${shape} after the 30th`,
      ).toEqual(all.slice(30, 40).map((row) => row.id));
    }
  });

  it("counts and sorts values past 32 bits exactly in the tally", async () => {
    const { total } = await databaseListingsRepo(db).find({}, { column: "price", descending: true }, 1, 0);
    const [a, b] = [11, 12];
    const original = await db.all<{ id: number; price: number }>(
      "SELECT id, price FROM listings WHERE id IN (?, ?)",
      [a, b],
    );
    try {
      // Cut to 32 bits, these prices would become 5 and 1 and sort among the cheapest. Kept whole,
      // they lead the descending order with listing 11 first.
      await db.run("UPDATE listings SET price = ? WHERE id = ?", [2 ** 32 + 5, a]);
      await db.run("UPDATE listings SET price = ? WHERE id = ?", [2 ** 32 + 1, b]);
      const repo = databaseListingsRepo(db);
      const over = { price: { min: 2 ** 32 + 2 } };
      const top = await repo.find({}, { column: "price", descending: true }, 2, 0);
      expect(top.rows.map((row) => row.id)).toEqual([a, b]);
      // The bound lies between the two prices, so only the one ending in + 5 passes. Rounding to a
      // coarser number would let in both or neither.
      expect((await repo.find(over, { column: "listed_at", descending: true }, 10, 0)).total).toBe(1);
      // Changing a price must move a listing within the tally, not add it a second time.
      expect((await repo.find({}, { column: "price", descending: true }, 1, 0)).total).toBe(total);
    } finally {
      // The later tests use the same database, so the prices are put back even when an expectation
      // fails.
      for (const row of original)
        await db.run("UPDATE listings SET price = ? WHERE id = ?", [row.price, row.id]);
    }
  });

  it("answers a search while the market changes at every read of its rows", async () => {
    // Every read of a page's rows comes after another change to the listings.
    const changing: Queryable = {
      ...db,
      dialect: db.dialect,
      all: async <T>(sql: string, params?: readonly SqlValue[]) => {
        // Raises the change counter just before each such read, so whatever version the repository
        // holds is already out of date. The search must still finish rather than retry without
        // end. The listings themselves don't change, so the plain query below remains a fair
        // reference.
        if (sql.includes("market_version")) await db.run("UPDATE listing_changes SET n = n + 1");
        return db.all<T>(sql, params);
      },
    };
    const order: Order = { column: "price", descending: false };
    const found = await databaseListingsRepo(changing).find({ bedsMin: 2 }, order, 10, 0);
    const all = await plainly(db, { bedsMin: 2 }, order);
    expect(found.total).toBe(all.length);
    expect(found.rows.map((row) => row.id)).toEqual(all.slice(0, 10).map((row) => row.id));
  });

  it("sees a change made by another instance at its next search", async () => {
    const two = await database.openTwo();
    try {
      await seedDatabase(two.a, { listings: 200, now: NOW });
      const a = databaseListingsRepo(two.a);
      const criteria: Criteria = { price: { min: 9_000_000 } };
      const order: Order = { column: "price", descending: true };
      // Has the first instance read the market before the second one writes, so a stale copy would
      // show in the next answer.
      const before = await a.find(criteria, order, 10, 0);
      await two.b.run("UPDATE listings SET price = 9500000 WHERE id = 7");
      const after = await a.find(criteria, order, 10, 0);
      expect(after.total).toBe(before.total + 1);
      expect(after.rows.map((row) => row.id)).toContain(7);
      await two.b.run("DELETE FROM listings WHERE id = 7");
      // Deleting the listing that had just joined the matches must bring the total back to where
      // it began.
      expect((await a.find(criteria, order, 10, 0)).total).toBe(before.total);
      // The map's points too: a listing moved to the point is its nearest.
      const at = { lat: 49.1234, lng: -122.9876 };
      // Shows that listing 8 isn't the nearest beforehand, so the later match can only come from
      // the move. `?.` allows for no listing within range.
      expect((await a.near(at, 1000, {}, 10))[0]?.id).not.toBe(8);
      await two.b.run("UPDATE listings SET latitude = ?, longitude = ? WHERE id = 8", [at.lat, at.lng]);
      expect((await a.near(at, 1000, {}, 10))[0]?.id).toBe(8);
    } finally {
      await two.close();
    }
  });
});
