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

interface PlaceRow {
  id: number;
  municipality_id: number;
  sub_area_id: number;
  fsa: string;
  street_id: number;
}

/** The same search written plainly in SQL: every match, sorted. */
async function plainly(db: Queryable, c: Criteria, order: Order): Promise<Array<{ id: number; v: number }>> {
  const terms: string[] = [];
  const params: SqlValue[] = [];
  const add = (sql: string, v: string | number | undefined) => {
    if (v === undefined) return;
    terms.push(sql);
    params.push(v);
  };
  const place = c.place;
  if (place?.kind === "City") add("municipality_id = ?", place.id);
  if (place?.kind === "Area") add("sub_area_id = ?", place.id);
  if (place?.kind === "Postal") add("fsa = ?", place.fsa);
  if (place?.kind === "Street") add("street_id = ?", place.id);
  if (place?.kind === "MLS") add("id = ?", place.id);
  add("prop_type = ?", c.propType);
  add("price >= ?", c.price?.min);
  add("price <= ?", c.price?.max);
  add("area >= ?", c.area?.min);
  add("yr_built <= ?", c.year?.max);
  add("beds >= ?", c.bedsMin);
  add("baths >= ?", c.bathsMin);
  add("id <= ?", c.idMax);
  if (c.openHouseOnly) terms.push("open_house = 1");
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
    places = await db.all<PlaceRow>(
      "SELECT id, municipality_id, sub_area_id, fsa, street_id FROM listings ORDER BY id",
    );
  });
  afterAll(() => db?.close());

  const placeOf = (kind: ResolvedPlace["kind"], row: PlaceRow): ResolvedPlace => {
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
    const r = rng(seed);
    const maybe = <T>(p: number, v: () => T) => (r.chance(p) ? v() : undefined);
    const kind = r.pick<ResolvedPlace["kind"] | undefined>([
      undefined,
      undefined,
      "City",
      "Area",
      "Postal",
      "Street",
      "MLS",
    ]);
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
    return { criteria, order, offset: r.pick([0, 0, 10, 30, FEW_MATCHES + 100]), cursor: r.chance(0.3) };
  }

  it.each(Array.from({ length: 12 }, (_, i) => i + 1))(
    "give the total and page plain SQL gives, by page or by cursor (draw %i)",
    async (seed) => {
      const repo = databaseListingsRepo(db);
      for (let k = 0; k < 10; k++) {
        const { criteria, order, offset, cursor } = drawn(seed * 100 + k);
        const all = await plainly(db, criteria, order);
        const shape = JSON.stringify({ criteria, order, offset, cursor });
        // A cursor at the end of the page before: the page starts just after it.
        const last = cursor && offset > 0 ? all[offset - 1] : undefined;
        const after = last && { value: last.v, id: last.id };
        const found = await repo.find(criteria, order, 10, after ? 0 : offset, after);
        expect(found.total, shape).toBe(all.length);
        expect(
          found.rows.map((row) => row.id),
          shape,
        ).toEqual(all.slice(offset, offset + 10).map((row) => row.id));
      }
    },
  );

  it("counts no search in the database once the market is read, the whole market's or a place's", async () => {
    const { db: watched, sent } = recording(db);
    const repo = databaseListingsRepo(watched);
    const city = placeOf("City", places[0]);
    const newest = { column: "listed_at", descending: true } as const;
    await repo.find({}, newest, 10, 0);
    sent.length = 0;
    await repo.find({ idMax: LISTINGS }, { column: "price", descending: false }, 10, 20);
    await repo.find({ price: { min: 400_000 }, bedsMin: 2, idMax: LISTINGS }, newest, 10, 0);
    await repo.find({ place: city, idMax: LISTINGS }, newest, 10, 0);
    await repo.find({ place: placeOf("Postal", places[1]), bathsMin: 1 }, newest, 10, 0);
    expect(sent.filter((sql) => /count\(.*FROM listings/is.test(sql))).toEqual([]);
    // Nor is the market read again while it has not changed.
    expect(sent.filter((sql) => /FROM listings\s*$/.test(sql))).toEqual([]);
  });

  it("answers a search while the market changes at every read of its rows", async () => {
    // Every read of a page's rows comes after another change to the listings.
    const changing: Queryable = {
      ...db,
      dialect: db.dialect,
      all: async <T>(sql: string, params?: readonly SqlValue[]) => {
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
      const before = await a.find(criteria, order, 10, 0);
      await two.b.run("UPDATE listings SET price = 9500000 WHERE id = 7");
      const after = await a.find(criteria, order, 10, 0);
      expect(after.total).toBe(before.total + 1);
      expect(after.rows.map((row) => row.id)).toContain(7);
      await two.b.run("DELETE FROM listings WHERE id = 7");
      expect((await a.find(criteria, order, 10, 0)).total).toBe(before.total);
    } finally {
      await two.close();
    }
  });
});
