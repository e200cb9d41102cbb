import pg from "pg";
import { LOCK_SPACES } from "./locks.js";
import { identifier, type Leadership } from "./sqlDatabase.js";

const RECONNECT_MS = 1000;
/** A lock connection that does not answer its check in this long counts as lost. */
const CHECK_TIMEOUT_MS = 5000;

const client = (url: string) =>
  new pg.Client({
    connectionString: url,
    keepAlive: true,
    connectionTimeoutMillis: CHECK_TIMEOUT_MS,
    query_timeout: CHECK_TIMEOUT_MS,
  });

/**
 * LISTEN on one connection of its own, so no query of the pool's traffic waits for it and a
 * pooled connection never carries a listener back into the pool. It reconnects after it drops
 * and listens again to every channel that still has a handler.
 */
export function postgresListener(url: string) {
  const handlers = new Map<string, Set<(payload: string) => void>>();
  let current: pg.Client | undefined;
  let opening: Promise<void> | undefined;
  let retry: NodeJS.Timeout | undefined;
  let closed = false;

  function open(): Promise<void> {
    if (opening) return opening;
    const c = client(url);
    current = c;
    let down = false;
    const drop = () => {
      if (down) return;
      down = true;
      if (current === c) {
        current = undefined;
        opening = undefined;
      }
      void c.end().catch(() => {});
      if (closed || handlers.size === 0) return;
      retry = setTimeout(() => void open().catch(() => {}), RECONNECT_MS);
      retry.unref();
    };
    c.on("error", drop);
    c.on("end", drop);
    c.on("notification", (message) => {
      for (const handler of handlers.get(message.channel) ?? []) handler(message.payload ?? "");
    });
    opening = (async () => {
      try {
        await c.connect();
        for (const channel of handlers.keys()) await c.query(`LISTEN ${channel}`);
      } catch (error) {
        drop();
        throw error;
      }
    })();
    return opening;
  }

  return {
    async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
      if (closed) throw new Error("The database is closed");
      identifier(channel);
      const handler = (payload: string) => onPayload(payload);
      const fresh = !handlers.has(channel);
      const set = handlers.get(channel) ?? new Set();
      handlers.set(channel, set);
      set.add(handler);
      try {
        await open();
        // The connection may have been open already, without this channel.
        if (fresh) await current?.query(`LISTEN ${channel}`);
      } catch (error) {
        set.delete(handler);
        if (set.size === 0) handlers.delete(channel);
        throw error;
      }
      return async () => {
        if (!set.delete(handler) || set.size > 0) return;
        handlers.delete(channel);
        await current?.query(`UNLISTEN ${channel}`).catch(() => {});
      };
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      const c = current;
      current = undefined;
      await c?.end().catch(() => {});
    },
  };
}

/**
 * The lock `name`, held by one connection at a time: a dedicated one, so it is released the
 * moment that connection (or its process) dies. Tried every `retryMs` while not held; while
 * held, the connection is checked as often, and the lock counts as lost when it fails.
 */
export function postgresLeadership(
  url: string,
  name: string,
  onChange: (held: boolean) => void,
  retryMs = 2000,
): Leadership {
  let held = false;
  let stopped = false;
  let current: pg.Client | undefined;
  let timer: NodeJS.Timeout | undefined;
  let trying: Promise<void> | undefined;

  const setHeld = (value: boolean) => {
    if (value === held) return;
    held = value;
    onChange(value);
  };
  const lost = (c: pg.Client | undefined) => {
    if (!c || current !== c) return;
    current = undefined;
    void c.end().catch(() => {});
    setHeld(false);
  };

  const attempt = async () => {
    timer = undefined;
    let c = current;
    try {
      if (!c) {
        const fresh = client(url);
        fresh.on("error", () => lost(fresh));
        fresh.on("end", () => lost(fresh));
        current = c = fresh;
        await fresh.connect();
      }
      if (held) {
        await c.query("SELECT 1");
      } else {
        const { rows } = await c.query<{ held: boolean }>(
          "SELECT pg_try_advisory_lock($1, hashtext($2)) AS held",
          [LOCK_SPACES.leaders, name],
        );
        if (!stopped && current === c && rows[0].held) setHeld(true);
      }
    } catch {
      lost(c);
    }
  };
  const loop = () => {
    if (stopped) return;
    trying = attempt().finally(() => {
      trying = undefined;
      if (stopped) return;
      timer = setTimeout(loop, retryMs);
      timer.unref();
    });
  };
  loop();
  const firstTry = trying?.catch(() => {}) ?? Promise.resolve();

  return {
    held: () => held,
    firstTry,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await trying;
      const c = current;
      current = undefined;
      // Ending the connection releases the lock.
      await c?.end().catch(() => {});
      setHeld(false);
    },
  };
}
