import { insertRows } from "../db/sql/insertRows.js";
import type { SqlDatabase, SqlValue } from "../db/sql/sqlDatabase.js";

const WAITING_COLUMNS = [
  "user_id",
  "property_id",
  "digest",
  "due_at",
  "alert_id",
  "reason",
  "causes",
  "created_at",
];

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

export type Frequency = "instant" | "daily" | "weekly" | "off";
export type Digest = "daily" | "weekly" | "quiet";

/** Why a home concerns a user: the saved searches it matched (titles), their favourite, near them. */
export interface Causes {
  searches: string[];
  favourite: boolean;
  nearBy: boolean;
}

/** An alert waiting for a digest. */
export interface WaitingAlert {
  userId: number;
  propertyId: number;
  digest: Digest;
  dueAt: number;
  alertId: number;
  reason: string;
  causes: Causes;
  createdAt: number;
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
  ): Promise<Array<{ user_id: number; search_title: string; search_string: string; frequency: Frequency }>>;
  /** The quiet hours of those of the users who keep them. */
  quietHours(userIds: readonly number[]): Promise<Map<number, { fromMin: number; toMin: number }>>;
  /**
   * Adds alerts to their digests, in one transaction; a home already waiting in a digest takes
   * the new reason and keeps every cause.
   */
  addWaiting(alerts: readonly WaitingAlert[]): Promise<void>;
  /** The alerts due by `nowS` whose homes are still on the market, oldest first. */
  dueWaiting(nowS: number): Promise<Array<WaitingAlert & { id: number }>>;
  /** Removes every alert due by `nowS` (those whose homes left the market too). */
  deleteDue(nowS: number): Promise<void>;
}

interface WaitingRow {
  id: number;
  user_id: number;
  property_id: number;
  digest: Digest;
  due_at: number;
  alert_id: number;
  reason: string;
  causes: string;
  created_at: number;
}

const fromRow = (r: WaitingRow) => ({
  id: r.id,
  userId: r.user_id,
  propertyId: r.property_id,
  digest: r.digest,
  dueAt: r.due_at,
  alertId: r.alert_id,
  reason: r.reason,
  causes: JSON.parse(r.causes) as Causes,
  createdAt: r.created_at,
});

export function mergeCauses(a: Causes, b: Causes): Causes {
  return {
    searches: [...new Set([...a.searches, ...b.searches])],
    favourite: a.favourite || b.favourite,
    nearBy: a.nearBy || b.nearBy,
  };
}

/**
 * A kind is on for a user when switched on, or when never switched and on by default.
 * It binds the kind twice.
 */
const KIND_ON = `COALESCE((SELECT s.enabled FROM alert_switches s WHERE s.user_id = u.user_id AND s.alert_id = ?),
  (SELECT k.default_on FROM alert_kinds k WHERE k.id = ?)) = 1`;

const waitingKey = (a: Pick<WaitingAlert, "userId" | "digest" | "dueAt" | "propertyId">) =>
  `${a.userId}:${a.digest}:${a.dueAt}:${a.propertyId}`;

export function engineRepo(db: SqlDatabase): EngineRepo {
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
        `SELECT u.user_id, u.search_title, u.search_string, u.frequency FROM saved_searches u
          WHERE u.frequency <> 'off' AND ${KIND_ON} ORDER BY u.id`,
        [alertId, alertId],
      ),
    quietHours: async (userIds) =>
      new Map(
        (
          await db.all<{ user_id: number; from_min: number; to_min: number }>(
            `SELECT user_id, from_min, to_min FROM alert_quiet_hours WHERE user_id IN (${db.dialect.jsonIntegers})`,
            [JSON.stringify(userIds)],
          )
        ).map((r) => [r.user_id, { fromMin: r.from_min, toMin: r.to_min }]),
      ),
    addWaiting: (alerts) =>
      db.transaction(async (tx) => {
        if (alerts.length === 0) return;
        // What already waits for these homes, merged with the new alerts by user, digest and home.
        const there = await tx.all<WaitingRow>(
          `SELECT id, user_id, property_id, digest, due_at, alert_id, reason, causes, created_at FROM alert_waiting
            WHERE property_id IN (${db.dialect.jsonIntegers})`,
          [JSON.stringify([...new Set(alerts.map((a) => a.propertyId))])],
        );
        const kept = new Map(there.map((r) => [waitingKey(fromRow(r)), fromRow(r)]));
        const merged = new Map<string, WaitingAlert & { id?: number }>();
        for (const a of alerts) {
          const key = waitingKey(a);
          const before = merged.get(key) ?? kept.get(key);
          merged.set(
            key,
            before ? { ...before, reason: a.reason, causes: mergeCauses(before.causes, a.causes) } : a,
          );
        }
        const fresh: SqlValue[][] = [];
        for (const a of merged.values()) {
          if (a.id === undefined) {
            const causes = JSON.stringify(a.causes);
            fresh.push([a.userId, a.propertyId, a.digest, a.dueAt, a.alertId, a.reason, causes, a.createdAt]);
          } else
            await tx.run("UPDATE alert_waiting SET reason = ?, causes = ? WHERE id = ?", [
              a.reason,
              JSON.stringify(a.causes),
              a.id,
            ]);
        }
        await insertRows(tx, { table: "alert_waiting", columns: WAITING_COLUMNS, rows: fresh });
      }),
    dueWaiting: async (nowS) =>
      (
        await db.all<WaitingRow>(
          `SELECT w.id, w.user_id, w.property_id, w.digest, w.due_at, w.alert_id, w.reason, w.causes, w.created_at
             FROM alert_waiting w JOIN listings l ON l.id = w.property_id
            WHERE w.due_at <= ? ORDER BY w.due_at, w.id`,
          [nowS],
        )
      ).map(fromRow),
    deleteDue: async (nowS) => {
      await db.run("DELETE FROM alert_waiting WHERE due_at <= ?", [nowS]);
    },
  };
}
