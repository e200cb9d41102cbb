import type { Causes, Digest, EngineListing } from "./engine.repo.js";

export const money = new Intl.NumberFormat("en-US", {
  style: "currency",
  currency: "USD",
  maximumFractionDigits: 0,
});

/** A listing in one line: where, what it asks, how big. */
export function line(l: EngineListing): string {
  return `${l.address}, ${l.city}: ${money.format(l.price)}, ${l.beds} bd, ${l.baths} ba`;
}

/** A price change as a signed per cent with one decimal ("-3.2"), as the history shows it. */
export function percentChange(oldPrice: number, newPrice: number): number {
  return Math.round(((newPrice - oldPrice) / oldPrice) * 1000) / 10;
}

/** "your favourite", "near you" and the saved searches' titles in `quote`, as one phrase. */
export function causeText(causes: Causes, quote = '"'): string {
  return [
    ...causes.searches.map((t) => `${quote}${t}${quote}`),
    ...(causes.favourite ? ["your favourite"] : []),
    ...(causes.nearBy ? ["near you"] : []),
  ].join(", ");
}

/** Search titles as a title names them: "'A'", "'A' and 'B'", or how many. */
function searchNames(titles: readonly string[], quote: string): string {
  if (titles.length === 1) return `${quote}${titles[0]}${quote}`;
  if (titles.length === 2) return `${quote}${titles[0]}${quote} and ${quote}${titles[1]}${quote}`;
  return `${titles.length} saved searches`;
}

export interface Told {
  listing: EngineListing;
  /** What happened, in a few words ("price cut $950,000 → $900,000"). */
  reason: string;
  causes: Causes;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Each home once, with what happened and why it concerns the person. */
export function homesLine(told: readonly Told[], quote = '"'): string {
  return told.map((t) => `${t.listing.address}: ${t.reason} (${causeText(t.causes, quote)})`).join("; ");
}

/** The entry of a digest: the daily or weekly one of saved searches, or the end of quiet hours. */
export function digestTexts(digest: Digest, told: readonly Told[]): { title: string; description: string } {
  if (digest === "quiet")
    return {
      title: `${plural(told.length, "alert", "alerts")} from your quiet hours`,
      description: homesLine(told),
    };
  const titles = [...new Set(told.flatMap((t) => t.causes.searches))];
  return {
    title: `${plural(told.length, "new home", "new homes")} for ${searchNames(titles, "'")}`,
    description: told
      .map(
        (t) =>
          `${line(t.listing)}${t.reason === "new listing" ? "" : `, ${t.reason}`} (${causeText(t.causes, "'")})`,
      )
      .join("; "),
  };
}

/** The title of an instant entry about one home, naming the searches it matched where it has any. */
export function searchesTitle(start: string, causes: Causes): string {
  return causes.searches.length ? `${start} for ${searchNames(causes.searches, '"')}` : `${start} near you`;
}
