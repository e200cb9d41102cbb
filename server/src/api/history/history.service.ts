import { percentChange } from "../../market/alertTexts.js";
import { MARKET_TIME_ZONE } from "../../market/marketTime.js";
import type { HistoryRepo, HistoryRow } from "./history.repo.js";

/** One line of a listing's history as the app reads it. */
export interface HistoryEvent {
  kind: HistoryRow["kind"];
  /** Unix seconds, and the day in the market's time zone (YYYY-MM-DD). */
  at: number;
  date: string;
  /** Listed and price: the prices in dollars; status: the statuses; open house: its time. */
  old_value: string;
  new_value: string;
  /** Price changes: the change in per cent, one decimal, negative for a cut. */
  percent?: number;
}

const day = new Intl.DateTimeFormat("en-CA", {
  timeZone: MARKET_TIME_ZONE,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

function event(row: Pick<HistoryRow, "kind" | "at" | "old_value" | "new_value">): HistoryEvent {
  const e: HistoryEvent = {
    kind: row.kind,
    at: row.at,
    date: day.format(row.at * 1000),
    old_value: row.old_value ?? "",
    new_value: row.new_value,
  };
  if (row.kind === "price" && Number(row.old_value) > 0)
    e.percent = percentChange(Number(row.old_value), Number(row.new_value));
  return e;
}

/**
 * A listing's history, newest first. A listing whose history has no listing line (the sample
 * market's first listings) starts with one made from its listing date, at the price before its
 * first change.
 */
function historyOf(
  listing: { listed_at: number; price: number },
  rows: readonly HistoryRow[],
): HistoryEvent[] {
  const events = rows.map(event);
  if (!rows.some((r) => r.kind === "listed")) {
    const firstPrice = rows.find((r) => r.kind === "price")?.old_value ?? String(listing.price);
    events.unshift(event({ kind: "listed", at: listing.listed_at, old_value: null, new_value: firstPrice }));
  }
  return events.reverse();
}

/** The most listings whose latest change one request may ask for (a page of favourites and more). */
export const LATEST_MAX = 50;

export function historyService(repo: HistoryRepo) {
  return {
    /** Undefined when the listing is not on the market. */
    async history(id: number): Promise<HistoryEvent[] | undefined> {
      const listing = await repo.listing(id);
      if (!listing) return undefined;
      return historyOf(listing, await repo.lines([id]));
    },

    /** Each listing's latest change, for those on the market. */
    async latest(ids: readonly number[]): Promise<Array<HistoryEvent & { id: number }>> {
      const [listings, lines] = await Promise.all([repo.listings(ids), repo.lines(ids)]);
      const byListing = new Map<number, HistoryRow[]>();
      for (const r of lines) {
        const list = byListing.get(r.listing_id);
        if (list) list.push(r);
        else byListing.set(r.listing_id, [r]);
      }
      return listings
        .map((l) => ({ id: l.id, ...historyOf(l, byListing.get(l.id) ?? [])[0] }))
        .sort((a, b) => ids.indexOf(a.id) - ids.indexOf(b.id));
    },
  };
}

export type HistoryService = ReturnType<typeof historyService>;
