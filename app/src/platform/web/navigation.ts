import type { BackLayer, HardwareBack, RouteHistory } from "../types";

/** History entries the back guard pushes carry this mark; they repeat the URL below them. */
const GUARD = "toviraBackGuard";
/** Every entry this app shows carries its place in the tab's history under this key. */
const PLACE = "toviraPlace";

type EntryState = { [GUARD]?: true; [PLACE]?: number } | null;

const stateOf = (win: Window) => {
  const state = win.history.state as unknown;
  return typeof state === "object" && state !== null ? (state as Record<string, unknown>) : {};
};
const isGuard = (win: Window) => stateOf(win)[GUARD] === true;
const placeOf = (win: Window) => {
  const place = stateOf(win)[PLACE];
  return typeof place === "number" ? place : undefined;
};

const TRAIL = "toviraTrail";

interface Trail {
  /** The place of the current entry when the record was saved. */
  place: number;
  /** The URLs of the app's entries, by place. */
  urls: string[];
  /** Places of entries that repeat the entry above them, stepped over (a reload leaves them). */
  twins: number[];
}

const numbers = (value: unknown): value is number[] =>
  Array.isArray(value) && value.every((n) => typeof n === "number");

/** The record of this tab's entries that the page before this one left (none in a new tab). */
function savedTrail(win: Window): Trail {
  try {
    const saved = JSON.parse(win.sessionStorage.getItem(TRAIL) ?? "null") as Partial<
      Record<keyof Trail, unknown>
    >;
    const { place, urls, twins } = saved ?? {};
    if (typeof place === "number" && Array.isArray(urls) && urls.every((u) => typeof u === "string"))
      return { place, urls: [...urls], twins: numbers(twins) ? twins : [] };
  } catch {
    // Unreadable or unavailable: the record starts afresh.
  }
  return { place: -1, urls: [], twins: [] };
}

function saveTrail(win: Window, trail: Trail) {
  try {
    win.sessionStorage.setItem(TRAIL, JSON.stringify(trail));
  } catch {
    // Without session storage a reload forgets what Forward would reach; nothing else changes.
  }
}

