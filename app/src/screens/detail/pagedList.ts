import { shown } from "../../services/answers";
import { type ListItem, listingId, toNumber } from "./property";

/**
 * Where a paged list goes on from, as its last page's answer gave it: the newest listing of the
 * market when page 1 was read (`upto`) and the place of the last listing shown (`after`). A later
 * page asked with both shows the market as page 1 found it and starts right after the last card,
 * so a home listed meanwhile neither pushes a card shown onto the next page nor appears mid-list.
 */
export interface Continuation {
  upto: string;
  after: string;
}

/** The continuation an answer gives, if it gives one (an older server gives none: paging by number). */
export function continuationOf(answer: unknown): Continuation | undefined {
  const { listed_upto, after } = (answer ?? {}) as { listed_upto?: unknown; after?: unknown };
  const upto = shown(listed_upto);
  const at = shown(after);
  return upto !== "" && at !== "" ? { upto, after: at } : undefined;
}

/** Homes listed since page 1 that meet the list's search, as a later page counts them. */
export function newListingsOf(answer: unknown): number {
  const n = toNumber((answer as { new_records?: unknown } | undefined)?.new_records);
  return n !== undefined && n > 0 ? Math.floor(n) : 0;
}

/** The banner's words over a list with homes listed since its first page. */
export function newListingsText(count: number): string {
  return count === 1 ? "1 new listing" : `${count} new listings`;
}

/**
 * `shown` followed by the listings of `page` it does not hold yet: a listing that moved in the
 * order between two pages (a price cut under a price sort) keeps its first place.
 */
export function appendUnseen(shownItems: readonly ListItem[], page: readonly ListItem[]): ListItem[] {
  const seen = new Set(shownItems.map(listingId));
  const list = [...shownItems];
  for (const item of page) {
    const id = listingId(item);
    if (seen.has(id)) continue;
    seen.add(id);
    list.push(item);
  }
  return list;
}
