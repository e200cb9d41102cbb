/*
 * Merges the route tables of the per-user domains into one table keyed by method number. Each
 * table is built from its own service in `user`, and their handlers are copied over unchanged.
 */
import type { UserServices } from "../userPlugins.js";
import { accountsRoutes } from "./accounts/accounts.routes.js";
import { agentRequestsRoutes } from "./agentRequests/agentRequests.routes.js";
import { alertsRoutes } from "./alerts/alerts.routes.js";
import type { DispatchTable, Handler } from "./dispatch.js";
import { favouritesRoutes } from "./favourites/favourites.routes.js";
import { savedSearchesRoutes } from "./savedSearches/savedSearches.routes.js";

/** The per-user operations of /api/api.php: accounts, favourites, agent requests, saved searches, alerts. */
export function userOperations(user: UserServices): DispatchTable {
  const tables: DispatchTable[] = [
    accountsRoutes(user.accounts),
    favouritesRoutes(user.favourites),
    agentRequestsRoutes(user.agentRequests),
    savedSearchesRoutes(user.savedSearches),
    alertsRoutes(user.alerts),
  ];
  const all: Record<string, Handler> = {};
  for (const table of tables) {
    for (const [method, handler] of Object.entries(table)) {
      // Without this check a later table would silently replace an earlier handler. The error
      // comes while the table is being built, before it can serve a request.
      if (Object.hasOwn(all, method)) throw new Error(`Method ${method} is defined twice`);
      all[method] = handler;
    }
  }
  return all;
}
