import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** Server settings from the environment, read once and frozen; a bad value stops the start. */
export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /**
   * The shared PostgreSQL database, e.g. "postgres://tovira:…@db.example.com/tovira", for several
   * server instances; when unset, the SQLite file in `dataDir`. Never logged (it may hold a password).
   */
  readonly databaseUrl: string | undefined;
  /** Folder of the built app served at "/". */
  readonly appDir: string;
  /** Browser test pages served at /test-pages/ (set only by the browser tests). */
  readonly testPagesDir?: string;
  /** Logs requests (method number, status, time); never query strings or bodies. */
  readonly logRequests: boolean;
  /** Scheme and host of absolute links (photos), e.g. "https://homes.example.com"; else the request's own. */
  readonly publicOrigin: string | undefined;
  /** Listings the sample market gets when an empty database is seeded. */
  readonly seedListings: number;
  /** scrypt cost as log2 N for new password hashes (17 in production; tests lower it). */
  readonly scryptCost: number;
  /** The fixed key every password reset carries; the same value as the app's VITE_RESET_KEY. */
  readonly resetKey: string;
  /** Key of the server's HMACs (reset codes); when unset, one is generated and kept in the data dir. */
  readonly secret: string | undefined;
  /** Developer mode: the mail outbox page under /platform/mail. */
  readonly dev: boolean;
  /** Developer pages answer other machines than this one too (a phone on the same network). */
  readonly devPagesRemote: boolean;
  /** A request's headers and body must have arrived within this time, else the connection is dropped. */
  readonly requestTimeoutMs: number;
  /** The headers alone must have arrived within this time. */
  readonly headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  readonly keepAliveTimeoutMs: number;
  /** Open connections at most; past this new ones are refused (keep it under the open-file limit). */
  readonly maxConnections: number;
  /** A push stream that carried no notification this long is ended; the app opens it again. */
  readonly pushStreamIdleS: number;
  /** Outgoing mail server, e.g. "smtps://user:pass@mail.example.com:465"; never logged. */
  readonly smtpUrl: string | undefined;
  /** Sender of the server's mails. */
  readonly mailFrom: string;
  /** Seconds between rounds of the market simulator; 0 turns it off. */
  readonly marketIntervalS: number;
  /** Test hooks (stepping the market on demand) for loopback callers; only the browser tests turn it on. */
  readonly testHooks: boolean;
  /** Multiplies every rate limit's budget; only for test runs whose clients all share one address. */
  readonly limitsScale: number;
  /** The app's id at the social sign-in provider; tokens issued to another app are refused. */
  readonly socialAppId: string;
  /** Megabytes the drawn thumbnails may take in the data dir; the least recently used go first. */
  readonly thumbsMaxMb: number;
  /** Worker threads that answer listing reads, each with its own connection; 0 reads on the main thread. */
  readonly readThreads: number;
  /** The VAPID key pair of standard Web Push (base64url); when unset, one is generated and kept in the data dir. */
  readonly vapidPublicKey: string | undefined;
  readonly vapidPrivateKey: string | undefined;
  /** Who push services may contact about this server's pushes: a mailto: or https: URL. */
  readonly vapidSubject: string;
  /** The RESO Web API feed the market replicates; when set, the sample market's simulator is off. */
  readonly feed: FeedSettings | undefined;
  /** Where and how the server fetches the feed's photos (a replicated feed's, an imported file's). */
  readonly feedPhotos: FeedPhotoSettings;
  /**
   * Map tile URL template the app draws, e.g. "https://tiles.example.com/{z}/{x}/{y}.png" ("{s}"
   * for subdomains); empty: the embedded basemap. Its host is the only one the app loads images from.
   */
  readonly mapTiles: string;
  /**
   * A PMTiles archive of vector tiles (an absolute path) the server serves by range and the app
   * draws, in place of a tile service; only this setting names the file.
   */
  readonly mapPmtiles: string | undefined;
  /** Credit shown with those tiles, as text. */
  readonly mapAttribution: string;
  /** The tile service's closest zoom; the maps still reach 19, drawing its closest tiles larger. */
  readonly mapMaxZoom: number;
}

/** A RESO Web API feed and how to sign in to it; the secrets are never logged. */
export interface FeedSettings {
  /** The service root, e.g. "https://api.mls.example/odata"; `Property` is read below it. */
  readonly url: string;
  /** OAuth2 client credentials: token endpoint, client id and secret, scope (may be empty). */
  readonly tokenUrl: string | undefined;
  readonly clientId: string | undefined;
  readonly clientSecret: string | undefined;
  readonly scope: string | undefined;
  /** A bearer token given as it is, in place of client credentials. */
  readonly token: string | undefined;
  /** Seconds between replication runs. */
  readonly intervalS: number;
  /** Seconds each incremental run reads back before the last high-water mark. */
  readonly lookBackS: number;
  /** Seconds between key reconciliations (which take out listings the feed no longer has). */
  readonly reconcileS: number;
}

