import type { AskingRow, TrendsRepo } from "./trends.repo.js";

/** A neighbourhood with fewer listings than this is read as its whole city. */
export const MIN_AREA_LISTINGS = 12;

export interface MonthTrend {
  /** "YYYY-MM", Vancouver time. */
  month: string;
  median_price: number;
  listings: number;
}

export interface PriceTrends {
  /** What the figures cover: the listing's neighbourhood, or its city when the neighbourhood has too few. */
  scope: "area" | "city";
  area: string;
  city: string;
  months: MonthTrend[];
  total: number;
}

const monthOf = new Intl.DateTimeFormat("en-CA", {
  timeZone: "America/Vancouver",
  year: "numeric",
  month: "2-digit",
});

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : Math.round((sorted[mid - 1] + sorted[mid]) / 2);
}

/** The median asking price and the number of listings of each month in which listings were listed, oldest first. */
export function byMonth(rows: readonly AskingRow[]): MonthTrend[] {
  const months = new Map<string, number[]>();
  for (const row of rows) {
    const parts = monthOf.formatToParts(new Date(row.listed_at * 1000));
    const key = `${parts.find((p) => p.type === "year")?.value}-${parts.find((p) => p.type === "month")?.value}`;
    const prices = months.get(key) ?? [];
    prices.push(row.price);
    months.set(key, prices);
  }
  return [...months.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([month, prices]) => ({ month, median_price: median(prices), listings: prices.length }));
}

export function trendsService(repo: TrendsRepo) {
  return {
    /** The asking prices around a listing, month by month; undefined for a listing the market does not hold. */
    async priceTrends(listingId: number): Promise<PriceTrends | undefined> {
      const area = await repo.areaOf(listingId);
      if (!area) return undefined;
      let scope: PriceTrends["scope"] = "area";
      let rows = await repo.asking("area", area.sub_area_id);
      if (rows.length < MIN_AREA_LISTINGS) {
        scope = "city";
        rows = await repo.asking("city", area.municipality_id);
      }
      return { scope, area: area.sub_area, city: area.city, months: byMonth(rows), total: rows.length };
    },
  };
}

export type TrendsService = ReturnType<typeof trendsService>;
