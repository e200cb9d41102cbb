import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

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
  file: string;
  /** Keep results until the data changes (off only to measure the queries). */
  cacheResults: boolean;
}
export type ReadAnswer = { id: number; value: unknown } | { id: number; error: string };

export interface ReadPool {
  readonly size: number;
  /** Runs the named query on the thread with the fewest reads waiting. */
  read<T>(query: string, args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

// Kept before any test can fake the timers: a batch must go out whatever the clock does.
const later = setImmediate;

const WORKER = new URL(
  import.meta.url.endsWith(".ts") ? "./readWorker.ts" : "./readWorker.js",
  import.meta.url,
);

/** Started from TypeScript sources (tsx, the tests), a thread loads the worker through tsx too. */
function startThread(workerData: ThreadData): Worker {
  if (!WORKER.pathname.endsWith(".ts")) return new Worker(WORKER, { workerData });
  const tsx = createRequire(import.meta.url).resolve("tsx/cjs/api");
  const boot = `require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(fileURLToPath(WORKER))});`;
  return new Worker(boot, { eval: true, workerData });
}

/**
 * `size` threads, each with its own read-only connection to the database `file` (WAL lets
 * them read beside the one writer). A write committed before a read is sent is seen by it,
 * whichever thread answers.
 */
export function readPool(file: string, size: number, options: { cacheResults?: boolean } = {}): ReadPool {
  let next = 1;
  type Caller = { resolve: (value: unknown) => void; reject: (error: Error) => void };
  const threads = Array.from({ length: size }, () => {
    const worker = startThread({ file, cacheResults: options.cacheResults !== false });
    const thread = {
      worker,
      waiting: new Map<number, Caller>(),
      failed: undefined as Error | undefined,
      batch: [] as ReadRequest[],
    };
    worker.on("message", (answers: ReadAnswer[]) => {
      for (const answer of answers) {
        const caller = thread.waiting.get(answer.id);
        thread.waiting.delete(answer.id);
        if ("error" in answer) caller?.reject(new Error(answer.error));
        else caller?.resolve(answer.value);
      }
    });
    // A thread that fails (it could not open the database) takes no more reads.
    const fail = (error: Error) => {
      thread.failed ??= error;
      for (const caller of thread.waiting.values()) caller.reject(error);
      thread.waiting.clear();
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error("A read thread stopped")));
    // An idle pool never keeps the process alive.
    worker.unref();
    return thread;
  });
  type Thread = (typeof threads)[number];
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
      for (const t of threads) if (!t.failed && (!thread || t.waiting.size < thread.waiting.size)) thread = t;
      if (!thread) return Promise.reject(threads[0]?.failed ?? new Error("No read threads"));
      const id = next++;
      const chosen = thread;
      return new Promise<T>((resolve, reject) => {
        chosen.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        if (chosen.batch.push({ id, query, args }) === 1) later(send, chosen);
      });
    },
    async close() {
      await Promise.all(threads.map((t) => t.worker.terminate()));
    },
  };
}
