/*
 * Reads and writes the tables that tie a property feed to the market: the feed's own record of
 * each listing, the market rows made from it, its history, and the queue of changes waiting for
 * alerts. `feedQueries` and `feedRuns` each close over one `Queryable`, so calls made on one
 * result share its transaction and see each other's writes. A listing leaves through
 * `takeOutListing`, which sets aside what people attached to it, and `bringBack` restores that
 * once the listing row exists again. Changes go in through `queueChange` and come out through
 * `takeChanges`, while `start` and `finish` bracket the record of a run.
 */
import { LISTING_COLUMNS, type ListingRow } from "../db/seed/market.js";
import { PROVINCE } from "../db/seed/region.js";
import { insertRows } from "../db/sql/insertRows.js";
import type { Queryable } from "../db/sql/sqlDatabase.js";

/** A feed listing as stored beside the market. */
export interface StoredFeedListing {
  listing_key: string;
  /**
   * The id of the market row. It stays on record while the listing is out of the market, so a
   * returning listing can take the same id and find what was kept for it.
   */
  listing_id: number;
  status: string;
  shown: number;
  photos_changed_at: string | null;
  mapped: string;
}

/**
 * The kinds written to `listing_history`. They differ from the queue's kinds: history has
 * "listed", while the queue has "added", "back" and "removed".
 */
export type HistoryKind = "listed" | "price" | "status" | "openHouse" | "openHouseCancelled";

/**
 * The kinds put on the queue. "status" and "removed" are taken off it like the others, but
 * `engineChange` turns them into nothing for the alert engine.
 */
export type ChangeKind =
  "added" | "back" | "price" | "status" | "openHouse" | "openHouseCancelled" | "removed";

export interface QueuedChange {
  id: number;
  kind: ChangeKind;
  listing_id: number;
  /**
   * Needed for a "price" change, which `engineChange` drops when this is null; the other kinds
   * leave it null.
   */
  old_price: number | null;
}

export interface SubAreaRow {
  id: number;
  municipality_id: number;
  name: string;
  lat: number;
  lng: number;
}

export interface RunSummary {
  records_read: number;
  upserted: number;
  removed: number;
  skipped: number;
  /**
   * Added to the run's stored count by `finish`, unlike the other four counts, which replace what
   * is stored.
   */
  photos: number;
}

export interface FeedRun extends RunSummary {
  id: number;
  source: string;
  started_at: number;
  /**
   * Null until `finish` writes it, so a run that was started and never finished can be told by it.
   */
  finished_at: number | null;
  outcome: string;
  message: string;
  duration_ms: number;
}

/** The columns of a request to an agent that are kept with it while its listing is away. */
const AGENT_REQUEST_COLUMNS =
  "kind, user_id, agent_id, email, name, phone, message, visit_date, visit_time, created_at, mailed_at";
/**
 * The tables `bringBack` empties for a listing. A further kind of kept data needs its name here as
 * well as a copy in `takeOutListing` and another in `bringBack`.
 */
const KEPT_TABLES = ["feed_kept_favourites", "feed_kept_agent_requests", "feed_kept_alert_listings"];

/**
 * `max` gives one row even for an empty table, with NULL in it, so the first id is 1; with a
 * highest id of 41 the result is 42. The number is read, not reserved: two calls with no insert
 * between them give the same id. Table and column names go straight into the SQL because they
 * cannot be bound, so pass only names fixed in the code.
 */
const next = async (db: Queryable, table: string, column = "id") =>
  ((await db.get<{ n: number | null }>(`SELECT max(${column}) AS n FROM ${table}`))!.n ?? 0) + 1;

