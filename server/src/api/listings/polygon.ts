import { Declined, InputError } from "../input.js";

export interface Vertex {
  lat: number;
  lng: number;
}

/** A drawn search area: its corners in order, the last joined back to the first. */
export type Polygon = readonly Vertex[];

export const MAX_POLYGON_POINTS = 100;
/** Longer than 100 points could ever be written: the app never sends it. */
const MAX_POLYGON_TEXT = 6000;
const NUMBER = /^-?\d{1,4}(\.\d{1,15})?$/;

export interface Bounds {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

export function boundsOf(polygon: Polygon): Bounds {
  const lats = polygon.map((v) => v.lat);
  const lngs = polygon.map((v) => v.lng);
  return {
    minLat: Math.min(...lats),
    maxLat: Math.max(...lats),
    minLng: Math.min(...lngs),
    maxLng: Math.max(...lngs),
  };
}

/**
 * Whether a position lies inside the polygon, by the even-odd rule: a ray from it eastwards
 * crosses the edges an odd number of times. Each edge counts its lower end and not its upper,
 * so a ray through a corner crosses once.
 */
export function insidePolygon(polygon: Polygon, lat: number, lng: number): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const a = polygon[i];
    const b = polygon[j];
    if (a.lat > lat !== b.lat > lat) {
      const crossLng = a.lng + ((lat - a.lat) * (b.lng - a.lng)) / (b.lat - a.lat);
      if (lng < crossLng) inside = !inside;
    }
  }
  return inside;
}

const BANDS = 64;

/**
 * `insidePolygon` for many positions against one polygon: the polygon's latitudes are cut into
 * bands, each holding only the edges that reach into it, so a position meets a few edges, not
 * all of them. The same arithmetic decides, so the answers are the same.
 */
export function polygonTest(polygon: Polygon): (lat: number, lng: number) => boolean {
  const n = polygon.length;
  const { minLat, maxLat } = boundsOf(polygon);
  const height = (maxLat - minLat) / BANDS || 1;
  const bandOf = (lat: number) => Math.min(BANDS - 1, Math.max(0, Math.floor((lat - minLat) / height)));
  const bands: number[][] = Array.from({ length: BANDS }, () => []);
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const [low, high] = [Math.min(polygon[i].lat, polygon[j].lat), Math.max(polygon[i].lat, polygon[j].lat)];
    for (let band = bandOf(low); band <= bandOf(high); band++) bands[band].push(i);
  }
  return (lat, lng) => {
    if (lat < minLat || lat > maxLat) return false;
    let inside = false;
    for (const i of bands[bandOf(lat)]) {
      const a = polygon[i];
      const b = polygon[(i + n - 1) % n];
      if (a.lat > lat !== b.lat > lat) {
        const crossLng = a.lng + ((lat - a.lat) * (b.lng - a.lng)) / (b.lat - a.lat);
        if (lng < crossLng) inside = !inside;
      }
    }
    return inside;
  };
}

const turn = (a: Vertex, b: Vertex, c: Vertex) =>
  Math.sign((b.lng - a.lng) * (c.lat - a.lat) - (b.lat - a.lat) * (c.lng - a.lng));

const within = (a: Vertex, b: Vertex, c: Vertex) =>
  Math.min(a.lng, b.lng) <= c.lng &&
  c.lng <= Math.max(a.lng, b.lng) &&
  Math.min(a.lat, b.lat) <= c.lat &&
  c.lat <= Math.max(a.lat, b.lat);

/** Whether segments ab and cd share a point. */
function meet(a: Vertex, b: Vertex, c: Vertex, d: Vertex): boolean {
  const [d1, d2, d3, d4] = [turn(c, d, a), turn(c, d, b), turn(a, b, c), turn(a, b, d)];
  if (d1 !== d2 && d3 !== d4 && d1 !== 0 && d2 !== 0 && d3 !== 0 && d4 !== 0) return true;
  return (
    (d1 === 0 && within(c, d, a)) ||
    (d2 === 0 && within(c, d, b)) ||
    (d3 === 0 && within(a, b, c)) ||
    (d4 === 0 && within(a, b, d))
  );
}

/** Whether two edges that are not neighbours touch or cross. */
export function crossesItself(polygon: Polygon): boolean {
  const n = polygon.length;
  for (let i = 0; i < n; i++) {
    for (let j = i + 2; j < n; j++) {
      if (i === 0 && j === n - 1) continue;
      if (meet(polygon[i], polygon[(i + 1) % n], polygon[j], polygon[(j + 1) % n])) return true;
    }
  }
  return false;
}

/**
 * A search area as the app writes it: "lat,lng;lat,lng;..." (at least 3 corners). Unreadable
 * text is a request the app never sends; too many corners or edges that cross are the
 * person's drawing, refused with a message the map shows.
 */
export function readPolygon(raw: string): Polygon {
  if (raw.length > MAX_POLYGON_TEXT) throw new InputError("polygon is too long.");
  const pieces = raw.split(";");
  if (pieces.length > MAX_POLYGON_POINTS)
    throw new Declined(
      `An area can have at most ${MAX_POLYGON_POINTS} points; this one has ${pieces.length}. Please draw it again more simply.`,
    );
  const corners = pieces.map((piece) => {
    const [lat, lng, rest] = piece.split(",");
    if (rest !== undefined || !NUMBER.test(lat ?? "") || !NUMBER.test(lng ?? ""))
      throw new InputError('polygon must be corners written "lat,lng;lat,lng;...".');
    const v = { lat: Number(lat), lng: Number(lng) };
    if (Math.abs(v.lat) > 90 || Math.abs(v.lng) > 180)
      throw new InputError("polygon has a corner off the globe.");
    return v;
  });
  // A corner tapped twice is one corner.
  const polygon = corners.filter((v, i) => {
    const before = corners[(i + corners.length - 1) % corners.length];
    return corners.length === 1 || v.lat !== before.lat || v.lng !== before.lng;
  });
  if (polygon.length < 3) throw new Declined("An area needs at least 3 points.");
  if (crossesItself(polygon))
    throw new Declined("The area's outline crosses itself. Please draw it again without crossing.");
  return polygon;
}
