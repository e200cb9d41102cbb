/*
 * Turns stored places into the answer of a nearby search. The repository narrows the rows to a box
 * and a type, exact distances then filter and order them, and each row left is shaped into an
 * answer whose links start with the caller's origin.
 */
import { boxAround, distanceM, type Point } from "../geo/distance.js";
import type { PlaceRow, PlacesRepo } from "./places.repo.js";

export const PLACE_TYPES = [
  "school",
  "restaurant",
  "store",
  "hospital",
  "health",
  "shopping_mall",
  "transit_station",
] as const;
export type PlaceType = (typeof PLACE_TYPES)[number];
export const MAX_PLACES = 20;
export const MAX_RADIUS_M = 50_000;

export interface PlaceAnswer {
  place_id: string;
  name: string;
  vicinity: string;
  icon: string;
  geometry: { location: Point };
  rating?: number;
  types: string[];
  photos?: Array<{ width: number; height: number; html_attributions: string[] }>;
}

export type NearbyAnswer = { status: "OK"; results: PlaceAnswer[] } | { status: "ZERO_RESULTS"; results: [] };

/**
 * Writes each special character as its numeric reference, so "&" becomes "&#38;" and a quote
 * cannot end an attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function placeAnswer(row: PlaceRow, origin: string): PlaceAnswer {
  const answer: PlaceAnswer = {
    place_id: `tovira-${row.id}`,
    name: row.name,
    vicinity: row.vicinity,
    icon: `${origin}/platform/places/icons/${row.category}.svg`,
    geometry: { location: { lat: row.lat, lng: row.lng } },
    types: row.types.split(","),
  };
  // Compared with null rather than tested for truth, so a rating of 0 is kept; an unrated place
  // has no `rating` key at all.
  if (row.rating !== null) answer.rating = row.rating;
  if (row.photo_author) {
    answer.photos = [
      {
        width: 800,
        height: 533,
        html_attributions: [
          `<a href="${origin}/platform/places/${row.id}">${escapeHtml(row.photo_author)}</a>`,
        ],
      },
    ];
  }
  return answer;
}

/** The stand-in nearby search: places of one type within the radius, nearest first, at most 20. */
export async function nearbyPlaces(
  repo: PlacesRepo,
  at: Point,
  radiusM: number,
  type: PlaceType,
  origin: string,
): Promise<NearbyAnswer> {
  // The box reaches past the circle at its corners, so the exact distance decides. Sorting comes
  // before the cut, which therefore drops the farthest places, and equal distances fall back to
  // the id to keep the order fixed.
  const found = (await repo.inBox(boxAround(at, radiusM), type))
    .map((row) => ({ row, d: distanceM(at, row) }))
    .filter((p) => p.d <= radiusM)
    .sort((a, b) => a.d - b.d || a.row.id - b.row.id)
    .slice(0, MAX_PLACES);
  if (found.length === 0) return { status: "ZERO_RESULTS", results: [] };
  return { status: "OK", results: found.map((p) => placeAnswer(p.row, origin)) };
}
