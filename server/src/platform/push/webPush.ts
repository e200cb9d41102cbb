import type { LookupFunction } from "node:net";
import type { FastifyInstance } from "fastify";
import type { PushSubscription, VapidDetails } from "web-push";
import type { SqlDatabase } from "../../db/sql/sqlDatabase.js";
import { http, https } from "../net/nodeHttp.js";
import { outsideLookup, type Resolve } from "../net/outsideAddress.js";
import type { PushMessage } from "./pushStandIn.js";
import { webPushLibrary } from "./vapid.js";

/** A day: a notification about a listing is of little use later. */
const TTL_S = 24 * 3600;
const KEY = /^[A-Za-z0-9_-]{16,200}={0,2}$/;
/** A push service answers within this, or the send counts as failed. */
const SEND_TIMEOUT_MS = 10_000;

type SendInit = { method: string; headers: Record<string, string>; body: Buffer | null };

export interface WebPushOptions {
  vapid: VapidDetails;
  /** Where the subscriptions are kept, beside the stand-in's subscribers, for every instance. */
  sql: SqlDatabase;
  /**
   * Sends one request to a push service; by default over a socket whose address `lookup`
   * chose (none for this server's own origin).
   */
  send?: (url: string, init: SendInit, lookup: LookupFunction | undefined) => Promise<{ status: number }>;
  /** Resolves a push service's host name; the system's resolver by default. */
  resolve?: Resolve;
  /** Subscriptions kept at most; the oldest go first. */
  maxSubscriptions?: number;
}

/**
 * A subscription's endpoint the server may send to: an https push service on a named host, or
 * this server's own push stand-in (under one of `ownOrigins`). Anything else (plain http, an
 * address) would let a client point the server at hosts of its network; a named host is still
 * checked for its addresses on every send (`outsideLookup`).
 */
export function acceptedEndpoint(endpoint: string, ownOrigins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (ownOrigins.includes(url.origin))
    return url.pathname.startsWith("/platform/push/send/") && url.search === "";
  if (url.protocol !== "https:" || url.port !== "") return false;
  const host = url.hostname;
  const literal =
    /^[\d.]+$/.test(host) || host.startsWith("[") || host === "localhost" || !host.includes(".");
  return !literal;
}

/** One request, not followed when redirected, its answer's body discarded. */
function post(url: string, init: SendInit, lookup: LookupFunction | undefined): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith("https:") ? https : http;
    const request = client.request(url, { method: init.method, headers: init.headers, lookup }, (res) => {
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0 }));
      res.on("error", reject);
    });
    const timer = setTimeout(
      () => request.destroy(new Error("The push service did not answer.")),
      SEND_TIMEOUT_MS,
    );
    request.on("close", () => clearTimeout(timer));
    request.on("error", reject);
    request.end(init.body ?? undefined);
  });
}

function subscriptionOf(value: unknown): PushSubscription | undefined {
  const v = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (typeof v?.endpoint !== "string" || v.endpoint.length > 2000) return undefined;
  const { p256dh, auth } = v.keys ?? {};
  if (typeof p256dh !== "string" || typeof auth !== "string" || !KEY.test(p256dh) || !KEY.test(auth))
    return undefined;
  return { endpoint: v.endpoint, keys: { p256dh, auth } };
}

/**
 * Standard Web Push beside the stand-in's stream: the app hands over the subscription its
 * service worker made, under its stand-in subscriber id, and every notification for that id is
 * also sent, VAPID-signed and encrypted by web-push, to the subscription's push service.
 */
