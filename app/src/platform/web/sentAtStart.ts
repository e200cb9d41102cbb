/**
 * Requests the page's start script sent before the app's code had loaded, by URL, until the HTTP
 * adapter takes each (once) within `KEPT_MS`. They are sent as the adapter sends a GET, so an
 * answer taken here is the one it would have had; one the start did not ask for in time (the store
 * changed meanwhile) is never handed to a later request of the same address.
 */
const KEY = "toviraSentAtStart";
export const KEPT_MS = 10_000;

type Sent = Map<string, { response: Promise<Response>; sentAt: number }>;
type Holder = { [KEY]?: Sent };

/**
 * Sends `urls` now; the first goes before the rest, which wait behind the app's own code.
 * `onFirst` reads the first one's answer (as JSON) as soon as it comes.
 */
export function sendAtStart(win: Window, urls: readonly string[], onFirst: (answer: unknown) => void): void {
  const sent: Sent = new Map();
  urls.forEach((url, i) => {
    const response = win.fetch(url, {
      credentials: "include",
      cache: "no-store",
      priority: i === 0 ? "high" : "low",
    });
    // A failure is the taker's to handle; one nobody takes is dropped. The copy is read before
    // the taker reads the answer itself.
    if (i === 0) response.then((r) => r.clone().json()).then(onFirst, () => {});
    else response.catch(() => {});
    sent.set(url, { response, sentAt: win.performance.now() });
  });
  (win as Window & Holder)[KEY] = sent;
}

/** The answer of a GET of `url` the start script sent and nobody took yet. */
export function takeSentAtStart(win: Window, url: string): Promise<Response> | undefined {
  const sent = (win as Window & Holder)[KEY];
  const kept = sent?.get(url);
  sent?.delete(url);
  return kept && win.performance.now() - kept.sentAt < KEPT_MS ? kept.response : undefined;
}
