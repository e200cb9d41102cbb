import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { SqlDatabase, SqlValue } from "../src/db/sql/sqlDatabase.js";
import { type PushStandInOptions, pushStandIn, TOO_MANY_STREAMS } from "../src/platform/push/pushStandIn.js";
import { databases } from "./databases.js";
import { testApp } from "./helpers.js";
import { holdStream, within } from "./pushStreams.js";

const APP_ID = "7f3c2a10-4b1e-4c6a-9d2e-0a1b2c3d4e5f";

type Harness = Awaited<ReturnType<typeof testApp>>;
/**
 * There is room for one app and one database: a second `start` in the same test would overwrite
 * both and leave the first pair open.
 */
let harness: Harness | undefined;
let db: SqlDatabase | undefined;
/** A database of its own for each test's stand-in. */
const database = async () => {
  // The first entry serves the single-instance tests; the two-instance tests below run on every
  // entry. The handle is stored before `through` can wrap it, so the hook closes the real
  // database.
  db = await databases()[0].open();
  return db;
};
const readers: Array<ReadableStreamDefaultReader<Uint8Array>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the readers over, so the next test starts with none.
  // A failed cancel is ignored, because the app and the database must still be closed.
  for (const reader of readers.splice(0)) await reader.cancel().catch(() => {});
  // The app goes before the database its plugin works on. The `?.` covers a test that has already
  // closed the app and cleared the variable.
  await harness?.close();
  harness = undefined;
  await db?.close();
  db = undefined;
});

/** A stand-in on a database of its own, seen through `through` (a test's slower database). */
async function start(
  options: Omit<PushStandInOptions, "sql"> = {},
  through: (sql: SqlDatabase) => SqlDatabase = (sql) => sql,
) {
  const push = pushStandIn({ sql: through(await database()), ...options });
  harness = await testApp({ plugins: [push.plugin] });
  const app = harness.app;
  const subscribe = async (body: Record<string, unknown> = { appId: APP_ID }) => {
    // An injected request needs no socket, so a test can subscribe before the app listens.
    const res = await app.inject({ method: "POST", url: "/platform/push/subscribe", payload: body });
    return { code: res.statusCode, body: res.json() as { subscriberId?: string } };
  };
  return { push, app, subscribe };
}

/** Opens a stream over a real socket and reads its notifications as they come. */
async function openStream(app: Harness["app"], subscriberId: string) {
  // A server can't listen twice, so only the first stream of a test starts it. Port 0 lets the
  // system pick a free port, which is read back from the server.
  if (!app.server.listening) await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  const res = await fetch(`http://127.0.0.1:${port}/platform/push/stream?subscriber=${subscriberId}`);
  const reader = res.body!.getReader();
  readers.push(reader);
  const decoder = new TextDecoder();
  let text = "";
  return {
    res,
    /** Resolves with the first `count` notifications received. */
    async next(count: number) {
      for (;;) {
        // `text` is never cut, so each call counts from the start of the stream: after `next(2)`,
        // `next(3)` gives the same two and one more. Lines that don't begin with `data: `, such as
        // `event:` or `retry:`, are not counted.
        const events = [...text.matchAll(/^data: (.*)$/gm)].map((m) => JSON.parse(m[1]));
        if (events.length >= count) return events.slice(0, count);
        const { value, done } = await reader.read();
        // Without this the loop would never end, since a finished reader keeps answering `done` at
        // once.
        if (done) throw new Error(`stream ended after ${events.length} notifications`);
        text += decoder.decode(value);
      }
    },
  };
}

