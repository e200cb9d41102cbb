import type { Queryable, SqlDatabase } from "../../db/sql/sqlDatabase.js";

/** A listing's open house as the planner takes it. */
export interface ListingOpenHouse {
  id: number;
  title: string;
  address: string;
  city: string;
  price: number;
  latitude: number;
  longitude: number;
  open_house_text: string;
  open_house_start: number | null;
  open_house_end: number | null;
}

/** A chosen open house with what has become of it: `market` is null once its home has left. */
export interface ChoiceRow {
  property_id: number;
  starts_at: number;
  ends_at: number;
  day: string;
  hours: string;
  title: string;
  address: string;
  city: string;
  price: number;
  latitude: number;
  longitude: number;
  visit_minutes: number;
  warned_at: number | null;
  /** The listing's id while it is on the market, else null. */
  listed: number | null;
  /** The start of the listing's open house now; null for none. */
  now_start: number | null;
  /** The feed's status of a home that left (e.g. "Pending"), when a feed listed it. */
  feed_status: string | null;
}

export interface DayRow {
  day: string;
  sequence: number;
  stop_order: string;
  travel: string;
  start_label: string;
  start_lat: number | null;
  start_lng: number | null;
}

export type Chosen = "added" | "already" | "full" | "dayFull";

export interface DayPlan {
  order: string;
  travel: string;
  startLabel: string;
  startLat: number | null;
  startLng: number | null;
  visits: ReadonlyMap<string, number>;
}

const CHOICE_COLUMNS = `c.property_id, c.starts_at, c.ends_at, c.day, c.hours, c.title, c.address, c.city, c.price,
  c.latitude, c.longitude, c.visit_minutes, c.warned_at, l.id AS listed, l.open_house_start AS now_start,
  (SELECT f.status FROM feed_listings f WHERE f.listing_id = c.property_id) AS feed_status`;

export const stopKey = (propertyId: number, startsAt: number) => `${propertyId}-${startsAt}`;

/** Raises the day's sequence (making its row if need be): the plan a calendar holds has changed. */
async function bump(tx: Queryable, userId: number, day: string, now: number): Promise<void> {
  await tx.run(
    `INSERT INTO open_house_days (user_id, day, sequence, updated_at) VALUES (?, ?, 1, ?)
     ON CONFLICT (user_id, day) DO UPDATE SET sequence = open_house_days.sequence + 1, updated_at = excluded.updated_at`,
    [userId, day, now],
  );
}

