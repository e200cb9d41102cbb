import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { readConfig } from "../src/config.js";
import type { SqlDatabase } from "../src/db/sql/sqlDatabase.js";
import {
  type PushStandInOptions,
  pushStandIn,
  SUBSCRIPTIONS_PER_NETWORK,
  TOO_MANY_SUBSCRIPTIONS,
} from "../src/platform/push/pushStandIn.js";
import { serverDeps } from "../src/wiring.js";
import { databases } from "./databases.js";
import { tempDir, testApp } from "./helpers.js";
import { fixtureDatabase } from "./market.js";
import { type HeldStream, holdStream } from "./pushStreams.js";
import { userApp } from "./userHarness.js";

const APP_ID = "7f3c2a10-4b1e-4c6a-9d2e-0a1b2c3d4e5f";

type Harness = Awaited<ReturnType<typeof testApp>>;
/**
 * Holds what the running test opened, so that afterEach can close it even when an expectation
 * fails halfway. There is one slot for each, so a test may call start or standIn once.
 */
let harness: Harness | undefined;
let db: SqlDatabase | undefined;
/** A database of its own for each test's stand-in. */
const database = async () => {
  db = await databases()[0].open();
  return db;
};
const readers: Array<ReadableStreamDefaultReader<Uint8Array>> = [];
afterEach(async () => {
  // Streams go first, then the app, then the database the app works on. splice(0) empties the list
  // as it is read, so the next test starts with none, and a reader whose stream has already failed
  // must not stop the rest of the clean-up.
  for (const reader of readers.splice(0)) await reader.cancel().catch(() => {});
  await harness?.close();
  harness = undefined;
  await db?.close();
  db = undefined;
});

async function start(options: Omit<PushStandInOptions, "sql"> = {}) {
  const push = pushStandIn({ sql: await database(), ...options });
  harness = await testApp({ plugins: [push.plugin] }, { TOVIRA_LOG_REQUESTS: "0" });
  const app = harness.app;
  const subscribe = async (remoteAddress: string) => {
    const res = await app.inject({
      method: "POST",
      url: "/platform/push/subscribe",
      payload: { appId: APP_ID },
      remoteAddress,
    });
    return { code: res.statusCode, body: res.json() as { subscriberId?: string; error?: string } };
  };
  /** The text of the first `count` events on a stream opened over a real socket. */
  const listen = async (id: string, count: number) => {
    // Injected requests need no port, so the app starts listening at the first stream, and a
    // second stream in the same test reuses that port. Port 0 lets the system pick a free one.
    if (!app.server.listening) await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as AddressInfo;
    const res = await fetch(`http://127.0.0.1:${port}/platform/push/stream?subscriber=${id}`);
    const reader = res.body!.getReader();
    readers.push(reader);
    let text = "";
    // Counts over the whole text so far rather than the newest chunk, so a "data: " split between
    // two chunks is still found. With fewer events than asked for, this does not return.
    while ((text.match(/^data: /gm) ?? []).length < count)
      text += new TextDecoder().decode((await reader.read()).value);
    return text;
  };
  return { push, subscribe, listen };
}

/** An address of a network of its own for each n. */
const address = (n: number) => `10.${n >> 8}.${n & 255}.1`;

