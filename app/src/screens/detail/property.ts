/**
 * The listing record as the server sends it, and the formats every card and sheet use.
 * Numbers and flags may arrive as JSON numbers or as decimal text: every reader here takes both.
 */

import { isClear, isSet, type ListAnswer } from "../../services/answers";
import { groupedNumber } from "./groupedNumber";

export type Flag = string | number | boolean | null | undefined;
export type NumberLike = string | number | null | undefined;

export interface Photo {
  url: string;
}

/** The two names the server gives the favourite flag, depending on the list. */
export type FavouriteField = "whishlist" | "wishlist";

/** One element of a list operation's `property` list. */
export interface ListItem {
  id: string | number;
  title?: string;
  price?: NumberLike;
  beds?: NumberLike;
  bath?: NumberLike;
  area?: NumberLike;
  address?: string;
  city?: string;
  state?: string;
  zip?: string;
  prop_type?: string;
  images?: Photo[];
  openhouse?: Flag;
  /** The tag of a listing's status ("Coming Soon", "Active Under Contract"); empty for an active one. */
  status_tag?: string;
  /** The favourite flag as method 10 sends it. */
  whishlist?: Flag;
  /** The favourite flag of the detail record, the favourites list and method 4. */
  wishlist?: Flag;
  latitude?: NumberLike;
  longitude?: NumberLike;
  [field: string]: unknown;
}

/** The first element of the detail operation's `property` list. */
export interface DetailRecord extends ListItem {
  details?: string;
  datetime?: string;
  mls_id?: string;
  listing_date?: string;
  sub_area_community?: string;
  short_region_code?: string;
  property_type?: string;
  nof_levels?: NumberLike;
  fireplaces?: NumberLike;
  yr_built?: NumberLike;
  age?: NumberLike;
  floor_area_main?: NumberLike;
  floor_are_gt?: NumberLike;
  frontage_feet?: NumberLike;
  frontage_meters?: NumberLike;
  depth?: NumberLike;
  area_sqft?: NumberLike;
  area_acres?: NumberLike;
  area_sqm?: NumberLike;
  area_hectares?: NumberLike;
  style?: string;
  basement_area?: string;
  style_influence?: string;
  disclaimer?: string;
}

/** One element of the map search's `data` list. */
export interface MapPoint {
  id: string | number;
  lat: NumberLike;
  lng: NumberLike;
  price: NumberLike;
  openhouse?: Flag;
}

/** The answer's `property` list, or an empty list when it has none. */
export function propertiesOf<T = ListItem>(answer: unknown): T[] {
  const list = typeof answer === "object" && answer !== null ? (answer as ListAnswer).property : undefined;
  return Array.isArray(list) ? (list as T[]) : [];
}

/** A whole number or decimal from a number or its decimal text; undefined otherwise. */
export function toNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : undefined;
}

/** Every card and the detail sheet: "$1,299,000"; nothing for a price that is not a number. */
export function cardPrice(price: unknown): string {
  const n = toNumber(price);
  return n === undefined ? "" : `$${groupedNumber(Math.round(n), 0)}`;
}

/**
 * A price marker's text, written as the server writes the search map's bubbles: "$1.6M", "$849K",
 * "$12M"; nothing for a price that is not a number.
 */
export function bubblePrice(price: unknown): string {
  const n = toNumber(price);
  if (n === undefined) return "";
  const thousands = Math.round(n / 1000);
  if (thousands < 1000) return `$${thousands}K`;
  const millions = n / 1_000_000;
  return `$${millions >= 10 ? Math.round(millions) : Math.round(millions * 10) / 10}M`;
}

export function photoCount(images: unknown): string {
  return `${Array.isArray(images) ? images.length : 0} photos`;
}

export type HeartMark = "filled" | "outlined" | "none";

/** Filled for "1", outlined for "0", none while the flag is absent. */
export function heartMark(flag: unknown): HeartMark {
  if (isSet(flag)) return "filled";
  if (isClear(flag)) return "outlined";
  return "none";
}

/** The listing's photos (an empty list when it has none). */
/** The key a list gives a listing's card. */
export function listingId(item: Pick<ListItem, "id">): string {
  return String(item.id);
}

export function photosOf(item: Pick<ListItem, "images"> | undefined): Photo[] {
  return Array.isArray(item?.images) ? item.images.filter((p) => p && typeof p.url === "string") : [];
}

/** The favourite toggle's rule: from "0" it adds; from anything else, an absent flag included, it removes. */
export function toggledFlag(flag: unknown): { type: 1 | 0; next: "1" | "0" } {
  return isClear(flag) ? { type: 1, next: "1" } : { type: 0, next: "0" };
}

/**
 * The list with the card at `index` carrying `value` in its favourite field; the same list when
 * there is no card there. Every host of the detail sheet replaces a card's flag with this.
 */
export function withCardFlag<L extends readonly ListItem[]>(
  list: L,
  index: number,
  field: FavouriteField,
  value: "1" | "0",
): L {
  if (!list[index]) return list;
  return list.map((item, i) => (i === index ? { ...item, [field]: value } : item)) as unknown as L;
}
