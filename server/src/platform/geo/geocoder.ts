import { hashSeed, rng } from "../../db/seed/random.js";
import { COUNTRY } from "../../db/seed/region.js";
import { distanceM, inRegionBox, type Point } from "./distance.js";
import type { RegionPoints } from "./geo.repo.js";

/** Farther than this from every neighbourhood centre is outside the market. */
export const MAX_AREA_DISTANCE_M = 8000;
const POSTAL_LETTERS = "ABCEGHJKLMNPRSTVWXYZ";

export type GeocodeAnswer =
  | {
      status: "OK";
      results: Array<{ formatted_address: string; geometry: { location: Point }; types: string[] }>;
    }
  | { status: "ZERO_RESULTS"; results: [] };

function nearest<T extends Point>(items: readonly T[], at: Point, where: (item: T) => boolean = () => true) {
  let best: T | undefined;
  let bestD = Number.POSITIVE_INFINITY;
  for (const item of items) {
    if (!where(item)) continue;
    const d = distanceM(at, item);
    if (d < bestD) {
      best = item;
      bestD = d;
    }
  }
  return best && { item: best, d: bestD };
}

/**
 * The stand-in reverse geocoder: the city is that of the nearest neighbourhood centre, the
 * street the nearest street of the market, and the number and postal code follow from the
 * point, so the same point always gets the same address.
 */
export function reverseGeocode(points: RegionPoints, at: Point): GeocodeAnswer {
  const area = inRegionBox(at) ? nearest(points.subAreas, at) : undefined;
  if (!area || area.d > MAX_AREA_DISTANCE_M) return { status: "ZERO_RESULTS", results: [] };
  const city = area.item.city;
  const street = nearest(points.streets, at)?.item.name ?? `${area.item.name} Rd`;
  const fsa = nearest(points.postalAreas, at, (p) => p.city === city)?.item.name ?? "V5K";
  const r = rng(hashSeed(Math.round(at.lat * 1e5), Math.round(at.lng * 1e5)));
  const number = /^\d/.test(street) ? r.int(1000, 26_999) : r.int(100, 7999);
  const postal = `${fsa} ${r.int(0, 9)}${r.pick([...POSTAL_LETTERS])}${r.int(0, 9)}`;
  return {
    status: "OK",
    results: [
      {
        formatted_address: `${number} ${street}, ${city}, ${area.item.province} ${postal}, ${COUNTRY}`,
        geometry: { location: { lat: at.lat, lng: at.lng } },
        types: ["street_address"],
      },
    ],
  };
}
