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

/**
 * Hash routes ("#/nav/home"), so any static host can serve the app, and the hardware back button
 * of a browser: the Escape key, and the browser's Back (or Android's back gesture) while a sheet,
 * pop-up or overlay is open. For the latter a guard entry with the same URL sits on top of the
 * history, so Back pops the guard instead of leaving the route. A layer that closes takes its
 * guard away again: a guard left behind would cost one more Back that shows nothing.
 */
export function webNavigation(win: Window): { history: RouteHistory; back: HardwareBack } {
  const listeners = new Set<() => void>();
  let intercepting = false;
  /** The URL the guard on top repeats: Back from the guard lands on it. */
  let guardedUrl: string | undefined;
  /**
   * A guard this page pushed. One left from before a reload is only replaced: stepping off it
   * would load the page again.
   */
  const ownGuard = () => isGuard(win.history.state) && guardedUrl !== undefined;
  /** While the history steps off a guard, route changes wait for it. */
  let dropping = false;
  /** A step back asked for by the app is on its way. */
  let stepping = false;
  const waiting: Array<() => void> = [];
  const whenSettled = (step: () => void) => (dropping ? waiting.push(step) : step());

  const emit = () => {
    for (const listener of [...listeners]) listener();
  };
  const pushGuard = () => {
    if (!isGuard(win.history.state)) win.history.pushState({ [GUARD]: true }, "", win.location.href);
    guardedUrl = win.location.href;
  };
  const stepOffGuard = () => {
    dropping = true;
    win.history.back();
  };

  win.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && !event.defaultPrevented) emit();
  });
  win.addEventListener("popstate", () => {
    if (dropping) {
      dropping = false;
      stepping = false;
      for (const step of waiting.splice(0)) step();
      // A layer still (or newly) open needs its guard over the route it ended on.
      if (intercepting && !dropping && !stepping) pushGuard();
      return;
    }
    stepping = false;
    // A route change made while a layer is open also fires popstate; only a step back from the
    // guard, which lands on the URL the guard repeats, is a press.
    if (!intercepting || isGuard(win.history.state) || win.location.href !== guardedUrl) return;
    emit();
    if (intercepting) pushGuard();
  });
  win.addEventListener("hashchange", () => {
    // A layer that stays open over a new route guards that route.
    if (intercepting && !dropping) pushGuard();
  });

  const history: RouteHistory = {
    current: () => routeOf(win.location.hash),
    open(url, options) {
      whenSettled(function go() {
        const onGuard = isGuard(win.history.state);
        // Replacing a route means replacing the entry under its guard: step off the guard first.
        if (options?.replace && ownGuard()) {
          waiting.push(go);
          return stepOffGuard();
        }
        // A new route takes the place of a guard on top: the guard repeats the route being left.
        if (options?.replace || onGuard) win.location.replace(`#${url}`);
        else win.location.hash = url;
      });
    },
    back: () =>
      whenSettled(() => {
        stepping = true;
        win.history.go(isGuard(win.history.state) ? -2 : -1);
      }),
    onChange(listener) {
      const handler = () => listener(routeOf(win.location.hash));
      win.addEventListener("hashchange", handler);
      return () => win.removeEventListener("hashchange", handler);
    },
  };

  const back: HardwareBack = {
    onPress(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setIntercepting(active) {
      intercepting = active;
      if (active) pushGuard();
      else if (ownGuard() && !dropping) stepOffGuard();
    },
  };

  return { history, back };
}
