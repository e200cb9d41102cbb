import { ok, type Reply, refuse } from "../envelope.js";
import type { ListingsService } from "../listings/listings.service.js";
import { photoUrl } from "../listings/listings.service.js";
import type { AlertsRepo, EntryRow } from "./alerts.repo.js";

/** The near-by alert, tied to the phone's reported position. */
export const NEAR_BY_ALERT = 8;
/** Entries the Alerts tab lists (and keeps) per user. */
export const ENTRIES_KEPT = 200;

const shownTime = new Intl.DateTimeFormat("en-US", {
  timeZone: "America/Vancouver",
  month: "short",
  day: "numeric",
  hour: "numeric",
  minute: "2-digit",
});

export function alertsService(repo: AlertsRepo, listings: ListingsService) {
  const picture = (entry: EntryRow, origin: string) =>
    entry.first_listing && entry.first_photos
      ? photoUrl(origin, entry.first_listing, 1)
      : `${origin}/img/icon.svg`;

  return {
    /** The kinds with this user's switches, the near-by alert first; the answer is the bare list. */
    kinds(user: number): Reply {
      const list = repo.kinds(user).map((k) => ({
        alert_id: k.alert_id,
        heading: k.heading,
        description: k.description,
        status: k.enabled ? "true" : "false",
      }));
      return { code: 200, body: list };
    },

    setSwitch(user: number, alertId: number, on: boolean): Reply {
      if (!repo.kindExists(alertId)) return refuse("There is no such kind of alert.");
      repo.setSwitch(user, alertId, on);
      return ok({}, on ? "The alert is on." : "The alert is off.");
    },

    entries(user: number, origin: string): Reply {
      const data = repo.entries(user, ENTRIES_KEPT).map((e) => ({
        alert_id: e.id,
        timing: String(e.created_at),
        url: picture(e, origin),
        title: e.title,
        description: e.description,
        // Some ICU versions put a narrow no-break space before AM/PM.
        display_time: shownTime.format(e.created_at * 1000).replace(/\u202f/g, " "),
      }));
      if (data.length === 0) return refuse("You have no alerts yet.", 200, { data: [] });
      return ok({ data });
    },

    /** What an entry points to: one listing ("DETAIL") or a list shown under the entry's title. */
    open(user: number, id: number, timing: number, origin: string): Reply {
      const entry = repo.entry(user, id, timing);
      if (!entry) return refuse("This alert does not exist any more.");
      const property = repo
        .entryListings(entry.id)
        .map((listingId) => listings.detail(listingId, user, origin))
        .filter((record) => record !== undefined)
        // List cards read the flag under this spelling.
        .map((record) => ({ ...record, whishlist: record.wishlist }));
      if (property.length === 0)
        return refuse("The listings of this alert are no longer available.", 200, { property: [] });
      return ok({ type: property.length === 1 ? "DETAIL" : "LIST", property }, entry.title);
    },

    delete(user: number, id: number, timing: number): Reply {
      if (!repo.deleteEntry(user, id, timing)) return refuse("This alert does not exist any more.");
      return ok({}, "The alert has been deleted.");
    },
  };
}

export type AlertsService = ReturnType<typeof alertsService>;
