import type { Db } from "../../db/open.js";

export interface PlaceRow {
  id: number;
  name: string;
  vicinity: string;
  category: string;
  types: string;
  lat: number;
  lng: number;
  rating: number | null;
  photo_author: string | null;
}

export interface PlacesRepo {
  /** Places of `type` inside a box. */
  inBox(box: { minLat: number; maxLat: number; minLng: number; maxLng: number }, type: string): PlaceRow[];
  byId(id: number): PlaceRow | undefined;
}

export function placesRepo(db: Db): PlacesRepo {
  const inBox = db.prepare<[number, number, number, number, string], PlaceRow>(
    `SELECT id, name, vicinity, category, types, lat, lng, rating, photo_author FROM places
      WHERE lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? AND ',' || types || ',' LIKE ?`,
  );
  const byId = db.prepare<[number], PlaceRow>(
    "SELECT id, name, vicinity, category, types, lat, lng, rating, photo_author FROM places WHERE id = ?",
  );
  return {
    // `type` comes from a fixed list of words without wildcards.
    inBox: (box, type) => inBox.all(box.minLat, box.maxLat, box.minLng, box.maxLng, `%,${type},%`),
    byId: (id) => byId.get(id),
  };
}
