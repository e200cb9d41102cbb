import type { Params } from "../api/dispatch.js";
import { choice, Declined, flag, InputError, text, wholeNumber } from "../api/input.js";
import { insidePolygon, readPolygon } from "../api/listings/polygon.js";
import { lastValues } from "../api/params.js";
import type { PlaceKind, ResolvedPlace } from "../api/places.js";
import { PROP_TYPES } from "../db/seed/texts.js";
import type { EngineListing } from "./engine.repo.js";

const PLACE_KINDS = new Map<string, PlaceKind>(
  (["City", "Area", "Postal", "Street", "MLS"] as const).map((k) => [k.toLowerCase(), k]),
);
const TYPES = new Map<string, string>(PROP_TYPES.map((t) => [t.toLowerCase(), t]));

/**
 * A saved search's test of one listing. `place` names the one place it looks in (see
 * `placeKeys`), so a listing need be tested only by the searches of its own places.
 */
export type ListingTest = ((listing: EngineListing) => boolean) & { place?: string };

/** The keys of every place a listing stands in, as a test's `place` names them. */
export function placeKeys(l: EngineListing): string[] {
  return [
    `City:${l.municipality_id}`,
    `Area:${l.sub_area_id}`,
    `Postal:${l.fsa}`,
    `Street:${l.street_id}`,
    `MLS:${l.id}`,
  ];
}

function placeKey(place: ResolvedPlace): string {
  return place.kind === "Postal" ? `Postal:${place.fsa}` : `${place.kind}:${place.id}`;
}

function inRange(value: number, min: number | undefined, max: number | undefined): boolean {
  return (min === undefined || value >= min) && (max === undefined || value <= max);
}

function atPlace(place: ResolvedPlace, l: EngineListing): boolean {
  switch (place.kind) {
    case "City":
      return l.municipality_id === place.id;
    case "Area":
      return l.sub_area_id === place.id;
    case "Postal":
      return l.fsa === place.fsa;
    case "Street":
      return l.street_id === place.id;
    case "MLS":
      return l.id === place.id;
  }
}

/** The query values of a saved request URL, read as the server reads a request. */
function paramsOf(searchString: string): Params {
  return lastValues(searchString.slice(searchString.indexOf("?") + 1));
}

/** The listing search's reading of a place, as the matcher uses it. */
export interface PlaceResolver {
  resolve(
    search: string,
    kind: PlaceKind | undefined,
  ): ResolvedPlace | undefined | Promise<ResolvedPlace | undefined>;
}

/**
 * Reads a saved search's place and bounds as the listing search reads them, into a test of one
 * listing. Undefined when the saved request cannot be read or names a place the market lacks.
 */
export async function savedSearchTest(
  searchString: string,
  search: PlaceResolver,
): Promise<ListingTest | undefined> {
  try {
    const p = paramsOf(searchString);
    const searchText = text(p, "search");
    const place = searchText ? await search.resolve(searchText, choice(p, "typ", PLACE_KINDS)) : undefined;
    if (searchText && !place) return undefined;
    const propType = choice(p, "prop_type", TYPES);
    const [pmin, pmax] = [wholeNumber(p, "pmin"), wholeNumber(p, "pmax")];
    const [sqf, sqt] = [wholeNumber(p, "sqf"), wholeNumber(p, "sqt")];
    const [ybf, ybt] = [wholeNumber(p, "ybf", 9999), wholeNumber(p, "ybt", 9999)];
    const beds = wholeNumber(p, "beds", 1000);
    const baths = wholeNumber(p, "baths", 1000);
    const polygon = p.polygon ? readPolygon(p.polygon) : undefined;
    const openOnly =
      flag(p, "openhouse") === true ||
      flag(p, "showopenhousealso") === true ||
      flag(p, "showpenhousealso") === true;
    const test: ListingTest = (l) =>
      (!place || atPlace(place, l)) &&
      (!propType || l.prop_type === propType) &&
      inRange(l.price, pmin, pmax) &&
      inRange(l.area, sqf, sqt) &&
      inRange(l.yr_built, ybf, ybt) &&
      (beds === undefined || l.beds >= beds) &&
      (baths === undefined || l.baths >= baths) &&
      (!openOnly || l.open_house === 1) &&
      (!polygon || insidePolygon(polygon, l.latitude, l.longitude));
    if (place) test.place = placeKey(place);
    return test;
  } catch (error) {
    if (error instanceof InputError || error instanceof Declined) return undefined;
    throw error;
  }
}
