import type { AlertsRepo } from "../api/alerts/alerts.repo.js";
import { ENTRIES_KEPT, NEAR_BY_ALERT } from "../api/alerts/alerts.service.js";
import { boxAround, distanceM } from "../platform/geo/distance.js";
import type { EngineListing, EngineRepo } from "./engine.repo.js";
import type { ListingTest } from "./savedSearchMatch.js";

/** Alert kinds besides the near-by alert. */
export const SAVED_SEARCH_ALERT = 1;
export const PRICE_ALERT = 2;
export const OPEN_HOUSE_ALERT = 3;
/** How near a new listing must be to a user's last position for the near-by alert. */
export const NEAR_BY_M = 2000;

/** What changed in the market: a new listing, a new price, or a new open house. */
export type ListingChange =
  | { kind: "added"; id: number }
  | { kind: "price"; id: number; oldPrice: number }
  | { kind: "openHouse"; id: number };

export interface PushNote {
  title: string;
  body: string;
  data?: Record<string, unknown>;
}

/** The push service as the engine uses it. */
export interface PushSender {
  deliver(subscriberIds: string[], notification: PushNote): void;
}

export interface EngineDeps {
  push: PushSender;
  pushIdsOf(userId: number): string[] | Promise<string[]>;
  /** The test a saved search makes of a listing, or undefined when it cannot be read. */
  searchTest(searchString: string): ListingTest | undefined;
  nowS(): number;
}

const money = new Intl.NumberFormat("en-US", {
  style: "currency",
  currency: "USD",
  maximumFractionDigits: 0,
});

function line(l: EngineListing): string {
  return `${l.address}, ${l.city}: ${money.format(l.price)}, ${l.beds} bd, ${l.baths} ba`;
}

interface Found {
  listing: EngineListing;
  change: ListingChange;
  /** The saved search's title, for the saved-search kind. */
  because?: string;
}

function texts(alertId: number, found: readonly Found[]): { title: string; description: string } {
  const one = found.length === 1 ? found[0] : undefined;
  const n = found.length;
  switch (alertId) {
    case NEAR_BY_ALERT:
      return one
        ? { title: "New listing near you", description: line(one.listing) }
        : {
            title: `${n} new listings near you`,
            description: `Listed within ${NEAR_BY_M / 1000} km of where you are.`,
          };
    case SAVED_SEARCH_ALERT:
      return one
        ? { title: `New listing for "${one.because}"`, description: line(one.listing) }
        : {
            title: `${n} new listings for your saved searches`,
            description: [...new Set(found.map((f) => `"${f.because}"`))].join(", "),
          };
    case PRICE_ALERT: {
      if (!one)
        return {
          title: `${n} price changes on your favourites`,
          description: "Homes in your favourites have a new asking price.",
        };
      const old = one.change.kind === "price" ? one.change.oldPrice : one.listing.price;
      return {
        title: `Price ${one.listing.price < old ? "reduced" : "raised"}: ${one.listing.address}`,
        description: `Now ${money.format(one.listing.price)} (was ${money.format(old)}), ${one.listing.city}.`,
      };
    }
    default:
      return one
        ? {
            title: `Open house: ${one.listing.address}`,
            description: one.listing.open_house_text || one.listing.city,
          }
        : {
            title: `${n} open houses on your favourites`,
            description: "Homes in your favourites are open for viewing.",
          };
  }
}

/**
 * Turns market changes into alert entries for the users whose switched-on kinds they meet,
 * one entry per user and kind (one listing, or a list), and a push notification for each.
 */
export function alertEngine(repo: EngineRepo, alerts: AlertsRepo, deps: EngineDeps) {
  return {
    /** Returns the number of entries made. */
    async process(changes: readonly ListingChange[]): Promise<number> {
      if (changes.length === 0) return 0;
      const listings = new Map(repo.listings(changes.map((c) => c.id)).map((l) => [l.id, l]));
      // user → kind → findings, each listing once per user and kind.
      const byUser = new Map<number, Map<number, Found[]>>();
      const add = (userId: number, alertId: number, found: Found) => {
        const kinds = byUser.get(userId) ?? new Map<number, Found[]>();
        const list = kinds.get(alertId) ?? [];
        if (!list.some((f) => f.listing.id === found.listing.id)) list.push(found);
        kinds.set(alertId, list);
        byUser.set(userId, kinds);
      };

      let searches:
        | Array<{ user_id: number; search_title: string; test: ListingTest | undefined }>
        | undefined;
      const savedSearches = () => {
        searches ??= repo.savedSearches(SAVED_SEARCH_ALERT).map((s) => ({
          user_id: s.user_id,
          search_title: s.search_title,
          test: deps.searchTest(s.search_string),
        }));
        return searches;
      };

      for (const change of changes) {
        const listing = listings.get(change.id);
        if (!listing) continue;
        const found = { listing, change };
        if (change.kind === "added") {
          const at = { lat: listing.latitude, lng: listing.longitude };
          for (const user of repo.positionedUsers(NEAR_BY_ALERT, boxAround(at, NEAR_BY_M))) {
            if (distanceM(at, { lat: user.lat, lng: user.lng }) <= NEAR_BY_M)
              add(user.user_id, NEAR_BY_ALERT, found);
          }
          for (const s of savedSearches()) {
            if (s.test?.(listing)) add(s.user_id, SAVED_SEARCH_ALERT, { ...found, because: s.search_title });
          }
        } else {
          const alertId = change.kind === "price" ? PRICE_ALERT : OPEN_HOUSE_ALERT;
          for (const userId of repo.favouritedBy(alertId, listing.id)) add(userId, alertId, found);
        }
      }

      let made = 0;
      const now = deps.nowS();
      for (const [userId, kinds] of byUser) {
        for (const [alertId, found] of kinds) {
          const { title, description } = texts(alertId, found);
          const id = alerts.insertEntry(
            { userId, alertId, title, description, now },
            found.map((f) => f.listing.id),
          );
          made++;
          const subscribers = await deps.pushIdsOf(userId);
          if (subscribers.length === 0) continue;
          try {
            deps.push.deliver(subscribers, {
              title,
              body: description,
              data: { alert_id: id, timing: String(now) },
            });
          } catch {
            // The entry is kept: the Alerts tab lists it even when the push service refuses the notification.
          }
        }
        alerts.prune(userId, ENTRIES_KEPT);
      }
      return made;
    },
  };
}

export type AlertEngine = ReturnType<typeof alertEngine>;
