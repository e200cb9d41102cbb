import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databases } from "../../../test/databases.js";
import { tempDir } from "../../../test/helpers.js";
import { openDatabase } from "../../db/open.js";
import { seedMarket } from "../../db/seed/market.js";
import { rng } from "../../db/seed/random.js";
import { seedDatabase } from "../../db/seed/seedDatabase.js";
import type { SqlDatabase } from "../../db/sql/sqlDatabase.js";
import { sqliteDatabase } from "../../db/sql/sqliteDatabase.js";
import { circleAround } from "./circle.js";
import {
  type Criteria,
  databaseListingsRepo,
  type ListingsRepo,
  listingsRepo,
  type Order,
} from "./listings.repo.js";
import { MAP_POINTS, MAP_RADII_M } from "./listings.service.js";
import { crossesItself, type Polygon, readPolygon, type Vertex } from "./polygon.js";

const LISTINGS = 100_000;
const POLYGONS = 1000;
const POINTS = 300;
const NOW = 1_760_000_000;
const ALL = 1_000_000;

interface Position {
  id: number;
  latitude: number;
  longitude: number;
  price: number;
  listed_at: number;
  municipality_id: number;
  beds: number;
}

/** Every edge against the eastward ray, no shortcut taken: the reference the search must agree with. */
function bruteInside(polygon: Polygon, lat: number, lng: number): boolean {
  let crossings = 0;
  for (let i = 0; i < polygon.length; i++) {
    const p = polygon[i];
    const q = polygon[(i + 1) % polygon.length];
    const low = p.lat < q.lat ? p : q;
    const high = p.lat < q.lat ? q : p;
    if (lat < low.lat || lat >= high.lat) continue;
    const t = (lat - low.lat) / (high.lat - low.lat);
    if (lng < low.lng + t * (high.lng - low.lng)) crossings++;
  }
  return crossings % 2 === 1;
}

/**
 * A polygon around a listing: corners at sorted angles and random distances, so it never
 * crosses itself but is as ragged as a finger draws; from a block to a few kilometres across.
 */
function randomPolygon(r: ReturnType<typeof rng>, centre: Position): Polygon {
  const points = r.int(3, 100);
  const reach = r.real(0.002, 0.03);
  const angles = Array.from({ length: points }, () => r.real(0, 2 * Math.PI)).sort((a, b) => a - b);
  return angles.map((a) => {
    const d = reach * r.real(0.2, 1);
    return { lat: centre.latitude + d * Math.sin(a), lng: centre.longitude + (d * Math.cos(a)) / 0.65 };
  });
}

const markets: Array<{
  name: string;
  open: () => Promise<{ repo: ListingsRepo; sql: SqlDatabase; close(): Promise<void> }>;
}> = [
  {
    // The server's own SQLite reads, on the connection's prepared statements.
    name: "sqlite",
    open: async () => {
      const { dir, cleanup } = tempDir();
      const db = openDatabase(dir);
      const sql = sqliteDatabase(db);
      seedMarket(db, { listings: LISTINGS, now: NOW });
      return { repo: listingsRepo(db), sql, close: () => sql.close().then(cleanup) };
    },
  },
  ...databases()
    .filter((d) => d.name === "postgres")
    .map((d) => ({
      name: d.name,
      open: async () => {
        const sql = await d.open();
        await seedDatabase(sql, { listings: LISTINGS, now: NOW });
        return { repo: databaseListingsRepo(sql), sql, close: () => sql.close() };
      },
    })),
];

