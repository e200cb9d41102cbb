/*
 * Keeps users' alerts in SQL: a switch per alert kind, dated entries with their ordered listings,
 * and quiet hours. Entries are written by one helper that runs inside a transaction, so an entry
 * and its listings are stored together or not at all. Listing and pruning share one order, newest
 * `created_at` first and then highest id, so what pruning keeps is what the list shows first. The
 * batch insert prunes by itself; after a single insert the caller has to call `prune`.
 */
import type { Queryable, SqlDatabase } from "../../db/sql/sqlDatabase.js";

export interface AlertKindRow {
  alert_id: number;
  heading: string;
  description: string;
  /**
   * Nonzero is on; the service turns it into "true" or "false".
   */
  enabled: number;
}

export interface EntryRow {
  id: number;
  alert_id: number;
  title: string;
  description: string;
  /**
   * In seconds: the service multiplies it by 1000 to show it, and hands it out as `timing`, which
   * must come back with the id to open or delete the entry.
   */
  created_at: number;
  /** The entry's first listing that still exists, for its picture. */
  first_listing: number | null;
  /**
   * Null when none of the entry's listings exists any more; the service shows an icon for null and
   * for 0.
   */
  first_photos: number | null;
  first_photo_set: string | null;
}

export interface NewEntry {
  userId: number;
  alertId: number;
  title: string;
  description: string;
  now: number;
  /**
   * The order is kept as the position, so the first id that still exists gives the picture.
   */
  listingIds: readonly number[];
}

export interface AlertsRepo {
  /** Every kind with the user's switch; a kind never switched has its default. */
  kinds(userId: number): Promise<AlertKindRow[]>;
  kindExists(alertId: number): Promise<boolean>;
  setSwitch(userId: number, alertId: number, enabled: boolean): Promise<void>;
  entries(userId: number, limit: number): Promise<EntryRow[]>;
  /** The user's entry named by id and time stamp. */
  entry(userId: number, id: number, timing: number): Promise<EntryRow | undefined>;
  entryListings(entryId: number): Promise<number[]>;
  deleteEntry(userId: number, id: number, timing: number): Promise<boolean>;
  insertEntry(
    entry: { userId: number; alertId: number; title: string; description: string; now: number },
    listingIds: readonly number[],
  ): Promise<number>;
  /** Several entries in one transaction, each user then keeping their newest `keep`; their ids in order. */
  insertEntries(entries: readonly NewEntry[], keep: number): Promise<number[]>;
  /** Keeps a user's newest `keep` entries. */
  prune(userId: number, keep: number): Promise<void>;
  /** The user's quiet hours (minutes after midnight in the market's time zone), if any. */
  quietHours(userId: number): Promise<{ from_min: number; to_min: number } | undefined>;
  /** Sets the user's quiet hours, or ends them (undefined). */
  setQuietHours(userId: number, hours: { fromMin: number; toMin: number } | undefined): Promise<void>;
}

/**
 * The subqueries refer to `e`, so a query using these columns must give alert_entries that alias.
 * All three use the same join and order and therefore describe the same listing: if the one at
 * position 0 is gone, id, photo count and photo set all come from position 1.
 */
const ENTRY_COLUMNS = `e.id, e.alert_id, e.title, e.description, e.created_at,
  (SELECT l.id FROM alert_entry_listings el JOIN listings l ON l.id = el.property_id
    WHERE el.entry_id = e.id ORDER BY el.position LIMIT 1) AS first_listing,
  (SELECT l.photo_count FROM alert_entry_listings el JOIN listings l ON l.id = el.property_id
    WHERE el.entry_id = e.id ORDER BY el.position LIMIT 1) AS first_photos,
  (SELECT l.photo_set FROM alert_entry_listings el JOIN listings l ON l.id = el.property_id
    WHERE el.entry_id = e.id ORDER BY el.position LIMIT 1) AS first_photo_set`;

/**
 * Needs a transaction from its caller: a failure between its statements would otherwise leave an
 * entry with only some of its listings.
 */
async function insertOne(tx: Queryable, e: NewEntry): Promise<number> {
  const { id } = (await tx.get<{ id: number }>(
    "INSERT INTO alert_entries (user_id, alert_id, title, description, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id",
    [e.userId, e.alertId, e.title, e.description, e.now],
  ))!;
  // A repeated id keeps its first position and leaves a gap: 7, 7, 9 is stored as 7 at 0 and 9 at
  // 2. Readers only sort by position, so gaps do no harm.
  for (const [position, propertyId] of e.listingIds.entries()) {
    await tx.run(
      `INSERT INTO alert_entry_listings (entry_id, property_id, position) VALUES (?, ?, ?)
       ON CONFLICT (entry_id, property_id) DO NOTHING`,
      [id, propertyId, position],
    );
  }
  return id;
}