export function webPushSender(options: WebPushOptions) {
  const max = options.maxSubscriptions ?? 10_000;
  const send = options.send ?? post;
  const lookup = outsideLookup(options.resolve);
  const { sql } = options;
  /** Set once the plugin knows the server it runs in. */
  let ownOrigins: () => readonly string[] = () => [];
  const forget = (id: string) =>
    sql.run("UPDATE push_subscribers SET web_subscription = NULL, web_subscribed_at_ms = NULL WHERE id = ?", [
      id,
    ]);
  const subscriptionFor = async (id: string): Promise<PushSubscription | undefined> => {
    const row = await sql.get<{ web_subscription: string | null }>(
      "SELECT web_subscription FROM push_subscribers WHERE id = ?",
      [id],
    );
    return row?.web_subscription ? (JSON.parse(row.web_subscription) as PushSubscription) : undefined;
  };

  /** Keeps a stand-in subscriber's subscription. */
  async function register(subscriberId: string, value: unknown): Promise<boolean> {
    const subscription = subscriptionOf(value);
    if (!subscription || !acceptedEndpoint(subscription.endpoint, ownOrigins())) return false;
    const kept = await sql.run(
      "UPDATE push_subscribers SET web_subscription = ?, web_subscribed_at_ms = ? WHERE id = ?",
      [JSON.stringify(subscription), Date.now(), subscriberId],
    );
    if (kept.changes === 0) return false;
    // The oldest go first past the cap.
    await sql.run(
      `UPDATE push_subscribers SET web_subscription = NULL, web_subscribed_at_ms = NULL
        WHERE web_subscription IS NOT NULL AND id NOT IN (SELECT id FROM push_subscribers
          WHERE web_subscription IS NOT NULL ORDER BY web_subscribed_at_ms DESC, seq DESC LIMIT ?)`,
      [max],
    );
    return true;
  }

  /** Sends to the subscriptions of these subscribers; resolves once every push service answered. */
  async function deliver(subscriberIds: readonly string[], message: PushMessage): Promise<number> {
    const payload = JSON.stringify({ title: message.title, body: message.body, data: message.data ?? {} });
    const sent = await Promise.all(
      [...new Set(subscriberIds)].map(async (id) => {
        try {
          const subscription = await subscriptionFor(id);
          if (!subscription) return false;
          // Checked again: the server may listen elsewhere now than when it was taken.
          const own = ownOrigins();
          if (!acceptedEndpoint(subscription.endpoint, own)) return false;
          const request = webPushLibrary().generateRequestDetails(subscription, payload, {
            vapidDetails: options.vapid,
            TTL: TTL_S,
            contentEncoding: "aes128gcm",
          });
          const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, String(v)]));
          const { status } = await send(
            request.endpoint,
            {
              method: request.method,
              headers,
              body: request.body,
            },
            own.includes(new URL(request.endpoint).origin) ? undefined : lookup,
          );
          // The push service no longer knows the subscription: the browser dropped it.
          if (status === 404 || status === 410) await forget(id);
          return status >= 200 && status <= 299;
        } catch {
          return false;
        }
      }),
    );
    return sent.filter(Boolean).length;
  }

  /** `origins`: where this server reaches itself (`ownOrigins` of api/origin.ts), never a request header. */
  function plugin(
    app: FastifyInstance,
    isSubscriber: (id: string) => Promise<boolean>,
    origins: () => readonly string[],
  ) {
    ownOrigins = origins;
    app.get("/platform/push/vapid", async (_request, reply) =>
      reply.header("cache-control", "no-store").send({ publicKey: options.vapid.publicKey }),
    );
    app.post<{ Body: { subscriberId?: unknown; subscription?: unknown } }>(
      "/platform/push/web-subscription",
      async (request, reply) => {
        const body = request.body && typeof request.body === "object" ? request.body : {};
        const id = typeof body.subscriberId === "string" ? body.subscriberId : "";
        if (!(await isSubscriber(id)))
          return reply.code(404).send({ status: false, error: "Unknown subscriber." });
        if (!(await register(id, body.subscription)))
          return reply
            .code(400)
            .send({ status: false, error: "Not a subscription this server can send to." });
        return reply.header("cache-control", "no-store").send({ status: true });
      },
    );
  }

  return {
    register,
    deliver,
    plugin,
    has: async (id: string) => (await subscriptionFor(id)) !== undefined,
  };
}

export type WebPushSender = ReturnType<typeof webPushSender>;
