import { shown, succeeded } from "../../services/answers";
import { appendUnseen, type Continuation, continuationOf, newListingsOf } from "../detail/pagedList";
import { type ListItem, propertiesOf, toNumber } from "../detail/property";

/** The list shown and its paging. */
export interface ListPage {
  categoryData: readonly ListItem[];
  /** `total_records` of the last list answer, as received ("" before the first). */
  totalCountLoad: string;
  /** The page the next request asks for. */
  pagenumber: number;
  noMoreItemsAvailable: boolean;
  /** Where the next page goes on from; none before page 1 (or from a server that gives none). */
  continuation?: Continuation;
  /** Homes listed since page 1 that meet the search, as the last page counted them. */
  newListings: number;
}

/** How one kind of list answer is taken in. */
export interface PageRule {
  /** A refused page 1 leaves an empty list and a count of 0 (otherwise the list stays). */
  emptiesOnFailure: boolean;
  /** The list becomes exactly this answer's listings, and paging stops, when the total is 1 / below 10. */
  exactWhen?: "one" | "belowTen";
}

/**
 * The list after an answer for `page`. Page 1 starts a new list; later pages are appended, less
 * the listings already shown. The list is replaced only here, when the answer has come, so a
 * request that gets none leaves it.
 */
export function pageArrived(
  before: ListPage,
  page: number,
  answer: unknown,
  rule: PageRule,
): ListPage & { toTop: boolean } {
  if (!succeeded(answer)) {
    const empties = rule.emptiesOnFailure && page === 1;
    return {
      categoryData: empties ? [] : before.categoryData,
      totalCountLoad: empties ? "0" : before.totalCountLoad,
      pagenumber: before.pagenumber,
      noMoreItemsAvailable: true,
      continuation: empties ? undefined : before.continuation,
      newListings: empties ? 0 : before.newListings,
      toTop: empties,
    };
  }
  const items = propertiesOf(answer);
  const total = toNumber(answer.total_records) ?? 0;
  const list = appendUnseen(page === 1 ? [] : before.categoryData, items);
  const full = list.length >= total;
  const exact =
    (rule.exactWhen === "one" && total === 1) || (rule.exactWhen === "belowTen" && !full && total < 10);
  return {
    categoryData: exact ? appendUnseen([], items) : list,
    totalCountLoad: shown(answer.total_records),
    pagenumber: page + 1,
    noMoreItemsAvailable: full || exact,
    continuation: continuationOf(answer),
    newListings: page === 1 ? 0 : newListingsOf(answer),
    toTop: page === 1 || (exact && rule.exactWhen === "belowTen"),
  };
}