export function openHousesRepo(db: SqlDatabase) {
  return {
    listing: (id: number) =>
      db.get<ListingOpenHouse>(
        `SELECT l.id, l.title, l.address, m.name AS city, l.price, l.latitude, l.longitude,
                l.open_house_text, l.open_house_start, l.open_house_end
           FROM listings l JOIN municipalities m ON m.id = l.municipality_id
          WHERE l.id = ? AND l.open_house = 1`,
        [id],
      ),
    choices: (userId: number) =>
      db.all<ChoiceRow>(
        `SELECT ${CHOICE_COLUMNS} FROM open_house_choices c LEFT JOIN listings l ON l.id = c.property_id
          WHERE c.user_id = ? ORDER BY c.day, c.starts_at, c.property_id`,
        [userId],
      ),
    /** Every user's choices of these listings not yet warned of, with their state. */
    unwarnedOf: (propertyIds: readonly number[]) =>
      db.all<ChoiceRow & { user_id: number }>(
        `SELECT c.user_id, ${CHOICE_COLUMNS} FROM open_house_choices c LEFT JOIN listings l ON l.id = c.property_id
          WHERE c.property_id IN (${db.dialect.jsonIntegers}) AND c.warned_at IS NULL
          ORDER BY c.user_id, c.day, c.starts_at`,
        [JSON.stringify(propertyIds)],
      ),
    days: (userId: number) =>
      db.all<DayRow>(
        `SELECT day, sequence, stop_order, travel, start_label, start_lat, start_lng
           FROM open_house_days WHERE user_id = ? ORDER BY day`,
        [userId],
      ),
    /** Chooses the open house unless the user holds `max` already, or `perDay` on its day. */
    choose: (
      userId: number,
      choice: Omit<ChoiceRow, "visit_minutes" | "warned_at" | "listed" | "now_start" | "feed_status">,
      now: number,
      limits: { max: number; perDay: number },
    ) =>
      db.transaction(async (tx): Promise<Chosen> => {
        // Holds the user's row, so parallel choices of one user count one after the other.
        await tx.run("UPDATE users SET id = id WHERE id = ?", [userId]);
        const there = await tx.get(
          "SELECT property_id FROM open_house_choices WHERE user_id = ? AND property_id = ? AND starts_at = ?",
          [userId, choice.property_id, choice.starts_at],
        );
        if (there) return "already";
        const counts = await tx.get<{ all: number; day: number }>(
          `SELECT count(*) AS "all", COALESCE(sum(CASE WHEN day = ? THEN 1 ELSE 0 END), 0) AS day
             FROM open_house_choices WHERE user_id = ?`,
          [choice.day, userId],
        );
        if (Number(counts?.all ?? 0) >= limits.max) return "full";
        if (Number(counts?.day ?? 0) >= limits.perDay) return "dayFull";
        await tx.run(
          `INSERT INTO open_house_choices (user_id, property_id, starts_at, ends_at, day, hours, title, address, city,
             price, latitude, longitude, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            userId,
            choice.property_id,
            choice.starts_at,
            choice.ends_at,
            choice.day,
            choice.hours,
            choice.title,
            choice.address,
            choice.city,
            choice.price,
            choice.latitude,
            choice.longitude,
            now,
          ],
        );
        await bump(tx, userId, choice.day, now);
        return "added";
      }),
    remove: (userId: number, propertyId: number, startsAt: number, now: number) =>
      db.transaction(async (tx) => {
        const row = await tx.get<{ day: string }>(
          "DELETE FROM open_house_choices WHERE user_id = ? AND property_id = ? AND starts_at = ? RETURNING day",
          [userId, propertyId, startsAt],
        );
        if (!row) return false;
        await bump(tx, userId, row.day, now);
        return true;
      }),
    /** Keeps the day's plan; the sequence rises only when something in it changed. */
    savePlan: (userId: number, day: string, plan: DayPlan, now: number) =>
      db.transaction(async (tx): Promise<number | undefined> => {
        const stops = await tx.all<{ property_id: number; starts_at: number; visit_minutes: number }>(
          "SELECT property_id, starts_at, visit_minutes FROM open_house_choices WHERE user_id = ? AND day = ?",
          [userId, day],
        );
        if (stops.length === 0) return undefined;
        let changed = false;
        for (const stop of stops) {
          const minutes = plan.visits.get(stopKey(stop.property_id, stop.starts_at));
          if (minutes === undefined || minutes === stop.visit_minutes) continue;
          changed = true;
          await tx.run(
            "UPDATE open_house_choices SET visit_minutes = ? WHERE user_id = ? AND property_id = ? AND starts_at = ?",
            [minutes, userId, stop.property_id, stop.starts_at],
          );
        }
        const before = await tx.get<DayRow>(
          "SELECT day, sequence, stop_order, travel, start_label, start_lat, start_lng FROM open_house_days WHERE user_id = ? AND day = ?",
          [userId, day],
        );
        const same =
          before !== undefined &&
          before.stop_order === plan.order &&
          before.travel === plan.travel &&
          before.start_label === plan.startLabel &&
          before.start_lat === plan.startLat &&
          before.start_lng === plan.startLng;
        if (same && !changed) return before.sequence;
        const { sequence } = (await tx.get<{ sequence: number }>(
          `INSERT INTO open_house_days (user_id, day, sequence, stop_order, travel, start_label, start_lat, start_lng, updated_at)
           VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, day) DO UPDATE SET sequence = open_house_days.sequence + 1,
             stop_order = excluded.stop_order, travel = excluded.travel, start_label = excluded.start_label,
             start_lat = excluded.start_lat, start_lng = excluded.start_lng, updated_at = excluded.updated_at
           RETURNING sequence`,
          [userId, day, plan.order, plan.travel, plan.startLabel, plan.startLat, plan.startLng, now],
        ))!;
        return sequence;
      }),
    /** Marks the choice as warned of; false when another instance did first. */
    warn: (userId: number, propertyId: number, startsAt: number, day: string, now: number) =>
      db.transaction(async (tx) => {
        const { changes } = await tx.run(
          `UPDATE open_house_choices SET warned_at = ?
            WHERE user_id = ? AND property_id = ? AND starts_at = ? AND warned_at IS NULL`,
          [now, userId, propertyId, startsAt],
        );
        if (changes === 1) await bump(tx, userId, day, now);
        return changes === 1;
      }),
    /** Whether the user's switch of the kind is on (or, never switched, its default). */
    kindOn: async (userId: number, alertId: number) =>
      (
        await db.get<{ on: number }>(
          `SELECT COALESCE((SELECT enabled FROM alert_switches WHERE user_id = ? AND alert_id = ?),
             (SELECT default_on FROM alert_kinds WHERE id = ?)) AS "on"`,
          [userId, alertId, alertId],
        )
      )?.on === 1,
  };
}

export type OpenHousesRepo = ReturnType<typeof openHousesRepo>;
