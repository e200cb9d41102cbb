import { cardPrice } from "./property";

/** One line of a listing's history as the server answers it (newest first). */
export interface HistoryEvent {
  kind: "listed" | "price" | "status" | "openHouse" | "openHouseCancelled";
  at: number;
  date: string;
  old_value: string;
  new_value: string;
  percent?: number;
}

/** How many lines the detail sheet shows before "Show all". */
export const HISTORY_SHOWN = 5;

const KINDS = new Set(["listed", "price", "status", "openHouse", "openHouseCancelled"]);

/** The history lines of an answer, leaving out what the app cannot read. */
export function historyOf(answer: unknown): HistoryEvent[] {
  const data = (answer as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return [];
  return data.filter(
    (e): e is HistoryEvent =>
      typeof e === "object" && e !== null && KINDS.has(e.kind) && typeof e.at === "number",
  );
}

const percentText = (percent: number | undefined) =>
  percent === undefined ? "" : `${Math.abs(percent).toFixed(1)} %`;

const cut = (e: HistoryEvent) => Number(e.new_value) < Number(e.old_value);

/** The line's change in words, as the detail sheet's History shows it. */
export function historyText(e: HistoryEvent): string {
  switch (e.kind) {
    case "listed":
      return `Listed at ${cardPrice(e.new_value)}`;
    case "price":
      return `Price ${cut(e) ? "cut" : "raised"} ${cardPrice(e.old_value)} → ${cardPrice(e.new_value)} (${cut(e) ? "−" : "+"}${percentText(e.percent)})`;
    case "status":
      return `${e.old_value} → ${e.new_value}`;
    case "openHouse":
      return `Open house ${e.new_value}`;
    case "openHouseCancelled":
      return "Open house cancelled";
  }
}

/** Made on first use: a page's first Intl formatter costs the start its locale data. */
let day: Intl.DateTimeFormat | undefined;

/** The line's date ("Jan 8, 2026"), read from the market's day the server names. */
export function historyDate(e: HistoryEvent): string {
  const [y, m, d] = e.date.split("-").map(Number);
  if (!(y && m && d)) return e.date;
  day ??= new Intl.DateTimeFormat("en-US", {
    month: "short",
    day: "numeric",
    year: "numeric",
    timeZone: "UTC",
  });
  return day.format(Date.UTC(y, m - 1, d));
}

/** "today", "yesterday", "3 days ago", "2 weeks ago", "4 months ago". */
export function ago(atS: number, nowMs: number): string {
  const days = Math.floor((nowMs / 1000 - atS) / 86_400);
  if (days <= 0) return "today";
  if (days === 1) return "yesterday";
  if (days < 14) return `${days} days ago`;
  if (days < 60) return `${Math.floor(days / 7)} weeks ago`;
  return `${Math.floor(days / 30)} months ago`;
}

/** A favourite card's line: "Price cut 3.2 % · 2 days ago". */
export function latestText(e: HistoryEvent, nowMs: number): string {
  const what =
    e.kind === "price"
      ? `Price ${cut(e) ? "cut" : "raised"} ${percentText(e.percent)}`
      : e.kind === "listed"
        ? "Listed"
        : e.kind === "status"
          ? e.new_value === "Active"
            ? "Back on market"
            : e.new_value
          : e.kind === "openHouse"
            ? "Open house announced"
            : "Open house cancelled";
  return `${what} · ${ago(e.at, nowMs)}`;
}
