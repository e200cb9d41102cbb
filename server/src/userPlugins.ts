/*
 * Wires up the per-user side of the server. `userServices` builds the services over one database
 * with a shared clock, limiter, session store and mailer, and `userPlugins` turns them into
 * Fastify plugins and a session lookup. The order of construction follows the dependencies: the
 * session store comes before the alert engine and the accounts, and the engine before the market
 * simulator that is given it. The market's rounds begin only when their plugin is registered.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { accountsRepo } from "./api/accounts/accounts.repo.js";
import { verificationPlugin } from "./api/accounts/accounts.routes.js";
import { accountsService } from "./api/accounts/accounts.service.js";
import { limiter } from "./api/accounts/limits.js";
import { sessions } from "./api/accounts/sessions.js";
import { loadSecret } from "./api/accounts/tokens.js";
import { agentRequestsRepo } from "./api/agentRequests/agentRequests.repo.js";
import { agentRequestsService } from "./api/agentRequests/agentRequests.service.js";
import { alertsRepo } from "./api/alerts/alerts.repo.js";
import { alertsService } from "./api/alerts/alerts.service.js";
import type { RequestInfo } from "./api/dispatch.js";
import { favouritesRepo } from "./api/favourites/favourites.repo.js";
import { favouritesService } from "./api/favourites/favourites.service.js";
import { listingsRepo } from "./api/listings/listings.repo.js";
import { listingsService } from "./api/listings/listings.service.js";
import { positionsRepo } from "./api/positions/positions.repo.js";
import { positionsPlugin } from "./api/positions/positions.routes.js";
import { positionsService } from "./api/positions/positions.service.js";
import { savedSearchesRepo } from "./api/savedSearches/savedSearches.repo.js";
import { savedSearchesService } from "./api/savedSearches/savedSearches.service.js";
import { searchRepo } from "./api/search/search.repo.js";
import { searchService } from "./api/search/search.service.js";
import type { ServerConfig } from "./config.js";
import type { Db } from "./db/open.js";
import { rng } from "./db/seed/random.js";
import { alertEngine, type PushSender } from "./market/alertEngine.js";
import { engineRepo } from "./market/engine.repo.js";
import { marketRepo } from "./market/market.repo.js";
import { marketStepPlugin } from "./market/marketStep.routes.js";
import { savedSearchTest } from "./market/savedSearchMatch.js";
import { marketSimulator, runMarket } from "./market/simulator.js";
import { mailOutboxPlugin } from "./platform/mail/mail.routes.js";
import { createMailer, type Mailer } from "./platform/mail/mailer.js";
import { socialRepo } from "./platform/social/social.repo.js";
import { socialPlugin } from "./platform/social/social.routes.js";
import { socialService } from "./platform/social/social.service.js";

export interface UserDeps {
  config: ServerConfig;
  /** The push service the alert engine sends through; without one, alerts are only listed. */
  push?: PushSender;
  /**
   * Receives one line without its line break; by default the line goes to standard output.
   */
  log?: (line: string) => void;
  /** The clock, in milliseconds (tests move it). */
  now?: () => number;
  /**
   * Used instead of the mailer that would be made from `config`.
   */
  mailer?: Mailer;
  /** Seed of the market simulator's choices. */
  marketSeed?: number;
}

/** Builds, over one database, everything the per-user operations, pages and the market share. */
export function userServices(db: Db, deps: UserDeps) {
  const { config } = deps;
  // Kept as a function, not a value, so that every reading follows a clock that a test moves.
  const nowMs = deps.now ?? Date.now;
  // Whole seconds, rounded down: 61,999 ms is 61. The social service adds its token lifetime of
  // 3600 to this, so passing milliseconds there would break expiry.
  const nowS = () => Math.floor(nowMs() / 1000);
  const log = deps.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  // The social and the accounts service count in this one limiter. The social service starts its
  // keys with "social-", and any further user needs key names of its own too.
  const limits = limiter(nowMs);
  const mailer = deps.mailer ?? createMailer(config, log, nowMs);
  const accounts = accountsRepo(db);
  // `pushIdsOf` and `sessionOf` are passed on below as bare functions, so they must work without
  // `this`.
  const sessionStore = sessions(accounts, config, nowS);
  // Its `verify` goes to the accounts service as a bare function; that works because it uses the
  // closure and not `this`.
  const social = socialService(socialRepo(db), {
    appId: config.socialAppId,
    scryptCost: config.scryptCost,
    nowS,
    limits,
  });
  // The date is made anew at each call, so it follows the movable clock as well.
  const listings = listingsService(listingsRepo(db), () => new Date(nowMs()));
  const search = searchService(searchRepo(db));
  // The engine and the alerts service work on this same repository.
  const alerts = alertsRepo(db);
  // Without a push service a sender that does nothing is put in, so the engine always has one to
  // call.
  const engine = alertEngine(engineRepo(db), alerts, {
    push: deps.push ?? { deliver() {} },
    pushIdsOf: sessionStore.pushIdsOf,
    searchTest: (searchString) => savedSearchTest(searchString, search),
    nowS,
  });
  // `config` and `log` are returned too, so `userPlugins` needs nothing but this object. Without
  // `marketSeed` the simulator is seeded from the clock, so its choices repeat only when a seed is
  // given.
  return {
    config,
    log,
    mailer,
    social,
    engine,
    sessions: sessionStore,
    accounts: accountsService({
      repo: accounts,
      sessions: sessionStore,
      limits,
      mailer,
      verifySocial: social.verify,
      scryptCost: config.scryptCost,
      resetKey: config.resetKey,
      secret: loadSecret(config),
      nowS,
    }),
    favourites: favouritesService(favouritesRepo(db), listings, nowS),
    agentRequests: agentRequestsService(agentRequestsRepo(db), mailer, () => new Date(nowMs())),
    savedSearches: savedSearchesService(savedSearchesRepo(db), nowS),
    alerts: alertsService(alerts, listings),
    positions: positionsService(positionsRepo(db), nowS),
    market: marketSimulator(marketRepo(db), engine, rng(deps.marketSeed ?? nowMs()), nowS),
  };
}

/**
 * Inferred from the return value, so a service added there appears here by itself.
 */
export type UserServices = ReturnType<typeof userServices>;

/** The pages and routes of the per-user side, and the session lookup `buildApp` takes as `sessionOf`. */
export function userPlugins(user: UserServices): {
  plugins: Array<(app: FastifyInstance) => void | Promise<void>>;
  sessionOf: (request: FastifyRequest) => Pick<RequestInfo, "sessionUserId" | "sessionToken">;
} {
  const { config } = user;
  // Registering this plugin starts the rounds, and closing the app stops them; the async hook lets
  // the close wait if `stop` returns a promise.
  const market = (app: FastifyInstance) => {
    const stop = runMarket(user.market, config.marketIntervalS, user.log);
    app.addHook("onClose", async () => stop());
  };
  // The mail outbox needs `config.dev` and the market step needs `config.testHooks`; without them
  // these plugins are not registered at all.
  return {
    sessionOf: user.sessions.sessionOf,
    plugins: [
      verificationPlugin(user.accounts),
      positionsPlugin(user.positions, user.sessions.sessionOf),
      socialPlugin(user.social, config),
      ...(config.dev ? [mailOutboxPlugin(user.mailer)] : []),
      market,
      ...(config.testHooks ? [marketStepPlugin(user.market)] : []),
    ],
  };
}