/** The hosts the server fetches listing photos from, besides the feed's own, and what it keeps. */
export interface FeedPhotoSettings {
  /** Host names (lower case) photos may come from besides the feed's own host. */
  readonly hosts: readonly string[];
  /** Megabytes the kept photos may take in the database, all listings together. */
  readonly maxMb: number;
  /**
   * The feed's own origin may be on this machine's loopback (a stand-in on one machine): an
   * operator's choice, off by default; no other host ever reaches an inner address.
   */
  readonly loopback: boolean;
}

type Env = Record<string, string | undefined>;

/** An http(s) URL; its value may carry a key, so it never appears in an error. */
function urlSetting(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === "") return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http:// or https:// URL`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    throw new Error(`${name} must be an http:// or https:// URL`);
  return raw.replace(/\/+$/, "");
}

function feedSettings(env: Env): FeedSettings | undefined {
  const url = urlSetting(env, "TOVIRA_FEED_URL");
  const given = [
    "TOVIRA_FEED_TOKEN_URL",
    "TOVIRA_FEED_CLIENT_ID",
    "TOVIRA_FEED_CLIENT_SECRET",
    "TOVIRA_FEED_TOKEN",
  ].filter((name) => env[name]);
  if (!url) {
    if (given.length > 0) throw new Error(`${given[0]} is given without TOVIRA_FEED_URL`);
    return undefined;
  }
  const tokenUrl = urlSetting(env, "TOVIRA_FEED_TOKEN_URL");
  const clientId = env.TOVIRA_FEED_CLIENT_ID || undefined;
  const clientSecret = env.TOVIRA_FEED_CLIENT_SECRET || undefined;
  const token = env.TOVIRA_FEED_TOKEN || undefined;
  const credentials = [tokenUrl, clientId, clientSecret].filter(Boolean).length;
  if (credentials !== 0 && credentials !== 3)
    throw new Error(
      "TOVIRA_FEED_TOKEN_URL, TOVIRA_FEED_CLIENT_ID and TOVIRA_FEED_CLIENT_SECRET are given together",
    );
  if (credentials === 0 && !token)
    throw new Error(
      "TOVIRA_FEED_URL needs TOVIRA_FEED_TOKEN or client credentials (TOVIRA_FEED_TOKEN_URL, TOVIRA_FEED_CLIENT_ID, TOVIRA_FEED_CLIENT_SECRET)",
    );
  if (credentials === 3 && token)
    throw new Error("TOVIRA_FEED_TOKEN is given in place of client credentials, not beside them");
  return Object.freeze({
    url,
    tokenUrl,
    clientId,
    clientSecret,
    scope: env.TOVIRA_FEED_SCOPE || undefined,
    token,
    intervalS: intSetting(env, "TOVIRA_FEED_INTERVAL_S", 300, 1, 86_400),
    lookBackS: intSetting(env, "TOVIRA_FEED_LOOK_BACK_S", 300, 0, 86_400),
    reconcileS: intSetting(env, "TOVIRA_FEED_RECONCILE_S", 21_600, 60, 30 * 86_400),
  });
}

/** Comma-separated host names: letters, digits, dots and hyphens, no port, no scheme. */
function hostsSetting(env: Env, name: string): string[] {
  const raw = env[name]?.trim();
  if (!raw) return [];
  const hosts = raw.split(",").map((host) => host.trim().toLowerCase());
  for (const host of hosts)
    if (!/^[a-z0-9](?:[a-z0-9-]{0,62}\.)*[a-z0-9-]{1,63}$/.test(host) || host.length > 253)
      throw new Error(
        `${name} must be host names separated by commas, e.g. "photos.mls.example,cdn.example"`,
      );
  return [...new Set(hosts)];
}

export function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return value;
}

export function flagSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`${name} must be on or off, got "${raw}"`);
}

/** An origin: "http" or "https", a host and an optional port, nothing after. */
export function originSetting(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === "") return undefined;
  const match = /^(https?):\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?\/?$/i.exec(raw);
  if (!match) throw new Error(`${name} must be an origin such as https://homes.example.com, got "${raw}"`);
  return `${match[1].toLowerCase()}://${match[2].toLowerCase()}${match[3] ?? ""}`;
}