/**
 * The user is named twice: the inner one picks the entries to keep, the outer one stops the delete
 * from reaching other users' entries. The id settles ties between entries of the same second.
 */
async function pruneOne(db: Queryable, userId: number, keep: number): Promise<void> {
  await db.run(
    `DELETE FROM alert_entries WHERE user_id = ? AND id NOT IN
       (SELECT id FROM alert_entries WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?)`,
    [userId, userId, keep],
  );
}

export function alertsRepo(db: SqlDatabase): AlertsRepo {
  return {
    // The user is matched in the join condition; in a WHERE clause it would drop the kinds this
    // user never switched, which must appear with their default.
    kinds: (userId) =>
      db.all<AlertKindRow>(
        `SELECT k.id AS alert_id, k.heading, k.description, COALESCE(s.enabled, k.default_on) AS enabled
           FROM alert_kinds k LEFT JOIN alert_switches s ON s.alert_id = k.id AND s.user_id = ?
          ORDER BY k.position`,
        [userId],
      ),
    kindExists: async (alertId) =>
      (await db.get("SELECT id FROM alert_kinds WHERE id = ?", [alertId])) !== undefined,
    // Does not check the kind itself; the service asks `kindExists` first.
    setSwitch: async (userId, alertId, enabled) => {
      await db.run(
        `INSERT INTO alert_switches (user_id, alert_id, enabled) VALUES (?, ?, ?)
         ON CONFLICT (user_id, alert_id) DO UPDATE SET enabled = excluded.enabled`,
        [userId, alertId, enabled ? 1 : 0],
      );
    },
    entries: (userId, limit) =>
      db.all<EntryRow>(
        `SELECT ${ENTRY_COLUMNS} FROM alert_entries e WHERE e.user_id = ? ORDER BY e.created_at DESC, e.id DESC LIMIT ?`,
        [userId, limit],
      ),
    entry: (userId, id, timing) =>
      db.get<EntryRow>(
        `SELECT ${ENTRY_COLUMNS} FROM alert_entries e WHERE e.user_id = ? AND e.id = ? AND e.created_at = ?`,
        [userId, id, timing],
      ),
    // Ids of listings that no longer exist can be among these; the service drops those without
    // details.
    entryListings: async (entryId) =>
      (
        await db.all<{ property_id: number }>(
          "SELECT property_id FROM alert_entry_listings WHERE entry_id = ? ORDER BY position",
          [entryId],
        )
      ).map((r) => r.property_id),
    // False when nothing matched, as on a second delete of the same entry or for another user's
    // entry.
    deleteEntry: async (userId, id, timing) =>
      (
        await db.run("DELETE FROM alert_entries WHERE user_id = ? AND id = ? AND created_at = ?", [
          userId,
          id,
          timing,
        ])
      ).changes === 1,
    insertEntry: (e, listingIds) => db.transaction((tx) => insertOne(tx, { ...e, listingIds })),
    insertEntries: (entries, keep) =>
      db.transaction(async (tx) => {
        // Inserted one after another, so the ids match the order of `entries`. An id returned may
        // already be pruned: with `keep` 2, three entries for one user leave at most two.
        const ids: number[] = [];
        for (const e of entries) ids.push(await insertOne(tx, e));
        // Each user's newest `keep` stay, in one statement for all of them.
        await tx.run(
          `DELETE FROM alert_entries WHERE id IN (
             SELECT id FROM (
               SELECT id, row_number() OVER (PARTITION BY user_id ORDER BY created_at DESC, id DESC) AS n
                 FROM alert_entries WHERE user_id IN (${tx.dialect.jsonIntegers})) ranked
              WHERE n > ?)`,
          [JSON.stringify([...new Set(entries.map((e) => e.userId))]), keep],
        );
        return ids;
      }),
    prune: (userId, keep) => pruneOne(db, userId, keep),
    quietHours: (userId) =>
      db.get("SELECT from_min, to_min FROM alert_quiet_hours WHERE user_id = ?", [userId]),
    // `fromMin` may be greater than `toMin`, as in 22:00 to 07:00, stored as 1320 and 420. No row
    // means quiet hours are off, so ending them deletes it.
    setQuietHours: async (userId, hours) => {
      if (!hours) {
        await db.run("DELETE FROM alert_quiet_hours WHERE user_id = ?", [userId]);
        return;
      }
      await db.run(
        `INSERT INTO alert_quiet_hours (user_id, from_min, to_min) VALUES (?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET from_min = excluded.from_min, to_min = excluded.to_min`,
        [userId, hours.fromMin, hours.toMin],
      );
    },
  };
}
