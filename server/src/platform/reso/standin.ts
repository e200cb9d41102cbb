/*
 * Builds a Fastify app that serves generated listings as an OData feed, with token exchange,
 * photos and local controls. A Property request passes the throttle and bearer checks, then any
 * requested fault, then query parsing, a kept sort order and paging. The handlers share state in
 * one closure: the feed, the tokens, the throttle, the fault and the sorted orders. The control
 * routes change that state, so their effect shows in later requests. Bad input is thrown as
 * `QueryError` and becomes a 400 in the error handler.
 */
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import sharp from "sharp";
import { drawPhoto, PHOTO_WIDTH } from "../../pages/photoArt.js";
import { CHANGE_KINDS, type ChangeKind, ResoFeed } from "./feed.js";
import { QueryError } from "./filter.js";
import {
  type OrderedRow,
  orderRows,
  type PropertyQuery,
  parsePropertyQuery,
  parseQueryString,
  propertyAnswer,
  runOrderedQuery,
} from "./query.js";
import { metadataXml } from "./schema.js";
import { TokenIssuer } from "./tokens.js";

export interface StandinOptions {
  records: number;
  /**
   * Ceiling on the listings in the feed; adding new ones does not take it past this.
   */
  maxRecords: number;
  seed: number;
  clientId: string;
  clientSecret: string;
  tokenTtlS: number;
  /**
   * A fixed token accepted beside the issued ones. It has no expiry, is not counted among the live
   * tokens and is unaffected by lapsing them.
   */
  bearer?: string;
  /** Rows on a page unless the client prefers fewer (`Prefer: odata.maxpagesize`). */
  pageSize: number;
  /** Every n-th Property request is answered 429; 0 never. */
  throttleEvery: number;
  /** Seconds a 429 asks the client to wait. */
  retryAfterS: number;
  /** Scheme and host of the links the feed gives; else the address it listens on. */
  origin?: string;
  /**
   * Time in milliseconds, given to both the feed and the token issuer so that record stamps and
   * token expiry move together. Defaults to `Date.now`.
   */
  now?: () => number;
}

/** What the next few Property requests get instead of their answer, when a person or a test asks for it. */
export const FAULTS = ["html", "wrong-context", "foreign-link", "server-error"] as const;
/**
 * Derived from the list, so the type and the control's check of `kind` cannot drift apart.
 */
type Fault = (typeof FAULTS)[number];

const JSON_TYPE = "application/json;odata.metadata=minimal;charset=utf-8";
/**
 * Caps only the page size a client asks for; `options.pageSize` is used as given.
 */
const MAX_PAGE = 1000;
const MAX_CONTROL_COUNT = 10_000;
/** Orders of the listings kept sorted at once. */
const MAX_ORDERS = 4;

/**
 * Sends the reply as well as building it, so nothing may be sent afterwards. Handlers return its
 * result to tell Fastify the answer is done.
 */
function odataError(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply.code(status).header("OData-Version", "4.0").type(JSON_TYPE).send({ error: { code, message } });
}

/**
 * The third form is how an IPv4 caller appears on a socket that listens on IPv6 as well. A missing
 * address becomes empty text and counts as not local.
 */
function isLoopback(request: FastifyRequest): boolean {
  const address = request.socket.remoteAddress ?? "";
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

/**
 * Only an absent parameter takes the fallback; empty text, signs, decimals and repeated parameters
 * are refused. 0 is accepted. 10000 passes, while 10001 fits the six digits but fails the ceiling.
 */
function countParam(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== "string" || !/^\d{1,6}$/.test(value) || Number(value) > MAX_CONTROL_COUNT)
    throw new QueryError(`count must be a whole number up to ${MAX_CONTROL_COUNT}`);
  return Number(value);
}

