/*
 * Plays both halves of the start hand-over against a fake window: requests go out through a
 * recorded fetch, then are taken back by URL. A hand-moved clock stands in for the page's, so
 * expiry is checked without waiting.
 */
import { describe, expect, it, vi } from "vitest";
import { KEPT_MS, sendAtStart, takeSentAtStart } from "./sentAtStart";

const URLS = ["https://tovira.example/a", "https://tovira.example/b"];

function fakeWindow() {
  let now = 0;
  const fetch = vi.fn(async (url: string) => new Response(JSON.stringify({ url })));
  const win = { fetch, performance: { now: () => now } } as unknown as Window;
  return { win, fetch, later: (ms: number) => (now += ms) };
}

describe("the requests the start script sent", () => {
  it("are taken once each, and the first one's answer is read for the start as it comes", async () => {
    const { win, fetch } = fakeWindow();
    const first = new Promise((resolve) => sendAtStart(win, URLS, resolve));
    expect(fetch.mock.calls.map(([url]) => url)).toEqual(URLS);
    expect(await first).toEqual({ url: URLS[0] });
    // The taker still reads the whole answer: the start read a copy.
    expect(await (await takeSentAtStart(win, URLS[0]))?.json()).toEqual({ url: URLS[0] });
    expect(takeSentAtStart(win, URLS[0])).toBeUndefined();
    expect(takeSentAtStart(win, "https://tovira.example/other")).toBeUndefined();
  });

  it("are not handed to a request that comes after the start's time", () => {
    const { win, later } = fakeWindow();
    sendAtStart(win, URLS, () => {});
    // Both requests were stamped at 0, so at 9,999 ms the first is still younger than the 10,000
    // ms limit.
    later(KEPT_MS - 1);
    expect(takeSentAtStart(win, URLS[0])).toBeDefined();
    // At exactly 10,000 ms the strict comparison refuses. The second URL is used because the first
    // was already taken and would be absent whatever its age.
    later(1);
    expect(takeSentAtStart(win, URLS[1])).toBeUndefined();
  });
});
