import type { FeedSettings } from "../config.js";
import type { SqlDatabase } from "../db/sql/sqlDatabase.js";
import { feedQueries, feedRuns, type RunSummary } from "./feed.repo.js";
import { type FeedClient, FeedError } from "./feedClient.js";
import { emptySummary, storePage } from "./feedRun.js";
import { REMOVED, removeKey } from "./feedStore.js";
import { type RunClock, summaryLine, systemClock } from "./importFile.js";
import type { ResoRecord } from "./lookups.js";

const PROPERTY = "Property";
const EXPAND = "Media,OpenHouse";
/** Keys asked for in one `or` filter when photos are read again. */
const KEYS_PER_QUERY = 40;
const HIGH_WATER = "high_water";
const RECONCILED_AT = "reconciled_at";

export interface ReplicationOptions {
  lookBackS: number;
  reconcileS: number;
  log: (line: string) => void;
  clock?: RunClock;
}

export type ReplicationResult =
  | { ok: true; kind: "initial" | "incremental"; summary: RunSummary; reconciled: boolean }
  | { ok: false; summary: RunSummary; message: string };

/** An OData string literal: single quotes doubled. */
function literal(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}

function modifiedMs(record: ResoRecord): number | undefined {
  const value = record.ModificationTimestamp;
  if (typeof value !== "string") return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

/** The latest ModificationTimestamp of the records, as the feed wrote it, or `mark` when none is later. */
function latest(records: readonly ResoRecord[], mark: string | undefined): string | undefined {
  let best = mark;
  let bestMs = mark === undefined ? Number.NEGATIVE_INFINITY : Date.parse(mark);
  for (const record of records) {
    const ms = modifiedMs(record);
    if (ms !== undefined && ms > bestMs) {
      bestMs = ms;
      best = record.ModificationTimestamp as string;
    }
  }
  return best;
}

/**
 * Replication of a RESO Web API feed into the market, over any `FeedClient`. The first run
 * loads every listing with its Media and OpenHouse; later runs read what changed since the
 * committed high-water mark less a look-back margin, and read Media again only for listings
 * whose PhotosChangeTimestamp moved. Each page commits with the mark it moves, so a run cut off
 * anywhere resumes from its last committed page with nothing lost or doubled (upserts by
 * ListingKey). Every `reconcileS` the feed's keys are read and listings it no longer has go out.
 */
export function feedReplicator(db: SqlDatabase, client: FeedClient, options: ReplicationOptions) {
  const clock = options.clock ?? systemClock;
  const { log } = options;
  const q = feedQueries(db);

  /** The records again with their Media, for those whose photos changed or that are new. */
  async function withMedia(
    records: readonly ResoRecord[],
  ): Promise<{ records: ResoRecord[]; without: Set<ResoRecord> }> {
    const stale: string[] = [];
    const without = new Set<ResoRecord>();
    for (const record of records) {
      const key = record.ListingKey;
      if (typeof key !== "string") continue;
      const stored = await q.stored(key);
      const photos = typeof record.PhotosChangeTimestamp === "string" ? record.PhotosChangeTimestamp : null;
      if (stored && stored.photos_changed_at === photos && stored.status !== REMOVED) without.add(record);
      else if (!("Media" in record)) stale.push(key);
    }
    const fresh = new Map<string, ResoRecord>();
    for (let i = 0; i < stale.length; i += KEYS_PER_QUERY) {
      const keys = stale.slice(i, i + KEYS_PER_QUERY);
      const query = { $filter: keys.map((k) => `ListingKey eq ${literal(k)}`).join(" or "), $expand: EXPAND };
      for await (const page of client.pages(PROPERTY, query))
        for (const r of page.records) if (typeof r.ListingKey === "string") fresh.set(r.ListingKey, r);
    }
    return {
      records: records.map((r) => (typeof r.ListingKey === "string" && fresh.get(r.ListingKey)) || r),
      without,
    };
  }

  async function reconcile(summary: RunSummary, pass: number): Promise<void> {
    let keys = 0;
    for await (const page of client.pages(PROPERTY, { $select: "ListingKey" })) {
      const found = page.records.map((r) => r.ListingKey).filter((k): k is string => typeof k === "string");
      keys += found.length;
      await db.transaction((tx) => feedQueries(tx).markSeen(found, pass));
    }
    // A feed that names no listing at all is taken as a fault of the feed, not an empty market.
    if (keys === 0) {
      log("feed: the key reconciliation read no keys; nothing was taken out");
      return;
    }
    const gone = await q.unseen(pass);
    for (const { listing_key } of gone) {
      await db.transaction(async (tx) => {
        const fq = feedQueries(tx);
        const before = await fq.stored(listing_key);
        if (before && (await removeKey(fq, before, { nowS: clock.nowS(), queueChanges: true })))
          summary.removed++;
      });
    }
    await q.setState(RECONCILED_AT, String(clock.nowS()));
  }

  return {
    /** One run; a feed that answers something other than OData JSON stops it, keeping the market as it was. */
    async run(): Promise<ReplicationResult> {
      const started = clock.elapsedMs();
      const runs = feedRuns(db);
      const runId = await runs.start("replication", clock.nowS());
      const summary = emptySummary();
      let mark = await q.state(HIGH_WATER);
      const initial = mark === undefined;
      let reconciled = false;
      try {
        const queueChanges = !initial;
        const query: Record<string, string> = initial
          ? { $expand: EXPAND, $orderby: "ModificationTimestamp" }
          : {
              $filter: `ModificationTimestamp gt ${new Date(Date.parse(mark!) - options.lookBackS * 1000).toISOString()}`,
              $expand: "OpenHouse",
              $orderby: "ModificationTimestamp",
            };
        for await (const page of client.pages(PROPERTY, query)) {
          const { records, without } = initial
            ? { records: [...page.records], without: new Set<ResoRecord>() }
            : await withMedia(page.records);
          // The mark follows the page as the query ordered it: a record read again for its Media
          // may be newer than records on pages still to come.
          const next = latest(page.records, mark);
          // The first load's mark is committed with its last page: a load cut off starts again
          // (its stored pages then change nothing) instead of skipping the pages it never read.
          const commitMark = !initial || page.nextLink === undefined;
          await storePage(records, {
            db,
            summary,
            log,
            nowS: clock.nowS,
            queueChanges,
            withoutMedia: without,
            afterPage: async (fq) => {
              if (commitMark && next !== undefined) await fq.setState(HIGH_WATER, next);
            },
          });
          if (commitMark) mark = next;
        }
        const lastReconciled = Number((await q.state(RECONCILED_AT)) ?? 0);
        if (!initial && clock.nowS() - lastReconciled >= options.reconcileS) {
          await reconcile(summary, runId);
          reconciled = true;
        } else if (initial) await q.setState(RECONCILED_AT, String(clock.nowS()));
      } catch (error) {
        const message =
          error instanceof FeedError ? error.message : `the run failed (${(error as Error).name})`;
        const ms = clock.elapsedMs() - started;
        await runs.finish(runId, summary, "failed", message, clock.nowS(), ms);
        log(`feed: replication stopped: ${message}`);
        log(summaryLine("replication", summary, ms));
        return { ok: false, summary, message };
      }
      const ms = clock.elapsedMs() - started;
      await runs.finish(runId, summary, "done", "", clock.nowS(), ms);
      log(summaryLine(initial ? "initial load" : "replication", summary, ms));
      return { ok: true, kind: initial ? "initial" : "incremental", summary, reconciled };
    },
  };
}

export type FeedReplicator = ReturnType<typeof feedReplicator>;

/** The replicator a transport is joined to: the server builds it from its feed settings and a `FeedClient`. */
export function replicatorFor(
  db: SqlDatabase,
  client: FeedClient,
  settings: FeedSettings,
  log: (line: string) => void,
) {
  return feedReplicator(db, client, { lookBackS: settings.lookBackS, reconcileS: settings.reconcileS, log });
}