describe("a flood of subscriptions", () => {
  // A table of 1,000 fills as the default 10,000 does, in a tenth of the time on either database.
  it("a flood that fills the subscriber table from many addresses leaves a victim's id, its kept alerts and its stream working", async () => {
    const { push, subscribe, listen } = await start({ maxSubscribers: 1_000 });
    const victim = (await subscribe("203.0.113.9")).body.subscriberId!;
    // Sent while the victim has no stream open, so the alert has to be kept for later.
    await push.deliver([victim], { title: "Kept while away", body: "A new listing" });

    const codes = new Map<number, number>();
    for (let n = 0; n < 1_000; n++) {
      const { code } = await subscribe(address(n));
      codes.set(code, (codes.get(code) ?? 0) + 1);
    }
    // The victim holds one of the 1,000 places, so 999 of the flood fit and the last one meets a
    // full table.
    expect(Object.fromEntries(codes)).toEqual({ 200: 999, 503: 1 });

    expect(await push.isSubscriber(victim)).toBe(true);
    // Not awaited yet: it resolves after two events, and the second is not sent until below. The
    // short wait gives the stream time to open, so that the second alert meets a live stream.
    const stream = listen(victim, 2);
    await new Promise((r) => setTimeout(r, 50));
    await push.deliver([victim], { title: "Price change", body: "On a favourite" });
    const events = await stream;
    expect(events).toContain('"title":"Kept while away"');
    expect(events).toContain('"title":"Price change"');
  });

  it("one network, over any of its addresses, gets a limited number of new ids, then a refusal the app can read", async () => {
    const { subscribe } = await start();
    // Sent in parallel, so the count must hold when requests overlap. The last octet runs up to
    // limit + 20, so the addresses stay valid while the limit is at most 235.
    const answers = await Promise.all(
      Array.from({ length: SUBSCRIPTIONS_PER_NETWORK.limit + 20 }, (_, n) => subscribe(`192.0.2.${n + 1}`)),
    );
    expect(answers.filter((a) => a.body.subscriberId).length).toBe(SUBSCRIPTIONS_PER_NETWORK.limit);
    const refused = answers.filter((a) => !a.body.subscriberId);
    expect(refused).toHaveLength(20);
    // A spent budget is answered with code 200 and an error in the body, unlike a full table,
    // which is answered with 503.
    for (const a of refused)
      expect(a).toEqual({ code: 200, body: { status: false, error: TOO_MANY_SUBSCRIPTIONS } });
    // Another network is not held back.
    expect((await subscribe("192.0.3.8")).body.subscriberId).toBeTruthy();
  });

  it("a full app id makes room only from subscribers long unseen; other app ids have their own room", async () => {
    const clock = { ms: 5_000_000 };
    const other = "0b9d1c2e-1111-4c6a-9d2e-0a1b2c3d4e5f";
    const push = pushStandIn({
      sql: await database(),
      maxSubscribers: 3,
      idleMs: 60_000,
      now: () => clock.ms,
      appIds: [APP_ID, other],
    });
    harness = await testApp({ plugins: [push.plugin] });
    const sub = async (appId: string, n: number) =>
      (
        await harness!.app.inject({
          method: "POST",
          url: "/platform/push/subscribe",
          payload: { appId },
          remoteAddress: address(n),
        })
      ).json() as { subscriberId?: string };
    const first = await sub(APP_ID, 1);
    await sub(APP_ID, 2);
    await sub(APP_ID, 3);
    expect((await sub(APP_ID, 4)).subscriberId).toBeUndefined();
    expect((await sub(other, 5)).subscriberId).toBeTruthy();
    // One millisecond past idleMs. The three subscribers were last seen at the same clock reading,
    // and the check below covers the first of them.
    clock.ms += 60_001;
    expect((await sub(APP_ID, 6)).subscriberId).toBeTruthy();
    expect(await push.isSubscriber(first.subscriberId!)).toBe(false);
  });
});

