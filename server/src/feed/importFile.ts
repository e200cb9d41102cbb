import type { SqlDatabase } from "../db/sql/sqlDatabase.js";
import { CommonFormatError, commonFormatRecords } from "./commonFormat.js";
import { feedQueries, feedRuns, type RunSummary } from "./feed.repo.js";
import { emptySummary, PAGE_RECORDS, storePage } from "./feedRun.js";
import type { ResoRecord } from "./lookups.js";

export interface RunClock {
  nowS(): number;
  /** A monotonic clock for durations, in milliseconds. */
  elapsedMs(): number;
}

export const systemClock: RunClock = {
  nowS: () => Math.floor(Date.now() / 1000),
  elapsedMs: () => performance.now(),
};

export function summaryLine(what: string, s: RunSummary, ms: number): string {
  return `feed: ${what}: ${s.records_read} read, ${s.upserted} upserted, ${s.removed} removed, ${s.skipped} skipped, ${s.photos} photos fetched, ${Math.round(ms)} ms`;
}

export type ImportResult =
  { ok: true; summary: RunSummary } | { ok: false; summary: RunSummary; message: string };

/**
 * Imports a RESO Common Format file, a page of records to a transaction, so the server serving
 * the same database shows each page once it commits. Records stored before a malformed part
 * of the file stay stored; the run stops there with a message naming the record.
 */
export async function importCommonFormat(
  db: SqlDatabase,
  file: string,
  log: (line: string) => void,
  clock: RunClock = systemClock,
): Promise<ImportResult> {
  const started = clock.elapsedMs();
  const runs = feedRuns(db);
  const runId = await runs.start("import", clock.nowS());
  const summary = emptySummary();
  const ctx = { db, summary, log, nowS: clock.nowS, queueChanges: await feedQueries(db).hasAny() };
  let page: ResoRecord[] = [];
  try {
    try {
      for await (const { record } of commonFormatRecords(file)) {
        page.push(record);
        if (page.length === PAGE_RECORDS) {
          const full = page;
          page = [];
          await storePage(full, ctx);
        }
      }
    } finally {
      // The records before a malformed one are stored as a whole file's would be.
      await storePage(page, ctx);
    }
  } catch (error) {
    const message =
      error instanceof CommonFormatError
        ? error.message
        : (error as NodeJS.ErrnoException).code === "ENOENT"
          ? "The file does not exist"
          : `The import failed (${(error as Error).name})`;
    await runs.finish(runId, summary, "failed", message, clock.nowS(), clock.elapsedMs() - started);
    log(`feed: import stopped: ${message}`);
    log(summaryLine("import", summary, clock.elapsedMs() - started));
    return { ok: false, summary, message };
  }
  const ms = clock.elapsedMs() - started;
  await runs.finish(runId, summary, "done", "", clock.nowS(), ms);
  log(summaryLine("import", summary, ms));
  return { ok: true, summary };
}