/** The feed's queries, on one transaction. */
export function feedQueries(db: Queryable) {
  return {
    db,
    stored: (key: string) =>
      db.get<StoredFeedListing>(
        "SELECT listing_key, listing_id, status, shown, photos_changed_at, mapped FROM feed_listings WHERE listing_key = ?",
        [key],
      ),
    // Counts rows of whatever status, so a feed whose listings are all 'Removed' still gives true.
    hasAny: async () => (await db.get("SELECT 1 AS one FROM feed_listings LIMIT 1")) !== undefined,
    /** An id no listing, sample or feed, has had. */
    nextListingId: async () =>
      Math.max(await next(db, "listings"), await next(db, "feed_listings", "listing_id")),
    // Inserts the key or updates its row. On a conflict `listing_id` is deliberately absent from
    // the update, so a known key keeps the id it was first given, whatever the row passed in says;
    // `seen_in` is left alone too, as `markSeen` sets it.
    saveFeedListing: async (
      row: Omit<StoredFeedListing, "photos_changed_at"> & {
        modified_at: string | null;
        photos_changed_at: string | null;
      },
    ) => {
      // `excluded` names the row that the insert tried to add, so the update takes the new values
      // without binding them twice.
      await db.run(
        `INSERT INTO feed_listings (listing_key, listing_id, status, shown, modified_at, photos_changed_at, mapped)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (listing_key) DO UPDATE SET status = excluded.status, shown = excluded.shown,
           modified_at = excluded.modified_at, photos_changed_at = excluded.photos_changed_at, mapped = excluded.mapped`,
        [
          row.listing_key,
          row.listing_id,
          row.status,
          row.shown,
          row.modified_at,
          row.photos_changed_at,
          row.mapped,
        ],
      );
    },
    insertListing: (row: ListingRow, statusTag: string) =>
      insertRows(db, {
        table: "listings",
        columns: [...LISTING_COLUMNS, "status_tag"],
        rows: [[...LISTING_COLUMNS.map((c) => row[c]), statusTag]],
      }),
    /** Its photo count is left as it is: it follows the photos fetched (see syncPhotos). */
    updateListing: async (row: ListingRow, statusTag: string) => {
      // `id` is left out because it picks the row in the WHERE clause. The same filtered list
      // makes both the SET clause and the values, which keeps the placeholders in step: the
      // columns, then the status tag, then the id.
      const columns = LISTING_COLUMNS.filter((c) => c !== "id" && c !== "photo_count");
      await db.run(
        `UPDATE listings SET ${columns.map((c) => `${c} = ?`).join(", ")}, status_tag = ? WHERE id = ?`,
        [...columns.map((c) => row[c]), statusTag, row.id],
      );
    },
    listingExists: async (id: number) =>
      (await db.get("SELECT 1 AS one FROM listings WHERE id = ?", [id])) !== undefined,
    /**
     * Takes the listing out of the market. What people keep about it (favourites, requests to its
     * agent, alerts naming it) would go with it: it is kept aside until the listing comes back.
     */
    takeOutListing: async (id: number) => {
      // The three copies must come before the DELETE at the end, which cascades to the agent
      // requests and alert links. A favourite already kept for the same user is left as it is.
      await db.run(
        `INSERT INTO feed_kept_favourites (listing_id, user_id, created_at)
         SELECT property_id, user_id, created_at FROM favourites WHERE property_id = ?
         ON CONFLICT (listing_id, user_id) DO NOTHING`,
        [id],
      );
      // Copied in id order, so that `bringBack`, reading by `seq`, can restore the requests in the
      // order they were made. Their old ids are not among the columns and are not kept.
      await db.run(
        `INSERT INTO feed_kept_agent_requests (listing_id, ${AGENT_REQUEST_COLUMNS})
         SELECT property_id, ${AGENT_REQUEST_COLUMNS} FROM agent_requests WHERE property_id = ? ORDER BY id`,
        [id],
      );
      await db.run(
        `INSERT INTO feed_kept_alert_listings (listing_id, entry_id, position)
         SELECT property_id, entry_id, position FROM alert_entry_listings WHERE property_id = ?
         ON CONFLICT (listing_id, entry_id) DO NOTHING`,
        [id],
      );
      await db.run("DELETE FROM listings WHERE id = ?", [id]);
    },
    /** Puts back what was kept aside when the listing, in the market again, left it. */
    bringBack: async (id: number) => {
      // The listing row must be back under this id first, since the restored rows refer to it. A
      // favourite the user already has again wins over the kept one.
      await db.run(
        `INSERT INTO favourites (user_id, property_id, created_at)
         SELECT user_id, listing_id, created_at FROM feed_kept_favourites WHERE listing_id = ?
         ON CONFLICT (user_id, property_id) DO NOTHING`,
        [id],
      );
      // These rows get new ids and have no conflict rule, so running this twice on the same kept
      // rows would double the requests.
      await db.run(
        `INSERT INTO agent_requests (property_id, ${AGENT_REQUEST_COLUMNS})
         SELECT listing_id, ${AGENT_REQUEST_COLUMNS} FROM feed_kept_agent_requests WHERE listing_id = ? ORDER BY seq`,
        [id],
      );
      await db.run(
        `INSERT INTO alert_entry_listings (entry_id, property_id, position)
         SELECT entry_id, listing_id, position FROM feed_kept_alert_listings WHERE listing_id = ?
         ON CONFLICT (entry_id, property_id) DO NOTHING`,
        [id],
      );
      // Clearing the kept rows last makes a second call find nothing to restore, and lets the next
      // take-out start afresh.
      for (const table of KEPT_TABLES) await db.run(`DELETE FROM ${table} WHERE listing_id = ?`, [id]);
    },
    /** Another listing that already shows this MLS number, if any. */
    mlsTaken: async (mlsId: string, id: number) =>
      (await db.get("SELECT 1 AS one FROM listings WHERE mls_id = ? AND id <> ?", [mlsId, id])) !== undefined,
    // `oldValue` is null when there is nothing to compare with; both values are stored as text,
    // whatever the kind.
    history: async (
      listingId: number,
      at: number,
      kind: HistoryKind,
      oldValue: string | null,
      newValue: string,
    ) => {
      await db.run(
        "INSERT INTO listing_history (listing_id, at, kind, old_value, new_value) VALUES (?, ?, ?, ?, ?)",
        [listingId, at, kind, oldValue, newValue],
      );
    },
    queueChange: async (kind: ChangeKind, listingId: number, oldPrice: number | null = null) => {
      await db.run("INSERT INTO feed_changes (kind, listing_id, old_price) VALUES (?, ?, ?)", [
        kind,
        listingId,
        oldPrice,
      ]);
    },

    municipality: (name: string) =>
      db.get<{ id: number }>("SELECT id FROM municipalities WHERE name = ?", [name]),
    /** A city the market did not have, placed at its first listing, and findable by name. */
    addMunicipality: async (name: string, lat: number, lng: number) => {
      const id = await next(db, "municipalities");
      await db.run("INSERT INTO municipalities (id, name, province, lat, lng) VALUES (?, ?, ?, ?, ?)", [
        id,
        name,
        PROVINCE,
        lat,
        lng,
      ]);
      // The city's name serves as both the search term and its value, with the province added only
      // in the label. A term that is already there keeps its own point and rank.
      await db.run(
        `INSERT INTO place_terms (term, kind, value, label, lat, lng, rank) VALUES (?, 'City', ?, ?, ?, ?, 10)
         ON CONFLICT (term, kind, value) DO NOTHING`,
        [name, name, `${name}, ${PROVINCE}`, lat, lng],
      );
      return id;
    },
    subAreas: (municipalityId: number) =>
      db.all<SubAreaRow>(
        "SELECT id, municipality_id, name, lat, lng FROM sub_areas WHERE municipality_id = ?",
        [municipalityId],
      ),
    // Looks through the sub-areas of every municipality, where `subAreas` keeps to one.
    subAreaNamed: (name: string) =>
      db.get<SubAreaRow>("SELECT id, municipality_id, name, lat, lng FROM sub_areas WHERE name = ?", [name]),
    addSubArea: async (municipalityId: number, name: string, lat: number, lng: number) => {
      const id = await next(db, "sub_areas");
      await db.run(
        "INSERT INTO sub_areas (id, municipality_id, name, region_code, lat, lng) VALUES (?, ?, ?, '', ?, ?)",
        [id, municipalityId, name, lat, lng],
      );
      return id;
    },
    /** The street of this name, added at the listing's point when the market lacks it. */
    street: async (name: string, lat: number, lng: number) => {
      // The name must match as stored. A street that is found keeps its own point, and the
      // coordinates passed in are used only for a new one.
      const found = await db.get<{ id: number }>("SELECT id FROM streets WHERE name = ?", [name]);
      if (found) return found.id;
      const id = await next(db, "streets");
      await db.run("INSERT INTO streets (id, name, lat, lng) VALUES (?, ?, ?, ?)", [id, name, lat, lng]);
      return id;
    },
    /** The listing's agent, by e-mail address among the feed's agents; none without an address. */
    setAgent: async (
      listingId: number,
      agent: { name: string; email: string; phone: string; office: string },
    ) => {
      // Only the link goes; the agent's own row stays, as other listings may point to it.
      if (!agent.email) {
        await db.run("DELETE FROM listing_agents WHERE listing_id = ?", [listingId]);
        return;
      }
      // `from_feed = 1` keeps the sample agents from being overwritten when one has the same
      // address. The lowest id wins if several rows match.
      const found = await db.get<{ id: number }>(
        "SELECT id FROM agents WHERE from_feed = 1 AND email = ? ORDER BY id LIMIT 1",
        [agent.email],
      );
      const id = found?.id ?? (await next(db, "agents"));
      // The first non-empty of name, office and address, so an agent with only an office is listed
      // under the office.
      const name = agent.name || agent.office || agent.email;
      if (found)
        await db.run("UPDATE agents SET name = ?, phone = ?, office = ? WHERE id = ?", [
          name,
          agent.phone,
          agent.office,
          id,
        ]);
      else
        await db.run(
          "INSERT INTO agents (id, name, email, phone, office, from_feed) VALUES (?, ?, ?, ?, ?, 1)",
          [id, name, agent.email, agent.phone, agent.office],
        );
      // Runs after the agent's row is written, since the link needs its id. A listing has one
      // agent, so a new one replaces the old.
      await db.run(
        `INSERT INTO listing_agents (listing_id, agent_id) VALUES (?, ?)
         ON CONFLICT (listing_id) DO UPDATE SET agent_id = excluded.agent_id`,
        [listingId, id],
      );
    },

    /** Marks the keys the feed still has; the reconciliation's pass. */
    markSeen: async (keys: readonly string[], pass: number) => {
      // An empty `IN ()` is a syntax error in PostgreSQL. Each key takes a bound parameter of its
      // own, plus one for the pass, so very long lists must be split by the caller.
      if (keys.length === 0) return;
      await db.run(
        `UPDATE feed_listings SET seen_in = ? WHERE listing_key IN (${keys.map(() => "?").join(", ")})`,
        [pass, ...keys],
      );
    },
    // Pass numbers must rise from one reconciliation to the next, and all marking must be done
    // before this is read. In pass 7, a row marked 7 is left out and one last marked 6 is
    // returned; those already 'Removed' are not reported again.
    unseen: (pass: number) =>
      db.all<{ listing_key: string }>(
        "SELECT listing_key FROM feed_listings WHERE seen_in < ? AND status <> 'Removed' ORDER BY listing_key",
        [pass],
      ),
    state: async (name: string) =>
      (await db.get<{ value: string }>("SELECT value FROM feed_state WHERE name = ?", [name]))?.value,
    setState: async (name: string, value: string) => {
      await db.run(
        "INSERT INTO feed_state (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
        [name, value],
      );
    },
  };
}

