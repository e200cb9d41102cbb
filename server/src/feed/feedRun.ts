import type { SqlDatabase } from "../db/sql/sqlDatabase.js";
import { feedQueries, type RunSummary } from "./feed.repo.js";
import { storeListing } from "./feedStore.js";
import { MappingError, type ResoRecord } from "./lookups.js";
import { mapRecord } from "./resoMapping.js";

/** Records per transaction: a page of a feed, or a slice of a file. */
export const PAGE_RECORDS = 500;

export function emptySummary(): RunSummary {
  return { records_read: 0, upserted: 0, removed: 0, skipped: 0, photos: 0 };
}

/** A key as a log line may carry it: quoted, no control characters, not too long. */
export function loggedKey(record: ResoRecord): string {
  const key = record.ListingKey;
  return typeof key === "string" || typeof key === "number"
    ? JSON.stringify(String(key).slice(0, 80))
    : "(no ListingKey)";
}

export interface PageContext {
  db: SqlDatabase;
  summary: RunSummary;
  log: (line: string) => void;
  nowS: () => number;
  /** Whether changes go to the alert engine; the initial load of an empty feed sends none. */
  queueChanges: boolean;
  /** Records that came without their Media, whose stored photos stay. */
  withoutMedia?: ReadonlySet<ResoRecord>;
  /** Written in the page's own transaction after its records: replication's high-water mark. */
  afterPage?: (q: ReturnType<typeof feedQueries>) => Promise<void>;
}

/**
 * Stores one page of records in one transaction. A record that cannot be mapped is skipped
 * with one log line naming its ListingKey and the field, and the rest of the page goes on.
 */
export async function storePage(records: readonly ResoRecord[], ctx: PageContext): Promise<void> {
  const nowS = ctx.nowS();
  const counted = emptySummary();
  const skippedLines: string[] = [];
  // Counted and logged once the page has committed: a page rolled back stored nothing.
  await ctx.db.transaction(async (tx) => {
    const q = feedQueries(tx);
    for (const record of records) {
      counted.records_read++;
      try {
        const outcome = await storeListing(q, mapRecord(record, nowS), {
          nowS,
          queueChanges: ctx.queueChanges,
          keepPhotos: ctx.withoutMedia?.has(record),
        });
        if (outcome === "upserted") counted.upserted++;
        else if (outcome === "removed") counted.removed++;
      } catch (error) {
        if (!(error instanceof MappingError)) throw error;
        counted.skipped++;
        skippedLines.push(`feed: skipped record ${loggedKey(record)}: ${error.message}`);
      }
    }
    await ctx.afterPage?.(q);
  });
  for (const line of skippedLines) ctx.log(line);
  for (const key of Object.keys(counted) as (keyof RunSummary)[]) ctx.summary[key] += counted[key];
}
