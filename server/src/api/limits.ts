import { LOCK_SPACES, lockKeys } from "../db/sql/locks.js";
import type { SqlDatabase } from "../db/sql/sqlDatabase.js";

/** Entries the Alerts tab lists (and keeps) per user, whichever kind of change made them. */
export const ENTRIES_KEPT = 200;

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
 * Recovery codes one network (see `networkOf`) may have mailed to one address. It is the
 * account's whole budget, kept per network: requests from elsewhere never spend the share of
 * the owner's own network.
 */
export const RECOVERY_MAILS_PER_NETWORK: Window = { limit: 5, ms: 60 * 60_000 };
/** Mails (verification links and recovery codes, to any address) one remote address may cause. */
export const MAILS_PER_REQUESTER: Window = { limit: 30, ms: 60 * 60_000 };
/** Requests to agents (information, showings) per remote address. */
export const AGENT_REQUESTS_PER_ADDRESS: Window = { limit: 10, ms: 10 * 60_000 };
/** Requests to agents per listing, from everyone together. */
export const AGENT_REQUESTS_PER_LISTING: Window = { limit: 20, ms: 60 * 60_000 };
/** Requests of one signed-in buyer kept for listings whose budget above was spent. */
export const KEPT_REQUESTS_PER_USER: Window = { limit: 5, ms: 60 * 60_000 };
/** Mails of the requests that waited for a listing's agent (its budget above was spent). */
export const WAITING_MAILS_PER_LISTING: Window = { limit: 1, ms: 60 * 60_000 };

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
export const TOO_MANY_WAITING =
  "You have several requests waiting for agents already. They go out within the hour; please send this one after them.";

/** Sliding-window counters kept in the database, so every instance counts against the same budgets. */
export interface Limiter {
  /** Counts an event and tells whether the key was already at its limit (the event is then not counted). */
  take(key: string, window: Window): Promise<boolean>;
  /**
   * Counts one event against each budget, or against none: the index of the first budget
   * already spent, else -1.
   */
  takeAll(budgets: ReadonlyArray<readonly [string, Window]>): Promise<number>;
  /** Takes back the latest event of a key (a reserved try that turned out not to count). */
  release(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

const SWEEP_EVERY_MS = 60_000;
const LONGEST_MS = Math.max(PER_ADDRESS.ms, FAILURES_PER_ACCOUNT.ms, MAILS_PER_ACCOUNT.ms);

/**
 * `scale` multiplies every budget's limit: a run of browser journeys, all from one address, sets
 * it through `TOVIRA_LIMITS_SCALE`; a deployment keeps 1.
 */
export function limiter(sql: SqlDatabase, now: () => number = Date.now, scale = 1): Limiter {
  let longest = LONGEST_MS;
  let sweptAt = Number.NEGATIVE_INFINITY;
  const sweep = async () => {
    const at = now();
    if (at - sweptAt < SWEEP_EVERY_MS) return;
    sweptAt = at;
    await sql.run("DELETE FROM limit_events WHERE at_ms <= ?", [at - longest]);
  };

  async function takeAll(budgets: ReadonlyArray<readonly [string, Window]>): Promise<number> {
    for (const [, window] of budgets) longest = Math.max(longest, window.ms);
    await sweep();
    // Checks and counts in one transaction, under each key's lock on PostgreSQL (SQLite runs
    // one transaction at a time): parallel requests to any instance cannot slip past a budget.
    return sql.transaction(async (tx) => {
      await lockKeys(
        tx,
        LOCK_SPACES.limits,
        budgets.map(([key]) => key),
      );
      const at = now();
      for (const [index, [key, window]] of budgets.entries()) {
        const row = await tx.get<{ n: number }>(
          "SELECT count(*) AS n FROM limit_events WHERE key = ? AND at_ms > ?",
          [key, at - window.ms],
        );
        if (row!.n >= window.limit * scale) return index;
      }
      for (const [key] of budgets)
        await tx.run("INSERT INTO limit_events (key, at_ms) VALUES (?, ?)", [key, at]);
      return -1;
    });
  }

  return {
    takeAll,
    take: async (key, window) => (await takeAll([[key, window]])) !== -1,
    async release(key) {
      await sql.run("DELETE FROM limit_events WHERE id = (SELECT max(id) FROM limit_events WHERE key = ?)", [
        key,
      ]);
    },
    async clear(key) {
      await sql.run("DELETE FROM limit_events WHERE key = ?", [key]);
    },
  };
}