/** A secret of at least 32 characters; its value never appears in an error. */
function secretSetting(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === "") return undefined;
  if (raw.length < 32) throw new Error(`${name} must be at least 32 characters long`);
  return raw;
}

/** An SMTP URL; its value (which may hold a password) never appears in an error. */
function smtpSetting(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === "") return undefined;
  if (!/^smtps?:\/\/[^\s]+$/i.test(raw)) throw new Error(`${name} must be an smtp:// or smtps:// URL`);
  return raw;
}

/** A PostgreSQL URL; its value (which may hold a password) never appears in an error. */
function databaseSetting(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === "") return undefined;
  if (!/^postgres(ql)?:\/\/[^\s]+$/i.test(raw))
    throw new Error(`${name} must be a postgres:// or postgresql:// URL`);
  return raw;
}

/**
 * A tile URL template: http(s), a host (its first label may be "{s}"), a path with {z}, {x} and
 * {y}, and nothing that could end a directive of the Content-Security-Policy it goes into.
 */
const TILE_URL = /^https?:\/\/(\{s\}\.)?[a-z0-9.-]+(:\d{1,5})?\/[^\s;,'"\\]*$/i;

function tilesSetting(env: Env, name: string, fallback: string): string {
  const raw = env[name] || fallback;
  if (raw === "") return "";
  if (!TILE_URL.test(raw) || !["{z}", "{x}", "{y}"].every((part) => raw.includes(part)))
    throw new Error(`${name} must be a tile URL such as https://tiles.example.com/{z}/{x}/{y}.png`);
  return raw;
}

/** Read threads: a number, or "auto" for one per core but one (the main thread's), at most 8. */
function threadsSetting(env: Env, name: string): number {
  const raw = env[name];
  if (raw === undefined || raw === "" || raw.toLowerCase() === "auto")
    return Math.max(1, Math.min(8, os.availableParallelism() - 1));
  return intSetting(env, name, 0, 0, 64);
}

/** A secret of a fixed form; its value never appears in an error. */
function secretText(env: Env, name: string, pattern: RegExp): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === "") return undefined;
  if (!pattern.test(raw)) throw new Error(`${name} has a value of the wrong form`);
  return raw;
}

function textSetting(env: Env, name: string, fallback: string, pattern: RegExp): string {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (!pattern.test(raw)) throw new Error(`${name} has a value of the wrong form`);
  return raw;
}

/**
 * The credit a Protomaps basemap of OpenStreetMap data asks for: the data is under the ODbL, whose
 * attribution is "© OpenStreetMap contributors"; Protomaps asks to be named beside it.
 */
export const PMTILES_CREDIT = "Protomaps © OpenStreetMap contributors";

/** A file the server reads, by its path from this setting alone; it must be a readable file. */
function fileSetting(env: Env, name: string, cwd: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === "") return undefined;
  const file = path.resolve(cwd, raw);
  try {
    fs.accessSync(file, fs.constants.R_OK);
    if (!fs.statSync(file).isFile()) throw new Error("not a file");
  } catch {
    throw new Error(`${name} must name a readable file, got "${raw}"`);
  }
  return file;
}

