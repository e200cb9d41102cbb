import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import cookie from "@fastify/cookie";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import { type DispatchTable, dispatch, type RequestInfo } from "./api/dispatch.js";
import { type Reply, refuse, WrittenJson } from "./api/envelope.js";
import { mailLinkOrigin, requestOrigin } from "./api/origin.js";
import { bodyParams, queryParams } from "./api/params.js";
import { CROSS_SITE_REFUSED, crossSite } from "./api/sameOrigin.js";
import { chooseEncoding, compress, isCompressible } from "./compression.js";
import type { ServerConfig } from "./config.js";
import { errorLogLine, requestLogLine } from "./log.js";
import { commonHeaders, DATA_CSP, shellPagePolicy } from "./pages/securityHeaders.js";

export interface AppDeps {
  config: ServerConfig;
  /** Operations of /api/api.php by method number. */
  operations?: DispatchTable;
  /** Extra routes a domain adds (pages, stand-ins). */
  plugins?: ReadonlyArray<(app: FastifyInstance) => void | Promise<void>>;
  /** Where request log lines go; by default standard output. */
  log?: (line: string) => void;
  /** Resolves the session of a request (set by the accounts domain). */
  sessionOf?: (request: FastifyRequest) => SessionOfRequest | Promise<SessionOfRequest>;
}

type SessionOfRequest = Pick<RequestInfo, "sessionUserId" | "sessionToken">;

const noSession = (): SessionOfRequest => ({ sessionUserId: 0 });

/**
 * Fastify's own schema compilers, loaded when a route first has a schema to compile (none of
 * this server's has): Fastify would load them, and the validator library with them, as it is
 * made (tens of ms of each start). Required from Fastify's folder, where its dependencies are.
 */
