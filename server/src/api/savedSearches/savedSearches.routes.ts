/*
 * Answers the saved-search operations: checking, saving, listing, setting the alert frequency and
 * deleting. Each handler gets its user from the access wrapper, reads its parameters, calls the
 * service and turns the outcome into a message. Of these methods, READ_ONLY_METHODS in
 * sameOrigin.ts holds 35 and 38; the others change data.
 */
import { ownData, sessionUser } from "../access.js";
import type { DispatchTable, Params } from "../dispatch.js";
import { ok, refuse } from "../envelope.js";
import { choice, InputError, requiredWholeNumber, typed } from "../input.js";
import { originOf } from "../origin.js";
import { TEXT_LIMITS } from "../textLimits.js";
import { MAX_SAVED_SEARCHES, type SavedSearchesService, type SaveRefusal } from "./savedSearches.service.js";

/**
 * Typed over SaveRefusal, so a new reason does not compile until it has a message here.
 */
const REFUSALS: Record<SaveRefusal, string> = {
  "not-a-search": "Only a search of this app can be saved.",
  already: "You have saved this search already.",
  full: `You can keep ${MAX_SAVED_SEARCHES} saved searches. Please delete one first.`,
  "no-title": "Please enter a name for the search.",
};

const FREQUENCIES = new Map((["instant", "daily", "weekly", "off"] as const).map((f) => [f, f]));

const FREQUENCY_SET = {
  instant: "Alerts for this search come as soon as a home matches.",
  daily: "Alerts for this search come once a day, at 8:00 AM.",
  weekly: "Alerts for this search come once a week, Saturdays at 8:00 AM.",
  off: "This search sends no alerts.",
} as const;

export function savedSearchesRoutes(saved: SavedSearchesService): DispatchTable {
  // The cut lies well above the 4000 characters readSearchString accepts, so apart from
  // surrounding spaces an overlong search is refused, not saved in part. A missing value becomes
  // "" and is refused as not a search.
  const searchString = (params: Params) => (params.search_string ?? "").slice(0, 8000);
  return {
    // checkString (form post)
    "38": ownData(async (user, params, request) => {
      // Reserves nothing: method 34 runs the same checks again, and a save made in between can
      // still turn this yes into a refusal. The title is not looked at here, so "no-title" comes
      // only from saving.
      const found = await saved.check(user, searchString(params), originOf(request));
      return found.ok ? ok({}, "You can save this search.") : refuse(REFUSALS[found.reason]);
    }),

    // checktitle (form post)
    "34": ownData(async (user, params, request) => {
      const title = typed(params, "search_title", TEXT_LIMITS.searchTitle);
      const result = await saved.save(
        user,
        searchString(params),
        title,
        typed(params, "search_name", TEXT_LIMITS.searchName),
        originOf(request),
      );
      if (!result.ok) return refuse(REFUSALS[result.reason]);
      return ok({ search_id: result.id }, `Your search has been saved as "${title}".`);
    }),

    // showListsave
    "35": ownData(async (user) => {
      const data = await saved.list(user);
      return ok({ data }, data.length ? undefined : "You have no saved searches yet.");
    }),

    // A saved search's alert frequency: instant, daily, weekly or off; the session's own search.
    "72": sessionUser(async (user, params) => {
      const searchId = requiredWholeNumber(params, "search_id", Number.MAX_SAFE_INTEGER, 1);
      const frequency = choice(params, "frequency", FREQUENCIES);
      if (!frequency) throw new InputError("frequency must be instant, daily, weekly or off.");
      // False covers both an unknown id and another user's search, so the answer does not tell
      // which ids exist.
      if (!(await saved.setFrequency(user, searchId, frequency)))
        return refuse("That saved search does not exist.");
      return ok({ frequency }, FREQUENCY_SET[frequency]);
    }),

    // deletesavesearched: names no user, so the search must be the session's own.
    "36": sessionUser(async (user, params) => {
      // The user goes into the DELETE's condition along with the id, so a second delete of the
      // same search finds no row and is refused.
      const deleted = await saved.delete(
        user,
        requiredWholeNumber(params, "search_id", Number.MAX_SAFE_INTEGER, 1),
      );
      if (!deleted) return refuse("That saved search does not exist.");
      return ok({}, "The saved search has been deleted.");
    }),
  };
}
