/*
 * Checks when a failed request leads to the offline notice. A fake window supplies the two things
 * the notice reads from the browser, connection and recent user activation, and a mock collects
 * the texts.
 */
import { describe, expect, it, vi } from "vitest";
import { NEEDS_CONNECTION, offlineNotice } from "./offline";

function fakeWindow(onLine: boolean, isActive: boolean) {
  return {
    navigator: { onLine, userActivation: { isActive } },
    location: { href: "https://homes.example/#/nav/home" },
  } as unknown as Window;
}

const FAVOURITE = { url: "https://homes.example/api/api.php?method=6&user_id=4&property_id=9" };

describe("offlineNotice", () => {
  it("says an action needs a connection once, however many of its requests fail", () => {
    vi.useFakeTimers();
    const notify = vi.fn();
    const failed = offlineNotice(fakeWindow(false, true), notify, 2500);
    failed(FAVOURITE);
    failed(FAVOURITE);
    expect(notify.mock.calls).toEqual([[NEEDS_CONNECTION]]);
    // The quiet time ends at exactly 2500 ms, since only a smaller difference is suppressed; the
    // fake timers move Date.now() too.
    vi.advanceTimersByTime(2500);
    failed(FAVOURITE);
    expect(notify).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });

  // Each row breaks just one condition, in turn the offline state, the recent tap and the server
  // path.
  it.each([
    ["online (the server failed; the transport stays silent)", fakeWindow(true, true), FAVOURITE],
    ["a request the app made by itself", fakeWindow(false, false), FAVOURITE],
    [
      "a platform lookup, not a server operation",
      fakeWindow(false, true),
      { url: "https://homes.example/platform/geo/reverse?lat=1" },
    ],
  ])("stays quiet when %s", (_name, win, request) => {
    const notify = vi.fn();
    offlineNotice(win, notify)(request);
    expect(notify).not.toHaveBeenCalled();
  });
});
