import type { LatLng } from "../../platform/types";

/** What the place box says while the search is held to an area drawn on the map. */
export const DRAWN_AREA_PLACE = "Area drawn on the map";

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

/** Where segments ab and cd cross, as the fraction along ab; undefined when they do not. */
function crossing(a: LatLng, b: LatLng, c: LatLng, d: LatLng, k: number): number | undefined {
  const [rx, ry] = [(b.lng - a.lng) * k, b.lat - a.lat];
  const [sx, sy] = [(d.lng - c.lng) * k, d.lat - c.lat];
  const across = rx * sy - ry * sx;
  if (across === 0) return undefined;
  const [qx, qy] = [(c.lng - a.lng) * k, c.lat - a.lat];
  const t = (qx * sy - qy * sx) / across;
  const u = (qx * ry - qy * rx) / across;
  return t >= 0 && t <= 1 && u >= 0 && u <= 1 ? t : undefined;
}

/**
 * The parts of a stroke left over where it closes (its start before the loop, its end past it)
 * may be this share of its length at most; past that the crossing is in the middle of what was
 * drawn (a figure of eight), not a loop's overshoot, and the outline stays as drawn.
 */
const MAX_OVERSHOOT = 0.25;

/**
 * A loop drawn by hand rarely ends on its start: it passes it. The loop is closed where the
 * stroke first crosses its own beginning, without the tail before that point or the overshoot after.
 */
function closeLoop(path: readonly LatLng[], k: number): readonly LatLng[] {
  const lengths = [0];
  for (let i = 1; i < path.length; i++)
    lengths.push(
      lengths[i - 1] + Math.hypot((path[i].lng - path[i - 1].lng) * k, path[i].lat - path[i - 1].lat),
    );
  const total = lengths[path.length - 1];
  for (let j = 2; j < path.length - 1; j++)
    for (let i = 0; i < j - 1; i++) {
      const t = crossing(path[j], path[j + 1], path[i], path[i + 1], k);
      if (t === undefined) continue;
      const at = {
        lat: path[j].lat + t * (path[j + 1].lat - path[j].lat),
        lng: path[j].lng + t * (path[j + 1].lng - path[j].lng),
      };
      const before = lengths[i] + Math.hypot((at.lng - path[i].lng) * k, at.lat - path[i].lat);
      const after = total - lengths[j] - Math.hypot((at.lng - path[j].lng) * k, at.lat - path[j].lat);
      if (before + after > MAX_OVERSHOOT * total) return path;
      return [at, ...path.slice(i + 1, j + 1)];
    }
  return path;
}

/**
 * A drawn outline closed where it passes its start, with the points that only follow the hand's
 * tremble left out, loosened until it has at most `max` corners; a corner placed twice in a row
 * counts once.
 */
export function simplifyArea(path: readonly LatLng[], max = MAX_AREA_CORNERS): LatLng[] {
  const placed = path.filter((p, i) => i === 0 || p.lat !== path[i - 1].lat || p.lng !== path[i - 1].lng);
  if (placed.length <= 3) return placed;
  const k = Math.cos((placed[0].lat * Math.PI) / 180);
  const distinct = closeLoop(placed, k);
  if (distinct.length <= 3) return [...distinct];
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
