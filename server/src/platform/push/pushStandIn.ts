import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";

/** One notification as the app shows it. */
export interface PushMessage {
  title: string;
  body: string;
  data?: Record<string, unknown>;
}

export interface PushStandInOptions {
  /** Application ids accepted; by default any id in UUID form. */
  appIds?: readonly string[];
  /** Subscribers kept; past this the longest idle one without an open stream is forgotten. */
  maxSubscribers?: number;
  /** Notifications kept for a subscriber while none of its streams is open; the oldest go first. */
  maxQueued?: number;
  /** Open streams per subscriber (tabs of the same app); a new one closes the oldest past this. */
  maxStreams?: number;
  /** A comment line keeps idle streams from being cut by proxies. */
  heartbeatMs?: number;
}

interface Subscriber {
  appId: string;
  queue: string[];
  streams: Set<ServerResponse>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SUBSCRIBER_ID = /^[A-Za-z0-9_-]{22}$/;
const MAX_TITLE = 200;
const MAX_BODY = 2000;
const MAX_DATA_BYTES = 8 * 1024;

const refusal = (error: string) => ({ status: false, error });

/**
 * The push service on this machine: the app subscribes with its application id and gets an
 * unguessable subscriber id, then listens to a Server-Sent Events stream of its notifications.
 * The server's alert engine calls `deliver`. Everything lives in memory and is bounded.
 */
export function pushStandIn(options: PushStandInOptions = {}) {
  const maxSubscribers = options.maxSubscribers ?? 10_000;
  const maxQueued = options.maxQueued ?? 50;
  const maxStreams = options.maxStreams ?? 4;
  const heartbeatMs = options.heartbeatMs ?? 25_000;
  const accepts = (appId: string) =>
    UUID.test(appId) &&
    (!options.appIds || options.appIds.some((id) => id.toLowerCase() === appId.toLowerCase()));

  // Insertion order is recency: a subscriber that subscribes or connects moves to the end.
  const subscribers = new Map<string, Subscriber>();
  let sequence = 0;
  let heartbeat: NodeJS.Timeout | undefined;

  const touch = (id: string, subscriber: Subscriber) => {
    subscribers.delete(id);
    subscribers.set(id, subscriber);
  };

  /** Room for one more subscriber: the longest idle one without an open stream leaves. */
  function makeRoom(): boolean {
    if (subscribers.size < maxSubscribers) return true;
    for (const [id, subscriber] of subscribers) {
      if (subscriber.streams.size === 0) {
        subscribers.delete(id);
        return true;
      }
    }
    return false;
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
        if (!makeRoom()) return reply.code(503).send(refusal("Too many subscribers."));
        const subscriberId = randomBytes(16).toString("base64url");
        subscribers.set(subscriberId, { appId, queue: [], streams: new Set() });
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
      stream.on("close", () => subscriber.streams.delete(stream));
      keepAlive();
    });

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

  return { plugin, deliver, isSubscriber: (id: string) => subscribers.has(id) };
}

export type PushStandIn = ReturnType<typeof pushStandIn>;
