import pg from "pg";
import { numberedPlaceholders } from "./placeholders.js";
import { postgresLeadership, postgresListener } from "./postgresNotifications.js";
import {
  checkNotification,
  type Leadership,
  POSTGRES,
  type Queryable,
  type ReadOptions,
  type SqlDatabase,
  type SqlValue,
} from "./sqlDatabase.js";

const INT8 = 20;
const NUMERIC = 1700;

/** `bigint` (ids, times, `count(*)`) and `numeric` (`sum()`, `avg()`) as numbers, as SQLite gives them. */
function toNumber(text: string): number {
  const n = Number(text);
  if (Number.isInteger(n) && !Number.isSafeInteger(n))
    throw new Error(`An integer too large for a number: ${text}`);
  return n;
}

const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 || oid === NUMERIC
      ? toNumber
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

const translated = new Map<string, string>();
function postgresSql(sql: string): string {
  let text = translated.get(sql);
  if (text === undefined) {
    text = numberedPlaceholders(sql);
    if (translated.size >= 1000) translated.delete(translated.keys().next().value!);
    translated.set(sql, text);
  }
  return text;
}

/**
 * At most this many statement texts are prepared by name; each connection keeps every one it
 * has run until it closes, so past the cap the texts are planned at each run as others are.
 */
export const PREPARED_TEXTS = 100;
const names = new Map<string, string>();
/** The name a prepared text runs under, the same on every connection; none past the cap. */
function nameOf(text: string): string | undefined {
  let name = names.get(text);
  if (name === undefined && names.size < PREPARED_TEXTS) {
    name = `tovira_${names.size + 1}`;
    names.set(text, name);
  }
  return name;
}

/** The queries over `client`; `ended` tells a transaction's handle that its connection is gone. */
function queries(client: pg.Pool | pg.PoolClient, ended = () => false): Queryable {
  const query = <T>(sql: string, values: readonly SqlValue[], options?: ReadOptions) => {
    if (ended()) return Promise.reject(new Error("The transaction has ended"));
    const text = postgresSql(sql);
    const name = options?.prepared ? nameOf(text) : undefined;
    return client.query<T & pg.QueryResultRow>({ text, values: values as unknown[], name });
  };
  return {
    dialect: POSTGRES,
    all: async <T>(sql: string, values: readonly SqlValue[] = [], options?: ReadOptions) =>
      (await query<T>(sql, values, options)).rows,
    get: async <T>(sql: string, values: readonly SqlValue[] = [], options?: ReadOptions) =>
      (await query<T>(sql, values, options)).rows[0],
    run: async (sql, values = []) => ({ changes: (await query(sql, values)).rowCount ?? 0 }),
    exec: async (sql) => {
      if (ended()) throw new Error("The transaction has ended");
      // Without values pg sends the simple protocol, which takes several statements.
      await client.query(sql);
    },
  };
}

/** The asynchronous database over a pool of PostgreSQL connections to `url`. */
export function postgresDatabase(url: string, options: { max?: number } = {}): SqlDatabase {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types });
  // An idle connection the server drops must not bring the process down; the next query reconnects.
  pool.on("error", () => {});
  const listener = postgresListener(url);
  const leaderships = new Set<Leadership>();
  const all = queries(pool);
  return {
    ...all,
    listen: (channel, onPayload) => listener.listen(channel, onPayload),
    notify: async (channel, payload) => {
      checkNotification(channel, payload);
      await all.get("SELECT pg_notify(?, ?)", [channel, payload]);
    },
    leadership: (name, onChange, options = {}) => {
      const lock = postgresLeadership(url, name, onChange, options.retryMs);
      leaderships.add(lock);
      return {
        held: lock.held,
        firstTry: lock.firstTry,
        stop: async () => {
          leaderships.delete(lock);
          await lock.stop();
        },
      };
    },
    transaction: async (fn) => {
      const client = await pool.connect();
      let broken: Error | undefined;
      let done = false;
      try {
        await client.query("BEGIN");
        const result = await fn(queries(client, () => done));
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch((e: Error) => {
          broken = e;
        });
        throw error;
      } finally {
        done = true;
        // A connection whose rollback failed is in an unknown state: close it instead of reusing it.
        client.release(broken);
      }
    },
    close: async () => {
      await Promise.all([...leaderships].map((lock) => lock.stop()));
      await listener.close();
      await pool.end();
    },
  };
}
