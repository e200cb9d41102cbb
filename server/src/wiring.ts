import type { FastifyInstance } from "fastify";
import { accountsRepo } from "./api/accounts/accounts.repo.js";
import { accountsRoutes, verificationPlugin } from "./api/accounts/accounts.routes.js";
import { accountsService } from "./api/accounts/accounts.service.js";
import { sessions } from "./api/accounts/sessions.js";
import { loadSecret } from "./api/accounts/tokens.js";
import { agentRequestsRepo } from "./api/agentRequests/agentRequests.repo.js";
import { agentRequestsRoutes } from "./api/agentRequests/agentRequests.routes.js";
import { agentRequestsService } from "./api/agentRequests/agentRequests.service.js";
import { alertsRepo } from "./api/alerts/alerts.repo.js";
import { alertsRoutes } from "./api/alerts/alerts.routes.js";
import { alertsService } from "./api/alerts/alerts.service.js";
import { choicesRoutes } from "./api/choices/choices.routes.js";
import { mergeTables } from "./api/dispatch.js";
import { favouritesRepo } from "./api/favourites/favourites.repo.js";
import { favouritesRoutes } from "./api/favourites/favourites.routes.js";
import { favouritesService } from "./api/favourites/favourites.service.js";
import { historyRepo } from "./api/history/history.repo.js";
import { historyRoutes } from "./api/history/history.routes.js";
import { historyService } from "./api/history/history.service.js";
import { limiter } from "./api/limits.js";
import { listingAnswers, pooledAnswers } from "./api/listings/listings.answers.js";
import { cachedAnswers } from "./api/listings/listings.cache.js";
import {
  databaseListingsRepo,
  listingQueries,
  listingsRepo,
  pooledListingsRepo,
} from "./api/listings/listings.repo.js";
import { listingsRoutes } from "./api/listings/listings.routes.js";
import { listingsService } from "./api/listings/listings.service.js";
import { openHousesRepo } from "./api/openHouses/openHouses.repo.js";
import { openHousesRoutes } from "./api/openHouses/openHouses.routes.js";
import { openHousesService } from "./api/openHouses/openHouses.service.js";
import { ownOrigins } from "./api/origin.js";
import { positionsRepo } from "./api/positions/positions.repo.js";
import { positionsPlugin } from "./api/positions/positions.routes.js";
import { positionsService } from "./api/positions/positions.service.js";
import { savedSearchesRepo } from "./api/savedSearches/savedSearches.repo.js";
import { savedSearchesRoutes } from "./api/savedSearches/savedSearches.routes.js";
import { savedSearchesService } from "./api/savedSearches/savedSearches.service.js";
import { searchRepo } from "./api/search/search.repo.js";
import { searchRoutes } from "./api/search/search.routes.js";
import { searchService } from "./api/search/search.service.js";
import { trendsRepo } from "./api/trends/trends.repo.js";
import { trendsRoutes } from "./api/trends/trends.routes.js";
import { trendsService } from "./api/trends/trends.service.js";
import type { AppDeps } from "./app.js";
import type { ServerConfig } from "./config.js";
import type { Db } from "./db/open.js";
import { type ReadPool, readPool, startDatabaseThread } from "./db/readPool.js";
import { resultCache } from "./db/resultCache.js";
import { rng } from "./db/seed/random.js";
import type { Leadership, SqlDatabase } from "./db/sql/sqlDatabase.js";
import { sqliteDatabase } from "./db/sql/sqliteDatabase.js";
import { versionedCache } from "./db/sql/versionedCache.js";
import { handOnFeedChanges } from "./feed/feedAlerts.js";
import type { FeedClient } from "./feed/feedClient.js";
import { repeatWhileLeading } from "./feed/feedLoop.js";
import { keptPhoto, photoFetcher } from "./feed/photos/feedPhotos.js";
import { photoPolicy } from "./feed/photos/photoHosts.js";
import { replicatorFor } from "./feed/replicator.js";
import { alertEngine, type PushSender } from "./market/alertEngine.js";
import { clockPlugin, testClock } from "./market/clock.routes.js";
import { engineRepo } from "./market/engine.repo.js";
import { marketRepo } from "./market/market.repo.js";
import { marketStepPlugin } from "./market/marketStep.routes.js";
import { savedSearchTests } from "./market/savedSearchMatch.js";
import { marketSimulator, runMarket } from "./market/simulator.js";
import { pagesPlugin } from "./pages/pages.js";
import { mailOutboxPlugin } from "./platform/mail/mail.routes.js";
import { createMailer, type Mailer } from "./platform/mail/mailer.js";
import { mapPlugin } from "./platform/map/mapRoutes.js";
import { platformPlugin } from "./platform/platformRoutes.js";
import { pushStandIn, streamRoom } from "./platform/push/pushStandIn.js";
import { loadVapid } from "./platform/push/vapid.js";
import { webPushSender } from "./platform/push/webPush.js";
import { socialRepo } from "./platform/social/social.repo.js";
import { socialPlugin } from "./platform/social/social.routes.js";
import { socialService } from "./platform/social/social.service.js";

