/**
 * When a withheld photo starts loading: once it comes within a small margin of the view, also of
 * a horizontal strip's scrolled area. The browser's own lazy loading reaches far wider and would
 * start most of a strip's photos at once.
 */

/** How near the view a photo starts: the next card of a strip, not the one after. */
export const NEAR_VIEW_PX = 100;

/** `scrollMargin` widens the clip of every scrolling box on the way, not only the view's. */
export type NearViewOptions = IntersectionObserverInit & { scrollMargin: string };

export function nearViewOptions(px = NEAR_VIEW_PX): NearViewOptions {
  const margin = `${Math.max(0, px)}px`;
  return { rootMargin: margin, scrollMargin: margin };
}

/** Whether a photo loads from the start: unless it waits for the view and something can say when it is near. */
export function loadsAtOnce(waitsForView: boolean, canObserve: boolean): boolean {
  return !waitsForView || !canObserve;
}

/** Whether the observer's latest word in a batch (which may hold several for the photo) is "near". */
export function cameNear(entries: ArrayLike<{ isIntersecting: boolean }>): boolean {
  return entries.length > 0 && entries[entries.length - 1].isIntersecting;
}
