import type { Queryable } from "../../db/sql/sqlDatabase.js";
import type { BasemapPlace } from "./basemap.js";

/** The names a map of the market shows: its municipalities, their neighbourhoods, its stations. */
export async function basemapPlaces(sql: Queryable): Promise<BasemapPlace[]> {
  return await sql.all<BasemapPlace>(
    `SELECT name, lat, lng, 'city' AS kind FROM municipalities
     UNION ALL SELECT name, lat, lng, 'area' AS kind FROM sub_areas
     UNION ALL SELECT name, lat, lng, 'station' AS kind FROM places WHERE category = 'transit_station'
     ORDER BY kind, name`,
  );
}
