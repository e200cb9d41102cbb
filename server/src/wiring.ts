import { listingsRepo } from "./api/listings/listings.repo.js";
import { listingsService } from "./api/listings/listings.service.js";
import { buildOperations } from "./api/operations.js";
import { userOperations } from "./api/userOperations.js";
import type { AppDeps } from "./app.js";
import type { ServerConfig } from "./config.js";
import type { Db } from "./db/open.js";
import { pagesPlugin } from "./pages/pages.js";
import { platformPlugin } from "./platform/platformRoutes.js";
import { pushStandIn } from "./platform/push/pushStandIn.js";
import { type UserDeps, userPlugins, userServices } from "./userPlugins.js";

/** The market side over one database: the listing operations and the page and stand-in routes. */
export function serverDeps(db: Db, config: ServerConfig): Required<Pick<AppDeps, "operations" | "plugins">> {
  const repo = listingsRepo(db);
  return {
    operations: buildOperations(db),
    plugins: [
      pagesPlugin({ config, listings: listingsService(repo), listingsRepo: repo }),
      platformPlugin({ config, db }),
    ],
  };
}

/** The whole server over one database: the market side, accounts and per-user data, and the push stand-in. */
export function fullServerDeps(
  db: Db,
  config: ServerConfig,
  options: Omit<UserDeps, "config" | "push"> = {},
): Required<Pick<AppDeps, "operations" | "plugins" | "sessionOf">> {
  const market = serverDeps(db, config);
  const push = pushStandIn();
  const user = userServices(db, { ...options, config, push });
  const mine = userPlugins(user);
  const operations = { ...market.operations };
  for (const [method, handler] of Object.entries(userOperations(user))) {
    if (Object.hasOwn(operations, method)) throw new Error(`Method ${method} is defined twice`);
    operations[method] = handler;
  }
  return {
    operations,
    plugins: [...market.plugins, push.plugin, ...mine.plugins],
    sessionOf: mine.sessionOf,
  };
}