describe("subscribing", () => {
  it("gives each subscription its own long random id, and keeps it when the app renews it", async () => {
    const { subscribe } = await start();
    const first = await subscribe();
    const second = await subscribe();
    expect(first.code).toBe(200);
    // 22 characters is what 16 bytes take in base64url without padding: 128 bits at 6 a character,
    // rounded up.
    expect(first.body.subscriberId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(second.body.subscriberId).not.toBe(first.body.subscriberId);

    const renewed = await subscribe({ appId: APP_ID, subscriberId: first.body.subscriberId });
    expect(renewed.body.subscriberId).toBe(first.body.subscriberId);
    // An id of the right shape that was never given out is not adopted, so a client can't choose
    // its own.
    const unknown = await subscribe({ appId: APP_ID, subscriberId: "A".repeat(22) });
    expect(unknown.body.subscriberId).not.toBe("A".repeat(22));
  });

  it.each([
    ["no application id", {}],
    ["an id that is not a UUID", { appId: "tovira" }],
    ["an id of another app", { appId: "11111111-2222-4333-8444-555555555555" }],
  ])("refuses %s", async (_name, body) => {
    // The last case is a well-formed UUID, refused only because `appIds` doesn't list it.
    const { subscribe } = await start({ appIds: [APP_ID] });
    const res = await subscribe(body);
    expect(res.code).toBe(400);
    expect(res.body).toEqual({ status: false, error: "Unknown application id." });
  });

  it("at the cap the longest idle subscriber is forgotten, never one that listens", async () => {
    // The test moves time by hand. `a` and `b` fill the cap of 2 at 1,000,000; at 1,060,001 both
    // subscribed longer ago than the 60,000 allowed, but `a` has a stream open, so `b` is the one
    // that makes room for `c`.
    const clock = { ms: 1_000_000 };
    const { app, push, subscribe } = await start({ maxSubscribers: 2, idleMs: 60_000, now: () => clock.ms });
    const a = (await subscribe()).body.subscriberId!;
    const b = (await subscribe()).body.subscriberId!;
    await openStream(app, a);
    clock.ms += 60_001;
    const c = (await subscribe()).body.subscriberId!;
    expect(await Promise.all([a, b, c].map(push.isSubscriber))).toEqual([true, false, true]);
    // Now both places belong to subscribers that listen, nobody can be forgotten, and the next
    // subscription gets 503.
    await openStream(app, c);
    expect((await subscribe()).code).toBe(503);
  });
});

describe("the stream", () => {
  it("refuses an unknown subscriber", async () => {
    const { app } = await start();
    const res = await app.inject({ url: `/platform/push/stream?subscriber=${"x".repeat(22)}` });
    expect(res.statusCode).toBe(404);
  });

  it("hands over what was kept while away (the latest, up to the cap), then each delivery as it comes", async () => {
    // Three alerts come with no stream open and room for two, so the oldest is dropped and 2 and 3
    // remain.
    const { app, push, subscribe } = await start({ maxQueued: 2 });
    const id = (await subscribe()).body.subscriberId!;
    for (const n of [1, 2, 3])
      await push.deliver([id], { title: `Alert ${n}`, body: "New listing near you" });

    const stream = await openStream(app, id);
    expect(stream.res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    expect((await stream.next(2)).map((n) => n.title)).toEqual(["Alert 2", "Alert 3"]);

    // The result counts the subscribers reached: an id named twice counts once and an unknown one
    // not at all, which makes 1 of these three.
    expect(
      await push.deliver([id, id, "nobody"], { title: "Price drop", body: "4 homes", data: { alert_id: 5 } }),
    ).toBe(1);
    // Index 2 is the new delivery, behind the two kept ones that `next` counts again.
    expect((await stream.next(3))[2]).toEqual({
      title: "Price drop",
      body: "4 homes",
      data: { alert_id: 5 },
    });
  });

  it("the server closes with streams open", async () => {
    const { app, subscribe } = await start();
    const id = (await subscribe()).body.subscriberId!;
    await openStream(app, id);
    // Closing has to finish although the client still holds its stream; clearing `harness` then
    // keeps the hook from closing the app again.
    await harness!.close();
    harness = undefined;
    expect(app.server.listening).toBe(false);
  });
});

describe("open streams", () => {
  async function listening(
    options: Omit<PushStandInOptions, "sql"> = {},
    through?: (sql: SqlDatabase) => SqlDatabase,
  ) {
    const started = await start(options, through);
    // `holdStream` takes a port and doesn't start the server, unlike `openStream`, so the app must
    // listen beforehand.
    await started.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = started.app.server.address() as AddressInfo;
    const ids = async (count: number) =>
      Promise.all(Array.from({ length: count }, async () => (await started.subscribe()).body.subscriberId!));
    return { ...started, port, ids };
  }

  it("one per subscriber: a new one replaces the old, which is told so, and gets what comes next", async () => {
    const { port, push, ids } = await listening();
    const [id] = await ids(1);
    const first = await holdStream(port, id);
    const second = await holdStream(port, id);
    // `ended` resolves without a value, so anything other than "pending" means the stream closed
    // in time.
    expect(await within(first.ended, 2_000)).not.toBe("pending");
    expect(first.text()).toContain("event: replaced");

    await push.deliver([id], { title: "Price drop", body: "On a favourite" });
    await second.until(/Price drop/);
    // Checked only after the second stream has the notification; earlier, its absence here would
    // prove nothing.
    expect(first.text()).not.toContain("Price drop");
  });

  it("one address holds a limited number; past it a new one is refused, another address's is not", async () => {
    const { port, ids } = await listening({ streamsPerAddress: 2 });
    const [a, b, c, d] = await ids(4);
    const held = [await holdStream(port, a, "127.0.0.2"), await holdStream(port, b, "127.0.0.2")];
    const refused = await holdStream(port, c, "127.0.0.2");
    // A refusal is a plain JSON answer, complete only once the response has closed.
    await refused.ended;
    expect([refused.status, JSON.parse(refused.text())]).toEqual([
      503,
      { status: false, error: TOO_MANY_STREAMS },
    ]);
    expect((await holdStream(port, d, "127.0.0.3")).status).toBe(200);
    // A subscriber's new stream takes its old one's place.
    expect((await holdStream(port, a, "127.0.0.2")).status).toBe(200);

    // One that goes away leaves its room.
    held[1].close();
    // The server learns of the closed socket a little later, so the request is repeated until the
    // room is free.
    await expect.poll(async () => (await holdStream(port, c, "127.0.0.2")).status).toBe(200);
  });

  it("a stream that carried nothing for a while ends at a heartbeat with a reconnect hint; a busy one stays", async () => {
    // The busy stream's notifications come every 30 ms against an idle time of 500: a busy machine may
    // hold a delivery back a while without the stream looking idle.
    const { port, push, ids } = await listening({ heartbeatMs: 20, streamIdleMs: 500 });
    const [quiet, busy] = await ids(2);
    const idle = await holdStream(port, quiet);
    const active = await holdStream(port, busy);
    const ticker = setInterval(() => void push.deliver([busy], { title: "Tick", body: "A new listing" }), 30);
    try {
      expect(await within(idle.ended, 4_000)).not.toBe("pending");
      // Without the `m` flag `$` matches only at the very end, so the hint must be the last thing
      // sent.
      expect(idle.text()).toMatch(/retry: \d+\n\n$/);
      // The busy stream has by now been open for about the idle time or longer, so staying open
      // shows that its deliveries count as activity.
      expect(await within(active.ended, 300)).toBe("pending");
    } finally {
      // Left running, the timer would go on delivering after the app and database are closed.
      clearInterval(ticker);
    }

    // What came while it was away waits for the stream the browser opens again.
    await push.deliver([quiet], { title: "Kept while away", body: "A new listing" });
    await (await holdStream(port, quiet)).until(/Kept while away/);
  });

  it("a stream idle while its notification is being taken for it stays open and carries it", async () => {
    // The database busy elsewhere: taking what waits for the stream takes longer than the idle time.
    const slowTakes = (sql: SqlDatabase) =>
      new Proxy(sql, {
        get(target, key) {
          if (key === "all")
            return async (query: string, params?: readonly SqlValue[]) => {
              // 600 ms is three times the idle time of 200, so many heartbeats pass while the
              // notification is still being taken.
              if (query.startsWith("DELETE FROM push_kept")) await new Promise((r) => setTimeout(r, 600));
              return target.all(query, params);
            };
          const value = Reflect.get(target, key);
          // Methods are bound to the real database; called through the proxy they would get the
          // proxy as `this`, which private fields reject.
          return typeof value === "function" ? value.bind(target) : value;
        },
      });
    const { port, push, ids } = await listening({ heartbeatMs: 20, streamIdleMs: 200 }, slowTakes);
    const [id] = await ids(1);
    const stream = await holdStream(port, id);
    await push.deliver([id], { title: "Taken slowly", body: "A new listing" });
    await stream.until(/Taken slowly/, 3_000);
    // Once it has carried it, an idle stream ends as before.
    expect(await within(stream.ended, 3_000)).not.toBe("pending");
  });
});

describe.each(databases())("two instances on one $name database", (database) => {
  it("a phone subscribes on one, holds its stream on the other, and gets what the first delivers; the budget of new ids is shared", async () => {
    // Two handles on one database play two server processes that share nothing else.
    const two = await database.openTwo();
    const perNetwork = { limit: 5, ms: 60_000 };
    const [a, b] = [two.a, two.b].map((sql) => pushStandIn({ sql, perNetwork }));
    const apps = await Promise.all([a, b].map((push) => testApp({ plugins: [push.plugin] })));
    try {
      const subscribe = (n: number, body: Record<string, unknown> = { appId: APP_ID }) =>
        apps[n % 2].app.inject({
          method: "POST",
          url: "/platform/push/subscribe",
          payload: body,
          remoteAddress: "192.0.2.40",
        });
      const id = (await subscribe(0)).json().subscriberId as string;
      expect((await subscribe(1, { appId: APP_ID, subscriberId: id })).json().subscriberId).toBe(id);
      await a.deliver([id], { title: "Kept while away", body: "A new listing" });

      const stream = await openStream(apps[1].app, id);
      expect((await stream.next(1))[0].title).toBe("Kept while away");
      // The count is 1 although the stream is held by the other instance.
      expect(await a.deliver([id], { title: "Price drop", body: "On a favourite" })).toBe(1);
      expect((await stream.next(2))[1].title).toBe("Price drop");

      // Parallel subscriptions from one address through both instances: the rest of its 5 new ids.
      const answers = await Promise.all(Array.from({ length: 10 }, (_, n) => subscribe(n)));
      // The first subscription used one of the 5 and the renewal used none, so 4 of the 10
      // succeed, whichever instance they reach.
      expect(answers.filter((answer) => answer.json().subscriberId)).toHaveLength(4);
    } finally {
      // These apps are unknown to the hook, so the readers are cancelled here, before the apps
      // close.
      for (const reader of readers.splice(0)) await reader.cancel().catch(() => {});
      for (const app of apps) await app.close();
      await two.close();
    }
  });

  it("the room of an application id holds under parallel subscriptions through both", async () => {
    const two = await database.openTwo();
    // If each instance counted alone, 3 could get in through each, 6 in all; a shared count lets
    // in 3 of the 12. Every request has its own address, so a limit per address can't be what
    // refuses them.
    const [a, b] = [two.a, two.b].map((sql) => pushStandIn({ sql, maxSubscribers: 3 }));
    const apps = await Promise.all([a, b].map((push) => testApp({ plugins: [push.plugin] })));
    try {
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, n) =>
          apps[n % 2].app.inject({
            method: "POST",
            url: "/platform/push/subscribe",
            payload: { appId: APP_ID },
            remoteAddress: `192.0.2.${n + 1}`,
          }),
        ),
      );
      // Which requests win is open, so the codes are sorted before comparing.
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([
        ...Array(3).fill(200),
        ...Array(9).fill(503),
      ]);
    } finally {
      for (const app of apps) await app.close();
      await two.close();
    }
  });
});
