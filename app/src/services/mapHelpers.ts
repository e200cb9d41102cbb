import type { GeocodeResult, LatLng, MapPlatform, MarkerIcon, Place, PlaceType } from "../platform/types";

/** The point maps and searches centre on when nothing else is known. */
export const DEFAULT_POINT: LatLng = { lat: 49.2396192, lng: -123.0516246 };

export const LISTING_ZOOM = 12;
export const SEARCH_MAP_ZOOM = 16;
/** Nearby searches around a map's centre, and around a listing on the fixed-radius maps. */
export const FOLLOWING_RADIUS_M = 1500;
export const FIXED_RADIUS_M = 10_000;
/** How the street view of a listing looks when it opens. */
export const STREET_VIEW = { heading: 165, pitch: 0, zoom: 1 } as const;
export const RECENTER_TOOLTIP = "Click to recenter the map";

/** Pictures by role; paths are relative to the app, as the map draws them. */
export const MAP_PICTURES = {
  home: "img/map/homeMark.png",
  place: "img/map/restMark.png",
  school: "img/map/schoolMark.png",
} as const;

/** A listing's `latitude`/`longitude` (text or numbers) as a position; undefined when either is not a number. */
export function toLatLng(lat: unknown, lng: unknown): LatLng | undefined {
  const parse = (value: unknown) =>
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  const position = { lat: parse(lat), lng: parse(lng) };
  return Number.isFinite(position.lat) && Number.isFinite(position.lng) ? position : undefined;
}

/**
 * The city of a formatted address: its third comma-separated part from the end, blanks removed
 * ("1234 Main St, Vancouver, BC V5K 0A1, Canada" → "Vancouver"). An address of fewer parts has none.
 */
export function cityOfAddress(address: string): string | undefined {
  const parts = address.split(",");
  if (parts.length < 3) return undefined;
  const city = parts[parts.length - 3].trim();
  return city === "" ? undefined : city;
}

/** The city of a reverse-geocoder answer: only a status OK with a first result names one. */
export function cityOfGeocode(result: GeocodeResult): string | undefined {
  const first = result.status === "OK" ? result.results[0] : undefined;
  return first ? cityOfAddress(first.formatted_address) : undefined;
}

/** The city at a position; undefined when the geocoder fails or names none (callers then stop). */
export function cityAt(maps: MapPlatform, at: LatLng): Promise<string | undefined> {
  return maps.reverseGeocode(at).then(cityOfGeocode, () => undefined);
}

/**
 * A nearby search. `places` is what the place list shows whatever the status; `found` tells
 * whether the search succeeded, the only case in which the markers are replaced.
 */
export function searchNearby(
  maps: MapPlatform,
  location: LatLng,
  radius: number,
  type: PlaceType,
): Promise<{ found: boolean; places: readonly Place[] }> {
  return maps.nearbyPlaces({ location, radius, type }).then(
    (result) => ({ found: result.status === "OK", places: result.status === "OK" ? result.results : [] }),
    () => ({ found: false, places: [] }),
  );
}

/**
 * The marker picture of a place: its map's category icon at 30 px, or, on a map of no known
 * category, the place's own icon at 20 px anchored at its top-left corner.
 */
export function placeMarkerIcon(categoryPicture: string | undefined, place: Place): MarkerIcon {
  return categoryPicture
    ? { url: categoryPicture, size: 30 }
    : { url: place.icon, size: 20, anchor: { x: 0, y: 0 } };
}

/**
 * The target of a place's link: the address in the first attribution of its first photo (the
 * text between the first "=" and the next ">", quotes removed). Only web addresses are kept, so
 * a link from the server can never run script.
 */
export function photoAttributionUrl(place: Pick<Place, "photos">): string | undefined {
  const attribution = place.photos?.[0]?.html_attributions?.[0];
  if (typeof attribution !== "string") return undefined;
  const start = attribution.indexOf("=");
  const end = attribution.indexOf(">", start + 1);
  if (start < 0 || end < 0) return undefined;
  const address = decodeEntities(
    attribution
      .slice(start + 1, end)
      .replace(/"/g, "")
      .trim(),
  );
  return /^https?:\/\//i.test(address) ? address : undefined;
}

function decodeEntities(text: string): string {
  return text.replace(/&(amp|quot|#39|lt|gt);/g, (_, name: string) =>
    name === "amp" ? "&" : name === "quot" ? '"' : name === "#39" ? "'" : name === "lt" ? "<" : ">",
  );
}
