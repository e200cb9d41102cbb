import { PROP_TYPES, type PropType } from "../../db/seed/texts.js";

/** One choice of the filter's lists: `value` is sent back as the bound, `label` is shown. */
export interface Choice {
  value: string;
  label: string;
}

const dollars = new Intl.NumberFormat("en-CA", {
  style: "currency",
  currency: "CAD",
  maximumFractionDigits: 0,
});
const grouped = new Intl.NumberFormat("en-CA");

/** Asking prices from $100,000 to $10,000,000, closer together where most homes sell. */
export function priceChoices(): Choice[] {
  const values: number[] = [];
  for (let p = 100_000; p <= 1_000_000; p += 100_000) values.push(p);
  for (let p = 1_250_000; p <= 2_000_000; p += 250_000) values.push(p);
  values.push(2_500_000, 3_000_000, 3_500_000, 4_000_000, 5_000_000, 7_500_000, 10_000_000);
  return values.map((v) => ({ value: String(v), label: dollars.format(v) }));
}

/** Floor areas in square feet. */
export function areaChoices(): Choice[] {
  const values = [500, 750, 1000, 1250, 1500, 1750, 2000, 2500, 3000, 3500, 4000, 5000, 6000, 8000];
  return values.map((v) => ({ value: String(v), label: `${grouped.format(v)} sq.ft` }));
}

const TYPE_LABELS: Record<PropType, string> = {
  House: "House",
  Multiplex: "Multiplex (duplex, triplex...)",
  Townhouse: "Townhouse",
  Apartment: "Apartment / condo",
  Other: "Other (manufactured, acreage...)",
};

/** The property types the market's listings carry. */
export function propertyTypeChoices(): Choice[] {
  return PROP_TYPES.map((t) => ({ value: t, label: TYPE_LABELS[t] }));
}

/** Every year from this one back to 1900, newest first. */
export function yearChoices(now: Date = new Date()): Choice[] {
  const years: Choice[] = [];
  for (let y = now.getFullYear(); y >= 1900; y--) years.push({ value: String(y), label: String(y) });
  return years;
}
