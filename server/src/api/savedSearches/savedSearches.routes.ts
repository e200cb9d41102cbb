import { ownData, sessionUser } from "../accounts/access.js";
import type { DispatchTable } from "../dispatch.js";
import { requiredWholeNumber, text } from "../input.js";
import { originOf } from "../listings/listings.routes.js";
import type { SavedSearchesService } from "./savedSearches.service.js";

export function savedSearchesRoutes(saved: SavedSearchesService): DispatchTable {
  const searchString = (params: Record<string, string>) => (params.search_string ?? "").slice(0, 4000);
  return {
    // checkString (form post)
    "38": ownData((user, params, request) => saved.check(user, searchString(params), originOf(request))),

    // checktitle (form post)
    "34": ownData((user, params, request) =>
      saved.save(
        user,
        searchString(params),
        text(params, "search_title", 100),
        text(params, "search_name", 200),
        originOf(request),
      ),
    ),

    // showListsave
    "35": ownData((user) => saved.list(user)),

    // deletesavesearched: names no user, so the search must be the session's own.
    "36": sessionUser((user, params) =>
      saved.delete(user, requiredWholeNumber(params, "search_id", Number.MAX_SAFE_INTEGER, 1)),
    ),
  };
}
