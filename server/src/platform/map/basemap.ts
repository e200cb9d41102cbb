import { createRequire } from "node:module";
import type { FeatureCollection, MultiPolygon, Polygon } from "geojson";
import { feature } from "topojson-client";

export type Ring = Array<[number, number]>;

export interface Bounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

export type PlaceKind = "city" | "area" | "station";

export interface BasemapPlace {
  name: string;
  lat: number;
  lng: number;
  kind: PlaceKind;
}

/** What the app draws under its markers where no tile service is set. */
export interface Basemap {
  bounds: Bounds;
  /** Land as rings of [lng, lat]; holes (lakes) are rings of their own, drawn even-odd. */
  land: Ring[];
  places: BasemapPlace[];
}

/** Land beyond the market's own places, so its edge never shows at the zooms a search uses. */
const MARGIN_DEGREES = 0.75;

/** The box around `points`, grown by the margin on every side. */
export function boundsAround(points: ReadonlyArray<{ lat: number; lng: number }>): Bounds | undefined {
  if (points.length === 0) return undefined;
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  return {
    west: Math.max(-180, Math.min(...lngs) - MARGIN_DEGREES),
    south: Math.max(-85, Math.min(...lats) - MARGIN_DEGREES),
    east: Math.min(180, Math.max(...lngs) + MARGIN_DEGREES),
    north: Math.min(85, Math.max(...lats) + MARGIN_DEGREES),
  };
}

type Edge = {
  inside(p: [number, number]): boolean;
  cross(a: [number, number], b: [number, number]): [number, number];
};

function edges(box: Bounds): Edge[] {
  const atLng =
    (lng: number) =>
    (a: [number, number], b: [number, number]): [number, number] => [
      lng,
      a[1] + ((b[1] - a[1]) * (lng - a[0])) / (b[0] - a[0]),
    ];
  const atLat =
    (lat: number) =>
    (a: [number, number], b: [number, number]): [number, number] => [
      a[0] + ((b[0] - a[0]) * (lat - a[1])) / (b[1] - a[1]),
      lat,
    ];
  return [
    { inside: (p) => p[0] >= box.west, cross: atLng(box.west) },
    { inside: (p) => p[0] <= box.east, cross: atLng(box.east) },
    { inside: (p) => p[1] >= box.south, cross: atLat(box.south) },
    { inside: (p) => p[1] <= box.north, cross: atLat(box.north) },
  ];
}

/**
 * The part of a closed ring inside the box (Sutherland–Hodgman). A ring that leaves and comes
 * back gains stretches along the box's edge, which fill the same as the land they close.
 */
export function clipRing(ring: Ring, box: Bounds): Ring | undefined {
  let points = ring;
  for (const edge of edges(box)) {
    if (points.length === 0) break;
    const out: Ring = [];
    for (let i = 0; i < points.length; i++) {
      const current = points[i];
      const previous = points[(i + points.length - 1) % points.length];
      if (edge.inside(current)) {
        if (!edge.inside(previous)) out.push(edge.cross(previous, current));
        out.push(current);
      } else if (edge.inside(previous)) {
        out.push(edge.cross(previous, current));
      }
    }
    points = out;
  }
  return points.length >= 3 ? points : undefined;
}

// About 10 m: finer than the coastline's own detail, and a third of the bytes of full precision.
const round = (value: number) => Math.round(value * 1e4) / 1e4;

/** Consecutive points that round to the same place are one point. */
function rounded(ring: Ring): Ring {
  const out: Ring = [];
  for (const [lng, lat] of ring) {
    const p: [number, number] = [round(lng), round(lat)];
    const last = out[out.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push(p);
  }
  return out;
}

const reaches = (ring: Ring, box: Bounds) => {
  let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const [lng, lat] of ring) {
    if (lng < west) west = lng;
    if (lng > east) east = lng;
    if (lat < south) south = lat;
    if (lat > north) north = lat;
  }
  return west <= box.east && east >= box.west && south <= box.north && north >= box.south;
};

/** The land's rings that reach into the box, cut to it. */
export function landIn(polygons: ReadonlyArray<ReadonlyArray<Ring>>, box: Bounds): Ring[] {
  const cut: Ring[] = [];
  for (const polygon of polygons) {
    for (const ring of polygon) {
      if (!reaches(ring, box)) continue;
      const clipped = clipRing(ring.slice(0, -1), box);
      const kept = clipped && rounded(clipped);
      if (kept && kept.length >= 3) cut.push(kept);
    }
  }
  return cut;
}

/** Natural Earth's land at 1:10 million (public domain), as polygons of [lng, lat] rings. */
export function naturalEarthLand(): Ring[][] {
  const topology = createRequire(import.meta.url)("world-atlas/land-10m.json") as Parameters<
    typeof feature
  >[0];
  const land = feature(topology, topology.objects.land as Parameters<typeof feature>[1]) as FeatureCollection;
  const polygons: Ring[][] = [];
  for (const f of land.features) {
    const geometry = f.geometry as Polygon | MultiPolygon;
    const list = geometry.type === "Polygon" ? [geometry.coordinates] : geometry.coordinates;
    for (const polygon of list) polygons.push(polygon as Ring[]);
  }
  return polygons;
}