const fastifyRequire = createRequire(createRequire(import.meta.url).resolve("fastify"));
type Factories = NonNullable<NonNullable<FastifyServerOptions["schemaController"]>["compilersFactory"]>;
/** The compiler factory that the package `name` makes, made at its first call. */
function late<F extends Factories[keyof Factories]>(name: string): F {
  let made: ((...args: unknown[]) => unknown) | undefined;
  const factory = (...args: unknown[]) => {
    made ??= fastifyRequire(name)() as (...args: unknown[]) => unknown;
    return made(...args);
  };
  return factory as F;
}
const LATE_SCHEMA_COMPILERS = {
  compilersFactory: {
    buildValidator: late<Factories["buildValidator"]>("@fastify/ajv-compiler"),
    buildSerializer: late<Factories["buildSerializer"]>("@fastify/fast-json-stringify-compiler"),
  },
};

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config } = deps;
  const operations = deps.operations ?? {};
  const log = deps.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const sessionOf = deps.sessionOf ?? noSession;

  // Fastify's own logger would write URLs, and URLs carry passwords: it stays off.
  // The time limits drop a client that stalls in its headers, its body or between requests, so
  // stalled connections cannot use up the server's file descriptors.
  const app = Fastify({
    logger: false,
    trustProxy: false,
    schemaController: LATE_SCHEMA_COMPILERS,
    bodyLimit: 256 * 1024,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // Node looks for expired requests only this often (30 s by default).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(config.headersTimeoutMs / 2))),
    },
  });
  app.server.maxConnections = config.maxConnections;
  await app.register(cookie);
  await app.register(multipart, { limits: { fileSize: 0, files: 0 } });

  const started = new WeakMap<FastifyRequest, bigint>();
  const operation = new WeakMap<FastifyRequest, string>();
  if (config.logRequests) {
    app.addHook("onRequest", async (request) => {
      started.set(request, process.hrtime.bigint());
    });
    app.addHook("onResponse", async (request, reply) => {
      const ms = Number(process.hrtime.bigint() - (started.get(request) ?? process.hrtime.bigint())) / 1e6;
      log(requestLogLine(request, operation.get(request), reply.statusCode, ms));
    });
  }

  const headers = commonHeaders(config);
  app.addHook("onSend", async (_request, reply) => {
    for (const [name, value] of Object.entries(headers))
      if (!reply.hasHeader(name)) reply.header(name, value);
    if (
      !reply.hasHeader("content-security-policy") &&
      /^application\/json/.test(String(reply.getHeader("content-type")))
    )
      reply.header("content-security-policy", DATA_CSP);
  });

  // Answers made per request (the API's, drawn photos, pages) go compressed when they are large;
  // the built files come precompressed from the static files below. As this awaits, a route that
  // sends with `reply.send` must return the reply, or its handler's end could send a second time.
  app.addHook("onSend", async (request, reply, payload) => {
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader("content-encoding") || request.method === "HEAD") return payload;
    // Measured, not copied: most clients that take no encoding would pay for a copy they never use.
    const bytes = typeof payload === "string" ? Buffer.byteLength(payload) : payload.length;
    if (!isCompressible(reply.getHeader("content-type"), bytes)) return payload;
    const vary = reply.getHeader("vary");
    if (!/accept-encoding/i.test(String(vary ?? "")))
      reply.header("vary", vary ? `${vary}, accept-encoding` : "accept-encoding");
    const encoding = chooseEncoding(request.headers["accept-encoding"]);
    if (!encoding) return payload;
    const compressed = await compress(typeof payload === "string" ? Buffer.from(payload) : payload, encoding);
    reply.header("content-encoding", encoding);
    return compressed;
  });

  // Posts to the API (positions, forms) from another origin never act for the signed-in user.
  app.addHook("onRequest", async (request, reply) => {
    if (request.method === "GET" || request.method === "HEAD" || !request.url.startsWith("/api/")) return;
    if (!crossSite(request.headers) || !(await sessionOf(request)).sessionToken) return;
    await reply.code(403).type("application/json").send(refuse(CROSS_SITE_REFUSED, 403).body);
  });

  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: unknown }).statusCode;
    const code = typeof status === "number" && status >= 400 && status < 500 ? status : 500;
    if (code === 500) log(errorLogLine(request, operation.get(request), error));
    const message = code < 500 ? "The request could not be read." : "Something went wrong on the server.";
    reply.code(code).type("application/json").send(refuse(message).body);
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  });

  // Links that leave this answer (mails) never take their host from a request header.
  // The listening address is read once it exists: asking the socket on every request costs.
  let listening: string | undefined;
  const linkOrigin = () => {
    if (listening) return listening;
    const origin = mailLinkOrigin(config, app.server.address());
    if (app.server.listening) listening = origin;
    return origin;
  };

  const answer = async (request: FastifyRequest, reply: FastifyReply, params: Record<string, string>) => {
    if (params.method !== undefined) operation.set(request, params.method);
    const session = await sessionOf(request);
    // Fields named one by one: spreading an object costs more than the rest of this together.
    const info: RequestInfo = {
      sessionUserId: session.sessionUserId,
      sessionToken: session.sessionToken,
      ip: request.ip,
      origin: requestOrigin(request, config),
      linkOrigin: linkOrigin(),
      crossSite: crossSite(request.headers),
      encoding: chooseEncoding(request.headers["accept-encoding"]),
      // Methods, not arrows: the TypeScript loader names each arrow it makes, at a cost per request.
      setCookie(name, value, options) {
        reply.setCookie(name, value, options);
      },
      clearCookie(name, options) {
        reply.clearCookie(name, options);
      },
    };
    return dispatch(operations, params, info);
  };

  // A body written out already (the listing answers) goes as it is, not serialised again.
  const send = (reply: FastifyReply, { code, body }: Reply) => {
    reply.code(code).header("cache-control", "no-store");
    if (!(body instanceof WrittenJson)) return reply.send(body);
    reply.type("application/json; charset=utf-8");
    if (body.encoding) reply.header("content-encoding", body.encoding).header("vary", "accept-encoding");
    const { buffer, byteOffset, byteLength } = body.bytes;
    return reply.send(Buffer.from(buffer, byteOffset, byteLength));
  };
  app.get("/api/api.php", async (request, reply) =>
    send(reply, await answer(request, reply, queryParams(request))),
  );
  app.post("/api/api.php", async (request, reply) =>
    send(reply, await answer(request, reply, await bodyParams(request))),
  );

  for (const plugin of deps.plugins ?? []) await plugin(app);

  if (config.testPagesDir && fs.existsSync(config.testPagesDir)) {
    await app.register(fastifyStatic, {
      root: config.testPagesDir,
      prefix: "/test-pages/",
      decorateReply: false,
    });
  }
  if (fs.existsSync(path.join(config.appDir, "index.html"))) {
    const pagePolicy = shellPagePolicy(config);
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: "/",
      wildcard: false,
      // A list: with precompressed files the plugin looks the index up only from a list.
      index: ["index.html"],
      // The build writes .br and .gz beside each text file; the client's encoding picks one.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        const name = file.replace(/\.(br|gz)$/, "");
        if (name.endsWith(".html")) res.header("content-security-policy", pagePolicy(name));
        res.header("cache-control", staticCacheControl(path.relative(config.appDir, name)));
      },
    });
  } else {
    app.get("/", async (_request, reply) => {
      return reply.type("text/plain; charset=utf-8").send("The app is not built yet: run npm run build.");
    });
  }
  return app;
}

/**
 * The build names what it bundles by content hash (assets/): such a file never changes, so it
 * is kept for a year without asking. Everything else (the shell, icons, the manifest) is asked
 * about each time, so a new build reaches the next start.
 */
export function staticCacheControl(relativePath: string): string {
  return /^assets[\\/]/.test(relativePath) && /-[\w-]{8,}\.\w+$/.test(relativePath)
    ? "public, max-age=31536000, immutable"
    : "no-cache";
}
