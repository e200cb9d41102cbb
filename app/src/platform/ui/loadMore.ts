/** When the load-more area fires: as soon as it is in reach, then only after the load it asked for. */

export interface LoadMoreGate {
  /** A fresh look at whether the area is within reach; fires when it is and no load is awaited. */
  seen(inReach: boolean): void;
  /** The parent's "load complete"; true when it ends a wait (the area should look again). */
  complete(): boolean;
}

export function createLoadMoreGate(fire: () => void): LoadMoreGate {
  let waiting = false;
  return {
    seen(inReach) {
      if (!inReach || waiting) return;
      waiting = true;
      fire();
    },
    complete() {
      if (!waiting) return false;
      waiting = false;
      return true;
    },
  };
}

export interface Span {
  top: number;
  bottom: number;
}

/**
 * Whether the area is visible or starts within `distance` (a fraction of the view's height) below
 * the view's bottom edge.
 */
export function isWithinReach(area: Span, view: Span, distance: number): boolean {
  const reach = view.bottom + Math.max(0, distance) * (view.bottom - view.top);
  return area.bottom >= view.top && area.top <= reach;
}

/** The same reach as an IntersectionObserver margin. */
export function reachMargin(distance: number): string {
  return `0px 0px ${Number((Math.max(0, distance) * 100).toFixed(3))}% 0px`;
}
