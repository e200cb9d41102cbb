import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { SharedMarket } from "../api/listings/marketTally.js";

/**
 * A read sent to a thread: the name of one of its reads and the arguments. Reads travel in
 * batches, and their answers too: a message costs the main thread more than its contents.
 */
export interface ReadRequest {
  id: number;
  query: string;
  args: unknown[];
}
export interface ThreadData {
  /** The SQLite file the thread opens; a database server's thread, the server's URL. */
  file: string;
  /** Keep results until the data changes (off only to measure the queries). */
  cacheResults: boolean;
  /** The pool's first thread reads the market at its start, for the others. */
  readsMarket?: boolean;
  /** The market the first thread read, for a thread started after it. */
  market?: SharedMarket;
}
export type ReadAnswer = { id: number; value: unknown } | { id: number; error: string };
/** The market the first thread read at its start, for the others (none: each reads its own). */
export interface MarketNote {
  market: SharedMarket | undefined;
}

/** The bytes of an answer's fields (written answers), moved to the main thread rather than copied. */
export function bytesOf(answer: ReadAnswer, into: ArrayBuffer[]) {
  if (!("value" in answer) || typeof answer.value !== "object" || answer.value === null) return;
  for (const field of Object.values(answer.value))
    if (field instanceof Uint8Array && field.byteLength === field.buffer.byteLength)
      into.push(field.buffer as ArrayBuffer);
}

