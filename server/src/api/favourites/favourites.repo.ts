import type { Db } from "../../db/open.js";

export interface FavouritesRepo {
  listingExists(propertyId: number): boolean;
  /** True when the favourite was not there before. */
  add(userId: number, propertyId: number, now: number): boolean;
  remove(userId: number, propertyId: number): boolean;
  /** The user's favourites, the latest marked first. */
  idsOf(userId: number, limit: number): number[];
}

export function favouritesRepo(db: Db): FavouritesRepo {
  const exists = db.prepare<[number], { id: number }>("SELECT id FROM listings WHERE id = ?");
  const add = db.prepare(
    "INSERT OR IGNORE INTO favourites (user_id, property_id, created_at) VALUES (?, ?, ?)",
  );
  const remove = db.prepare("DELETE FROM favourites WHERE user_id = ? AND property_id = ?");
  const ids = db.prepare<[number, number], { property_id: number }>(
    "SELECT property_id FROM favourites WHERE user_id = ? ORDER BY created_at DESC, property_id DESC LIMIT ?",
  );
  return {
    listingExists: (id) => exists.get(id) !== undefined,
    add: (userId, propertyId, now) => add.run(userId, propertyId, now).changes === 1,
    remove: (userId, propertyId) => remove.run(userId, propertyId).changes === 1,
    idsOf: (userId, limit) => ids.all(userId, limit).map((r) => r.property_id),
  };
}
