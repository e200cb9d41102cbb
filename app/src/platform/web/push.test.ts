/*
 * Drives the push client through subscribing, listening, showing and retrying without a network or
 * a real browser stream. The client helper wires it to a fake service and in-memory devices and
 * starts it; a test then plays the service by calling the handlers the client put on its streams.
 * Fake timers stand in for the retry waits, so promise work has to be flushed separately before a
 * stream exists to act on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PushNotification, PushSubscriptionChange } from "../types";
import { memoryState } from "./adapterState";
import { type EventStream, type SavedPush, webPush } from "./push";

const ORIGIN = "https://tovira.example";
const APP_ID = "7f3c2a10-4b1e-4c6a-9d2e-0a1b2c3d4e5f";

/** The push service: subscriptions answered in turn, streams the test drives. */
function fakeService(ids: Array<string | "fail">) {
  // Holds the parsed bodies, so a field that is undefined on the client's side is absent here, as
  // JSON drops it.
  const subscribes: Array<Record<string, unknown>> = [];
  const streams: Array<
    EventStream & { url: string; readyState: number; closed: boolean; named: Map<string, () => void> }
  > = [];
  const fetch = vi.fn(async (_url: string, init?: RequestInit) => {
    subscribes.push(JSON.parse(String(init?.body)));
    const id = ids.shift();
    // A list that has run out answers 503 like "fail", so a test must supply one id for each
    // subscription it expects to succeed.
    if (id === undefined || id === "fail") return new Response("", { status: 503 });
    return Response.json({ subscriberId: id });
  });
  const openStream = (url: string) => {
    const stream = {
      url,
      readyState: 0,
      closed: false,
      onopen: null,
      onmessage: null,
      onerror: null,
      named: new Map<string, () => void>(),
      addEventListener(type: string, listener: () => void) {
        stream.named.set(type, listener);
      },
      close: () => {},
    };
    // Closing also sets readyState to 2, as a real EventSource does; the client's error handler
    // tells a closed stream from a reconnecting one by that number.
    stream.close = () => {
      stream.closed = true;
      stream.readyState = 2;
    };
    streams.push(stream);
    return stream;
  };
  return { fetch: fetch as unknown as typeof globalThis.fetch, openStream, subscribes, streams };
}

function client(
  options: { ids?: Array<string | "fail">; saved?: SavedPush; permission?: "granted" | "denied" } = {},
) {
  const service = fakeService(options.ids ?? ["sub-A"]);
  const state = memoryState<SavedPush>(options.saved);
  // The open callback is kept on an object because it is replaced with each notification shown; a
  // test calling system.open() reaches the latest one.
  const system = { shown: [] as PushNotification[], open: () => {} };
  const banners: Array<{ notification: PushNotification; open(): void }> = [];
  const shown = { again: () => {} };
  const push = webPush({
    origin: ORIGIN,
    fetch: service.fetch,
    openStream: service.openStream,
    notifications: {
      permission: options.permission ?? "granted",
      requestPermission: async () => "granted",
      show(notification, onOpen) {
        system.shown.push(notification);
        system.open = onOpen;
        return true;
      },
    },
    banner: (notification, open) => banners.push({ notification, open }),
    onFirstTap: () => {},
    onShown: (listener) => {
      shown.again = listener;
    },
    state,
  });
  const changes: PushSubscriptionChange[] = [];
  // The observer is added before start, so the very first change is recorded as well.
  push.addSubscriptionObserver((change) => changes.push(change));
  const opened: PushNotification[] = [];
  push.start(APP_ID, (n) => opened.push(n));
  return { push, service, state, system, banners, changes, opened, shown };
}

