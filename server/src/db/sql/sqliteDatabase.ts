import type Database from "better-sqlite3";
import type { Db } from "../open.js";
import {
  checkNotification,
  type Leadership,
  type Queryable,
  SQLITE,
  type SqlDatabase,
  type SqlValue,
} from "./sqlDatabase.js";

const STATEMENT_CACHE = 500;

/**
 * The asynchronous database over the one better-sqlite3 connection (`openDatabase`'s, with
 * its PRAGMAs). A transaction here spans awaits, so while one is open every other call, in
 * a transaction or not, waits its turn: nothing of another request lands in it or sees it.
 */
export function sqliteDatabase(db: Db): SqlDatabase {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (statements.size >= STATEMENT_CACHE) statements.delete(statements.keys().next().value!);
      statements.set(sql, statement);
    }
    return statement;
  };
  const params = (values: readonly SqlValue[]) => values as unknown[];
  /** The queries, each run through `gate`, which decides when (or whether) it may run. */
  const queries = (gate: <R>(work: () => R) => Promise<R>): Queryable => ({
    dialect: SQLITE,
    all: <T>(sql: string, values: readonly SqlValue[] = []) =>
      gate(() => {
        const statement = prepared(sql);
        if (statement.reader) return statement.all(...params(values)) as T[];
        statement.run(...params(values));
        return [];
      }),
    get: <T>(sql: string, values: readonly SqlValue[] = []) =>
      gate(() => {
        const statement = prepared(sql);
        if (statement.reader) return statement.get(...params(values)) as T | undefined;
        statement.run(...params(values));
        return undefined;
      }),
    run: (sql, values = []) => gate(() => ({ changes: prepared(sql).run(...params(values)).changes })),
    exec: (sql) =>
      gate(() => {
        db.exec(sql);
      }),
  });

  // The tail of the queue of transactions; a call outside one waits for it only when one is open.
  let tail: Promise<void> = Promise.resolve();
  let open = 0;
  const turn = async <R>(work: () => R | Promise<R>): Promise<R> => {
    const previous = tail;
    let release!: () => void;
    tail = new Promise((resolve) => {
      release = resolve;
    });
    open++;
    try {
      await previous;
      return await work();
    } finally {
      open--;
      release();
    }
  };
  const outside = queries(<R>(work: () => R) => (open === 0 ? settle(work) : turn(work)));

  // One process serves a database file, so notifications stay in it; delivered after the
  // notifying call returns, as from PostgreSQL.
  const listeners = new Map<string, Set<(payload: string) => void>>();

  return {
    ...outside,
    listen: async (channel, onPayload) => {
      checkNotification(channel, "");
      const handler = (payload: string) => onPayload(payload);
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(handler);
      return async () => {
        set.delete(handler);
      };
    },
    notify: async (channel, payload) => {
      checkNotification(channel, payload);
      for (const handler of listeners.get(channel) ?? []) setImmediate(handler, payload);
    },
    leadership: (_name, onChange): Leadership => {
      let held = false;
      let stopped = false;
      const firstTry = new Promise<void>((resolve) =>
        setImmediate(() => {
          resolve();
          if (stopped) return;
          held = true;
          onChange(true);
        }),
      );
      return {
        held: () => held,
        firstTry,
        stop: async () => {
          stopped = true;
          if (!held) return;
          held = false;
          onChange(false);
        },
      };
    },
    transaction: (fn) =>
      turn(async () => {
        db.exec("BEGIN IMMEDIATE");
        let done = false;
        const tx = queries(<R>(work: () => R) =>
          done ? Promise.reject(new Error("The transaction has ended")) : settle(work),
        );
        try {
          const result = await fn(tx);
          done = true;
          db.exec("COMMIT");
          return result;
        } catch (error) {
          done = true;
          if (db.inTransaction) db.exec("ROLLBACK");
          throw error;
        }
      }),
    close: async () => {
      await tail;
      db.close();
    },
  };
}

/** Runs `work` now, its result or error as a promise. */
function settle<R>(work: () => R): Promise<R> {
  return new Promise((resolve) => resolve(work()));
}
