import type { LatLng } from "../../platform/types";

export type TopicName =
  "mapView" | "mapStreet" | "mapCrime" | "mapSchool" | "mapShop" | "mapComm" | "mapPrice" | "mapPeople";

/** The sheets a topic opens over the lower part of the map. */
export type TopicSheet = "schools" | "restaurants" | "commute" | "trends" | "people" | "crime";

/** The eight topics, in the order of their buttons: what each draws and which sheet it opens, and when. */
export const TOPICS: ReadonlyArray<{
  name: TopicName;
  label: string;
  sheet?: { name: TopicSheet; afterMs: number };
  /** The listing marker drops in. */
  drop?: boolean;
}> = [
  { name: "mapView", label: "Map View" },
  { name: "mapStreet", label: "Street View" },
  { name: "mapCrime", label: "Crime", sheet: { name: "crime", afterMs: 1000 } },
  { name: "mapSchool", label: "Schools", sheet: { name: "schools", afterMs: 500 } },
  { name: "mapShop", label: "Shop & Eat", sheet: { name: "restaurants", afterMs: 1000 } },
  { name: "mapComm", label: "Commute", sheet: { name: "commute", afterMs: 1000 }, drop: true },
  { name: "mapPrice", label: "Price Trends", sheet: { name: "trends", afterMs: 1000 }, drop: true },
  { name: "mapPeople", label: "People & Stats", sheet: { name: "people", afterMs: 1000 }, drop: true },
];

/** Places a commute is measured to; the nearest rapid-transit station is searched for. */
export const DOWNTOWN = {
  kind: "Downtown",
  name: "Waterfront, Vancouver",
  at: { lat: 49.2856, lng: -123.1117 },
};
export const AIRPORT = {
  kind: "Airport",
  name: "Vancouver International (YVR)",
  at: { lat: 49.1967, lng: -123.1815 },
};
export const STATION_KIND = "Nearest rapid-transit station";

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** The great-circle distance between two points, in metres. */
export function distanceM(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "650 m" under a kilometre, then "4.2 km", and whole kilometres from 100 km. */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres / 10) * 10} m`;
  const km = metres / 1000;
  return km < 100 ? `${km.toFixed(1)} km` : `${Math.round(km)} km`;
}

export interface MonthTrend {
  month: string;
  median_price: number;
  listings: number;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "2026-10" → "Oct 2026". */
export function monthLabel(month: string): string {
  const [year, number] = month.split("-");
  return `${MONTHS[Number(number) - 1] ?? number} ${year}`;
}

/** "$1.25M", "$849K". */
export function shortPrice(price: number): string {
  if (price >= 1_000_000) return `$${(price / 1_000_000).toFixed(2).replace(/\.?0+$/, "")}M`;
  return `$${Math.round(price / 1000)}K`;
}

/** The bars of the price chart: one per month, from zero, the dearest month `height` high. */
export function trendBars(
  months: readonly MonthTrend[],
  height: number,
): Array<MonthTrend & { barHeight: number }> {
  const top = Math.max(0, ...months.map((m) => m.median_price));
  return months.map((m) => ({ ...m, barHeight: top > 0 ? Math.round((height * m.median_price) / top) : 0 }));
}

/** Months as the server sends them, with any malformed entry left out. */
export function monthsOf(data: unknown): MonthTrend[] {
  if (!Array.isArray(data)) return [];
  return data.flatMap((entry) => {
    const m = entry as Partial<Record<keyof MonthTrend, unknown>>;
    const price = Number(m?.median_price);
    const listings = Number(m?.listings);
    return typeof m?.month === "string" &&
      /^\d{4}-\d{2}$/.test(m.month) &&
      Number.isFinite(price) &&
      Number.isFinite(listings)
      ? [{ month: m.month, median_price: price, listings }]
      : [];
  });
}