const WAITING_MAILS_EVERY_MS = 60_000;
/** How often the lead instance looks for feed photos to fetch. */
const FEED_PHOTOS_EVERY_MS = 5_000;
/** How often the feed's stored changes (an import's, a replication's) are handed to the alert engine. */
const FEED_CHANGES_EVERY_MS = 5_000;
/** How often the alert engine looks for digests and quiet hours that have come to their end. */
const DIGESTS_EVERY_MS = 30_000;

/** What the server is built from besides its database; tests pass their own clock, push service and mailer. */
export interface ServerOptions {
  config: ServerConfig;
  /** The clock, in milliseconds (tests move it). */
  now?: () => number;
  /** The push service the alert engine sends through; by default the stand-in this server runs. */
  push?: PushSender;
  mailer?: Mailer;
  log?: (line: string) => void;
  /** Seed of the market simulator's choices. */
  marketSeed?: number;
  /** Keep listing and place results until the data changes; off only to measure the queries. */
  cacheResults?: boolean;
  /** Worker threads for listing reads, instead of the setting. */
  readThreads?: number;
  /** The read threads of the SQLite file, when started already (the server's start does, first). */
  readPool?: ReadPool;
  /** The RESO Web API transport the feed replicates through, when `config.feed` names a feed. */
  feedClient?: FeedClient;
}

/**
 * The server's database: the SQLite file's connection (the embedded default; its read threads
 * and tallies use the file), or the asynchronous database alone (PostgreSQL, shared by every
 * instance).
 */
export type ServerDatabase = Db | SqlDatabase;

const isSqliteFile = (database: ServerDatabase): database is Db => "prepare" in database;

/** The asynchronous form of the server's database: one per connection, since it queues the transactions. */
export function asyncDatabase(database: ServerDatabase): SqlDatabase {
  return isSqliteFile(database) ? sqliteDatabase(database) : database;
}

/**
 * Every repository and service of the server, each built once over one database; `sql` is its
 * asynchronous form (`asyncDatabase`).
 */