export interface ReadPool {
  readonly size: number;
  /** Runs the named query on the thread with the fewest reads waiting. */
  read<T>(query: string, args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

// Kept before any test can fake the timers: a batch must go out, and a stopped thread be
// replaced, whatever the clock does.
const later = setImmediate;
const after = setTimeout;

const workerFile = (name: string) =>
  new URL(import.meta.url.endsWith(".ts") ? `./${name}.ts` : `./${name}.js`, import.meta.url);
const WORKER = workerFile("readWorker");
const DATABASE_WORKER = workerFile("databaseReadWorker");

/**
 * A thread's answers are small and short-lived: a small young generation collects them often
 * rather than letting each of the threads hold tens of megabytes of them.
 */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 8 };

/**
 * Compiled (production), a thread runs readWorker.js with plain Node; started from TypeScript
 * sources (tsx, the tests), it loads the worker through tsx too.
 */
export function startThread(workerData: ThreadData, worker = WORKER): Worker {
  const options = { workerData, resourceLimits: THREAD_LIMITS };
  if (!worker.pathname.endsWith(".ts")) return new Worker(worker, options);
  const api = (kind: string) => JSON.stringify(createRequire(import.meta.url).resolve(`tsx/${kind}/api`));
  // Both loaders: the worker loads most of its modules by import() (for ES modules).
  const boot = `require(${api("cjs")}).register(); require(${api("esm")}).register(); require(${JSON.stringify(fileURLToPath(worker))});`;
  return new Worker(boot, { ...options, eval: true });
}

/** A thread of a database server's read pool (`databaseReadWorker.ts`). */
export const startDatabaseThread = (workerData: ThreadData) => startThread(workerData, DATABASE_WORKER);

/**
 * What a thread reported when it stopped, as an error with a message. A database error reaches
 * this thread as its code alone.
 */
function asError(reason: unknown, fallback: string): Error {
  if (reason instanceof Error) return reason;
  const { message, code } = (reason ?? {}) as { message?: unknown; code?: unknown };
  if (typeof message === "string" && message !== "") return new Error(message);
  return new Error(typeof code === "string" ? `${fallback} (${code})` : fallback);
}

/** A thread that failed before it opened is started again after this, doubling up to the top. */
export const RESTART_DELAY_MS = { first: 250, top: 30_000 } as const;

export interface ReadPoolOptions {
  cacheResults?: boolean;
  /** Starts one thread (tests pass threads that fail). */
  start?: (data: ThreadData) => Worker;
}

/**
 * `size` threads, each with its own read-only connection to the database `file` (WAL lets
 * them read beside the one writer). A write committed before a read is sent is seen by it,
 * whichever thread answers. A thread that stops is replaced; while none runs, a read is refused
 * at once rather than kept waiting for one.
 */
export function readPool(file: string, size: number, options: ReadPoolOptions = {}): ReadPool {
  let next = 1;
  let closed = false;
  const start = options.start ?? startThread;
  const data: ThreadData = { file, cacheResults: options.cacheResults !== false };
  type Caller = { resolve: (value: unknown) => void; reject: (error: Error) => void };
  interface Thread {
    worker: Worker;
    waiting: Map<number, Caller>;
    batch: ReadRequest[];
    failed?: Error;
    /** It said it opened its connection (its first message). */
    live: boolean;
    /**
     * It takes reads only once live: a replacement, so that none waits on a thread that may never
     * open, or one started once the first answers, so that none waits on a thread still starting.
     */
    onceLive: boolean;
  }
  /** The last failure, given with the refusals while no thread runs. */
  let lastFailure: Error | undefined;
  /**
   * The threads besides the first start once it has read the market and can answer, and take the
   * market from it: until then they would only slow its start, and the server's, by loading their
   * modules beside it. Should it fail first, they start at once without it (each then reads its
   * own when it needs it).
   */
  let othersStarted = false;
  const startOthers = (market: SharedMarket | undefined) => {
    if (othersStarted || closed) return;
    othersStarted = true;
    for (let slot = 1; slot < size; slot++)
      launch(slot, RESTART_DELAY_MS.first, { market, onceLive: market !== undefined });
  };

  const launch = (slot: number, delay: number, late: { market?: SharedMarket; onceLive?: boolean } = {}) => {
    const replacement = !!threads[slot];
    const given: ThreadData = { ...data };
    if (slot === 0 && !replacement) given.readsMarket = true;
    if (late.market) given.market = late.market;
    const thread: Thread = {
      worker: start(given),
      waiting: new Map(),
      batch: [],
      live: false,
      onceLive: replacement || !!late.onceLive,
    };
    const { worker } = thread;
    threads[slot] = thread;
    worker.on("message", (answers: ReadAnswer[] | MarketNote) => {
      thread.live = true;
      if (!Array.isArray(answers)) return startOthers(answers.market);
      for (const answer of answers) {
        const caller = thread.waiting.get(answer.id);
        thread.waiting.delete(answer.id);
        if ("error" in answer) caller?.reject(new Error(answer.error));
        else caller?.resolve(answer.value);
      }
    });
    // A thread that fails takes no more reads; its waiting reads are refused and another takes
    // its place: at once if it had been live, later and later if it never opened.
    const fail = (reason: unknown) => {
      if (thread.failed) return;
      thread.failed = asError(reason, "A read thread stopped");
      lastFailure = thread.failed;
      if (slot === 0) startOthers(undefined);
      for (const caller of thread.waiting.values()) caller.reject(thread.failed);
      thread.waiting.clear();
      if (closed) return;
      const wait = thread.live ? 0 : delay;
      const again = thread.live ? RESTART_DELAY_MS.first : Math.min(delay * 2, RESTART_DELAY_MS.top);
      after(() => {
        if (!closed && threads[slot] === thread) launch(slot, again);
      }, wait).unref();
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(undefined));
    // An idle pool never keeps the process alive.
    worker.unref();
  };
  const threads: Thread[] = [];
  if (size > 0) launch(0, RESTART_DELAY_MS.first);

  // The reads of one turn of the event loop (every request that arrived in it) go as one message.
  const send = (thread: Thread) => {
    const batch = thread.batch;
    thread.batch = [];
    if (!thread.failed) thread.worker.postMessage(batch);
  };
  return {
    size,
    read<T>(query: string, args: unknown[]) {
      let thread: Thread | undefined;
      for (const t of threads)
        if (!t.failed && (t.live || !t.onceLive) && (!thread || t.waiting.size < thread.waiting.size))
          thread = t;
      if (!thread || closed)
        return Promise.reject(
          new Error(`No read thread is running${lastFailure ? `: ${lastFailure.message}` : ""}`),
        );
      const id = next++;
      const chosen = thread;
      return new Promise<T>((resolve, reject) => {
        chosen.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        if (chosen.batch.push({ id, query, args }) === 1) later(send, chosen);
      });
    },
    async close() {
      closed = true;
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}
