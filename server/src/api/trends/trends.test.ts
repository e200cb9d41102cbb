/*
 * Checks the price trends at three levels: the median and month grouping as plain functions, the
 * choice between neighbourhood and city with a stub repository, and the API method on a running
 * test app. Only the last level needs the app, which its tests share and close at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { marketApp } from "../../../test/market.js";
import type { AskingRow, TrendsRepo } from "./trends.repo.js";
import { byMonth, MIN_AREA_LISTINGS, median, trendsService } from "./trends.service.js";

// Noon, Vancouver time, on a day of 2026.
const day = (month: number, date: number) => Date.UTC(2026, month - 1, date, 20) / 1000;

describe("month by month", () => {
  // The rows cover a single value, unsorted input and even counts. With an even count the two
  // middle values are averaged and rounded: 400,000 and 1,000,001 give 700,000.5, which becomes
  // 700,001.
  it.each([
    [[5], 5],
    [[9, 1, 5], 5],
    [[1, 2, 3, 10], 3],
    [[400_000, 1_000_001], 700_001],
  ])("the median of %j is %i", (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it("groups by the Vancouver month, oldest first, with each month's median and count", () => {
    // Given out of order on purpose of the check: the November row comes first, so the expected
    // order can only come from sorting.
    const rows: AskingRow[] = [
      { price: 900_000, listed_at: day(11, 2) },
      { price: 700_000, listed_at: day(10, 30) },
      { price: 500_000, listed_at: day(10, 1) },
      // 8 pm on Oct 31 in Vancouver is already November in UTC.
      { price: 600_000, listed_at: Date.UTC(2026, 10, 1, 3) / 1000 },
    ];
    // October holds 500,000, 600,000 and 700,000, so its median is 600,000. Grouped by UTC, the
    // 600,000 row would move to November and each month would count two.
    expect(byMonth(rows)).toEqual([
      { month: "2026-10", median_price: 600_000, listings: 3 },
      { month: "2026-11", median_price: 900_000, listings: 1 },
    ]);
  });
});

describe("the trends of a listing's area", () => {
  // Knows listing 7 only. The city has 40 prices whatever `areaCount` is, so the total tells which
  // scope was read.
  const repo = (areaCount: number): TrendsRepo => ({
    areaOf: async (id) =>
      id === 7 ? { sub_area_id: 3, sub_area: "Kitsilano", municipality_id: 1, city: "Vancouver" } : undefined,
    // The remainder keeps the dates within 1 to 28, so they stay in October however many rows are
    // made.
    asking: async (scope) =>
      Array.from({ length: scope === "area" ? areaCount : 40 }, (_, i) => ({
        price: 500_000 + i,
        listed_at: day(10, 1 + (i % 28)),
      })),
  });

  it("reads the neighbourhood when it has enough listings, else the whole city", async () => {
    // The limit itself is enough: 12 listings stay with the neighbourhood, while 11, just below,
    // switch to the city's 40.
    await expect(trendsService(repo(MIN_AREA_LISTINGS)).priceTrends(7)).resolves.toMatchObject({
      scope: "area",
      area: "Kitsilano",
      total: MIN_AREA_LISTINGS,
    });
    await expect(trendsService(repo(MIN_AREA_LISTINGS - 1)).priceTrends(7)).resolves.toMatchObject({
      scope: "city",
      city: "Vancouver",
      total: 40,
    });
  });

  it("knows no trends for a listing the market does not hold", async () => {
    await expect(trendsService(repo(20)).priceTrends(8)).resolves.toBeUndefined();
  });
});

describe("method 61", () => {
  let market: Awaited<ReturnType<typeof marketApp>>;
  beforeAll(async () => {
    market = await marketApp();
  });
  afterAll(async () => {
    await market.close();
  });

  it("answers the listing's market month by month from the listings table", async () => {
    const { code, body } = await market.get({ method: "61", id: "1" });
    expect(code).toBe(200);
    const row = market.rows.find((r) => r.id === 1)!;
    // The expected total is counted from the fixture's rows, so it follows the fixture if its
    // listings change.
    const sameCity = market.rows.filter((r) => r.municipality_id === row.municipality_id);
    // The fixture's neighbourhoods are small: the figures are the city's.
    expect(body).toMatchObject({ status: true, scope: "city", total_records: sameCity.length });
    const data = body.data as Array<{ month: string; median_price: number; listings: number }>;
    // The monthly counts must add up to the city's listings, which shows that grouping neither
    // drops nor repeats one.
    expect(data.reduce((n, m) => n + m.listings, 0)).toBe(sameCity.length);
    for (const m of data) expect(m.month).toMatch(/^\d{4}-\d{2}$/);
  });

  // An unknown but well-formed id is a normal answer with status 200, while a missing or
  // non-numeric id is a bad request with 400.
  it.each([
    [{ method: "61", id: "999999" }, 200, "This listing is no longer available."],
    [{ method: "61" }, 400, "The request has no id."],
    [{ method: "61", id: "1 OR 1=1" }, 400, 'id must be a whole number, not "1 OR 1=1".'],
  ])("refuses %j", async (query, code, message) => {
    const answer = await market.get(query);
    expect(answer.code).toBe(code);
    expect(answer.body).toMatchObject({ status: false, message });
  });
});