export function serverServices(database: ServerDatabase, options: ServerOptions, sql: SqlDatabase) {
  const { config } = options;
  const nowMs = options.now ?? Date.now;
  const nowS = () => Math.floor(nowMs() / 1000);
  const today = () => new Date(nowMs());
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const repoOptions = { cacheResults: options.cacheResults };
  const file = isSqliteFile(database) ? database : undefined;
  const limits = limiter(sql, nowMs, config.limitsScale);
  const mailer = options.mailer ?? createMailer(config, log, nowMs);
  const accountRows = accountsRepo(sql);
  const sessionStore = sessions(accountRows, config, nowS);
  const social = socialService(socialRepo(sql), {
    appId: config.socialAppId,
    scryptCost: config.scryptCost,
    nowS,
    limits,
  });
  const threads = options.readThreads ?? config.readThreads;
  // Threads read their own connections to the file (an in-memory database has none to open), or
  // to the database server: each of those keeps its own tally of the market.
  const url = file ? undefined : config.databaseUrl;
  const reads =
    options.readPool ??
    (threads <= 0
      ? undefined
      : file && !file.memory
        ? readPool(file.name, threads, repoOptions)
        : url
          ? readPool(url, threads, { ...repoOptions, start: startDatabaseThread })
          : undefined);
  // Kept results: on SQLite until the file changes; on a shared database until any instance
  // changes the listings.
  const kept = (entries?: number) =>
    file
      ? resultCache(file, { enabled: options.cacheResults, entries })
      : versionedCache(sql, { enabled: options.cacheResults, entries });
  // On a database server the main thread's own reads (a detail for an alert or a page) stay here.
  const listingRows =
    reads && file
      ? pooledListingsRepo(reads, listingQueries(file))
      : file
        ? listingsRepo(file, {
            totals: resultCache(file, { enabled: options.cacheResults, entries: 10_000 }),
          })
        : databaseListingsRepo(sql);
  const listings = listingsService(listingRows, today);
  // The answers of the listing searches are made where their rows are read.
  const answers = cachedAnswers(reads ? pooledAnswers(reads, today) : listingAnswers(listings), kept());
  const search = searchService(searchRepo(sql, repoOptions));
  const alertRows = alertsRepo(sql);
  const push = options.push ?? { deliver() {} };
  const engine = alertEngine(engineRepo(sql), alertRows, {
    push,
    pushIdsOf: sessionStore.pushIdsOfUsers,
    searchTests: (searchStrings) => savedSearchTests(searchStrings, search),
    nowS,
  });
  return {
    config,
    log,
    /** The asynchronous database, for the plugins that query it. */
    sql,
    today,
    mailer,
    social,
    engine,
    sessions: sessionStore,
    listingRows,
    listings,
    listingAnswers: answers,
    search,
    trends: trendsService(trendsRepo(sql)),
    accounts: accountsService({
      repo: accountRows,
      sessions: sessionStore,
      limits,
      mailer,
      verifySocial: social.verify,
      scryptCost: config.scryptCost,
      resetKey: config.resetKey,
      secret: loadSecret(config),
      nowS,
    }),
    favourites: favouritesService(favouritesRepo(sql), nowS),
    agentRequests: agentRequestsService(agentRequestsRepo(sql), mailer, today, limits),
    savedSearches: savedSearchesService(savedSearchesRepo(sql), nowS),
    alerts: alertsService(alertRows, listings),
    history: historyService(historyRepo(sql)),
    positions: positionsService(positionsRepo(sql), nowS),
    market: marketSimulator(marketRepo(sql), engine, rng(options.marketSeed ?? nowMs()), nowS),
    openHouses: openHousesService(openHousesRepo(sql), nowS, {
      insertEntry: alertRows.insertEntry,
      prune: alertRows.prune,
      push,
      pushIdsOf: sessionStore.pushIdsOf,
    }),
    /** Stops the read threads. */
    close: async () => reads?.close(),
  };
}

export type ServerServices = ReturnType<typeof serverServices>;

/**
 * The whole server over one database, as `buildApp` takes it: one operation table of every
 * domain, the pages and stand-in routes, and the session lookup. `services` is for tests and tools.
 */
