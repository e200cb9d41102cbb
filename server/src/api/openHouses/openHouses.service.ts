import type { PushSender } from "../../market/alertEngine.js";
import { marketWallTime } from "../../market/openHouseTimes.js";
import { ENTRIES_KEPT } from "../limits.js";
import { type ChoiceRow, type DayPlan, type OpenHousesRepo, stopKey } from "./openHouses.repo.js";

/** At most this many chosen open houses per user, and per day: a day's plan is searched exactly. */
export const MAX_OPEN_HOUSES = 50;
export const MAX_OPEN_HOUSES_A_DAY = 10;
/** The alert kind of changes to a chosen open house. */
export const OPEN_HOUSE_DAY_ALERT = 20;

export type StopState = "open" | "cancelled" | "pending" | "gone";

export const STATE_NOTES: Record<Exclude<StopState, "open">, string> = {
  cancelled: "This open house was cancelled.",
  pending: "This home is pending: its open house is off.",
  gone: "This home is no longer on the market.",
};

const ALERT_TITLES: Record<Exclude<StopState, "open">, string> = {
  cancelled: "Open house cancelled",
  pending: "Home pending",
  gone: "Home off the market",
};

export function stateOf(
  row: Pick<ChoiceRow, "listed" | "now_start" | "starts_at" | "feed_status">,
): StopState {
  if (row.listed === null) return row.feed_status?.toLowerCase() === "pending" ? "pending" : "gone";
  return row.now_start === null || Number(row.now_start) !== Number(row.starts_at) ? "cancelled" : "open";
}

export type ChooseResult =
  | { ok: true; added: boolean }
  | { ok: false; reason: "no-open-house" | "over" | "full" | "dayFull"; day?: string };

export interface PlannerAlertDeps {
  insertEntry(
    entry: { userId: number; alertId: number; title: string; description: string; now: number },
    listingIds: readonly number[],
  ): Promise<number>;
  prune(userId: number, keep: number): Promise<void>;
  push: PushSender;
  pushIdsOf(userId: number): string[] | Promise<string[]>;
}

const n = (v: unknown) => Number(v);

function choiceAnswer(row: ChoiceRow) {
  const state = stateOf(row);
  return {
    key: stopKey(n(row.property_id), n(row.starts_at)),
    property_id: n(row.property_id),
    starts_at: n(row.starts_at),
    ends_at: n(row.ends_at),
    day: row.day,
    hours: row.hours,
    title: row.title,
    address: row.address,
    city: row.city,
    price: n(row.price),
    lat: n(row.latitude),
    lng: n(row.longitude),
    visit_minutes: n(row.visit_minutes),
    state,
    note: state === "open" ? "" : STATE_NOTES[state],
  };
}

export function openHousesService(repo: OpenHousesRepo, nowS: () => number, alerts: PlannerAlertDeps) {
  return {
    /** The user's chosen open houses by day and each day's plan. */
    async list(userId: number) {
      const [choices, days] = await Promise.all([repo.choices(userId), repo.days(userId)]);
      return {
        open_houses: choices.map(choiceAnswer),
        days: days.map((d) => ({
          day: d.day,
          sequence: n(d.sequence),
          order: d.stop_order === "" ? [] : d.stop_order.split(","),
          travel: d.travel,
          start_label: d.start_label,
          start_lat: d.start_lat === null ? null : n(d.start_lat),
          start_lng: d.start_lng === null ? null : n(d.start_lng),
        })),
      };
    },

    /** Adds the listing's announced open house to the user's days. */
    async choose(userId: number, propertyId: number): Promise<ChooseResult> {
      const listing = await repo.listing(propertyId);
      if (!listing || listing.open_house_start === null || listing.open_house_end === null)
        return { ok: false, reason: "no-open-house" };
      const now = nowS();
      const start = n(listing.open_house_start);
      const end = n(listing.open_house_end);
      if (end <= now) return { ok: false, reason: "over" };
      const day = marketWallTime(start).day;
      const result = await repo.choose(
        userId,
        {
          property_id: propertyId,
          starts_at: start,
          ends_at: end,
          day,
          hours: listing.open_house_text,
          title: listing.title,
          address: listing.address,
          city: listing.city,
          price: n(listing.price),
          latitude: n(listing.latitude),
          longitude: n(listing.longitude),
        },
        now,
        { max: MAX_OPEN_HOUSES, perDay: MAX_OPEN_HOUSES_A_DAY },
      );
      if (result === "full" || result === "dayFull") return { ok: false, reason: result, day };
      return { ok: true, added: result === "added" };
    },

    remove: (userId: number, propertyId: number, startsAt: number) =>
      repo.remove(userId, propertyId, startsAt, nowS()),

    savePlan: (userId: number, day: string, plan: DayPlan) => repo.savePlan(userId, day, plan, nowS()),

    /**
     * Looks at the chosen open houses of listings the market changed: each one cancelled, or
     * whose home left the market or went pending, is marked once, and its user is alerted when
     * the open house is still to come. Returns the number of users alerted.
     */
    async watch(propertyIds: readonly number[]): Promise<number> {
      if (propertyIds.length === 0) return 0;
      const now = nowS();
      let alerted = 0;
      for (const row of await repo.unwarnedOf([...new Set(propertyIds)])) {
        const state = stateOf(row);
        if (state === "open") continue;
        const userId = n(row.user_id);
        if (!(await repo.warn(userId, n(row.property_id), n(row.starts_at), row.day, now))) continue;
        if (n(row.ends_at) <= now || !(await repo.kindOn(userId, OPEN_HOUSE_DAY_ALERT))) continue;
        const title = `${ALERT_TITLES[state]}: ${row.address}`;
        const description = `On your open-house day: ${row.hours}. ${STATE_NOTES[state]}`;
        const id = await alerts.insertEntry(
          { userId, alertId: OPEN_HOUSE_DAY_ALERT, title, description, now },
          row.listed === null ? [] : [n(row.listed)],
        );
        await alerts.prune(userId, ENTRIES_KEPT);
        alerted++;
        const subscribers = await alerts.pushIdsOf(userId);
        if (subscribers.length === 0) continue;
        try {
          alerts.push.deliver(subscribers, {
            title,
            body: description,
            data: { alert_id: id, timing: String(now) },
          });
        } catch {
          // The entry is kept: the Alerts tab lists it even when the push service refuses it.
        }
      }
      return alerted;
    },
  };
}

export type OpenHousesService = ReturnType<typeof openHousesService>;
