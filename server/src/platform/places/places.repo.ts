/*
 * Reads places from the `places` table, either by type inside a latitude and longitude box or by
 * id, with values bound as parameters.
 */
import type { Queryable } from "../../db/sql/sqlDatabase.js";

export interface PlaceRow {
  id: number;
  name: string;
  vicinity: string;
  category: string;
  /**
   * Type words joined by commas without spaces; the search in `inBox` relies on that form.
   */
  types: string;
  lat: number;
  lng: number;
  rating: number | null;
  photo_author: string | null;
}

export interface PlacesRepo {
  /** Places of `type` inside a box. */
  inBox(
    box: { minLat: number; maxLat: number; minLng: number; maxLng: number },
    type: string,
  ): Promise<PlaceRow[]>;
  byId(id: number): Promise<PlaceRow | undefined>;
}

const COLUMNS = "id, name, vicinity, category, types, lat, lng, rating, photo_author";

/**
 * Commas are put around both sides of the type match: "school,health" becomes ",school,health,",
 * which "%,health,%" finds and "%,heal,%" does not.
 */
export function placesRepo(sql: Queryable): PlacesRepo {
  return {
    // `type` comes from a fixed list of words without wildcards.
    inBox: (box, type) =>
      sql.all<PlaceRow>(
        `SELECT ${COLUMNS} FROM places
          WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND ',' || types || ',' LIKE ?`,
        [box.minLat, box.maxLat, box.minLng, box.maxLng, `%,${type},%`],
      ),
    byId: (id) => sql.get<PlaceRow>(`SELECT ${COLUMNS} FROM places WHERE id = ?`, [id]),
  };
}
