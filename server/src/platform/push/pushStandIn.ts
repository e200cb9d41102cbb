import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { SESSION_IDLE_S } from "../../api/accounts/sessions.js";
import { limiter, type Window } from "../../api/limits.js";
import { networkOf } from "../../api/network.js";
import { LOCK_SPACES, lockKeys } from "../../db/sql/locks.js";
import type { SqlDatabase } from "../../db/sql/sqlDatabase.js";
import { type StandardPush, standardPushRoutes } from "./standardPush.js";

/** One notification as the app shows it. */
export interface PushMessage {
  title: string;
  body: string;
  data?: Record<string, unknown>;
}

export interface PushStandInOptions {
  /** Where subscribers and their kept notifications live, shared by every instance. */
  sql: SqlDatabase;
  /** Multiplies the per-address subscription budget (`TOVIRA_LIMITS_SCALE`). */
  limitsScale?: number;
  /** Application ids accepted; by default any id in UUID form. */
  appIds?: readonly string[];
  /** Subscribers kept per application id; past this only one long unseen and without a stream makes room. */
  maxSubscribers?: number;
  /**
   * New subscriber ids one network (`networkOf`) may get in a window, or one signed-in user
   * wherever it is; a returning subscriber is not counted.
   */
  perNetwork?: Window;
  /** A subscriber unseen this long (no subscribe, no stream) and named by no session may be forgotten to make room. */
  idleMs?: number;
  /** Who is signed in on a request: such a phone is never refused a subscriber id, and its session names it. */
  accounts?: {
    /** The signed-in user of the request, 0 for a guest. */
    userOf(request: FastifyRequest): Promise<number>;
    /** Names a new subscriber id in the request's session, so that its user's alerts reach it. */
    adopt(request: FastifyRequest, subscriberId: string): Promise<void>;
  };
  /** The clock, in milliseconds. */
  now?: () => number;
  /** Notifications kept for a subscriber while none of its streams is open; the oldest go first. */
  maxQueued?: number;
  /** Open streams per subscriber on this instance; a new one closes the oldest past this (the newest wins). */
  maxStreams?: number;
  /** Open streams from one remote address on this instance; past this a new one is refused. */
  streamsPerAddress?: number;
  /**
   * Open streams on this instance at most, below its connection limit: the rest of the
   * connections stay for ordinary requests, however many streams are asked for.
   */
  maxOpenStreams?: number;
  /** A comment line keeps idle streams from being cut by proxies; by default 25 s, or half of `streamIdleMs`. */
  heartbeatMs?: number;
  /** A stream that carried no notification this long is ended at a heartbeat; the app reconnects. */
  streamIdleMs?: number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SUBSCRIBER_ID = /^[A-Za-z0-9_-]{22}$/;
const MAX_TITLE = 200;
const MAX_BODY = 2000;
const MAX_DATA_BYTES = 8 * 1024;
/** Standard pushes kept per subscriber for inspection; nobody here can read them. */
const STANDARD_KEPT = 10;

const refusal = (error: string) => ({ status: false, error });

export const SUBSCRIPTIONS_PER_NETWORK: Window = { limit: 60, ms: 60 * 60_000 };
export const TOO_MANY_SUBSCRIPTIONS = "Too many subscriptions from your network. Please try again later.";
export const STREAMS_PER_ADDRESS = 32;
export const TOO_MANY_STREAMS = "Too many open streams. Please try again later.";

/** Ends a stream another one of its subscriber replaced: the app listens again once it is looked at. */
const REPLACED = "event: replaced\ndata: \n\n";
/** Ends an idle stream: the browser opens it again this soon. */
const RECONNECT = "retry: 1000\n\n";

/** One open stream and when it last carried a notification. */
interface Stream {
  subscriberId: string;
  res: ServerResponse;
  ip: string;
  carriedAtMs: number;
}

/** Connections kept for ordinary requests when streams come up against the connection limit. */
export const streamRoom = (maxConnections: number) => maxConnections - Math.ceil(maxConnections / 4);

/** Tells every instance which subscribers have notifications waiting. */
const CHANNEL = "push_deliveries";
/** Subscriber ids per notification: 22 characters each, well inside a payload's bytes. */
const IDS_PER_NOTICE = 200;
/** Subscribers whose standard pushes this instance keeps for inspection. */
const STANDARD_SUBSCRIBERS = 1000;

/**
 * The push service on this machine: the app subscribes with its application id and gets an
 * unguessable subscriber id, then listens to a Server-Sent Events stream of its notifications.
 * The server's alert engine calls `deliver`. Its standard endpoint takes Web Push requests as a
 * browser's push service does (see standardPush.ts). Subscribers and notifications not yet
 * handed over live in the database, so a phone may subscribe through one instance, hold its
 * stream on another and get what the engine on a third delivers; everything is bounded.
 */
export function pushStandIn(options: PushStandInOptions) {
  const { sql } = options;
  const maxSubscribers = options.maxSubscribers ?? 10_000;
  const maxQueued = options.maxQueued ?? 50;
  const maxStreams = options.maxStreams ?? 1;
  const streamsPerAddress = Math.round(
    (options.streamsPerAddress ?? STREAMS_PER_ADDRESS) * (options.limitsScale ?? 1),
  );
  const maxOpenStreams = options.maxOpenStreams ?? Number.POSITIVE_INFINITY;
  const streamIdleMs = options.streamIdleMs ?? 5 * 60_000;
  const heartbeatMs = options.heartbeatMs ?? Math.min(25_000, streamIdleMs / 2);
  const perNetwork = options.perNetwork ?? SUBSCRIPTIONS_PER_NETWORK;
  const idleMs = options.idleMs ?? 24 * 3600_000;
  const now = options.now ?? Date.now;
  const newIds = limiter(sql, now, options.limitsScale);
  const accepts = (appId: string) =>
    UUID.test(appId) &&
    (!options.appIds || options.appIds.some((id) => id.toLowerCase() === appId.toLowerCase()));

  /** The streams open on this instance, by subscriber, oldest first; how many, and from which address. */
  const streams = new Map<string, Set<Stream>>();
  let openStreams = 0;
  const fromAddress = new Map<string, number>();
  /** Standard pushes that reached this instance's endpoint, oldest subscriber first. */
  const standard = new Map<string, StandardPush[]>();
  /** Hand-overs per subscriber, one after another, so notifications keep their order. */
  const handing = new Map<string, Promise<void>>();
  let listening: Promise<() => Promise<void>> | undefined;
  let heartbeat: NodeJS.Timeout | undefined;

  const touch = async (id: string) =>
    (await sql.run("UPDATE push_subscribers SET seen_at_ms = ? WHERE id = ?", [now(), id])).changes > 0;

  /** Forgets an open stream, at once, ending it with `last` when the server ends it. */
  function drop(stream: Stream, last?: string) {
    const open = streams.get(stream.subscriberId);
    if (!open?.delete(stream)) return;
    if (open.size === 0) streams.delete(stream.subscriberId);
    openStreams--;
    const left = (fromAddress.get(stream.ip) ?? 1) - 1;
    if (left > 0) fromAddress.set(stream.ip, left);
    else fromAddress.delete(stream.ip);
    if (last !== undefined) stream.res.end(last);
    void touch(stream.subscriberId).catch(() => {});
  }

  /**
   * Writes what waits for `id` to its streams here, if it has any; the rows go as they are taken.
   * A failure leaves them waiting for the next hand-over.
   */
  function handOver(id: string): Promise<void> {
    const next = (handing.get(id) ?? Promise.resolve()).then(async () => {
      if (!streams.get(id)?.size) return;
      const rows = await sql.all<{ id: number; data: string }>(
        "DELETE FROM push_kept WHERE subscriber_id = ? RETURNING id, data",
        [id],
      );
      rows.sort((a, b) => a.id - b.id);
      for (const stream of streams.get(id) ?? []) {
        for (const row of rows) stream.res.write(`id: ${row.id}\ndata: ${row.data}\n\n`);
        if (rows.length > 0) stream.carriedAtMs = now();
      }
    });
    const settled = next.catch(() => {});
    handing.set(id, settled);
    void settled.then(() => {
      if (handing.get(id) === settled) handing.delete(id);
    });
    return settled;
  }

  const listen = () => {
    listening ??= sql
      .listen(CHANNEL, (payload) => {
        let ids: unknown;
        try {
          ids = JSON.parse(payload);
        } catch {
          return;
        }
        if (!Array.isArray(ids)) return;
        for (const id of ids) if (typeof id === "string" && streams.has(id)) void handOver(id);
      })
      .catch((error: unknown) => {
        // The next stream tries again.
        listening = undefined;
        throw error;
      });
    return listening;
  };

  /**
   * Room for one more subscriber of this app. Only a subscriber without a stream and named by
   * no live session may leave (a phone whose user is signed in stays), and for a guest only one
   * unseen for `idleMs`: a flood of new subscriptions never pushes out a phone still in use.
   * A signed-in user's phone takes the room of the longest unseen such subscriber, or is let in
   * past the cap (sessions bound those). Streams elsewhere keep their subscribers seen; this
   * instance's own are skipped.
   */
  const subscribeNew = (appId: string, subscriberId: string, signedIn: boolean) =>
    sql.transaction(async (tx) => {
      const key = appId.toLowerCase();
      await lockKeys(tx, LOCK_SPACES.pushApps, [key]);
      const { n } = (await tx.get<{ n: number }>(
        "SELECT count(*) AS n FROM push_subscribers WHERE app_key = ?",
        [key],
      ))!;
      if (n >= maxSubscribers) {
        const idle = await tx.all<{ id: string }>(
          `SELECT id FROM push_subscribers p WHERE app_key = ? AND seen_at_ms <= ?
             AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.push_id = p.id AND s.last_used_at >= ?)
            ORDER BY seen_at_ms, seq LIMIT ?`,
          [
            key,
            signedIn ? now() : now() - idleMs,
            Math.floor(now() / 1000) - SESSION_IDLE_S,
            streams.size + 1,
          ],
        );
        const leaving = idle.find((row) => !streams.has(row.id));
        if (leaving) {
          await tx.run("DELETE FROM push_subscribers WHERE id = ?", [leaving.id]);
          standard.delete(leaving.id);
        } else if (!signedIn) return false;
      }
      await tx.run("INSERT INTO push_subscribers (id, app_id, app_key, seen_at_ms) VALUES (?, ?, ?, ?)", [
        subscriberId,
        appId,
        key,
        now(),
      ]);
      return true;
    });

  function keepAlive() {
    if (heartbeat || heartbeatMs <= 0) return;
    heartbeat = setInterval(() => {
      const idleSince = now() - streamIdleMs;
      for (const [id, open] of streams) {
        // A hand-over under way has taken its rows for these streams: ended now, they would be lost.
        const carrying = handing.has(id);
        for (const stream of open)
          if (stream.carriedAtMs <= idleSince && !carrying) drop(stream, RECONNECT);
          else stream.res.write(": ok\n\n");
        void touch(id).catch(() => {});
      }
      if (streams.size === 0) {
        clearInterval(heartbeat);
        heartbeat = undefined;
      }
    }, heartbeatMs);
    heartbeat.unref();
  }

  const isSubscriber = async (id: string) =>
    SUBSCRIBER_ID.test(id) &&
    (await sql.get("SELECT 1 AS known FROM push_subscribers WHERE id = ?", [id])) !== undefined;

  function plugin(app: FastifyInstance) {
    app.post<{ Body: { appId?: unknown; subscriberId?: unknown } }>(
      "/platform/push/subscribe",
      async (request, reply) => {
        const body = request.body && typeof request.body === "object" ? request.body : {};
        const appId = typeof body.appId === "string" ? body.appId : "";
        if (!accepts(appId)) return reply.code(400).send(refusal("Unknown application id."));

        // A subscriber that still exists keeps its id; any other gets a fresh one.
        const previous = typeof body.subscriberId === "string" ? body.subscriberId : "";
        const known =
          SUBSCRIBER_ID.test(previous) &&
          (
            await sql.run("UPDATE push_subscribers SET seen_at_ms = ? WHERE id = ? AND app_id = ?", [
              now(),
              previous,
              appId,
            ])
          ).changes > 0;
        if (known) return reply.header("cache-control", "no-store").send({ subscriberId: previous });
        const userId = (await options.accounts?.userOf(request)) ?? 0;
        const budget = userId > 0 ? `push-user:${userId}` : `push-net:${networkOf(request.ip)}`;
        if (await newIds.take(budget, perNetwork))
          return reply.header("cache-control", "no-store").send(refusal(TOO_MANY_SUBSCRIPTIONS));
        const subscriberId = randomBytes(16).toString("base64url");
        if (!(await subscribeNew(appId, subscriberId, userId > 0)))
          return reply.code(503).send(refusal("Too many subscribers."));
        if (userId > 0) await options.accounts?.adopt(request, subscriberId);
        return reply.header("cache-control", "no-store").send({ subscriberId });
      },
    );

    app.get<{ Querystring: { subscriber?: unknown } }>("/platform/push/stream", async (request, reply) => {
      const id = typeof request.query.subscriber === "string" ? request.query.subscriber : "";
      if (!SUBSCRIBER_ID.test(id) || !(await touch(id)))
        return reply.code(404).send(refusal("Unknown subscriber."));
      // Listening before the stream counts, so nothing delivered meanwhile waits for the next one.
      await listen();
      // The newest wins: the subscriber's oldest streams past its share leave once this one opens.
      const open = [...(streams.get(id) ?? [])];
      const leaving = open.slice(0, Math.max(0, open.length + 1 - maxStreams));
      const sameAddress = leaving.filter((stream) => stream.ip === request.ip).length;
      if (
        openStreams - leaving.length >= maxOpenStreams ||
        (fromAddress.get(request.ip) ?? 0) - sameAddress >= streamsPerAddress
      )
        return reply.code(503).header("cache-control", "no-store").send(refusal(TOO_MANY_STREAMS));

      reply.hijack();
      const stream = reply.raw;
      stream.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store",
        connection: "keep-alive",
        "x-accel-buffering": "no",
      });
      stream.write("retry: 5000\n\n");

      for (const old of leaving) drop(old, REPLACED);
      const entry: Stream = { subscriberId: id, res: stream, ip: request.ip, carriedAtMs: now() };
      const held = streams.get(id) ?? new Set();
      streams.set(id, held.add(entry));
      openStreams++;
      fromAddress.set(request.ip, (fromAddress.get(request.ip) ?? 0) + 1);
      stream.on("close", () => drop(entry));
      keepAlive();
      // What was kept while away, then each delivery as it comes.
      await handOver(id);
    });

