import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { insidePolygon } from "../src/api/listings/polygon.js";
import { searchRepo } from "../src/api/search/search.repo.js";
import { searchService } from "../src/api/search/search.service.js";
import type { EngineListing } from "../src/market/engine.repo.js";
import { savedSearchTest } from "../src/market/savedSearchMatch.js";
import { marketApp } from "./market.js";

type Market = Awaited<ReturnType<typeof marketApp>>;
let market: Market;
beforeAll(async () => {
  market = await marketApp({ signedIn: 1 });
});
afterAll(() => market.close());

const written = (corners: Array<{ lat: number; lng: number }>) =>
  corners.map((v) => `${v.lat.toFixed(6)},${v.lng.toFixed(6)}`).join(";");

/**
 * A triangle over the first fixture listing's neighbourhood: it takes some of the listings
 * around it and leaves out others inside the same box, so the exact test is what decides.
 */
const triangle = () => {
  const { latitude: lat, longitude: lng } = market.rows[0];
  return [
    { lat: lat - 0.0045, lng: lng - 0.0065 },
    { lat: lat - 0.0045, lng: lng + 0.0065 },
    { lat: lat + 0.0045, lng },
  ];
};

const insideIds = (corners: Array<{ lat: number; lng: number }>) =>
  market.rows
    .filter((r) => insidePolygon(corners, r.latitude, r.longitude))
    .map((r) => r.id)
    .sort((a, b) => a - b);

describe("a search in a drawn area", () => {
  it("lists, counts and maps only the listings inside it, wherever the map is", async () => {
    const area = triangle();
    const expected = insideIds(area);
    const box = market.rows.filter(
      (r) =>
        Math.abs(r.latitude - market.rows[0].latitude) <= 0.0045 &&
        Math.abs(r.longitude - market.rows[0].longitude) <= 0.0065,
    );
    expect(expected.length).toBeGreaterThan(0);
    expect(box.length).toBeGreaterThan(expected.length);

    const list = await market.get({ method: "10", polygon: written(area) });
    expect(list.body.total_records).toBe(expected.length);
    const ids = (list.body.property as Array<{ id: number }>).map((p) => Number(p.id));
    expect(ids.sort((a, b) => a - b)).toEqual(expected.slice(0, 10));

    const points = await market.get({ method: "39", lat: "49.0", lng: "-122.5", polygon: written(area) });
    const mapped = (points.body.data as Array<{ id: number }>).map((p) => Number(p.id));
    expect(mapped.sort((a, b) => a - b)).toEqual(expected);
  });

  it.each([
    ["crosses itself", "49.2,-123.2;49.3,-123.1;49.2,-123.1;49.3,-123.2", /crosses itself/],
    [
      "has more than 100 points",
      Array.from({ length: 101 }, (_, i) => `49.${String(i).padStart(3, "0")},-123.${i % 2}`).join(";"),
      /at most 100 points/,
    ],
  ])("refuses an area that %s with a message, for the list and the map", async (_name, polygon, message) => {
    const queries: Array<Record<string, string>> = [
      { method: "10", polygon },
      { method: "39", lat: "49.2", lng: "-123.1", polygon },
    ];
    for (const query of queries) {
      const { code, body } = await market.get(query);
      expect(code).toBe(200);
      expect(body.status).toBe(false);
      expect(body.message).toMatch(message);
    }
  });

  it("is saved with a search of 100 corners and holds the alerts of that search to itself", async () => {
    const { latitude: lat, longitude: lng } = market.rows[0];
    const area = Array.from({ length: 100 }, (_, i) => {
      const a = (2 * Math.PI * i) / 100;
      return { lat: lat + 0.004 * Math.sin(a), lng: lng + 0.006 * Math.cos(a) };
    });
    const search = `http://localhost:80/api/api.php?method=10&polygon=${encodeURIComponent(written(area))}`;
    expect(search.length).toBeGreaterThan(2000);
    await market.sql.run("INSERT INTO users (id, email, created_at) VALUES (1, 'ada@example.com', 1)");
    const saved = await market.get({
      method: "34",
      user_id: "1",
      search_string: search,
      search_title: "Around the corner",
      search_name: "",
    });
    expect(saved.body).toMatchObject({ status: true });

    const test = await savedSearchTest(search, searchService(searchRepo(market.sql)));
    const listing = (at: { lat: number; lng: number }) =>
      ({ ...market.rows[0], latitude: at.lat, longitude: at.lng }) as unknown as EngineListing;
    expect(test!(listing({ lat, lng }))).toBe(true);
    expect(test!(listing({ lat: lat + 0.005, lng }))).toBe(false);
    // A saved area that no longer reads matches nothing rather than everything.
    expect(
      await savedSearchTest(
        `${search.split("polygon=")[0]}polygon=1,1;2,2`,
        searchService(searchRepo(market.sql)),
      ),
    ).toBe(undefined);
  });
});
