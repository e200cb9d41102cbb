import type { HardwareBack, RouteHistory } from "../types";

/** History entries the back guard pushes carry this mark; they repeat the URL below them. */
const GUARD = "toviraBackGuard";

const isGuard = (state: unknown) =>
  typeof state === "object" && state !== null && (state as Record<string, unknown>)[GUARD] === true;

/** The route of a hash ("#/nav/home" → "/nav/home"); a malformed escape is kept as typed. */
function routeOf(hash: string): string {
  const raw = hash.replace(/^#/, "");
  try {
    return decodeURI(raw) || "/";
  } catch {
    return raw || "/";
  }
}

/** Hash routes ("#/nav/home"), so any static host can serve the app. */
export function webHistory(win: Window): RouteHistory {
  return {
    current: () => routeOf(win.location.hash),
    open(url, options) {
      if (options?.replace) win.location.replace(`#${url}`);
      else win.location.hash = url;
    },
    // A guard left by a sheet that closed repeats the URL under it: step over it.
    back: () => win.history.go(isGuard(win.history.state) ? -2 : -1),
    onChange(listener) {
      const handler = () => listener(routeOf(win.location.hash));
      win.addEventListener("hashchange", handler);
      return () => win.removeEventListener("hashchange", handler);
    },
  };
}

/**
 * The hardware back button of a browser: the Escape key, and the browser's Back (or Android's
 * back gesture) while a sheet, pop-up or overlay is open. For the latter a guard entry with the
 * same URL sits on top of the history, so Back pops the guard instead of leaving the route.
 */
export function webBack(win: Window): HardwareBack {
  const listeners = new Set<() => void>();
  let intercepting = false;
  /** The URL the guard on top repeats: Back from the guard lands on it. */
  let guardedUrl: string | undefined = isGuard(win.history.state) ? win.location.href : undefined;
  const emit = () => {
    for (const listener of [...listeners]) listener();
  };
  /** Whether the entry shown is a guard, so a popstate can tell that Back left one. */
  let onGuard = isGuard(win.history.state);
  const pushGuard = () => {
    if (!isGuard(win.history.state)) win.history.pushState({ [GUARD]: true }, "", win.location.href);
    guardedUrl = win.location.href;
    onGuard = true;
  };

  win.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !event.defaultPrevented) emit();
  });
  win.addEventListener("popstate", () => {
    const leftGuard = onGuard;
    onGuard = isGuard(win.history.state);
    const landedUnderGuard = !onGuard && win.location.href === guardedUrl;
    // A route change made while a layer is open also fires popstate; only a step back from the
    // guard, which lands on the URL the guard repeats, is a press.
    if (intercepting) {
      if (!landedUnderGuard) return;
      emit();
      if (intercepting) pushGuard();
      return;
    }
    // The layers closed since, leaving their guard on top: this Back only took the guard away, so
    // it goes on to the entry below, as one press should.
    if (leftGuard && landedUnderGuard) {
      guardedUrl = undefined;
      win.history.back();
    }
  });
  win.addEventListener("hashchange", () => {
    onGuard = isGuard(win.history.state);
    // A layer that stays open over a new route guards that route.
    if (intercepting) pushGuard();
  });

  return {
    onPress(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setIntercepting(active) {
      intercepting = active;
      if (active) pushGuard();
    },
  };
}