    void app.register(
      standardPushRoutes({
        isSubscriber,
        keep(id, push) {
          const kept = standard.get(id) ?? [];
          standard.delete(id);
          standard.set(id, kept);
          kept.push(push);
          if (kept.length > STANDARD_KEPT) kept.splice(0, kept.length - STANDARD_KEPT);
          if (standard.size > STANDARD_SUBSCRIBERS) standard.delete(standard.keys().next().value!);
        },
        now,
      }),
    );

    // Before the server waits for its connections: open streams would hold it forever.
    app.addHook("preClose", async () => {
      clearInterval(heartbeat);
      heartbeat = undefined;
      for (const open of [...streams.values()]) for (const stream of open) drop(stream, "");
      const stop = listening;
      listening = undefined;
      await (await stop?.catch(() => undefined))?.();
    });
  }

  /**
   * Sends a notification to these subscribers: kept for each, and every instance is told, so
   * the one holding a subscriber's stream hands it over at once. Resolves to how many of the
   * ids are known subscribers.
   */
  async function deliver(subscriberIds: readonly string[], message: PushMessage): Promise<number> {
    const data = JSON.stringify({
      title: String(message.title).slice(0, MAX_TITLE),
      body: String(message.body).slice(0, MAX_BODY),
      data: message.data ?? {},
    });
    // A notification too large to carry reaches nobody (the count says so).
    if (Buffer.byteLength(data) > MAX_DATA_BYTES) return 0;
    const ids = [...new Set(subscriberIds)].filter((id) => SUBSCRIBER_ID.test(id));
    const reached = await sql.transaction(async (tx) => {
      const known: string[] = [];
      for (const id of ids) {
        const kept = await tx.run(
          "INSERT INTO push_kept (subscriber_id, data) SELECT id, ? FROM push_subscribers WHERE id = ?",
          [data, id],
        );
        if (kept.changes === 0) continue;
        known.push(id);
        await tx.run(
          `DELETE FROM push_kept WHERE subscriber_id = ? AND id NOT IN
            (SELECT id FROM push_kept WHERE subscriber_id = ? ORDER BY id DESC LIMIT ?)`,
          [id, id, maxQueued],
        );
      }
      return known;
    });
    for (let i = 0; i < reached.length; i += IDS_PER_NOTICE)
      await sql.notify(CHANNEL, JSON.stringify(reached.slice(i, i + IDS_PER_NOTICE)));
    return reached.length;
  }

  return {
    plugin,
    deliver,
    isSubscriber,
    /** The standard endpoint of a subscriber: where a server sends it Web Push messages. */
    endpointPath: (id: string) => `/platform/push/send/${encodeURIComponent(id)}`,
    /** Standard pushes that reached this instance's endpoint for a subscriber, oldest first. */
    received: (id: string): readonly StandardPush[] => standard.get(id) ?? [],
  };
}

export type PushStandIn = ReturnType<typeof pushStandIn>;
