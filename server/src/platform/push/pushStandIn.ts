import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import { limiter, type Window } from "../../api/limits.js";
import { type StandardPush, standardPushRoutes } from "./standardPush.js";

/** One notification as the app shows it. */
export interface PushMessage {
  title: string;
  body: string;
  data?: Record<string, unknown>;
}

export interface PushStandInOptions {
  /** Multiplies the per-address subscription budget (`TOVIRA_LIMITS_SCALE`). */
  limitsScale?: number;
  /** Application ids accepted; by default any id in UUID form. */
  appIds?: readonly string[];
  /** Subscribers kept per application id; past this only one long unseen and without a stream makes room. */
  maxSubscribers?: number;
  /** New subscriber ids one remote address may get in a window; a returning subscriber is not counted. */
  perAddress?: Window;
  /** A subscriber unseen this long (no subscribe, no stream) may be forgotten to make room. */
  idleMs?: number;
  /** The clock, in milliseconds. */
  now?: () => number;
  /** Notifications kept for a subscriber while none of its streams is open; the oldest go first. */
  maxQueued?: number;
  /** Open streams per subscriber (tabs of the same app); a new one closes the oldest past this. */
  maxStreams?: number;
  /** A comment line keeps idle streams from being cut by proxies. */
  heartbeatMs?: number;
}

interface Subscriber {
  appId: string;
  /** Standard pushes sent to its endpoint, still encrypted; the oldest go first. */
  standard: StandardPush[];
  /** When the phone last subscribed or connected. */
  seenAt: number;
  queue: string[];
  streams: Set<ServerResponse>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SUBSCRIBER_ID = /^[A-Za-z0-9_-]{22}$/;
const MAX_TITLE = 200;
const MAX_BODY = 2000;
const MAX_DATA_BYTES = 8 * 1024;
/** Standard pushes kept per subscriber for inspection; nobody here can read them. */
const STANDARD_KEPT = 10;

const refusal = (error: string) => ({ status: false, error });

export const SUBSCRIPTIONS_PER_ADDRESS: Window = { limit: 60, ms: 60 * 60_000 };
export const TOO_MANY_SUBSCRIPTIONS = "Too many subscriptions from your network. Please try again later.";

/**
 * The push service on this machine: the app subscribes with its application id and gets an
 * unguessable subscriber id, then listens to a Server-Sent Events stream of its notifications.
 * The server's alert engine calls `deliver`. Its standard endpoint takes Web Push requests as a
 * browser's push service does (see standardPush.ts). Everything lives in memory and is bounded.
 */
export function pushStandIn(options: PushStandInOptions = {}) {
  const maxSubscribers = options.maxSubscribers ?? 10_000;
  const maxQueued = options.maxQueued ?? 50;
  const maxStreams = options.maxStreams ?? 4;
  const heartbeatMs = options.heartbeatMs ?? 25_000;
  const perAddress = options.perAddress ?? SUBSCRIPTIONS_PER_ADDRESS;
  const idleMs = options.idleMs ?? 30 * 24 * 3600_000;
  const now = options.now ?? Date.now;
  const newIds = limiter(now, options.limitsScale);
  const accepts = (appId: string) =>
    UUID.test(appId) &&
    (!options.appIds || options.appIds.some((id) => id.toLowerCase() === appId.toLowerCase()));

  // Insertion order is recency: a subscriber that subscribes or connects moves to the end.
  const subscribers = new Map<string, Subscriber>();
  const perApp = new Map<string, number>();
  let sequence = 0;
  let heartbeat: NodeJS.Timeout | undefined;

  const touch = (id: string, subscriber: Subscriber) => {
    subscriber.seenAt = now();
    subscribers.delete(id);
    subscribers.set(id, subscriber);
  };
  const appKey = (appId: string) => appId.toLowerCase();

  /**
   * Room for one more subscriber of this app: only one unseen for `idleMs` and without a stream
   * may leave, so a flood of new subscriptions never pushes out a phone still in use.
   */
  function makeRoom(appId: string): boolean {
    if ((perApp.get(appKey(appId)) ?? 0) < maxSubscribers) return true;
    const cutoff = now() - idleMs;
    for (const [id, subscriber] of subscribers) {
      if (subscriber.seenAt > cutoff) break;
      if (subscriber.streams.size === 0 && appKey(subscriber.appId) === appKey(appId)) {
        forget(id, subscriber);
        return true;
      }
    }
    return false;
  }

  function forget(id: string, subscriber: Subscriber) {
    subscribers.delete(id);
    perApp.set(appKey(subscriber.appId), (perApp.get(appKey(subscriber.appId)) ?? 1) - 1);
  }

  function streamsOpen() {
    for (const subscriber of subscribers.values()) if (subscriber.streams.size > 0) return true;
    return false;
  }

  function keepAlive() {
    if (heartbeat || heartbeatMs <= 0) return;
    heartbeat = setInterval(() => {
      for (const subscriber of subscribers.values())
        for (const stream of subscriber.streams) stream.write(": ok\n\n");
      if (!streamsOpen()) {
        clearInterval(heartbeat);
        heartbeat = undefined;
      }
    }, heartbeatMs);
    heartbeat.unref();
  }

  function plugin(app: FastifyInstance) {
    app.post<{ Body: { appId?: unknown; subscriberId?: unknown } }>(
      "/platform/push/subscribe",
      async (request, reply) => {
        const body = request.body && typeof request.body === "object" ? request.body : {};
        const appId = typeof body.appId === "string" ? body.appId : "";
        if (!accepts(appId)) return reply.code(400).send(refusal("Unknown application id."));

        // A subscriber that still exists keeps its id; any other gets a fresh one.
        const previous = typeof body.subscriberId === "string" ? body.subscriberId : "";
        const known = subscribers.get(previous);
        if (known && known.appId === appId) {
          touch(previous, known);
          return reply.header("cache-control", "no-store").send({ subscriberId: previous });
        }
        if (newIds.take(`ip:${request.ip}`, perAddress))
          return reply.header("cache-control", "no-store").send(refusal(TOO_MANY_SUBSCRIPTIONS));
        if (!makeRoom(appId)) return reply.code(503).send(refusal("Too many subscribers."));
        const subscriberId = randomBytes(16).toString("base64url");
        subscribers.set(subscriberId, { appId, seenAt: now(), queue: [], standard: [], streams: new Set() });
        perApp.set(appKey(appId), (perApp.get(appKey(appId)) ?? 0) + 1);
        return reply.header("cache-control", "no-store").send({ subscriberId });
      },
    );

    app.get<{ Querystring: { subscriber?: unknown } }>("/platform/push/stream", async (request, reply) => {
      const id = typeof request.query.subscriber === "string" ? request.query.subscriber : "";
      const subscriber = SUBSCRIBER_ID.test(id) ? subscribers.get(id) : undefined;
      if (!subscriber) return reply.code(404).send(refusal("Unknown subscriber."));
      touch(id, subscriber);

      reply.hijack();
      const stream = reply.raw;
      stream.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store",
        connection: "keep-alive",
        "x-accel-buffering": "no",
      });
      stream.write("retry: 5000\n\n");
      for (const event of subscriber.queue.splice(0)) stream.write(event);

      subscriber.streams.add(stream);
      if (subscriber.streams.size > maxStreams) {
        const [oldest] = subscriber.streams;
        subscriber.streams.delete(oldest);
        oldest.end();
      }
      stream.on("close", () => {
        subscriber.streams.delete(stream);
        if (subscribers.get(id) === subscriber) touch(id, subscriber);
      });
      keepAlive();
    });

