// One thread of the read pool: its own read-only connection, the listing queries on it and the
// listing answers made from them.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { marketReader, type SharedMarket } from "../api/listings/marketTally.js";
import { keepCompiledCode, writeCompiledCode } from "../compiledCode.js";
import { bytesOf, type MarketNote, type ReadAnswer, type ReadRequest, type ThreadData } from "./readPool.js";

keepCompiledCode();
const { file, cacheResults, readsMarket, market: given } = workerData as ThreadData;
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");
// 4 MB of pages per thread (better-sqlite3's default is 16 MB on each connection): the file's
// pages stay in the system's cache, which every thread shares.
db.pragma("cache_size = -4000");
// The first thread reads the market at its start, in memory that the others share: they are
// started with it once this thread can answer, rather than each reading every listing again.
let market: SharedMarket | undefined = given;
if (readsMarket) {
  try {
    market = marketReader(db, { shared: true })();
  } catch {
    // The others start without it: each thread then reads its own at its first search, which
    // answers with the failure if it fails again.
  }
}

type Reads = Record<string, (...args: unknown[]) => unknown>;
/** The listing reads, their modules loaded once the market is read (by the thread that reads it). */
async function listingReads(): Promise<Reads> {
  const [{ threadAnswers }, { listingQueries, queriedRepo }, { resultCache }] = await Promise.all([
    import("../api/listings/listings.answers.js"),
    import("../api/listings/listings.repo.js"),
    import("./resultCache.js"),
  ]);
  // Every write is another connection's commit here: look for one before each read, so that a
  // read sent after a write never answers from before it.
  const totals = resultCache(db, { enabled: cacheResults, entries: 10_000, othersWithinMs: 0 });
  const queries = listingQueries(db, { totals, market: () => market });
  return { ...queries, ...threadAnswers(queriedRepo(queries)) } as unknown as Reads;
}
const loaded = listingReads();
void loaded.then(() => {
  if (readsMarket) parentPort?.postMessage({ market } satisfies MarketNote);
  // After the reads waiting for the modules are answered.
  setImmediate(writeCompiledCode);
});

/**
 * Searches take thousands of shapes, and the listing reads keep only the last few hundred
 * prepared: nearly every search prepares a statement and drops one. A dropped statement's
 * memory (about 5 KB, outside V8's heap) is freed only when its small wrapper is collected,
 * which V8, seeing only the wrapper, would leave for tens of thousands of searches. Started
 * with the collector exposed (the compiled server), a thread runs it every so many reads.
 */
const collect = (globalThis as { gc?: (options: { type: "major"; execution: "async" }) => void }).gc;
const COLLECT_EVERY_READS = 500;
let readsSinceCollected = 0;

const answer = async (reads: Reads, { id, query, args }: ReadRequest): Promise<ReadAnswer> => {
  try {
    if (!Object.hasOwn(reads, query)) throw new Error(`No query named ${query}`);
    return { id, value: await reads[query](...args) };
  } catch (error) {
    return { id, error: error instanceof Error ? error.message : String(error) };
  }
};

// One after another: each answer is made in full (its reads answer at once) before the next starts.
parentPort?.on("message", async (batch: ReadRequest[]) => {
  const reads = await loaded;
  const answers: ReadAnswer[] = [];
  const moved: ArrayBuffer[] = [];
  for (const request of batch) {
    const made = await answer(reads, request);
    bytesOf(made, moved);
    answers.push(made);
  }
  parentPort?.postMessage(answers, moved);
  readsSinceCollected += batch.length;
  if (collect && readsSinceCollected >= COLLECT_EVERY_READS) {
    readsSinceCollected = 0;
    collect({ type: "major", execution: "async" });
  }
});
// The connection is open: the pool may send this thread its reads.
parentPort?.postMessage([]);
