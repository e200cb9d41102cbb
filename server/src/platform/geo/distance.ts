export interface Point {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
const toRad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(a: Point, b: Point): number {
  const dLat = toRad(b.lat - a.lat);
  const dLng = toRad(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRad(a.lat)) * Math.cos(toRad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The latitude/longitude box that holds every point within `radiusM` of `centre`. */
export function boxAround(centre: Point, radiusM: number) {
  const dLat = (radiusM / EARTH_RADIUS_M) * (180 / Math.PI);
  const dLng = dLat / Math.max(0.01, Math.cos(toRad(centre.lat)));
  return {
    minLat: centre.lat - dLat,
    maxLat: centre.lat + dLat,
    minLng: centre.lng - dLng,
    maxLng: centre.lng + dLng,
  };
}

/** The point `northM` metres north and `eastM` metres east of `from`. */
export function offsetPoint(from: Point, northM: number, eastM: number): Point {
  const dLat = (northM / EARTH_RADIUS_M) * (180 / Math.PI);
  const dLng = ((eastM / EARTH_RADIUS_M) * (180 / Math.PI)) / Math.cos(toRad(from.lat));
  return { lat: from.lat + dLat, lng: from.lng + dLng };
}

/** The region the sample market covers: a box around Metro Vancouver. */
export const REGION_BOX = { minLat: 48.95, maxLat: 49.45, minLng: -123.35, maxLng: -122.35 };

export function inRegionBox(p: Point): boolean {
  return (
    p.lat >= REGION_BOX.minLat &&
    p.lat <= REGION_BOX.maxLat &&
    p.lng >= REGION_BOX.minLng &&
    p.lng <= REGION_BOX.maxLng
  );
}
