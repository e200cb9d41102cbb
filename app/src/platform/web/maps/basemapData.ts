/** The embedded basemap as the server sends it, checked field by field. */

export type PlaceKind = "city" | "area" | "station";

export interface BasemapPlace {
  name: string;
  lat: number;
  lng: number;
  kind: PlaceKind;
}

export interface Basemap {
  bounds: { west: number; south: number; east: number; north: number };
  /** Rings of [lng, lat]; holes are rings of their own, filled even-odd. */
  land: Array<Array<[number, number]>>;
  places: BasemapPlace[];
}

const KINDS: readonly string[] = ["city", "area", "station"];
/**
 * The finite check also rules out NaN and the infinities, which typeof alone would let through as
 * numbers.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const isPoint = (value: unknown): value is [number, number] =>
  Array.isArray(value) && value.length === 2 && isNumber(value[0]) && isNumber(value[1]);

/**
 * Bounds are the one required part: without four finite sides the result is undefined. Land or
 * places that are missing or not arrays become empty lists instead.
 */
export function toBasemap(answer: Record<string, unknown> | undefined): Basemap | undefined {
  const bounds = answer?.bounds as Record<string, unknown> | undefined;
  if (!bounds || ![bounds.west, bounds.south, bounds.east, bounds.north].every(isNumber)) return undefined;
  // One bad point drops its whole ring, since leaving out just the point would change the outline.
  // Three points are the least that enclose an area.
  const land = (Array.isArray(answer?.land) ? answer.land : []).filter(
    (ring): ring is Array<[number, number]> => Array.isArray(ring) && ring.length >= 3 && ring.every(isPoint),
  );
  // A place is rebuilt from its four known fields, so extra ones in the answer are left behind.
  const places = (Array.isArray(answer?.places) ? answer.places : []).flatMap((value: unknown) => {
    const p = value as Record<string, unknown> | null;
    return p &&
      typeof p.name === "string" &&
      isNumber(p.lat) &&
      isNumber(p.lng) &&
      KINDS.includes(String(p.kind))
      ? [{ name: p.name, lat: p.lat, lng: p.lng, kind: p.kind as PlaceKind }]
      : [];
  });
  return { bounds: bounds as Basemap["bounds"], land, places };
}
