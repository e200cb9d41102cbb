/*
 * Checks the places search over HTTP against a whole seeded market. One app is opened for the file
 * and closed at the end, and the tests ask it for places around each listing's position, then
 * around one fixed point.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { marketApp } from "../../../test/market.js";
import { distanceM } from "../geo/distance.js";

let market: Awaited<ReturnType<typeof marketApp>>;
beforeAll(async () => {
  market = await marketApp();
});
afterAll(async () => {
  await market.close();
});

type Found = {
  status: string;
  results: Array<{ name: string; types: string[]; geometry: { location: { lat: number; lng: number } } }>;
};

const nearby = async (at: { lat: number; lng: number }, radius: number, type: string): Promise<Found> =>
  (
    await market.app.inject({
      url: `/platform/places/nearby?lat=${at.lat}&lng=${at.lng}&radius=${radius}&type=${type}`,
    })
  ).json();

describe("places around every listing of the market", () => {
  // A function because `market` is still unset while the describe body runs; it is filled in
  // `beforeAll`, before a test calls this.
  const positions = () => market.rows.map((r) => ({ lat: r.latitude, lng: r.longitude }));

  it.each(["school", "restaurant", "store", "health"])(
    "the following map finds %s places within 1500 m of every listing",
    async (type) => {
      // One request at a time for each listing, so a failure stops at the first position without
      // places.
      for (const at of positions()) {
        const found = await nearby(at, 1500, type);
        expect(found.status).toBe("OK");
        expect(found.results.length).toBeGreaterThan(0);
        for (const p of found.results) expect(p.types).toContain(type);
      }
    },
  );

  it.each(["school", "restaurant", "shopping_mall", "hospital", "transit_station"])(
    "the fixed-radius map and the commute find %s places within 10 km of every listing",
    async (type) => {
      for (const at of positions()) {
        const found = await nearby(at, 10_000, type);
        // This status also rules out an empty list, over which the distance loop below would pass
        // without checking anything.
        expect(found.status).toBe("OK");
        for (const p of found.results) expect(distanceM(at, p.geometry.location)).toBeLessThanOrEqual(10_000);
      }
    },
  );

  it("rapid-transit stations are the region's real ones, nearest first", async () => {
    const found = await nearby({ lat: 49.2258, lng: -123.0039 }, 3000, "transit_station");
    // Only the first result is checked, so this rests on the nearest-first order of the search.
    expect(found.results[0].name).toBe("Metrotown Station");
    expect(found.results[0].types).toContain("subway_station");
  });
});
