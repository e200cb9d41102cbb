import type { LocalStore } from "../../services/localstorage";
import type { ListItem } from "./property";

/**
 * Coming back from the neighbourhood screen: its route names the route it was opened from, and
 * while it shows, the store keeps that route with the listing, so that the screen there opens the
 * listing's detail sheet again instead of losing it.
 */

const KEY = "neighbourhoodFrom";

interface ListingReturn {
  url: string;
  id: string;
}

/** The neighbourhood screen's route, opened from the route `from`. */
export function neighbourhoodRoute(from: string): string {
  return `/localInformation?from=${encodeURIComponent(from)}`;
}

/** The route the neighbourhood route `route` was opened from; undefined when it names none. */
export function openedFrom(route: string): string | undefined {
  const query = route.split("?")[1];
  const from = query === undefined ? null : new URLSearchParams(query).get("from");
  return from?.startsWith("/") ? from : undefined;
}

/** The neighbourhood screen of `listing` shows: coming back to `from` opens its sheet again. */
export function rememberReturn(store: LocalStore, from: string, listing: ListItem) {
  store.setObject(KEY, { url: from, id: String(listing.id) } satisfies ListingReturn);
}

/**
 * The listing whose sheet the screen at `url` opens again, as it is built. Any screen with a
 * detail sheet takes the note away, so that it is used once and not by a later entry.
 */
export function takeReturn(store: LocalStore, url: string): ListItem | undefined {
  if (store.get(KEY) === undefined) return undefined;
  const back = store.getObject<Partial<ListingReturn>>(KEY);
  store.remove(KEY);
  const listing = store.getObject<Partial<ListItem>>("goLocation");
  return back.url === url && listing.id !== undefined && String(listing.id) === back.id
    ? (listing as ListItem)
    : undefined;
}
