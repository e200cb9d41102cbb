import type { KeptAnswers, Network } from "../types";
import { ANSWER_CACHES } from "./sw/cachePolicy";
import { TOAST_MS } from "./toast";

export const OFFLINE_BANNER = "Offline: showing what you saw last";
export const NEEDS_CONNECTION = "Offline: this needs a connection";

/** The per-user answer caches the service worker fills; photos and the shell stay. */
export function webKeptAnswers(caches: CacheStorage | undefined): KeptAnswers {
  return {
    async forget() {
      if (!caches) return;
      await Promise.all(ANSWER_CACHES.map((name) => caches.delete(name)));
    },
  };
}

export function webNetwork(win: Window): Network {
  return {
    online: () => win.navigator.onLine,
    onOnline(listener) {
      win.addEventListener("online", listener);
      return () => win.removeEventListener("online", listener);
    },
  };
}

/** A banner at the top of the screen for as long as the browser has no network. */
export function offlineBanner(win: Window) {
  const doc = win.document;
  let banner: HTMLElement | undefined;
  const update = () => {
    if (win.navigator.onLine) {
      banner?.remove();
      banner = undefined;
      return;
    }
    if (banner?.isConnected) return;
    banner = doc.createElement("div");
    banner.className = "offline-banner";
    banner.setAttribute("role", "status");
    banner.textContent = OFFLINE_BANNER;
    doc.body.append(banner);
  };
  win.addEventListener("online", update);
  win.addEventListener("offline", update);
  update();
}

/**
 * Says that what the person just did needs the network: an operation of the server that fails
 * while the browser is offline would otherwise look like a button that does nothing. Requests
 * the app makes by itself (start-up reports, lookups) fail quietly: they come with no recent tap
 * or key press (the browser's transient user activation).
 */
export function offlineNotice(win: Window, notify: (text: string) => void, quietMs = TOAST_MS) {
  let last = Number.NEGATIVE_INFINITY;
  const activation = (win.navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  return (request: { url: string }) => {
    if (win.navigator.onLine || activation?.isActive === false) return;
    if (!new URL(request.url, win.location.href).pathname.endsWith("/api/api.php")) return;
    const now = Date.now();
    if (now - last < quietMs) return;
    last = now;
    notify(NEEDS_CONNECTION);
  };
}