describe("room for the phones in use", () => {
  const DAY_MS = 24 * 3600_000;
  /** A user signed in on the phone of `pushId`, as a sign-in leaves the session. */
  const signedInWith = async (sql: SqlDatabase, pushId: string, atMs: number) => {
    // The rows hold seconds while the test clock counts milliseconds: 5,000,000,000 ms becomes
    // 5,000,000 s.
    const atS = Math.floor(atMs / 1000);
    const user = await sql.get<{ id: number }>(
      "INSERT INTO users (email, created_at) VALUES (?, ?) RETURNING id",
      [`${pushId}@example.com`, atS],
    );
    // What matters in this row is push_id, which ties the user to the phone. The random token hash
    // keeps the rows apart and belongs to no cookie.
    await sql.run(
      "INSERT INTO sessions (token_hash, user_id, push_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)",
      [randomBytes(32), user!.id, pushId, atS, atS],
    );
  };

  // Like start, but with a clock the test can move and with the database returned, so that a test
  // can add sessions beside the subscribers. The options are spread last and so win over the
  // defaults.
  async function standIn(options: Omit<PushStandInOptions, "sql"> & { clock?: { ms: number } }) {
    const sql = await database();
    const clock = options.clock ?? { ms: 5_000_000_000 };
    const push = pushStandIn({ sql, now: () => clock.ms, ...options });
    harness = await testApp({ plugins: [push.plugin] });
    // The user travels in a test header, which has an effect only where a test passes an
    // accounts.userOf that reads it; 0 stands for a guest.
    const subscribe = async (payload: Record<string, unknown>, remoteAddress: string, user = 0) => {
      const res = await harness!.app.inject({
        method: "POST",
        url: "/platform/push/subscribe",
        payload: { appId: APP_ID, ...payload },
        headers: { "x-test-user": String(user) },
        remoteAddress,
      });
      return { code: res.statusCode, body: res.json() as { subscriberId?: string; error?: string } };
    };
    return { sql, clock, push, subscribe };
  }

  it("a full table makes room from a phone unseen for a day, never from one its user is signed in on", async () => {
    const { sql, clock, push, subscribe } = await standIn({ maxSubscribers: 3 });
    const ids: string[] = [];
    for (const n of [1, 2, 3]) ids.push((await subscribe({}, address(n))).body.subscriberId!);
    const [signedIn, , renewed] = ids;
    // No accounts option is given in this test, so the session row is all that marks this phone as
    // in use.
    await signedInWith(sql, signedIn, clock.ms);
    expect((await subscribe({}, address(4))).code).toBe(503);

    // The clock stops a minute short of a day, the third phone renews its id, and 60,001 ms more
    // bring the other two to 86,400,001 ms unseen. The renewed phone is then 60,001 ms old, so the
    // second phone is the one that can go.
    clock.ms += DAY_MS - 60_000;
    expect((await subscribe({ subscriberId: renewed }, address(3))).body.subscriberId).toBe(renewed);
    clock.ms += 60_001;
    expect((await subscribe({}, address(5))).body.subscriberId).toBeTruthy();
    // The one unseen for a day left; the signed-in phone stayed though unseen as long.
    expect(await Promise.all(ids.map(push.isSubscriber))).toEqual([true, false, true]);
    // The rest are in use.
    expect((await subscribe({}, address(6))).code).toBe(503);
  });

  it("a phone whose user is signed in is never refused, past its network's budget or at a full table; its session names the id", async () => {
    const adopted: string[] = [];
    // Made before standIn is called because adopt needs it too. adopt also uses sql, which is set
    // once standIn has resolved; that is in time, as adopt is first needed by a later subscribe.
    const clock = { ms: 5_000_000_000 };
    const { sql, push, subscribe } = await standIn({
      clock,
      maxSubscribers: 2,
      perNetwork: { limit: 1, ms: 60_000 },
      accounts: {
        userOf: async (request) => Number(request.headers["x-test-user"]),
        async adopt(_request, subscriberId) {
          adopted.push(subscriberId);
          await signedInWith(sql, subscriberId, clock.ms);
        },
      },
    });
    const guest = (await subscribe({}, "192.0.2.1")).body.subscriberId!;
    // The table still has one free place here, so this refusal comes from the network's budget of
    // one.
    expect((await subscribe({}, "192.0.2.2")).body).toEqual({ status: false, error: TOO_MANY_SUBSCRIPTIONS });
    const phones: string[] = [];
    // The three share the network whose budget the guest has spent. The clock stands still
    // throughout, so the guest does not lose its place for being idle, and three phones end up in
    // a table meant for two.
    for (const user of [7, 8, 9]) {
      const answer = await subscribe({}, "192.0.2.3", user);
      expect(answer.code).toBe(200);
      phones.push(answer.body.subscriberId!);
    }
    expect(adopted).toEqual(phones);
    // The guest made room; then, every one in use, the cap let a signed-in phone in.
    expect(await push.isSubscriber(guest)).toBe(false);
    expect(await Promise.all(phones.map(push.isSubscriber))).toEqual([true, true, true]);
    // A network not used before has its budget untouched, so the 503 can only come from the full
    // table.
    expect((await subscribe({}, "198.51.100.1")).code).toBe(503);
  });
});

describe("through the whole server", () => {
  it("a signed-in phone past its network's budget gets an id, and its user's alerts go to it", async () => {
    const h = await userApp({}, { ownPush: true });
    try {
      const { id, cookie } = await h.member("ada@example.com");
      const subscribe = async (headers: Record<string, string> = {}) =>
        (
          await h.app.inject({
            method: "POST",
            url: "/platform/push/subscribe",
            payload: { appId: APP_ID },
            headers,
          })
        ).json() as { subscriberId?: string };
      // Spends the whole budget without a cookie. The signed-in request below comes from the same
      // address, so the cookie is the one difference between being refused and getting an id.
      for (let n = 0; n < SUBSCRIPTIONS_PER_NETWORK.limit; n++) await subscribe();
      expect(await subscribe()).toEqual({ status: false, error: TOO_MANY_SUBSCRIPTIONS });
      const phone = await subscribe({ cookie });
      expect(phone.subscriberId).toMatch(/^[\w-]{22}$/);
      expect(await h.services.sessions.pushIdsOf(id)).toEqual([phone.subscriberId]);
    } finally {
      await h.close();
    }
  });
});

