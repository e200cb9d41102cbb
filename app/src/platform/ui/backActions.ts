import type { BackLayer, Off } from "../types";

/** Priorities of hardware back actions: the highest registered one takes a press. */
export const BACK_PRIORITY = Object.freeze({ view: 100, sheet: 200, popup: 400, browser: 450, loading: 500 });

export interface BackActions {
  /** Registers an action; the highest priority (the latest among equals) runs on a press. */
  register(priority: number, action: () => void): Off;
  /** Runs on every press, whatever action takes it. */
  addListener(listener: () => void): Off;
  press(): void;
}

/**
 * The hardware back button's actions. `onLayered` hears what is registered above the view level
 * (the loading overlay alone, or a sheet, pop-up or page), so the platform can keep the press
 * from leaving the route.
 */
export function createBackActions(onLayered: (layer: BackLayer) => void = () => {}): BackActions {
  type Entry = { priority: number; action: () => void; order: number };
  let entries: Entry[] = [];
  const listeners = new Set<() => void>();
  let counter = 0;
  let layer: BackLayer = "none";

  const update = () => {
    const above = entries.filter((e) => e.priority > BACK_PRIORITY.view);
    const now: BackLayer = above.some((e) => e.priority !== BACK_PRIORITY.loading)
      ? "layer"
      : above.length > 0
        ? "overlay"
        : "none";
    if (now !== layer) {
      layer = now;
      onLayered(now);
    }
  };

  return {
    register(priority, action) {
      const entry = { priority, action, order: counter++ };
      entries.push(entry);
      update();
      return () => {
        entries = entries.filter((e) => e !== entry);
        update();
      };
    },
    addListener(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    press() {
      const top = entries.reduce<Entry | undefined>(
        (best, e) =>
          !best || e.priority > best.priority || (e.priority === best.priority && e.order > best.order)
            ? e
            : best,
        undefined,
      );
      for (const listener of [...listeners]) listener();
      top?.action();
    },
  };
}
