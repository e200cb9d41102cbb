import type { FastifyInstance, FastifyRequest } from "fastify";
import { generateRequestDetails, type PushSubscription, type VapidDetails } from "web-push";
import type { PushMessage } from "./pushStandIn.js";

/** A day: a notification about a listing is of little use later. */
const TTL_S = 24 * 3600;
const KEY = /^[A-Za-z0-9_-]{16,200}={0,2}$/;

export interface WebPushOptions {
  vapid: VapidDetails;
  /** Sends one request to a push service; `fetch` by default. */
  send?: (
    url: string,
    init: { method: string; headers: Record<string, string>; body: Buffer | null },
  ) => Promise<{
    status: number;
  }>;
  /** Subscriptions kept at most; the oldest go first. */
  maxSubscriptions?: number;
}

/**
 * A subscription's endpoint the server may send to: an https push service on a named host, or
 * this server's own push stand-in. Anything else (plain http, an address) would let a client
 * point the server at hosts of its network.
 */
export function acceptedEndpoint(endpoint: string, ownOrigin: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.origin === ownOrigin) return url.pathname.startsWith("/platform/push/send/");
  if (url.protocol !== "https:" || url.port !== "") return false;
  const host = url.hostname;
  const literal =
    /^[\d.]+$/.test(host) || host.startsWith("[") || host === "localhost" || !host.includes(".");
  return !literal;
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
  const send =
    options.send ??
    (async (url, init) => {
      const body = init.body ? new Uint8Array(init.body) : undefined;
      const response = await fetch(url, { ...init, body, redirect: "error" });
      await response.arrayBuffer();
      return { status: response.status };
    });
  const subscriptions = new Map<string, PushSubscription>();

  /** `ownOrigin`: scheme and host of this server, whose own stand-in endpoint may be plain http. */
  function register(subscriberId: string, value: unknown, ownOrigin: string): boolean {
    const subscription = subscriptionOf(value);
    if (!subscription || !acceptedEndpoint(subscription.endpoint, ownOrigin)) return false;
    subscriptions.delete(subscriberId);
    subscriptions.set(subscriberId, subscription);
    while (subscriptions.size > max) subscriptions.delete(subscriptions.keys().next().value!);
    return true;
  }

  /** Sends to the subscriptions of these subscribers; resolves once every push service answered. */
  async function deliver(subscriberIds: readonly string[], message: PushMessage): Promise<number> {
    const payload = JSON.stringify({ title: message.title, body: message.body, data: message.data ?? {} });
    const sent = await Promise.all(
      [...new Set(subscriberIds)].map(async (id) => {
        const subscription = subscriptions.get(id);
        if (!subscription) return false;
        try {
          const request = generateRequestDetails(subscription, payload, {
            vapidDetails: options.vapid,
            TTL: TTL_S,
            contentEncoding: "aes128gcm",
          });
          const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, String(v)]));
          const { status } = await send(request.endpoint, {
            method: request.method,
            headers,
            body: request.body,
          });
          // The push service no longer knows the subscription: the browser dropped it.
          if (status === 404 || status === 410) subscriptions.delete(id);
          return status >= 200 && status <= 299;
        } catch {
          return false;
        }
      }),
    );
    return sent.filter(Boolean).length;
  }

  function plugin(
    app: FastifyInstance,
    isSubscriber: (id: string) => boolean,
    originOf: (request: FastifyRequest) => string,
  ) {
    app.get("/platform/push/vapid", async (_request, reply) =>
      reply.header("cache-control", "no-store").send({ publicKey: options.vapid.publicKey }),
    );
    app.post<{ Body: { subscriberId?: unknown; subscription?: unknown } }>(
      "/platform/push/web-subscription",
      async (request, reply) => {
        const body = request.body && typeof request.body === "object" ? request.body : {};
        const id = typeof body.subscriberId === "string" ? body.subscriberId : "";
        if (!isSubscriber(id)) return reply.code(404).send({ status: false, error: "Unknown subscriber." });
        if (!register(id, body.subscription, originOf(request)))
          return reply
            .code(400)
            .send({ status: false, error: "Not a subscription this server can send to." });
        return reply.header("cache-control", "no-store").send({ status: true });
      },
    );
  }

  return { register, deliver, plugin, has: (id: string) => subscriptions.has(id) };
}

export type WebPushSender = ReturnType<typeof webPushSender>;
