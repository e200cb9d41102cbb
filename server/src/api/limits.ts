/** How many events a key may have within a sliding window. */
export interface Window {
  limit: number;
  ms: number;
}

/** Account operations per remote address (sign-in, registration, recovery, ...). */
export const PER_ADDRESS: Window = { limit: 30, ms: 60_000 };
/** Failed sign-ins or password checks per account before it is locked for a while. */
export const FAILURES_PER_ACCOUNT: Window = { limit: 5, ms: 15 * 60_000 };
/** Verification mails per address. */
export const MAILS_PER_ACCOUNT: Window = { limit: 5, ms: 60 * 60_000 };
/**
 * Recovery codes one requester (remote address) may have mailed to one address: an attacker who
 * spends it leaves the owner's own budget, asked for from the owner's network, untouched.
 */
export const RECOVERY_MAILS_PER_REQUESTER: Window = { limit: 5, ms: 60 * 60_000 };
/** Recovery codes to one address from every requester together, against flooding a mailbox. */
export const RECOVERY_MAILS_PER_ACCOUNT: Window = { limit: 20, ms: 60 * 60_000 };
/** Mails (verification links and recovery codes, to any address) one remote address may cause. */
export const MAILS_PER_REQUESTER: Window = { limit: 30, ms: 60 * 60_000 };
/** Requests to agents (information, showings) per remote address. */
export const AGENT_REQUESTS_PER_ADDRESS: Window = { limit: 10, ms: 10 * 60_000 };
/** Requests to agents per listing, from everyone together. */
export const AGENT_REQUESTS_PER_LISTING: Window = { limit: 20, ms: 60 * 60_000 };

export const TOO_MANY_REQUESTS = "Too many requests from your network. Please wait a minute and try again.";
export const ACCOUNT_LOCKED =
  "Too many failed attempts for this account. Please try again in 15 minutes, or reset your password with Forgot Password.";
export const TOO_MANY_MAILS =
  "We have sent several mails to this address already. Please wait a while and use the last one.";
export const TOO_MANY_MAILS_FROM_NETWORK =
  "Many mails have been asked for from your network. Please wait an hour and try again.";
export const TOO_MANY_AGENT_REQUESTS =
  "You have sent several requests to agents just now. Please wait a few minutes and try again.";
export const LISTING_BUSY =
  "This listing's agent has had many requests in the last hour. Please try again later.";

/** Sliding-window counters kept in memory; one process serves the whole app. */
export interface Limiter {
  /** Counts an event and tells whether the key was already at its limit (the event is then not counted). */
  take(key: string, window: Window): boolean;
  /** Whether the key is at its limit, without counting. */
  full(key: string, window: Window): boolean;
  count(key: string, window: Window): void;
  /** Takes back the latest event of a key (a reserved try that turned out not to count). */
  release(key: string): void;
  clear(key: string): void;
}

/**
 * Counts one event against each budget, or against none: the index of the first budget already
 * spent, else -1. Nothing awaits between the checks and the counts, so parallel requests cannot
 * slip past a budget.
 */
export function takeAll(limits: Limiter, budgets: ReadonlyArray<readonly [string, Window]>): number {
  const spent = budgets.findIndex(([key, window]) => limits.full(key, window));
  if (spent === -1) for (const [key, window] of budgets) limits.count(key, window);
  return spent;
}

const SWEEP_AT = 10_000;
const LONGEST_MS = Math.max(PER_ADDRESS.ms, FAILURES_PER_ACCOUNT.ms, MAILS_PER_ACCOUNT.ms);

/**
 * `scale` multiplies every budget's limit: a run of browser journeys, all from one address, sets
 * it through `TOVIRA_LIMITS_SCALE`; a deployment keeps 1.
 */
export function limiter(now: () => number = Date.now, scale = 1): Limiter {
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
    full: (key, window) => recent(key, window).length >= window.limit * scale,
    take(key, window) {
      if (recent(key, window).length >= window.limit * scale) return true;
      count(key, window);
      return false;
    },
    count,
    release(key) {
      const times = events.get(key);
      times?.pop();
      if (times?.length === 0) events.delete(key);
    },
    clear: (key) => void events.delete(key),
  };
}
