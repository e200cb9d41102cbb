import type { Queryable } from "../db/sql/sqlDatabase.js";

/** What the alert engine needs of a listing to match it and to write about it. */
export interface EngineListing {
  id: number;
  price: number;
  beds: number;
  baths: number;
  area: number;
  yr_built: number;
  prop_type: string;
  address: string;
  city: string;
  municipality_id: number;
  sub_area_id: number;
  fsa: string;
  street_id: number;
  open_house: number;
  open_house_text: string;
  latitude: number;
  longitude: number;
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

export interface EngineRepo {
  listings(ids: readonly number[]): Promise<EngineListing[]>;
  /** Users whose kind `alertId` is on and whose last position lies in the box. */
  positionedUsers(alertId: number, box: Box): Promise<Array<{ user_id: number; lat: number; lng: number }>>;
  /** Users whose kind `alertId` is on and who have the listing among their favourites. */
  favouritedBy(alertId: number, propertyId: number): Promise<number[]>;
  /** Saved searches of the users whose kind `alertId` is on. */
  savedSearches(
    alertId: number,
  ): Promise<Array<{ user_id: number; search_title: string; search_string: string }>>;
}

/**
 * A kind is on for a user when switched on, or when never switched and on by default.
 * It binds the kind twice.
 */
const KIND_ON = `COALESCE((SELECT s.enabled FROM alert_switches s WHERE s.user_id = u.user_id AND s.alert_id = ?),
  (SELECT k.default_on FROM alert_kinds k WHERE k.id = ?)) = 1`;

export function engineRepo(db: Queryable): EngineRepo {
  const listings = `SELECT l.id, l.price, l.beds, l.baths, l.area, l.yr_built, l.prop_type, l.address, m.name AS city,
            l.municipality_id, l.sub_area_id, l.fsa, l.street_id, l.open_house, l.open_house_text, l.latitude, l.longitude
       FROM listings l JOIN municipalities m ON m.id = l.municipality_id
      WHERE l.id IN (${db.dialect.jsonIntegers})`;
  return {
    listings: (ids) => db.all<EngineListing>(listings, [JSON.stringify(ids)]),
    positionedUsers: (alertId, box) =>
      db.all(
        `SELECT u.user_id, u.lat, u.lng FROM user_positions u
          WHERE u.lat BETWEEN ? AND ? AND u.lng BETWEEN ? AND ? AND ${KIND_ON} ORDER BY u.user_id`,
        [box.minLat, box.maxLat, box.minLng, box.maxLng, alertId, alertId],
      ),
    favouritedBy: async (alertId, propertyId) =>
      (
        await db.all<{ user_id: number }>(
          `SELECT u.user_id FROM favourites u JOIN users ON users.id = u.user_id
            WHERE u.property_id = ? AND ${KIND_ON} ORDER BY u.user_id`,
          [propertyId, alertId, alertId],
        )
      ).map((r) => r.user_id),
    savedSearches: (alertId) =>
      db.all(
        `SELECT u.user_id, u.search_title, u.search_string FROM saved_searches u WHERE ${KIND_ON} ORDER BY u.id`,
        [alertId, alertId],
      ),
  };
}