describe.each(markets)("a search inside a drawn area or around a point on $name", (market) => {
  let repo: ListingsRepo;
  let close: () => Promise<void>;
  let positions: Position[];
  beforeAll(async () => {
    const opened = await market.open();
    ({ repo, close } = opened);
    positions = (
      await opened.sql.all<Position>(
        "SELECT id, latitude, longitude, price, listed_at, municipality_id, beds FROM listings",
      )
    ).map((p) => ({
      ...p,
      id: Number(p.id),
      price: Number(p.price),
      listed_at: Number(p.listed_at),
      municipality_id: Number(p.municipality_id),
      beds: Number(p.beds),
    }));
  }, 240_000);
  afterAll(() => close?.());

  const bruteIds = (polygon: Polygon, keep: (p: Position) => boolean, order: Order) => {
    // Outside the corners' extremes is outside the area: a cheap test before every edge's.
    const lats = polygon.map((v) => v.lat);
    const lngs = polygon.map((v) => v.lng);
    const [south, north, west, east] = [
      Math.min(...lats),
      Math.max(...lats),
      Math.min(...lngs),
      Math.max(...lngs),
    ];
    return positions
      .filter(
        (p) =>
          p.latitude >= south &&
          p.latitude <= north &&
          p.longitude >= west &&
          p.longitude <= east &&
          keep(p) &&
          bruteInside(polygon, p.latitude, p.longitude),
      )
      .sort((a, b) => {
        const by = order.column === "price" ? a.price - b.price : a.listed_at - b.listed_at;
        return (order.descending ? -1 : 1) * (by || a.id - b.id);
      })
      .map((p) => p.id);
  };

  it(`finds the same listings, in the same order, as a test of every listing, over ${POLYGONS} random areas`, async () => {
    const r = rng(32);
    const orders: Order[] = [
      { column: "listed_at", descending: true },
      { column: "price", descending: false },
    ];
    let found = 0;
    for (let i = 0; i < POLYGONS; i++) {
      const centre = r.pick(positions);
      const polygon = randomPolygon(r, centre);
      const order = orders[i % 2];
      // One in four also bounds the price, as the filter does beside an area; one in five keeps
      // to the city of its centre, as a search of a city with an area drawn does.
      const priced = i % 4 === 3 ? { min: 700_000, max: 1_500_000 } : undefined;
      const city = i % 5 === 2 ? centre.municipality_id : undefined;
      const criteria: Criteria = {
        polygon,
        price: priced,
        place: city === undefined ? undefined : { kind: "City", id: city, name: String(city) },
      };
      const keep = (p: Position) =>
        (!priced || (p.price >= priced.min && p.price <= priced.max)) &&
        (city === undefined || p.municipality_id === city);
      const { total, rows } = await repo.find(criteria, order, ALL, 0);
      const expected = bruteIds(polygon, keep, order);
      expect(
        rows.map((row) => row.id),
        `area ${i}`,
      ).toEqual(expected);
      expect(total).toBe(expected.length);
      // The map's points of the area are the list's first ones.
      if (i % 10 === 0)
        expect((await repo.inside({ ...criteria, polygon }, order, 100)).map((p) => p.id)).toEqual(
          expected.slice(0, 100),
        );
      found += total;
    }
    // The areas hold listings, not only empty ground.
    expect(found / POLYGONS).toBeGreaterThan(20);
  }, 240_000);

  it(`finds the same map points around a point, in the same order, as a test of every listing, over ${POINTS} random points`, async () => {
    const r = rng(77);
    const orders: Array<Order | undefined> = [
      undefined,
      { column: "price", descending: false },
      { column: "listed_at", descending: true },
    ];
    let found = 0;
    for (let i = 0; i < POINTS; i++) {
      // Near a listing, or at one (its own distance is 0), at each of the map's radii.
      const centre = r.pick(positions);
      const at =
        i % 4 === 0
          ? { lat: centre.latitude, lng: centre.longitude }
          : { lat: centre.latitude + r.real(-0.01, 0.01), lng: centre.longitude + r.real(-0.01, 0.01) };
      const radius = MAP_RADII_M[i % MAP_RADII_M.length];
      const order = orders[i % orders.length];
      // A bound now and then, as the filter sends beside the map; a place is never applied.
      const criteria: Criteria = {
        price: i % 5 === 1 ? { min: 700_000, max: 1_500_000 } : undefined,
        bedsMin: i % 7 === 3 ? 3 : undefined,
        place: { kind: "City", id: 999_999, name: "Nowhere" },
      };
      const circle = circleAround(at, radius);
      const expected = positions
        .filter(
          (p) =>
            circle.distance(p.latitude, p.longitude) <= circle.within &&
            (!criteria.price || (p.price >= 700_000 && p.price <= 1_500_000)) &&
            (criteria.bedsMin === undefined || p.beds >= criteria.bedsMin),
        )
        .map((p) => ({ ...p, d: circle.distance(p.latitude, p.longitude) }))
        .sort((a, b) => {
          if (!order) return a.d - b.d || a.id - b.id;
          const by = order.column === "price" ? a.price - b.price : a.listed_at - b.listed_at;
          return (order.descending ? -1 : 1) * (by || a.id - b.id);
        });
      expect(await repo.countNear(at, radius, criteria), `point ${i}`).toBe(expected.length);
      const points = await repo.near(at, radius, criteria, MAP_POINTS, order);
      expect(
        points.map((p) => p.id),
        `point ${i}`,
      ).toEqual(expected.slice(0, MAP_POINTS).map((p) => p.id));
      const first = expected[0];
      if (first)
        expect(points[0]).toEqual({
          id: first.id,
          latitude: first.latitude,
          longitude: first.longitude,
          price: first.price,
          open_house: expect.any(Number),
        });
      found += expected.length;
    }
    // The circles hold listings, many more than a page of points at the larger radii.
    expect(found / POINTS).toBeGreaterThan(MAP_POINTS);
  }, 240_000);

  it("pages an area's listings by cursor and by offset alike, and counts them without reading rows", async () => {
    const centre = positions[0];
    const polygon = randomPolygon(rng(5), centre).map((v) => ({
      lat: centre.latitude + (v.lat - centre.latitude) * 3,
      lng: centre.longitude + (v.lng - centre.longitude) * 3,
    }));
    const order: Order = { column: "price", descending: true };
    const all = bruteIds(polygon, () => true, order);
    expect(all.length).toBeGreaterThan(25);
    const first = await repo.find({ polygon }, order, 10, 0);
    const last = first.rows[first.rows.length - 1];
    const next = await repo.find({ polygon }, order, 10, 0, { value: last.price, id: last.id });
    const third = await repo.find({ polygon }, order, 10, 20);
    expect([...first.rows, ...next.rows, ...third.rows].map((row) => row.id)).toEqual(all.slice(0, 30));
    expect(await repo.find({ polygon }, order, 0, 0)).toEqual({
      total: all.length,
      rows: [],
      upto: LISTINGS,
    });
  });
});

