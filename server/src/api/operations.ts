/*
 * Joins the handlers of the search, listings, choices and trends domains into one table keyed by
 * method number. Each domain's routes sit on services and repositories built here over the same
 * database, and the merge refuses a method that two domains claim.
 */
import type { Db } from "../db/open.js";
import { choicesRoutes } from "./choices/choices.routes.js";
import type { DispatchTable } from "./dispatch.js";
import { listingsRepo, type RepoOptions } from "./listings/listings.repo.js";
import { listingsRoutes } from "./listings/listings.routes.js";
import { listingsService } from "./listings/listings.service.js";
import { searchRepo } from "./search/search.repo.js";
import { searchRoutes } from "./search/search.routes.js";
import { searchService } from "./search/search.service.js";
import { trendsRepo } from "./trends/trends.repo.js";
import { trendsRoutes } from "./trends/trends.routes.js";
import { trendsService } from "./trends/trends.service.js";

/** The whole operation table of /api/api.php, built from each domain over one database. */
export function buildOperations(db: Db, options: RepoOptions = {}): DispatchTable {
  // One search service serves both the search routes and the listings routes.
  const search = searchService(searchRepo(db, options));
  const listings = listingsService(listingsRepo(db, options));
  const tables: DispatchTable[] = [
    searchRoutes(search),
    listingsRoutes(listings, search),
    choicesRoutes(),
    trendsRoutes(trendsService(trendsRepo(db))),
  ];
  const all: Record<string, DispatchTable[string]> = {};
  for (const table of tables) {
    for (const [method, handler] of Object.entries(table)) {
      // Without this check the later table would silently replace the earlier handler.
      // Object.hasOwn looks at own keys only, so an inherited name such as "toString" does not
      // count as taken.
      if (Object.hasOwn(all, method)) throw new Error(`Method ${method} is defined twice`);
      all[method] = handler;
    }
  }
  return all;
}
