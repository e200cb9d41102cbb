import type { Queryable } from "../../db/sql/sqlDatabase.js";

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

export async function regionPoints(sql: Queryable): Promise<RegionPoints> {
  return {
    subAreas: await sql.all<AreaPoint>(
      `SELECT s.name, s.lat, s.lng, m.name AS city, m.province
         FROM sub_areas s JOIN municipalities m ON m.id = s.municipality_id ORDER BY s.id`,
    ),
    streets: await sql.all<NamedPoint>("SELECT name, lat, lng FROM streets ORDER BY id"),
    postalAreas: await sql.all<NamedPoint>(
      `SELECT p.fsa AS name, p.lat, p.lng, m.name AS city
         FROM postal_areas p JOIN municipalities m ON m.id = p.municipality_id ORDER BY p.fsa`,
    ),
  };
}
