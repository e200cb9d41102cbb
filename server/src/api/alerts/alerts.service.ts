import { ENTRIES_KEPT } from "../limits.js";
import { type ListingDetails, photoUrl } from "../listingDetails.js";
import type { AlertsRepo, EntryRow } from "./alerts.repo.js";

export { ENTRIES_KEPT };

/** The near-by alert, tied to the phone's reported position. */
export const NEAR_BY_ALERT = 8;

const shownTime = new Intl.DateTimeFormat("en-US", {
  timeZone: "America/Vancouver",
  month: "short",
  day: "numeric",
  hour: "numeric",
  minute: "2-digit",
});

export interface AlertKind {
  alert_id: number;
  heading: string;
  description: string;
  status: "true" | "false";
}

/** Quiet hours as the app shows them; off, they show the hours a person would likely pick. */
export interface QuietHoursView {
  on: "true" | "false";
  from: string;
  to: string;
}
const QUIET_DEFAULT = { from_min: 22 * 60, to_min: 7 * 60 };
const clockText = (min: number) =>
  `${String(Math.floor(min / 60)).padStart(2, "0")}:${String(min % 60).padStart(2, "0")}`;

export type OpenResult =
  | { ok: true; title: string; property: Record<string, unknown>[] }
  | { ok: false; reason: "no-entry" | "gone" };

export function alertsService(repo: AlertsRepo, listings: ListingDetails) {
  const picture = (entry: EntryRow, origin: string) =>
    entry.first_listing && entry.first_photos
      ? photoUrl(origin, entry.first_listing, 1, entry.first_photo_set)
      : `${origin}/img/icon.svg`;

  return {
    /** The kinds with this user's switches, the near-by alert first. */
    async kinds(user: number): Promise<AlertKind[]> {
      return (await repo.kinds(user)).map((kind) => ({
        alert_id: kind.alert_id,
        heading: kind.heading,
        description: kind.description,
        status: kind.enabled ? "true" : "false",
      }));
    },

    /** False when there is no such kind. */
    async setSwitch(user: number, alertId: number, on: boolean): Promise<boolean> {
      if (!(await repo.kindExists(alertId))) return false;
      await repo.setSwitch(user, alertId, on);
      return true;
    },

    async entries(user: number, origin: string) {
      return (await repo.entries(user, ENTRIES_KEPT)).map((e) => ({
        alert_id: e.id,
        timing: String(e.created_at),
        url: picture(e, origin),
        title: e.title,
        description: e.description,
        // Some ICU versions put a narrow no-break space before AM/PM.
        display_time: shownTime.format(e.created_at * 1000).replace(/\u202f/g, " "),
      }));
    },

    /** The listings an entry points to that are still on the market. */
    async open(user: number, id: number, timing: number, origin: string): Promise<OpenResult> {
      const entry = await repo.entry(user, id, timing);
      if (!entry) return { ok: false, reason: "no-entry" };
      const records = await Promise.all(
        (await repo.entryListings(entry.id)).map((listingId) => listings.detail(listingId, user, origin)),
      );
      const property = records
        .filter((record) => record !== undefined)
        // List cards read the flag under this spelling.
        .map((record) => ({ ...record, whishlist: record.wishlist }));
      if (property.length === 0) return { ok: false, reason: "gone" };
      return { ok: true, title: entry.title, property };
    },

    async quietHours(user: number): Promise<QuietHoursView> {
      const kept = await repo.quietHours(user);
      const hours = kept ?? QUIET_DEFAULT;
      return { on: kept ? "true" : "false", from: clockText(hours.from_min), to: clockText(hours.to_min) };
    },

    setQuietHours: (user: number, hours: { fromMin: number; toMin: number } | undefined) =>
      repo.setQuietHours(user, hours),

    /** False when the entry does not exist (any more). */
    delete(user: number, id: number, timing: number): Promise<boolean> {
      return repo.deleteEntry(user, id, timing);
    },
  };
}

export type AlertsService = ReturnType<typeof alertsService>;
