import type { SqlDatabase } from "../../db/sql/sqlDatabase.js";

export type Marked = "added" | "already" | "full";

export interface FavouritesRepo {
  listingExists(propertyId: number): Promise<boolean>;
  /** Marks the listing, unless the user keeps `max` favourites already. */
  add(userId: number, propertyId: number, now: number, max: number): Promise<Marked>;
  remove(userId: number, propertyId: number): Promise<boolean>;
}

export function favouritesRepo(db: SqlDatabase): FavouritesRepo {
  return {
    listingExists: async (id) =>
      (await db.get<{ id: number }>("SELECT id FROM listings WHERE id = ?", [id])) !== undefined,
    add: (userId, propertyId, now, max) =>
      db.transaction(async (tx): Promise<Marked> => {
        // Holds the user's row, so parallel marks of one user count one after the other.
        await tx.run("UPDATE users SET id = id WHERE id = ?", [userId]);
        const marked = await tx.get(
          "SELECT property_id FROM favourites WHERE user_id = ? AND property_id = ?",
          [userId, propertyId],
        );
        if (marked) return "already";
        const kept = await tx.get<{ n: number }>("SELECT count(*) AS n FROM favourites WHERE user_id = ?", [
          userId,
        ]);
        if ((kept?.n ?? 0) >= max) return "full";
        const { changes } = await tx.run(
          `INSERT INTO favourites (user_id, property_id, created_at) VALUES (?, ?, ?)
           ON CONFLICT (user_id, property_id) DO NOTHING`,
          [userId, propertyId, now],
        );
        return changes === 1 ? "added" : "already";
      }),
    remove: async (userId, propertyId) => {
      // A feed listing off the market keeps its favourites aside: un-marked there, it stays un-marked.
      const kept = await db.run("DELETE FROM feed_kept_favourites WHERE user_id = ? AND listing_id = ?", [
        userId,
        propertyId,
      ]);
      const marked = await db.run("DELETE FROM favourites WHERE user_id = ? AND property_id = ?", [
        userId,
        propertyId,
      ]);
      return marked.changes + kept.changes > 0;
    },
  };
}
