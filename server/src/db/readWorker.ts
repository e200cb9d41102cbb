// One thread of the read pool: its own read-only connection and the listing queries on it.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { listingQueries } from "../api/listings/listings.repo.js";
import type { ReadAnswer, ReadRequest, ThreadData } from "./readPool.js";
import { resultCache } from "./resultCache.js";

const { file, cacheResults } = workerData as ThreadData;
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma("busy_timeout = 5000");
// Every write is another connection's commit here: look for one before each read, so that a
// read sent after a write never answers from before it.
const totals = resultCache(db, { enabled: cacheResults, entries: 10_000, othersWithinMs: 0 });
const queries = listingQueries(db, { totals }) as unknown as Record<string, (...args: unknown[]) => unknown>;

parentPort?.on("message", ({ id, query, args }: ReadRequest) => {
  let answer: ReadAnswer;
  try {
    if (!Object.hasOwn(queries, query)) throw new Error(`No query named ${query}`);
    answer = { id, value: queries[query](...args) };
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
});