const flush = async () => {
  // Lets the chain of load, fetch, body parsing and listen run through its promises; twenty turns
  // leave room to spare, and no timer moves.
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

const deliver = (stream: EventStream, value: unknown) =>
  stream.onmessage?.({ data: JSON.stringify(value) } as MessageEvent<string>);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the push client", () => {
  it("a first start subscribes with the application id, reports the id, keeps it and listens", async () => {
    const { push, service, state, changes } = client();
    await flush();
    // No subscriberId is sent on a first start, as there is none to keep yet.
    expect(service.subscribes).toEqual([{ appId: APP_ID }]);
    expect(changes).toEqual([
      { from: { subscribed: false, userId: null }, to: { subscribed: true, userId: "sub-A" } },
    ]);
    expect(state.value).toEqual({ appId: APP_ID, subscriberId: "sub-A" });
    expect(service.streams.map((s) => s.url)).toEqual([`${ORIGIN}/platform/push/stream?subscriber=sub-A`]);
    await expect(push.getPermissionSubscriptionState()).resolves.toEqual({
      permission: "granted",
      subscription: { subscribed: true, userId: "sub-A" },
    });
  });

  it("a later start listens with the kept id without subscribing again", async () => {
    const { push, service, changes } = client({ saved: { appId: APP_ID, subscriberId: "sub-K" } });
    // The answer waits for the saved state, and start queued its own step on that same promise
    // earlier, so the kept id is already in place.
    await expect(push.getPermissionSubscriptionState()).resolves.toMatchObject({
      subscription: { userId: "sub-K" },
    });
    await flush();
    expect(service.subscribes).toEqual([]);
    expect(changes).toEqual([]);
    expect(service.streams).toHaveLength(1);
  });

  it("shows each notification; opening it calls the handler; a refused permission shows a banner", async () => {
    const allowed = client();
    await flush();
    deliver(allowed.service.streams[0], {
      title: "New listing",
      body: "3 homes near you",
      data: { alert_id: 8 },
    });
    // Data that does not parse into a notification is dropped, which the single entry in shown
    // confirms.
    deliver(allowed.service.streams[0], "not a notification");
    expect(allowed.system.shown).toEqual([
      { title: "New listing", body: "3 homes near you", data: { alert_id: 8 } },
    ]);
    allowed.system.open();
    expect(allowed.opened.map((n) => n.title)).toEqual(["New listing"]);

    const refused = client({ permission: "denied" });
    await flush();
    deliver(refused.service.streams[0], { title: "Price drop", body: "On your street" });
    expect(refused.system.shown).toEqual([]);
    refused.banners[0].open();
    expect(refused.opened.map((n) => n.title)).toEqual(["Price drop"]);
  });

  it("when the service forgets the subscriber the client subscribes again and reports the new id", async () => {
    const { service, changes } = client({ ids: ["sub-A", "sub-B"] });
    await flush();
    const first = service.streams[0];
    // The state must be set before the error fires: the client subscribes again only when it finds
    // the stream closed.
    first.readyState = 2;
    first.onerror?.(new Event("error"));
    await vi.advanceTimersByTimeAsync(2_000);
    // The old id goes along with the request, so a service that still knows it could keep it; here
    // the answer is a new one.
    expect(service.subscribes[1]).toEqual({ appId: APP_ID, subscriberId: "sub-A" });
    expect(changes.at(-1)).toEqual({
      from: { subscribed: true, userId: "sub-A" },
      to: { subscribed: true, userId: "sub-B" },
    });
    expect(service.streams.at(-1)?.url).toMatch(/subscriber=sub-B$/);
  });

  it("a stream another tab replaced stays closed until this page is shown again, then listens anew", async () => {
    const { service, shown } = client();
    await flush();
    // Showing the page again does nothing while the client still holds its stream.
    shown.again();
    expect(service.streams).toHaveLength(1);

    const first = service.streams[0];
    first.named.get("replaced")?.();
    // The browser would reconnect after the end that follows; the client closed it for good.
    expect(first.closed).toBe(true);
    // The client has already let go of this stream, so its error starts no retry although
    // readyState is 2.
    first.onerror?.(new Event("error"));
    // Two minutes is twice the longest retry delay of 60 seconds, so a retry wrongly scheduled
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(service.streams).toHaveLength(1);
    expect(service.subscribes).toHaveLength(1);

    shown.again();
    expect(service.streams.map((s) => s.url)).toEqual([first.url, first.url]);
    // Listening again cleared the replaced mark, so a second showing opens no further stream.
    shown.again();
    expect(service.streams).toHaveLength(2);
  });

  it("a stream the service ends while the browser reconnects it is left to the browser", async () => {
    const { service } = client();
    await flush();
    const first = service.streams[0];
    // State 0 means the browser is connecting again by itself; a second stream from the client
    // would compete with it.
    first.readyState = 0;
    first.onerror?.(new Event("error"));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(first.closed).toBe(false);
    expect(service.streams).toHaveLength(1);
  });

  it("a stream the service refuses (it has no room just now) is asked for again, later each time", async () => {
    // One id for the start and one for each of the three refusals; the same id each time reports
    // no new change.
    const { service } = client({ ids: ["sub-A", "sub-A", "sub-A", "sub-A"] });
    await flush();
    const refuse = () => {
      const stream = service.streams.at(-1)!;
      stream.readyState = 2;
      stream.onerror?.(new Event("error"));
    };
    refuse();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(service.streams).toHaveLength(2);
    refuse();
    // The second wait is 2000 * 2 = 4000 ms, although the subscription in between succeeded: only
    // a stream that opens resets the count.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(service.streams).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.streams).toHaveLength(3);

    // Once one opens, the next trouble is met at the first delay again.
    service.streams[2].onopen?.(new Event("open"));
    // Without the reset on open this third refusal would wait 8000 ms, and no fourth stream would
    // exist after 2000.
    refuse();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(service.streams).toHaveLength(4);
  });

  it("a subscription that fails is tried again, later each time", async () => {
    const { service, changes } = client({ ids: ["fail", "fail", "sub-C"] });
    await flush();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(service.subscribes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.subscribes).toHaveLength(2);
    // The delay doubles from 2000 to 4000 ms, so one millisecond earlier the third request has not
    // gone out.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(service.subscribes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The failed attempts reported nothing to observers; only the id finally received did.
    expect(changes.map((c) => c.to.userId)).toEqual(["sub-C"]);
  });
});
