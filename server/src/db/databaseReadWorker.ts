// One thread of a database server's read pool: its own few connections, the listing reads over
// them (and its own tally of the market) and the listing answers made from them. The main thread
// then only parses requests and sends the bodies made here.
import { parentPort, workerData } from "node:worker_threads";
import { threadAnswers } from "../api/listings/listings.answers.js";
import { databaseListingsRepo } from "../api/listings/listings.repo.js";
import { bytesOf, type MarketNote, type ReadAnswer, type ReadRequest, type ThreadData } from "./readPool.js";
import { postgresDatabase } from "./sql/postgresDatabase.js";

/**
 * A thread's connections: its reads are short and answered one trip each, so a few keep its
 * share of the requests moving without taking many of the database's connections per instance.
 */
const CONNECTIONS = 3;

const { file: url } = workerData as ThreadData;
const repo = databaseListingsRepo(postgresDatabase(url, { max: CONNECTIONS }));
const reads = { ...repo, ...threadAnswers(repo) } as unknown as Record<
  string,
  (...args: unknown[]) => Promise<unknown>
>;

const answer = async ({ id, query, args }: ReadRequest): Promise<ReadAnswer> => {
  try {
    if (!Object.hasOwn(reads, query)) throw new Error(`No query named ${query}`);
    return { id, value: await reads[query](...args) };
  } catch (error) {
    return { id, error: error instanceof Error ? error.message : String(error) };
  }
};

// The reads wait on the database: all of a batch's are under way at once, and the answers that
// are ready in one turn of this thread's loop go back as one message, their bytes moved.
let ready: ReadAnswer[] = [];
let moved: ArrayBuffer[] = [];
const flush = () => {
  parentPort?.postMessage(ready, moved);
  ready = [];
  moved = [];
};
parentPort?.on("message", (batch: ReadRequest[]) => {
  for (const request of batch)
    void answer(request).then((made) => {
      bytesOf(made, moved);
      if (ready.push(made) === 1) setImmediate(flush);
    });
});
// The connections open with the first reads: the pool may send this thread its reads, and start
// its other threads (each reads its own market).
parentPort?.postMessage({ market: undefined } satisfies MarketNote);