export function readConfig(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  const pmtiles = fileSetting(env, "TOVIRA_MAP_PMTILES", cwd);
  const buildTiles = env.VITE_MAP_TILE_URL?.trim() ?? "";
  const config = Object.freeze({
    port: intSetting(env, "PORT", 8080, 0, 65535),
    host: env.HOST || "0.0.0.0",
    dataDir: path.resolve(cwd, env.TOVIRA_DATA_DIR || "data"),
    databaseUrl: databaseSetting(env, "TOVIRA_DATABASE_URL"),
    appDir: path.resolve(cwd, env.TOVIRA_APP_DIR || "dist/app"),
    testPagesDir: env.TOVIRA_TEST_PAGES_DIR ? path.resolve(cwd, env.TOVIRA_TEST_PAGES_DIR) : undefined,
    logRequests: flagSetting(env, "TOVIRA_LOG_REQUESTS", true),
    publicOrigin: originSetting(env, "TOVIRA_PUBLIC_ORIGIN"),
    seedListings: intSetting(env, "TOVIRA_SEED_LISTINGS", 6000, 0, 1_000_000),
    scryptCost: intSetting(env, "TOVIRA_SCRYPT_COST", 17, 10, 20),
    resetKey: textSetting(env, "TOVIRA_RESET_KEY", "tov1r4key", /^[\x21-\x7e]{6,64}$/),
    secret: secretSetting(env, "TOVIRA_SECRET"),
    dev: flagSetting(env, "TOVIRA_DEV", false),
    devPagesRemote: flagSetting(env, "TOVIRA_DEV_PAGES_REMOTE", false),
    requestTimeoutMs: intSetting(env, "TOVIRA_REQUEST_TIMEOUT_MS", 10_000, 100, 300_000),
    headersTimeoutMs: intSetting(env, "TOVIRA_HEADERS_TIMEOUT_MS", 5_000, 100, 60_000),
    keepAliveTimeoutMs: intSetting(env, "TOVIRA_KEEP_ALIVE_TIMEOUT_MS", 5_000, 100, 120_000),
    maxConnections: intSetting(env, "TOVIRA_MAX_CONNECTIONS", 2_048, 16, 1_000_000),
    pushStreamIdleS: intSetting(env, "TOVIRA_PUSH_STREAM_IDLE_S", 300, 2, 86_400),
    smtpUrl: smtpSetting(env, "TOVIRA_SMTP_URL"),
    mailFrom: textSetting(env, "TOVIRA_MAIL_FROM", "Tovira <no-reply@tovira.example>", /^[^\r\n]{3,200}$/),
    marketIntervalS: intSetting(env, "TOVIRA_MARKET_INTERVAL_S", 0, 0, 86_400),
    testHooks: flagSetting(env, "TOVIRA_TEST_HOOKS", false),
    limitsScale: intSetting(env, "TOVIRA_LIMITS_SCALE", 1, 1, 1000),
    socialAppId: textSetting(env, "TOVIRA_SOCIAL_APP_ID", "tovira-local", /^[\w.-]{1,100}$/),
    readThreads: threadsSetting(env, "TOVIRA_READ_THREADS"),
    thumbsMaxMb: intSetting(env, "TOVIRA_THUMBS_MB", 512, 1, 1_000_000),
    vapidPublicKey: textSetting(env, "TOVIRA_VAPID_PUBLIC_KEY", "", /^[A-Za-z0-9_-]{87}$/) || undefined,
    vapidPrivateKey: secretText(env, "TOVIRA_VAPID_PRIVATE_KEY", /^[A-Za-z0-9_-]{43}$/),
    vapidSubject: textSetting(
      env,
      "TOVIRA_VAPID_SUBJECT",
      "mailto:no-reply@tovira.example",
      /^(mailto:|https:\/\/)\S{3,200}$/,
    ),
    feed: feedSettings(env),
    feedPhotos: Object.freeze({
      hosts: Object.freeze(hostsSetting(env, "TOVIRA_FEED_PHOTO_HOSTS")),
      maxMb: intSetting(env, "TOVIRA_FEED_PHOTOS_MB", 4_096, 1, 10_000_000),
      loopback: flagSetting(env, "TOVIRA_FEED_LOCAL_PHOTOS", false),
    }),
    // The build's own settings are the defaults, so a build made for a tile service keeps its tiles;
    // an archive the server is given takes their place.
    mapTiles: tilesSetting(env, "TOVIRA_MAP_TILES", pmtiles ? "" : buildTiles),
    mapPmtiles: pmtiles,
    mapAttribution: textSetting(
      env,
      "TOVIRA_MAP_ATTRIBUTION",
      pmtiles ? PMTILES_CREDIT : (env.VITE_MAP_TILE_ATTRIBUTION?.trim() ?? ""),
      /^[^\r\n<>]{1,300}$/,
    ),
    mapMaxZoom: intSetting(env, "TOVIRA_MAP_MAX_ZOOM", 19, 4, 22),
  });
  if ((config.vapidPublicKey === undefined) !== (config.vapidPrivateKey === undefined))
    throw new Error("TOVIRA_VAPID_PUBLIC_KEY and TOVIRA_VAPID_PRIVATE_KEY are given together or not at all");
  // Keys kept in one instance's data folder would differ between instances: a reset code made by
  // one would fail on another, and pushes signed by another would be refused.
  if (config.databaseUrl && (!config.secret || !config.vapidPublicKey))
    throw new Error(
      "With TOVIRA_DATABASE_URL every instance is given the same TOVIRA_SECRET, TOVIRA_VAPID_PUBLIC_KEY and TOVIRA_VAPID_PRIVATE_KEY",
    );
  if (config.mapPmtiles && config.mapTiles)
    throw new Error("TOVIRA_MAP_TILES and TOVIRA_MAP_PMTILES name two basemaps: set one of them");
  if (config.headersTimeoutMs > config.requestTimeoutMs)
    throw new Error("TOVIRA_HEADERS_TIMEOUT_MS must not be longer than TOVIRA_REQUEST_TIMEOUT_MS");
  return config;
}
