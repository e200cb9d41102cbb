import type { Queryable } from "../../db/sql/sqlDatabase.js";

export interface FavouritesRepo {
  listingExists(propertyId: number): Promise<boolean>;
  /** True when the favourite was not there before. */
  add(userId: number, propertyId: number, now: number): Promise<boolean>;
  remove(userId: number, propertyId: number): Promise<boolean>;
  /** The user's favourites, the latest marked first. */
  idsOf(userId: number, limit: number): Promise<number[]>;
}

export function favouritesRepo(db: Queryable): FavouritesRepo {
  return {
    listingExists: async (id) =>
      (await db.get<{ id: number }>("SELECT id FROM listings WHERE id = ?", [id])) !== undefined,
    add: async (userId, propertyId, now) =>
      (
        await db.run(
          `INSERT INTO favourites (user_id, property_id, created_at) VALUES (?, ?, ?)
           ON CONFLICT (user_id, property_id) DO NOTHING`,
          [userId, propertyId, now],
        )
      ).changes === 1,
    remove: async (userId, propertyId) =>
      (await db.run("DELETE FROM favourites WHERE user_id = ? AND property_id = ?", [userId, propertyId]))
        .changes === 1,
    idsOf: async (userId, limit) =>
      (
        await db.all<{ property_id: number }>(
          "SELECT property_id FROM favourites WHERE user_id = ? ORDER BY created_at DESC, property_id DESC LIMIT ?",
          [userId, limit],
        )
      ).map((r) => r.property_id),
  };
}
