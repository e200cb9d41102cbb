import type { Bounds } from "./polygon.js";

const METRES_PER_DEGREE = 111_195;

/**
 * A circle on a local flat projection, exact enough within a few kilometres: its bounding box,
 * and the squared distance from its centre (in degrees of latitude) that a position inside it
 * is within. The SQL of a search around a point and the tally's count it the same way, so that
 * both answer the same listings.
 */
export function circleAround(at: { lat: number; lng: number }, radiusM: number) {
  const dLat = radiusM / METRES_PER_DEGREE;
  const k = Math.cos((at.lat * Math.PI) / 180);
  const dLng = dLat / k;
  const box: Bounds = {
    minLat: at.lat - dLat,
    maxLat: at.lat + dLat,
    minLng: at.lng - dLng,
    maxLng: at.lng + dLng,
  };
  const k2 = k * k;
  return {
    box,
    /** The values of `((latitude - ?) * (latitude - ?) + (longitude - ?) * (longitude - ?) * ?)`, in order. */
    distanceParams: [at.lat, at.lat, at.lng, at.lng, k2],
    /** The most a squared distance inside the circle can be. */
    within: dLat * dLat,
    /** The same arithmetic as the SQL's, so that the same positions are inside and in the same order. */
    distance: (lat: number, lng: number) =>
      (lat - at.lat) * (lat - at.lat) + (lng - at.lng) * (lng - at.lng) * k2,
  };
}
