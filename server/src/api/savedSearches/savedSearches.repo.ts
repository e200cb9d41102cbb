import type { SqlDatabase } from "../../db/sql/sqlDatabase.js";

import type { Frequency } from "../../market/engine.repo.js";

export interface SavedSearchRow {
  search_id: number;
  search_title: string;
  search_string: string;
  search_name: string;
  /** When its alerts go out: instant, daily, weekly or off. */
  frequency: Frequency;
}

export interface NewSavedSearch {
  userId: number;
  searchString: string;
  title: string;
  name: string;
  now: number;
}

export interface SavedSearchesRepo {
  has(userId: number, searchString: string): Promise<boolean>;
  count(userId: number): Promise<number>;
  /** The new search's id, or why it was not kept: saved already, or the user keeps `max` already. */
  insert(search: NewSavedSearch, max: number): Promise<number | "already" | "full">;
  list(userId: number): Promise<SavedSearchRow[]>;
  /** Sets the user's own search's alert frequency; false when there is none by that id. */
  setFrequency(userId: number, searchId: number, frequency: Frequency): Promise<boolean>;
  /** Deletes only the user's own saved search; false when there is none by that id. */
  delete(userId: number, searchId: number): Promise<boolean>;
}

const HAS = "SELECT id FROM saved_searches WHERE user_id = ? AND search_string = ?";
const COUNT = "SELECT count(*) AS n FROM saved_searches WHERE user_id = ?";

export function savedSearchesRepo(db: SqlDatabase): SavedSearchesRepo {
  return {
    has: async (userId, searchString) => (await db.get(HAS, [userId, searchString])) !== undefined,
    count: async (userId) => (await db.get<{ n: number }>(COUNT, [userId]))!.n,
    insert: (s, max) =>
      db.transaction(async (tx) => {
        // Holds the user's row, so parallel saves of one user count one after the other.
        await tx.run("UPDATE users SET id = id WHERE id = ?", [s.userId]);
        if ((await tx.get(HAS, [s.userId, s.searchString])) !== undefined) return "already";
        if ((await tx.get<{ n: number }>(COUNT, [s.userId]))!.n >= max) return "full";
        const row = await tx.get<{ id: number }>(
          `INSERT INTO saved_searches (user_id, search_string, search_title, search_name, created_at)
           VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, search_string) DO NOTHING RETURNING id`,
          [s.userId, s.searchString, s.title, s.name, s.now],
        );
        return row ? row.id : "already";
      }),
    list: (userId) =>
      db.all<SavedSearchRow>(
        `SELECT id AS search_id, search_title, search_string, search_name, frequency
           FROM saved_searches WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
        [userId],
      ),
    setFrequency: async (userId, searchId, frequency) =>
      (
        await db.run("UPDATE saved_searches SET frequency = ? WHERE id = ? AND user_id = ?", [
          frequency,
          searchId,
          userId,
        ])
      ).changes === 1,
    delete: async (userId, searchId) =>
      (await db.run("DELETE FROM saved_searches WHERE id = ? AND user_id = ?", [searchId, userId]))
        .changes === 1,
  };
}
