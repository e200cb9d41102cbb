import type { Db } from "../../db/open.js";

export interface SavedSearchRow {
  search_id: number;
  search_title: string;
  search_string: string;
  search_name: string;
}

export interface SavedSearchesRepo {
  has(userId: number, searchString: string): boolean;
  count(userId: number): number;
  /** Undefined when the user has saved this search already. */
  insert(userId: number, searchString: string, title: string, name: string, now: number): number | undefined;
  list(userId: number): SavedSearchRow[];
  /** Deletes only the user's own saved search; false when there is none by that id. */
  delete(userId: number, searchId: number): boolean;
}

export function savedSearchesRepo(db: Db): SavedSearchesRepo {
  const has = db.prepare<[number, string], { id: number }>(
    "SELECT id FROM saved_searches WHERE user_id = ? AND search_string = ?",
  );
  const count = db.prepare<[number], { n: number }>(
    "SELECT count(*) AS n FROM saved_searches WHERE user_id = ?",
  );
  const insert = db.prepare(
    `INSERT INTO saved_searches (user_id, search_string, search_title, search_name, created_at)
     VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id, search_string) DO NOTHING`,
  );
  const list = db.prepare<[number], SavedSearchRow>(
    `SELECT id AS search_id, search_title, search_string, search_name
       FROM saved_searches WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
  );
  const remove = db.prepare("DELETE FROM saved_searches WHERE id = ? AND user_id = ?");
  return {
    has: (userId, searchString) => has.get(userId, searchString) !== undefined,
    count: (userId) => count.get(userId)!.n,
    insert(userId, searchString, title, name, now) {
      const result = insert.run(userId, searchString, title, name, now);
      return result.changes === 1 ? Number(result.lastInsertRowid) : undefined;
    },
    list: (userId) => list.all(userId),
    delete: (userId, searchId) => remove.run(searchId, userId).changes === 1,
  };
}