/** A RESO Web API (OData 4) over the sample market, with OAuth2 client credentials and a market that moves. */
export function buildResoStandin(options: StandinOptions): {
  app: FastifyInstance;
  feed: ResoFeed;
  tokens: TokenIssuer;
} {
  const now = options.now ?? Date.now;
  const feed = new ResoFeed({
    records: options.records,
    maxRecords: options.maxRecords,
    seed: options.seed,
    now,
  });
  const tokens = new TokenIssuer({
    clientId: options.clientId,
    clientSecret: options.clientSecret,
    ttlS: options.tokenTtlS,
    bearer: options.bearer,
    now,
  });
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    // A URL the router cannot read is answered as any other bad request.
    frameworkErrors: (_error, _request, reply) =>
      odataError(reply, 400, "BadRequest", "the URL is not percent-encoded properly"),
  });
  // `left` is the number of 429s still owed from the control, `seen` counts requests for the
  // regular throttle, and `retryAfterS` starts from the options but can be replaced by the
  // control.
  const throttle = { left: 0, retryAfterS: options.retryAfterS, seen: 0 };
  const fault: { kind?: Fault; left: number } = { left: 0 };
  // Worked out on each call because the port is known only once the server listens. Before that,
  // `address()` has nothing to give, so an app used without listening needs `options.origin`.
  const origin = () => {
    if (options.origin) return options.origin;
    const address = app.server.address() as AddressInfo;
    // Listening on every address, it names itself by this machine's loopback.
    const ip = address.address === "0.0.0.0" || address.address === "::" ? "127.0.0.1" : address.address;
    const host = ip.includes(":") ? `[${ip}]` : ip;
    return `http://${host}:${address.port}`;
  };

  // The listings in the orders asked lately, sorted again only after the feed changed.
  const orders = new Map<string, { version: number; rows: OrderedRow[] }>();
  // The order's JSON is the key, and an entry is good only for the feed version it was sorted at.
  // The returned array is shared between requests, so callers must not change it.
  const ordered = (order: PropertyQuery["order"]): OrderedRow[] => {
    const key = JSON.stringify(order);
    const kept = orders.get(key);
    if (kept && kept.version === feed.version) return kept.rows;
    const rows = orderRows(feed.listings.values(), order);
    // Setting an existing Map key keeps its old position, so it is deleted first to move a fresh
    // sort to the end. The loop below then drops the order sorted longest ago: a fifth distinct
    // order pushes out the first. A hit does not move an entry.
    orders.delete(key);
    orders.set(key, { version: feed.version, rows });
    while (orders.size > MAX_ORDERS) orders.delete(orders.keys().next().value as string);
    return rows;
  };

  // Covers replies that do not go through `odataError`, photos and token answers included.
  app.addHook("onSend", async (_request, reply) => {
    reply.header("OData-Version", "4.0");
  });
  // Fastify has no form parser of its own, and without one the token route would refuse forms. If
  // a field is repeated, its last value wins.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 8192 },
    (_r, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
  app.setErrorHandler((error, _request, reply) => {
    if (error instanceof QueryError) return odataError(reply, 400, "BadRequest", error.message);
    // Fastify's own errors carry a status, so an oversized body stays 413 with its message. An
    // error without one, or with one outside 400 to 499, is answered as 500; from 500 up the
    // message is replaced by a general one.
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    return odataError(
      reply,
      status >= 400 && status < 500 ? status : 500,
      "Error",
      status < 500 && error instanceof Error ? error.message : "the feed failed",
    );
  });
  app.setNotFoundHandler((request, reply) =>
    odataError(reply, 404, "NotFound", `no resource at ${request.url.split("?")[0].slice(0, 80)}`),
  );

  app.get("/", async (_request, reply) =>
    reply.type(JSON_TYPE).send({
      "@odata.context": `${origin()}/$metadata`,
      value: [{ name: "Property", kind: "EntitySet", url: "Property" }],
    }),
  );
  app.get("/$metadata", async (_request, reply) =>
    reply.type("application/xml;charset=utf-8").send(metadataXml()),
  );

  app.post("/oauth2/token", async (request, reply) => {
    // A form's fields are text; anything else a JSON body holds is left out.
    const body = typeof request.body === "object" && request.body !== null ? request.body : {};
    const form = Object.fromEntries(Object.entries(body).filter(([, v]) => typeof v === "string")) as Record<
      string,
      string
    >;
    const grant = tokens.grant(form, request.headers.authorization);
    // Set before the outcome is known, so neither a token nor a refusal is stored by a cache.
    reply.header("Cache-Control", "no-store");
    // Refusals here use OAuth's error shape, a plain `error` string, and not the nested OData one.
    if (!grant.ok)
      return reply.code(grant.status).send({ error: grant.error, error_description: grant.description });
    return reply.send({
      access_token: grant.accessToken,
      token_type: "Bearer",
      expires_in: grant.expiresIn,
      ...(grant.scope ? { scope: grant.scope } : {}),
    });
  });

  /** Refuses the request with a 429 or a 401 when it must be; true when it did. */
  const refused = (request: FastifyRequest, reply: FastifyReply): boolean => {
    // Counted before either check, so requests that end in 429 or 401 move the counter too. With
    // `throttleEvery` at 3, requests 3, 6 and 9 are refused.
    throttle.seen++;
    if (throttle.left > 0 || (options.throttleEvery > 0 && throttle.seen % options.throttleEvery === 0)) {
      if (throttle.left > 0) throttle.left--;
      reply.header("Retry-After", String(throttle.retryAfterS));
      odataError(reply, 429, "TooManyRequests", "too many requests; wait and ask again");
      return true;
    }
    // The throttle comes first, so a throttled request gets 429 even when its token is bad.
    if (!tokens.allows(request.headers.authorization)) {
      reply.header("WWW-Authenticate", 'Bearer error="invalid_token"');
      odataError(reply, 401, "Unauthorized", "a valid bearer token is needed");
      return true;
    }
    return false;
  };

  const pageSize = (request: FastifyRequest, reply: FastifyReply): number => {
    const m = /odata\.maxpagesize=(\d{1,7})/.exec(String(request.headers.prefer ?? ""));
    // No preference, or one of 0, falls back to the configured size without a Preference-Applied
    // header. A request for 5000 is cut to 1000, and the header states the size really used.
    if (!m || Number(m[1]) < 1) return options.pageSize;
    const size = Math.min(Number(m[1]), MAX_PAGE);
    reply.header("Preference-Applied", `odata.maxpagesize=${size}`);
    return size;
  };

  /** The fault asked for, if one is left. */
  const takeFault = (): Fault | undefined => {
    // `kind` stays set after the last fault is used up, so the count is what ends it.
    if (!fault.kind || fault.left <= 0) return undefined;
    fault.left--;
    return fault.kind;
  };

  app.get("/Property", async (request, reply) => {
    if (refused(request, reply)) return reply;
    // Taken after the refusals, so a 429 or 401 does not use up a fault, but before the query is
    // parsed, so a malformed query does.
    const kind = takeFault();
    if (kind === "html")
      return reply
        .type("text/html;charset=utf-8")
        .send("<!doctype html><html><body><h1>Sign in</h1></body></html>");
    if (kind === "server-error") return odataError(reply, 503, "ServiceUnavailable", "the feed is busy");
    const params = parseQueryString(request.url.split("?")[1] ?? "");
    const query: PropertyQuery = parsePropertyQuery(params);
    const page = runOrderedQuery(ordered(query.order), query, pageSize(request, reply));
    const base = origin();
    // The context names the selected fields: `$select=ListingKey,ListPrice` gives
    // `#Property(ListingKey,ListPrice)`.
    const fragment = query.select ? `Property(${query.select.join(",")})` : "Property";
    const body: Record<string, unknown> = {
      "@odata.context":
        kind === "wrong-context" ? `${base}/$metadata#Member` : `${base}/$metadata#${fragment}`,
    };
    if (page.count !== undefined) body["@odata.count"] = page.count;
    body.value = page.rows.map((listing) => propertyAnswer(listing, query, base));
    // The last page has no link of its own, so the foreign-link fault forces one there, with `end`
    // as its token.
    if (page.next !== undefined || kind === "foreign-link") {
      const next = new URLSearchParams(params);
      // The skip token marks where the next page starts. Keeping `$skip` as well would leave two
      // starting points in the link; the client's other parameters are carried over.
      next.delete("$skip");
      next.set("$skiptoken", page.next ?? "end");
      const linkOrigin = kind === "foreign-link" ? "http://feed-elsewhere.example" : base;
      // URLSearchParams writes a space as `+` and a real plus as `%2B`, so this replacement
      // touches only spaces: `ListPrice+desc` becomes `ListPrice%20desc`.
      body["@odata.nextLink"] = `${linkOrigin}/Property?${next.toString().replace(/\+/g, "%20")}`;
    }
    return reply.type(JSON_TYPE).send(body);
  });

  app.route({
    method: ["POST", "PUT", "PATCH", "DELETE"],
    url: "/Property",
    handler: async (_request, reply) =>
      odataError(reply.header("Allow", "GET"), 405, "MethodNotAllowed", "this feed is read only"),
  });

  // Fetch by key: Property('TV0000001'), a quote in the key written twice.
  app.get("/*", async (request, reply) => {
    // The query is cut off before decoding, so an encoded question mark inside a key stays part of
    // the key.
    const path = decodeURIComponent(request.url.split("?")[0]);
    // The key may hold any character, but a quote only in pairs. `'O''Brien'` is captured with
    // both quotes, and the lookup below turns them back into `O'Brien`.
    const m = /^\/Property\('((?:[^']|'')*)'\)$/.exec(path);
    if (!m) return odataError(reply, 404, "NotFound", `no resource at ${path.slice(0, 80)}`);
    // Paths that are not a Property key were answered 404 above, so they need no token and do not
    // count towards the throttle.
    if (refused(request, reply)) return reply;
    const params = parseQueryString(request.url.split("?")[1] ?? "");
    // Only `$select` and `$expand` are passed on; other options, such as `$filter`, have no effect
    // on a single record.
    const query = parsePropertyQuery({
      ...(params.$select ? { $select: params.$select } : {}),
      ...(params.$expand ? { $expand: params.$expand } : {}),
    });
    const listing = feed.listings.get(m[1].replace(/''/g, "'"));
    if (!listing) return odataError(reply, 404, "NotFound", "no Property has that key");
    return reply.type(JSON_TYPE).send({
      "@odata.context": `${origin()}/$metadata#Property/$entity`,
      ...propertyAnswer(listing, query, origin()),
    });
  });

  app.get("/photos/:key/:draw/:file", async (request, reply) => {
    const { key, draw, file } = request.params as Record<string, string>;
    const listing = feed.listings.get(key);
    const n = /^(\d{1,2})\.jpg$/.exec(file);
    // The draw id in the path must be the listing's current one, so a URL made for an earlier draw
    // stops working once the id changes. A number above the photo count is also a 404.
    if (!listing || !n || String(listing.draw.id) !== draw || Number(n[1]) > listing.draw.photo_count)
      return odataError(reply, 404, "NotFound", "no such photo");
    // Density is the resolution at which a vector drawing is turned into pixels, 72 being its
    // natural size. Scaling it makes the drawing 1200 pixels wide from the start, so the resize
    // does not blur it: a width of 600 would give 144.
    const image = await sharp(Buffer.from(drawPhoto(listing.draw, Number(n[1]))), {
      density: (72 * 1200) / PHOTO_WIDTH,
    })
      .resize(1200, 800, { fit: "cover" })
      .jpeg({ quality: 78 })
      .toBuffer();
    return reply.type("image/jpeg").header("Cache-Control", "public, max-age=86400").send(image);
  });

  // The stand-in's own controls, for a person watching replication or a test: loopback callers only.
  const control =
    (handler: (query: Record<string, string>) => unknown) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      // Checked before the handler runs, so a refused caller changes nothing. A `QueryError`
      // thrown by the handler reaches the error handler as a 400.
      if (!isLoopback(request))
        return odataError(reply, 403, "Forbidden", "the stand-in's controls answer this machine only");
      return reply.send(handler(request.query as Record<string, string>));
    };
  app.post(
    "/standin/changes",
    control((q) => {
      const kind = q.kind as ChangeKind | undefined;
      if (kind !== undefined && !CHANGE_KINDS.includes(kind))
        throw new QueryError(`kind is one of ${CHANGE_KINDS.join(", ")}`);
      if (q.key !== undefined) {
        // A new listing has no key yet, so `new` works only without one, through the count below.
        if (kind === undefined || kind === "new")
          throw new QueryError("a change to one listing names its kind");
        const change = feed.changeListing(q.key, kind);
        if (!change) throw new QueryError("the feed has no listing with that key");
        return { changes: [change], records: feed.size };
      }
      // Without a count one change is made, and without a kind the feed picks the kinds itself.
      return { changes: feed.change(countParam(q.count, 1), kind), records: feed.size };
    }),
  );
  app.post(
    "/standin/throttle",
    control((q) => {
      // Replaces what was left instead of adding to it, so a count of 0 ends the throttling.
      // Leaving out `retryAfter` brings back the configured wait.
      throttle.left = countParam(q.count, 1);
      throttle.retryAfterS = countParam(q.retryAfter, options.retryAfterS);
      return { throttled: throttle.left, retryAfter: throttle.retryAfterS };
    }),
  );
  app.post(
    "/standin/fault",
    control((q) => {
      // Unlike for changes, the kind is required: a missing one is not in the list and is refused.
      // A new fault replaces the one before it, with its remaining count.
      if (!(FAULTS as readonly string[]).includes(q.kind))
        throw new QueryError(`kind is one of ${FAULTS.join(", ")}`);
      fault.kind = q.kind as Fault;
      fault.left = countParam(q.count, 1);
      return { fault: fault.kind, left: fault.left };
    }),
  );
  app.post(
    "/standin/tokens/lapse",
    control(() => ({ lapsed: tokens.lapseAll() })),
  );
  // `tokens` is the number held, so an expired token still counts until it is presented again or
  // the next grant clears it out.
  app.get(
    "/standin/status",
    control(() => ({ records: feed.size, maxRecords: options.maxRecords, tokens: tokens.live })),
  );
  // The app is not listening yet; the caller starts it or injects requests. The feed and tokens
  // are the same objects the routes use, so changing them directly shows in the answers.
  return { app, feed, tokens };
}
