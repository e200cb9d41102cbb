import type { LocalStore } from "../../services/localstorage";
import type { ListItem } from "./property";

/**
 * Coming back from the neighbourhood screen: its route names the route it was opened from, so
 * the screen there, entered straight from it, opens the listing's detail sheet again instead of
 * losing it. Only that step does: a start, a reload or a new tab comes from no screen and opens
 * none, whatever the store still holds.
 */

/** The neighbourhood screen's route, opened from the route `from`. */
export function neighbourhoodRoute(from: string): string {
  return `/localInformation?from=${encodeURIComponent(from)}`;
}

/** The route the neighbourhood route `route` was opened from; undefined when it names none. */
export function openedFrom(route: string): string | undefined {
  const [path, query] = route.split("?");
  if (path !== "/localInformation" || query === undefined) return undefined;
  const from = new URLSearchParams(query).get("from");
  return from?.startsWith("/") ? from : undefined;
}

/**
 * The listing whose sheet the screen at `route` opens again: the one the neighbourhood screen
 * showed, when that screen was shown just before (`cameFrom`) and was opened from `route`.
 */
export function returningListing(
  store: LocalStore,
  route: string,
  cameFrom: string | undefined,
): ListItem | undefined {
  if (cameFrom === undefined || openedFrom(cameFrom) !== route) return undefined;
  const listing = store.getObject<Partial<ListItem>>("goLocation");
  return listing.id !== undefined ? (listing as ListItem) : undefined;
}
