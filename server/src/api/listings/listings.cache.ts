import type { Remember } from "../../db/sql/versionedCache.js";
import type { ListingAnswers } from "./listings.answers.js";

/**
 * A guest's page is the same for every guest: its written answer is kept until the data
 * changes, so a page asked again costs no trip to a read thread and no writing out.
 */
export function cachedAnswers(answers: ListingAnswers, remember: Remember): ListingAnswers {
  return {
    ...answers,
    page: (request, encoding) =>
      request.flagsFor === 0
        ? remember(`${encoding ?? ""}${JSON.stringify(request)}`, () => answers.page(request, encoding))
        : answers.page(request, encoding),
  };
}