    void app.register(
      standardPushRoutes({
        isSubscriber: (id) => SUBSCRIBER_ID.test(id) && subscribers.has(id),
        keep(id, push) {
          const subscriber = subscribers.get(id);
          if (!subscriber) return;
          subscriber.standard.push(push);
          if (subscriber.standard.length > STANDARD_KEPT)
            subscriber.standard.splice(0, subscriber.standard.length - STANDARD_KEPT);
        },
        now,
      }),
    );

    // Before the server waits for its connections: open streams would hold it forever.
    app.addHook("preClose", async () => {
      clearInterval(heartbeat);
      heartbeat = undefined;
      for (const subscriber of subscribers.values()) {
        for (const stream of subscriber.streams) stream.end();
        subscriber.streams.clear();
      }
    });
  }

  /**
   * Sends a notification to these subscribers: at once to their open streams, else kept until
   * they connect. Returns how many of the ids are known subscribers.
   */
  function deliver(subscriberIds: readonly string[], message: PushMessage): number {
    const data = JSON.stringify({
      title: String(message.title).slice(0, MAX_TITLE),
      body: String(message.body).slice(0, MAX_BODY),
      data: message.data ?? {},
    });
    // A notification too large to carry reaches nobody (the count says so).
    if (Buffer.byteLength(data) > MAX_DATA_BYTES) return 0;
    let reached = 0;
    for (const id of new Set(subscriberIds)) {
      const subscriber = subscribers.get(id);
      if (!subscriber) continue;
      reached++;
      const event = `id: ${++sequence}\ndata: ${data}\n\n`;
      if (subscriber.streams.size > 0) {
        for (const stream of subscriber.streams) stream.write(event);
      } else {
        subscriber.queue.push(event);
        if (subscriber.queue.length > maxQueued)
          subscriber.queue.splice(0, subscriber.queue.length - maxQueued);
      }
    }
    return reached;
  }

  return {
    plugin,
    deliver,
    isSubscriber: (id: string) => subscribers.has(id),
    /** The standard endpoint of a subscriber: where a server sends it Web Push messages. */
    endpointPath: (id: string) => `/platform/push/send/${encodeURIComponent(id)}`,
    /** Standard pushes that reached a subscriber's endpoint, oldest first. */
    received: (id: string): readonly StandardPush[] => subscribers.get(id)?.standard ?? [],
  };
}

export type PushStandIn = ReturnType<typeof pushStandIn>;