export function serverDeps(
  database: ServerDatabase,
  options: ServerOptions,
): Required<Pick<AppDeps, "operations" | "plugins" | "sessionOf">> & { services: ServerServices } {
  const sql = asyncDatabase(database);
  // With the test hooks, a test may move the server's clock on (from a test's own clock, if any).
  const clock = options.config.testHooks ? testClock(options.now) : undefined;
  const standIn = options.push
    ? undefined
    : pushStandIn({
        sql,
        limitsScale: options.config.limitsScale,
        maxOpenStreams: streamRoom(options.config.maxConnections),
        streamIdleMs: options.config.pushStreamIdleS * 1000,
        accounts: {
          userOf: async (request) => (await services.sessions.sessionOf(request)).sessionUserId,
          adopt: (request, subscriberId) => services.sessions.adoptPushId(request, subscriberId),
        },
      });
  const webPush = standIn ? webPushSender({ sql, vapid: loadVapid(options.config) }) : undefined;
  const push: PushSender | undefined =
    options.push ??
    (standIn && {
      deliver(subscriberIds, notification) {
        standIn
          .deliver(subscriberIds, notification)
          .catch((error: Error) => services.log(`push: a delivery failed (${error.name})`));
        void webPush?.deliver(subscriberIds, notification);
      },
    });
  const services = serverServices(database, { ...options, push, ...(clock && { now: clock.now }) }, sql);
  const { config, log } = services;
  // Of the instances on one database, only the lock's holder runs rounds (and so the engine);
  // the test hook's rounds too, so that a journey can tell which instance leads.
  let leader: Leadership | undefined;
  const leads = () => leader?.held() ?? false;
  const marketRounds = async (app: FastifyInstance) => {
    let reading: Promise<void> | undefined;
    leader = sql.leadership("market", (held) => {
      log(held ? "market: this instance runs the rounds" : "market: another instance may run the rounds");
      // The saved searches are compiled while the server starts serving, not in the first round.
      if (held)
        reading = services.engine
          .start()
          .catch((error: Error) => log(`alerts: the saved searches were not read (${error.name})`));
    });
    await leader.firstTry;
    // A feed is the market's one writer when it is configured: the sample market stands still.
    const stop = runMarket(services.market, config.feed ? 0 : config.marketIntervalS, log, leads);
    const handOn = () => handOnFeedChanges(sql, services.engine, services.openHouses.watch);
    const stopHandOn = repeatWhileLeading(handOn, FEED_CHANGES_EVERY_MS, leads, (error) =>
      log(`feed: changes were not handed to the alert engine (${error.name})`),
    );
    const stopFeed = feedReplication(handOn);
    // The feed's photos (a replication's, an import's) are fetched by the same instance.
    const photos = photoFetcher(sql, {
      policy: photoPolicy(config.feed?.url, config.feedPhotos),
      maxTotalBytes: config.feedPhotos.maxMb * 1024 * 1024,
      log,
    });
    const stopPhotos = repeatWhileLeading(photos.pass, FEED_PHOTOS_EVERY_MS, leads, (error) =>
      log(`feed: photos were not fetched (${error.name})`),
    );
    const stopDigests = repeatWhileLeading(services.engine.sendDue, DIGESTS_EVERY_MS, leads, (error) =>
      log(`alerts: the digests due were not sent (${error.name})`),
    );
    app.addHook("onClose", async () => {
      await stop();
      await stopFeed();
      await stopPhotos();
      await stopHandOn();
      await stopDigests();
      await reading;
      await leader?.stop();
    });
  };
  const feedReplication = (handOn: () => Promise<unknown>): (() => Promise<void>) => {
    if (!config.feed) return async () => {};
    if (!options.feedClient) {
      log(
        "feed: TOVIRA_FEED_URL is set but this server has no RESO Web API transport; nothing is replicated",
      );
      return async () => {};
    }
    const replicator = replicatorFor(sql, options.feedClient, config.feed, log);
    return repeatWhileLeading(
      async () => {
        await replicator.run();
        await handOn();
      },
      config.feed.intervalS * 1000,
      leads,
      (error) => log(`feed: a replication run failed (${error.name})`),
    );
  };
  // Requests that wait for their listing's hourly mail are looked at every minute.
  const waitingAgentMails = (app: FastifyInstance) => {
    const timer = setInterval(() => {
      services.agentRequests
        .mailWaiting()
        .catch((error: Error) => log(`agent requests: the waiting requests were not mailed (${error.name})`));
    }, WAITING_MAILS_EVERY_MS);
    timer.unref();
    app.addHook("onClose", async () => clearInterval(timer));
  };
  return {
    services,
    operations: mergeTables(
      searchRoutes(services.search),
      listingsRoutes(services.listingAnswers, services.search),
      choicesRoutes(services.today),
      trendsRoutes(services.trends),
      accountsRoutes(services.accounts),
      favouritesRoutes(services.favourites),
      agentRequestsRoutes(services.agentRequests),
      savedSearchesRoutes(services.savedSearches),
      alertsRoutes(services.alerts),
      openHousesRoutes(services.openHouses),
      historyRoutes(services.history),
    ),
    plugins: [
      pagesPlugin({
        config,
        listings: services.listings,
        listingsRepo: services.listingRows,
        keptPhoto: (listingId, n) => keptPhoto(services.sql, listingId, n),
      }),
      platformPlugin({ config, sql: services.sql }),
      mapPlugin({ config, sql: services.sql }),
      ...(standIn ? [standIn.plugin] : []),
      ...(standIn && webPush
        ? [(app: FastifyInstance) => webPush.plugin(app, standIn.isSubscriber, () => ownOrigins(app, config))]
        : []),
      verificationPlugin(services.accounts),
      positionsPlugin(services.positions, services.sessions.sessionOf),
      socialPlugin(services.social, config),
      ...(config.dev ? [mailOutboxPlugin(services.mailer, config)] : []),
      marketRounds,
      waitingAgentMails,
      (app: FastifyInstance) => app.addHook("onClose", services.close),
      ...(config.testHooks
        ? [
            marketStepPlugin(services.market, leads, {
              repo: marketRepo(services.sql),
              changed: services.openHouses.watch,
            }),
          ]
        : []),
      ...(clock ? [clockPlugin(clock, services.engine.sendDue, leads)] : []),
    ],
    sessionOf: services.sessions.sessionOf,
  };
}