/**
 * Derived from the function, so a query added or changed above shows up in the type by itself.
 */
export type FeedQueries = ReturnType<typeof feedQueries>;

/** The feed's run records and its queue of changes for the alert engine. */
export function feedRuns(db: Queryable) {
  return {
    start: async (source: string, nowS: number) =>
      (await db.get<{ id: number }>("INSERT INTO feed_runs (source, started_at) VALUES (?, ?) RETURNING id", [
        source,
        nowS,
      ]))!.id,
    finish: async (
      id: number,
      summary: RunSummary,
      outcome: "done" | "failed",
      message: string,
      nowS: number,
      durationMs: number,
    ) => {
      // `photos` is added to what the row holds while the other counts are replaced: 4 already
      // stored and 6 in the summary make 10. Calling this twice for one run would therefore count
      // its photos twice.
      await db.run(
        `UPDATE feed_runs SET records_read = ?, upserted = ?, removed = ?, skipped = ?, photos = photos + ?,
           outcome = ?, message = ?, finished_at = ?, duration_ms = ? WHERE id = ?`,
        [
          summary.records_read,
          summary.upserted,
          summary.removed,
          summary.skipped,
          summary.photos,
          outcome,
          message,
          nowS,
          Math.round(durationMs),
          id,
        ],
      );
    },
    latest: (limit: number) =>
      db.all<FeedRun>(
        `SELECT id, source, started_at, finished_at, outcome, message, records_read, upserted, removed, skipped, photos, duration_ms
           FROM feed_runs ORDER BY id DESC LIMIT ?`,
        [limit],
      ),
    /** Takes up to `limit` waiting changes, oldest first: each is handed on once. */
    takeChanges: async (limit: number) =>
      (
        await db.all<QueuedChange>(
          `DELETE FROM feed_changes WHERE id IN (SELECT id FROM feed_changes ORDER BY id LIMIT ?)
           RETURNING id, kind, listing_id, old_price`,
          [limit],
        )
      ).sort((a, b) => a.id - b.id),
  };
}
