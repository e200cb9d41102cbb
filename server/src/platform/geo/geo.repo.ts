import type { Db } from "../../db/open.js";

export interface AreaPoint {
  name: string;
  lat: number;
  lng: number;
  city: string;
  province: string;
}

export interface NamedPoint {
  name: string;
  lat: number;
  lng: number;
  city?: string;
}

/** The region's named points, small enough to hold in memory. */
export interface RegionPoints {
  subAreas: AreaPoint[];
  streets: NamedPoint[];
  postalAreas: NamedPoint[];
}

export function regionPoints(db: Db): RegionPoints {
  return {
    subAreas: db
      .prepare(
        `SELECT s.name, s.lat, s.lng, m.name AS city, m.province
           FROM sub_areas s JOIN municipalities m ON m.id = s.municipality_id ORDER BY s.id`,
      )
      .all() as AreaPoint[],
    streets: db.prepare("SELECT name, lat, lng FROM streets ORDER BY id").all() as NamedPoint[],
    postalAreas: db
      .prepare(
        `SELECT p.fsa AS name, p.lat, p.lng, m.name AS city
           FROM postal_areas p JOIN municipalities m ON m.id = p.municipality_id ORDER BY p.fsa`,
      )
      .all() as NamedPoint[],
  };
}
