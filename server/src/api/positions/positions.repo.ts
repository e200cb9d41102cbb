/*
 * Keeps one row per user in user_positions: a report overwrites the row and a lookup reads it
 * back, or gives undefined for a user who never reported.
 */
import type { Queryable } from "../../db/sql/sqlDatabase.js";

export interface PositionsRepo {
  /** Keeps the user's latest position only. */
  report(userId: number, lat: number, lng: number, now: number): Promise<void>;
  last(userId: number): Promise<{ lat: number; lng: number; reported_at: number } | undefined>;
}

export function positionsRepo(db: Queryable): PositionsRepo {
  return {
    report: async (userId, lat, lng, now) => {
      // The upsert needs a unique key on user_id. Whichever write comes last wins, whatever its
      // reported_at.
      await db.run(
        `INSERT INTO user_positions (user_id, lat, lng, reported_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng, reported_at = excluded.reported_at`,
        [userId, lat, lng, now],
      );
    },
    last: (userId) => db.get("SELECT lat, lng, reported_at FROM user_positions WHERE user_id = ?", [userId]),
  };
}
