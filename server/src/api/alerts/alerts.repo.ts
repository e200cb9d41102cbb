import type { Db } from "../../db/open.js";

export interface AlertKindRow {
  alert_id: number;
  heading: string;
  description: string;
  enabled: number;
}

export interface EntryRow {
  id: number;
  alert_id: number;
  title: string;
  description: string;
  created_at: number;
  /** The entry's first listing that still exists, for its picture. */
  first_listing: number | null;
  first_photos: number | null;
}

export interface AlertsRepo {
  transaction<T>(work: () => T): T;
  /** Every kind with the user's switch; a kind never switched has its default. */
  kinds(userId: number): AlertKindRow[];
  kindExists(alertId: number): boolean;
  setSwitch(userId: number, alertId: number, enabled: boolean): void;
  entries(userId: number, limit: number): EntryRow[];
  /** The user's entry named by id and time stamp. */
  entry(userId: number, id: number, timing: number): EntryRow | undefined;
  entryListings(entryId: number): number[];
  deleteEntry(userId: number, id: number, timing: number): boolean;
  insertEntry(
    entry: { userId: number; alertId: number; title: string; description: string; now: number },
    listingIds: readonly number[],
  ): number;
  /** Keeps a user's newest `keep` entries. */
  prune(userId: number, keep: number): void;
}

const ENTRY_COLUMNS = `e.id, e.alert_id, e.title, e.description, e.created_at,
  (SELECT l.id FROM alert_entry_listings el JOIN listings l ON l.id = el.property_id
    WHERE el.entry_id = e.id ORDER BY el.position LIMIT 1) AS first_listing,
  (SELECT l.photo_count FROM alert_entry_listings el JOIN listings l ON l.id = el.property_id
    WHERE el.entry_id = e.id ORDER BY el.position LIMIT 1) AS first_photos`;

export function alertsRepo(db: Db): AlertsRepo {
  const kinds = db.prepare<[number], AlertKindRow>(
    `SELECT k.id AS alert_id, k.heading, k.description, COALESCE(s.enabled, k.default_on) AS enabled
       FROM alert_kinds k LEFT JOIN alert_switches s ON s.alert_id = k.id AND s.user_id = ?
      ORDER BY k.position`,
  );
  const kindExists = db.prepare<[number], { id: number }>("SELECT id FROM alert_kinds WHERE id = ?");
  const setSwitch = db.prepare(
    `INSERT INTO alert_switches (user_id, alert_id, enabled) VALUES (?, ?, ?)
     ON CONFLICT (user_id, alert_id) DO UPDATE SET enabled = excluded.enabled`,
  );
  const entries = db.prepare<[number, number], EntryRow>(
    `SELECT ${ENTRY_COLUMNS} FROM alert_entries e WHERE e.user_id = ? ORDER BY e.created_at DESC, e.id DESC LIMIT ?`,
  );
  const entry = db.prepare<[number, number, number], EntryRow>(
    `SELECT ${ENTRY_COLUMNS} FROM alert_entries e WHERE e.user_id = ? AND e.id = ? AND e.created_at = ?`,
  );
  const entryListings = db.prepare<[number], { property_id: number }>(
    "SELECT property_id FROM alert_entry_listings WHERE entry_id = ? ORDER BY position",
  );
  const deleteEntry = db.prepare("DELETE FROM alert_entries WHERE user_id = ? AND id = ? AND created_at = ?");
  const insertEntry = db.prepare(
    "INSERT INTO alert_entries (user_id, alert_id, title, description, created_at) VALUES (?, ?, ?, ?, ?)",
  );
  const insertListing = db.prepare(
    "INSERT OR IGNORE INTO alert_entry_listings (entry_id, property_id, position) VALUES (?, ?, ?)",
  );
  const prune = db.prepare(
    `DELETE FROM alert_entries WHERE user_id = ? AND id NOT IN
       (SELECT id FROM alert_entries WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
  );

  return {
    transaction: (work) => db.transaction(work)(),
    kinds: (userId) => kinds.all(userId),
    kindExists: (alertId) => kindExists.get(alertId) !== undefined,
    setSwitch: (userId, alertId, enabled) => void setSwitch.run(userId, alertId, enabled ? 1 : 0),
    entries: (userId, limit) => entries.all(userId, limit),
    entry: (userId, id, timing) => entry.get(userId, id, timing),
    entryListings: (entryId) => entryListings.all(entryId).map((r) => r.property_id),
    deleteEntry: (userId, id, timing) => deleteEntry.run(userId, id, timing).changes === 1,
    insertEntry(e, listingIds) {
      return db.transaction(() => {
        const id = Number(
          insertEntry.run(e.userId, e.alertId, e.title, e.description, e.now).lastInsertRowid,
        );
        for (const [position, propertyId] of listingIds.entries())
          insertListing.run(id, propertyId, position);
        return id;
      })();
    },
    prune: (userId, keep) => void prune.run(userId, userId, keep),
  };
}
