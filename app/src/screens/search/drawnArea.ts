import type { LatLng } from "../../platform/types";

/** The server takes an area of at most this many corners. */
export const MAX_AREA_CORNERS = 100;
/** Corners closer than this (degrees, about a metre) to the line past them add nothing. */
const FIRST_TOLERANCE = 0.00001;

/** Distance of `p` from the segment ab, on a plane where a degree of longitude is shortened by the latitude. */
function offLine(p: LatLng, a: LatLng, b: LatLng, k: number): number {
  const [ax, ay, bx, by, px, py] = [a.lng * k, a.lat, b.lng * k, b.lat, p.lng * k, p.lat];
  const dx = bx - ax;
  const dy = by - ay;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / length));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The points of a path that stay apart from the line between their neighbours by more than `tolerance`. */
function reduce(path: readonly LatLng[], tolerance: number, k: number): LatLng[] {
  const keep = new Array<boolean>(path.length).fill(false);
  keep[0] = keep[path.length - 1] = true;
  const spans: Array<[number, number]> = [[0, path.length - 1]];
  while (spans.length > 0) {
    const [from, to] = spans.pop() as [number, number];
    let far = -1;
    let farthest = tolerance;
    for (let i = from + 1; i < to; i++) {
      const d = offLine(path[i], path[from], path[to], k);
      if (d > farthest) {
        farthest = d;
        far = i;
      }
    }
    if (far < 0) continue;
    keep[far] = true;
    spans.push([from, far], [far, to]);
  }
  return path.filter((_, i) => keep[i]);
}

/**
 * A drawn outline with the points that only follow the hand's tremble left out, loosened
 * until it has at most `max` corners; a corner placed twice in a row counts once.
 */
export function simplifyArea(path: readonly LatLng[], max = MAX_AREA_CORNERS): LatLng[] {
  const distinct = path.filter((p, i) => i === 0 || p.lat !== path[i - 1].lat || p.lng !== path[i - 1].lng);
  if (distinct.length <= 3) return distinct;
  const k = Math.cos((distinct[0].lat * Math.PI) / 180);
  let tolerance = FIRST_TOLERANCE;
  let corners = reduce(distinct, tolerance, k);
  while (corners.length > max) {
    tolerance *= 1.5;
    corners = reduce(distinct, tolerance, k);
  }
  return corners;
}

/** The area as the search's `polygon` value: "lat,lng;lat,lng;...". */
export function areaText(area: readonly LatLng[]): string {
  return area.map((p) => `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`).join(";");
}

/** The area a search request carries, as `areaText` wrote it; undefined when it has none or it cannot be read. */
export function areaOf(url: string): LatLng[] | undefined {
  const query = url.indexOf("?");
  if (query < 0) return undefined;
  const value = new URLSearchParams(url.slice(query + 1)).get("polygon");
  if (!value) return undefined;
  const corners = value.split(";").map((piece) => {
    const [lat, lng] = piece.split(",").map(Number);
    return { lat, lng };
  });
  return corners.length >= 3 && corners.every((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng))
    ? corners
    : undefined;
}