/** The whole server with its own push service, listening on a loopback port. */
async function wholeServer(env: Record<string, string> = {}) {
  const { dir, cleanup } = tempDir();
  // The caller's env is spread last, so a test can override these settings, as the connection
  // limit test does by adding its own.
  const config = readConfig(
    { TOVIRA_DATA_DIR: dir, TOVIRA_APP_DIR: path.join(dir, "no-app"), TOVIRA_READ_THREADS: "0", ...env },
    dir,
  );
  const fixture = await fixtureDatabase(config.dataDir);
  // services is taken out so that it is not passed on to buildApp with the other dependencies.
  const { services: _, ...deps } = serverDeps(fixture.database, { config, log: () => {} });
  const app = await buildApp({ config, log: () => {}, ...deps });
  await app.listen({ port: 0, host: "127.0.0.1" });
  // The server stops before its database closes, and the temporary folder holding the data goes
  // last.
  const close = async () => {
    await app.close();
    await fixture.close();
    cleanup();
  };
  return { app, port: (app.server.address() as AddressInfo).port, close };
}

describe("a web subscription's endpoint", () => {
  // Of the length that web push keys have in base64url, 65 bytes for p256dh and 16 for auth, but
  // filled with one letter.
  const keys = { p256dh: "B".repeat(87), auth: "A".repeat(22) };

  it("is the server's own only under the address it listens on, whatever Host the request names", async () => {
    const server = await wholeServer();
    try {
      const subscribe = await server.app.inject({
        method: "POST",
        url: "/platform/push/subscribe",
        payload: { appId: APP_ID },
      });
      const id = (subscribe.json() as { subscriberId: string }).subscriberId;
      const register = async (endpoint: string, host: string) =>
        (
          await server.app.inject({
            method: "POST",
            url: "/platform/push/web-subscription",
            headers: { host },
            payload: { subscriberId: id, subscription: { endpoint, keys } },
          })
        ).statusCode;
      const attacker = "attacker.example:9999";
      // Endpoint and Host agree in these three calls, so comparing one with the other would let
      // them through. The one without a query shows that the address alone is enough for a
      // refusal.
      expect(await register(`http://${attacker}/platform/push/send/${id}?to=/admin`, attacker)).toBe(400);
      expect(await register(`http://${attacker}/platform/push/send/${id}`, attacker)).toBe(400);
      expect(await register(`http://10.0.0.5:80/platform/push/send/${id}`, "10.0.0.5:80")).toBe(400);
      const own = `http://127.0.0.1:${server.port}/platform/push/send/${id}`;
      // The right address is not enough either: a query added to the path is refused, while the
      // exact endpoint is accepted under a foreign Host.
      expect(await register(`${own}?to=/admin`, `127.0.0.1:${server.port}`)).toBe(400);
      expect(await register(own, attacker)).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe("streams against the connection limit", () => {
  /** An ordinary request on a connection of its own: its status, or the socket's error. */
  const ordinary = (port: number) =>
    new Promise<number | string>((resolve) => {
      const request = http.get({ host: "127.0.0.1", port, path: "/", agent: false }, (res) => {
        // Drains the body, which nobody reads, so that the connection can finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // Resolves instead of rejecting, so a dropped connection shows up as its message in the
      // failed comparison with 200.
      request.on("error", (error) => resolve(error.message));
    });

  it("streams from many addresses fill only their share of the connections; an ordinary visitor still gets in", async () => {
    const server = await wholeServer({ TOVIRA_MAX_CONNECTIONS: "16" });
    // Declared outside the try so that finally can close the streams already opened if a later
    // step fails.
    const held: HeldStream[] = [];
    try {
      const ids: string[] = [];
      for (let n = 0; n < 16; n++) {
        const res = await server.app.inject({
          method: "POST",
          url: "/platform/push/subscribe",
          payload: { appId: APP_ID },
          remoteAddress: address(n),
        });
        ids.push((res.json() as { subscriberId: string }).subscriberId);
      }
      // Opened one after another, so the order of the statuses below is the order of arrival.
      for (const [n, id] of ids.entries()) held.push(await holdStream(server.port, id, `127.0.1.${n + 1}`));
      expect(await ordinary(server.port)).toBe(200);
      // Of 16 connections, streams may take 12; the last four are answered with 503, and the
      // ordinary request above got in while the streams were held.
      expect(held.map((s) => s.status)).toEqual([...Array(12).fill(200), ...Array(4).fill(503)]);
    } finally {
      for (const stream of held) stream.close();
      await server.close();
    }
  });
});
