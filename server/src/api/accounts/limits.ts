/** How many events a key may have within a sliding window. */
export interface Window {
  limit: number;
  ms: number;
}

/** Account operations per remote address (sign-in, registration, recovery, ...). */
export const PER_ADDRESS: Window = { limit: 30, ms: 60_000 };
/** Failed sign-ins or password checks per account before it is locked for a while. */
export const FAILURES_PER_ACCOUNT: Window = { limit: 5, ms: 15 * 60_000 };
/** Mails (verification links, recovery codes) per address. */
export const MAILS_PER_ACCOUNT: Window = { limit: 5, ms: 60 * 60_000 };

export const TOO_MANY_REQUESTS = "Too many requests from your network. Please wait a minute and try again.";
export const ACCOUNT_LOCKED =
  "Too many failed attempts for this account. Please try again in 15 minutes, or reset your password with Forgot Password.";
export const TOO_MANY_MAILS =
  "We have sent several mails to this address already. Please wait a while and use the last one.";

/** Sliding-window counters kept in memory; one process serves the whole app. */
export interface Limiter {
  /** Counts an event and tells whether the key was already at its limit (the event is then not counted). */
  take(key: string, window: Window): boolean;
  /** Whether the key is at its limit, without counting. */
  full(key: string, window: Window): boolean;
  count(key: string, window: Window): void;
  clear(key: string): void;
}

const SWEEP_AT = 10_000;
const LONGEST_MS = Math.max(PER_ADDRESS.ms, FAILURES_PER_ACCOUNT.ms, MAILS_PER_ACCOUNT.ms);

export function limiter(now: () => number = Date.now): Limiter {
  const events = new Map<string, number[]>();
  const recent = (key: string, window: Window) => {
    const since = now() - window.ms;
    const kept = (events.get(key) ?? []).filter((t) => t > since);
    if (kept.length) events.set(key, kept);
    else events.delete(key);
    return kept;
  };
  const sweep = () => {
    if (events.size < SWEEP_AT) return;
    const since = now() - LONGEST_MS;
    for (const [key, times] of events) if (times[times.length - 1] <= since) events.delete(key);
  };
  const count = (key: string, window: Window) => {
    sweep();
    const kept = recent(key, window);
    kept.push(now());
    events.set(key, kept);
  };
  return {
    full: (key, window) => recent(key, window).length >= window.limit,
    take(key, window) {
      if (recent(key, window).length >= window.limit) return true;
      count(key, window);
      return false;
    },
    count,
    clear: (key) => void events.delete(key),
  };
}