describe("reading a drawn area", () => {
  const square = "49.2,-123.2;49.2,-123.1;49.3,-123.1;49.3,-123.2";
  it("reads corners in order and drops a corner tapped twice", () => {
    expect(readPolygon(`${square};49.3,-123.2`)).toEqual([
      { lat: 49.2, lng: -123.2 },
      { lat: 49.2, lng: -123.1 },
      { lat: 49.3, lng: -123.1 },
      { lat: 49.3, lng: -123.2 },
    ]);
  });

  const corners = (n: number) =>
    Array.from({ length: n }, (_, i) => {
      const a = (2 * Math.PI * i) / n;
      return `${(49.25 + 0.01 * Math.sin(a)).toFixed(6)},${(-123.1 + 0.01 * Math.cos(a)).toFixed(6)}`;
    }).join(";");

  it.each([
    ["a bow tie", "49.2,-123.2;49.3,-123.1;49.2,-123.1;49.3,-123.2", /crosses itself/],
    [
      "an outline that runs back along itself",
      "49.2,-123.2;49.2,-123.1;49.2,-123.15;49.3,-123.15",
      /crosses itself/,
    ],
    ["101 corners", corners(101), /at most 100 points; this one has 101/],
    ["two corners", "49.2,-123.2;49.3,-123.1", /at least 3 points/],
  ])("refuses %s with a message the person can act on", (_name, raw, message) => {
    expect(() => readPolygon(raw)).toThrow(message);
  });

  it.each([
    ["a word", "here"],
    ["a corner without its longitude", "49.2;49.2,-123.1;49.3,-123.1"],
    ["a corner off the globe", "91,-123.2;49.2,-123.1;49.3,-123.1"],
    ["a number in exponent form", "4.9e1,-123.2;49.2,-123.1;49.3,-123.1"],
  ])("takes %s for a request the app never sends", (_name, raw) => {
    expect(() => readPolygon(raw)).toThrow(/polygon/);
  });

  it("takes 100 corners, and tells a ragged outline from a crossed one", () => {
    expect(readPolygon(corners(100))).toHaveLength(100);
    const star: Vertex[] = Array.from({ length: 10 }, (_, i) => {
      const d = i % 2 ? 0.004 : 0.01;
      const a = (2 * Math.PI * i) / 10;
      return { lat: 49.25 + d * Math.sin(a), lng: -123.1 + d * Math.cos(a) };
    });
    expect(crossesItself(star)).toBe(false);
    expect(crossesItself([star[0], star[5], star[2], star[7]])).toBe(true);
  });
});