/** The route of a hash ("#/nav/home" → "/nav/home"); a malformed escape is kept as typed. */
export function routeOf(hash: string): string {
  const raw = hash.replace(/^#/, "");
  try {
    return decodeURI(raw) || "/";
  } catch {
    return raw || "/";
  }
}

/**
 * Hash routes ("#/nav/home"), so any static host can serve the app, and the hardware back button
 * of a browser: the Escape key, and the browser's Back (or Android's back gesture) while a sheet,
 * pop-up or overlay is open. For a layer a person opened, a guard entry with the same URL sits on
 * top of the history, so Back pops the guard instead of leaving the route. A layer that closes
 * takes its guard away again: a guard left behind would cost one more Back that shows nothing.
 * The guard drops the entries Forward would reach; they are kept by their places and put back
 * once it is gone, so Forward goes where Back came from.
 *
 * The loading overlay alone, which most screens show as they start, pushes no guard: a Back while
 * it shows is a press, and the history steps forward again to the route.
 */
export function webNavigation(win: Window): { history: RouteHistory; back: HardwareBack } {
  const listeners = new Set<() => void>();
  let layer: BackLayer = "none";
  /** A layer a person opened stands: a guard entry catches Back. */
  const guarding = () => layer === "layer";
  /** Back from the route while the loading overlay alone shows is being undone: its route change is not one. */
  let undoing = false;
  /** The URL the guard on top repeats: Back from the guard lands on it. */
  let guardedUrl: string | undefined;
  /** A guard this page pushed. */
  const ownGuard = () => isGuard(win) && guardedUrl !== undefined;
  /** While the history steps on its own (off a guard, over the entries put back), route changes wait. */
  let dropping = false;
  /** A step back asked for by the app is on its way. */
  let stepping = false;
  const waiting: Array<() => void> = [];
  const whenSettled = (step: () => void) => (dropping ? waiting.push(step) : step());

  /**
   * The current entry's place, and the URLs of the app's entries by place. The record outlives a
   * reload (the entries of the page before it are still in the history).
   */
  const trail = savedTrail(win);
  const urls = trail.urls;
  const twins = new Set(trail.twins);
  /** Where the page before this one was: a step onto a twin goes on the same way. */
  const cameFrom = trail.place;
  let place = placeOf(win) ?? trail.place + 1;
  /** The entries above the guard's route that the guard took the place of, while it stands. */
  let held: string[] = [];
  /** A guard's place holds its route's URL in the record, and the held entries follow it. */
  const save = () => {
    const recorded = isGuard(win) ? [...urls.slice(0, place), win.location.href, ...held] : urls;
    saveTrail(win, { place, urls: recorded, twins: [...twins] });
  };

  /** Marks the current entry with its place; a new entry ends the ones that were above it. */
  const stamp = (at: number, isNew: boolean) => {
    win.history.replaceState({ ...stateOf(win), [PLACE]: at } satisfies EntryState, "", win.location.href);
    place = at;
    if (!isGuard(win)) {
      if (isNew) {
        urls.length = at;
        for (const twin of twins) if (twin >= at) twins.delete(twin);
      }
      urls[at] = win.location.href;
    }
    save();
  };
  /** Steps over a twin the history has stepped onto, on in the same direction. */
  const stepOverTwin = (forward: boolean) => {
    dropping = true;
    win.history.go(forward ? 1 : -1);
  };

  if (isGuard(win)) {
    // A guard from before a reload is the route's entry now; the entry below it repeats it and is
    // stepped over, so no Back is spent on it.
    win.history.replaceState({ [PLACE]: place } satisfies EntryState, "", win.location.href);
    twins.add(place - 1);
    stamp(place, false);
  } else if (twins.has(place) && placeOf(win) !== undefined) {
    stamp(place, false);
    stepOverTwin(place > cameFrom);
  } else stamp(place, placeOf(win) === undefined);

  const emit = () => {
    for (const listener of [...listeners]) listener();
  };
  const pushGuard = () => {
    if (!isGuard(win)) {
      // The entries above are dropped by the push; they are put back when the guard goes.
      if (held.length === 0) held = urls.slice(place + 1);
      urls.length = place + 1;
      win.history.pushState(
        { [GUARD]: true, [PLACE]: place + 1 } satisfies EntryState,
        "",
        win.location.href,
      );
      place++;
      save();
    }
    guardedUrl = win.location.href;
  };
  const stepOffGuard = () => {
    dropping = true;
    win.history.back();
  };
  /** With no guard left over the route, the entries it took the place of come back above it. */
  const putBackHeld = () => {
    const back = held.splice(0);
    if (back.length === 0) return;
    const at = place;
    for (const [i, url] of back.entries()) {
      win.history.pushState({ [PLACE]: at + 1 + i } satisfies EntryState, "", url);
      urls[at + 1 + i] = url;
    }
    place = at;
    save();
    dropping = true;
    win.history.go(-back.length);
  };

  win.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !event.defaultPrevented) emit();
  });
  win.addEventListener("popstate", () => {
    const before = place;
    place = placeOf(win) ?? place;
    save();
    if (dropping) {
      dropping = false;
      undoing = false;
      const wasStepping = stepping;
      stepping = false;
      for (const step of waiting.splice(0)) step();
      if (dropping) return;
      // A layer still (or newly) open needs its guard over the route it ended on.
      if (guarding() && !stepping) pushGuard();
      else if (!guarding() && !wasStepping) putBackHeld();
      return;
    }
    if (stepping) {
      // The app's own Back went past the guard's route: what was above that route is left behind.
      stepping = false;
      held = [];
      return;
    }
    if (twins.has(place) && !isGuard(win)) return stepOverTwin(place > before);
    if (isGuard(win) && !guarding()) {
      // Forward onto a guard whose layer has closed: it repeats the route below it and holds nothing.
      dropping = true;
      win.history.back();
      return;
    }
    if (layer === "overlay" && place < before) {
      // Back while the loading overlay alone shows: a press, and the history returns to the route,
      // so the entries Forward reaches stay (a guard would drop them on every screen's start).
      undoing = true;
      emit();
      dropping = true;
      win.history.go(before - place);
      return;
    }
    // A route change made while a layer is open also fires popstate; only a step back from the
    // guard, which lands on the URL the guard repeats, is a press.
    if (!guarding() || isGuard(win) || win.location.href !== guardedUrl) return;
    emit();
    if (guarding()) pushGuard();
    else putBackHeld();
  });
  win.addEventListener("hashchange", () => {
    if (undoing) return;
    // An address typed into the browser is a new entry the app has not placed yet.
    if (placeOf(win) === undefined) stamp(place + 1, true);
    // A layer that stays open over a new route guards that route.
    if (guarding() && !dropping) pushGuard();
  });

  const history: RouteHistory = {
    current: () => routeOf(win.location.hash),
    open(url, options) {
      whenSettled(function go() {
        const onGuard = isGuard(win);
        // Replacing a route means replacing the entry under its guard: step off the guard first.
        if (options?.replace && ownGuard()) {
          waiting.push(go);
          return stepOffGuard();
        }
        // A new route takes the place of a guard on top: the guard repeats the route being left.
        if (options?.replace || onGuard) {
          win.location.replace(`#${url}`);
          stamp(place, !options?.replace);
        } else {
          const from = win.location.href;
          win.location.hash = url;
          // The route already shown makes no new entry.
          if (win.location.href !== from) stamp(place + 1, true);
        }
        // A new route ends what Forward would have reached; a replaced one keeps it.
        if (!options?.replace) held = [];
      });
    },
    back: () =>
      whenSettled(() => {
        stepping = true;
        win.history.go(isGuard(win) ? -2 : -1);
      }),
    onChange(listener) {
      const handler = () => {
        if (!undoing) listener(routeOf(win.location.hash));
      };
      win.addEventListener("hashchange", handler);
      return () => win.removeEventListener("hashchange", handler);
    },
  };

  const back: HardwareBack = {
    onPress(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setIntercepting(next) {
      layer = next;
      if (guarding()) pushGuard();
      else if (ownGuard() && !dropping) stepOffGuard();
    },
  };

  return { history, back };
}
