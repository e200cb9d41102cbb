/*
 * Checks push registration at app start and on the login screen against a fake push service whose
 * subscription the tests change by hand. Both paths start the service and keep `pushId` in step
 * through an observer. The login screen also reads the subscription after a delay and shows an
 * overlay while there is no id. Timers are faked, so a test must advance the clock to reach that
 * read and then `settle` to let its answer arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePush } from "../../test/fakeDevices";
import { fakeWorld, settle } from "../../test/fakePlatform";
import { cllee, loginScreenPush, startPushAtAppStart } from "./pushRegistration";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const APP_ID = "0b7d3c8e-2f4a-4c1b-9e6d-5a4f3b2c1d0e";

/**
 * The same fake is both the platform's push client and the returned handle, so a change fired
 * through `push` reaches the observers the code registered.
 */
function world(push = fakePush(), store: Record<string, string> = {}) {
  const w = fakeWorld({ store, route: "/login", platform: { push: push.client } });
  return { ...w, push };
}

describe("push at app start", () => {
  it("starts with the application id and keeps pushId as the subscription changes", () => {
    const w = world();
    startPushAtAppStart(w.ctx, APP_ID);
    expect(w.push.client.start).toHaveBeenCalledWith(APP_ID, expect.any(Function));
    w.push.change("sub-123");
    expect(w.store.getItem("pushId")).toBe("sub-123");
    // A lost subscription overwrites the old id with the text "null", so "sub-123" does not linger
    // in the store.
    w.push.change(null);
    expect(w.store.getItem("pushId")).toBe("null");
  });

  it("an opened notification, whatever it holds, shows the Alerts tab", () => {
    const w = world();
    startPushAtAppStart(w.ctx, APP_ID);
    w.push.open({ title: "Price drop", body: "…", data: { alert_id: 3 } });
    expect(w.nav.visits).toEqual(["nav.alert"]);
  });
});

describe("push on the login screen", () => {
  it('without a subscriber id: 500 ms later the pop-up and the overlay, then pushId "null"', async () => {
    const w = world(fakePush({ userId: null }));
    loginScreenPush(w.ctx);
    await settle();
    // 499 ms is one short of `PUSH_READ_DELAY_MS`, so the read must not have happened yet.
    vi.advanceTimersByTime(499);
    await settle();
    expect(w.ui.popups).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(w.ui.popups).toEqual([
      {
        kind: "alert",
        options: {
          title: "Notification!",
          template: "Tovira will search properties near by your area and will notify you.",
        },
      },
    ]);
    expect(w.ui.loadingVisible).toBe(true);
    expect(w.store.getItem("pushId")).toBe("null");

    // The login screen's observer takes the overlay down once the service has an id.
    w.push.change("sub-9");
    // The overlay was raised by the delayed read but is lowered by the observer, which is why
    // `loginScreenPush` has to keep it registered after the read.
    expect(w.ui.loadingVisible).toBe(false);
    expect(w.store.getItem("pushId")).toBe("sub-9");
  });

  // The text "null" is a string but does not count as an id, so it brings the pop-up just as a
  // real null does.
  it.each([
    ["an id", "sub-1", "sub-1", []],
    ["the text null", "null", "null", ["alert"]],
  ])("with %s the read stores %j", async (_name, userId, stored, popups) => {
    const w = world(fakePush({ userId }));
    // Resolves although nobody has answered the pop-up, because `cllee` does not wait for it.
    await cllee(w.ctx);
    expect(w.store.getItem("pushId")).toBe(stored);
    expect(w.ui.popups.map((p) => p.kind)).toEqual(popups);
  });

  it("an unsubscribed change leaves the overlay up; leaving the screen ends its observer and read", async () => {
    const w = world(fakePush({ userId: null }));
    loginScreenPush(w.ctx);
    // Raised by hand, since the delayed read has not run yet; only a change that carries an id may
    // take it down.
    w.ui.ui.loading.show();
    w.push.change(null);
    expect(w.ui.loadingVisible).toBe(true);
    w.leave();
    // Well past the 500 ms, so a read timer that survived leaving would show its pop-up here.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(w.push.observerCount()).toBe(0);
    expect(w.ui.popups).toEqual([]);
    expect(w.push.client.start).toHaveBeenCalledTimes(1);
  });
});
