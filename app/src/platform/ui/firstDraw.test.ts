/*
 * Checks when work put off until the first draw runs: on the screen's signal, or after a time
 * limit counted from the page's load. A hand-made window and fake timers let each test decide when
 * the load happens and how much time passes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/** A window whose page has not finished loading, and a way to finish it. */
function loadingWindow() {
  const listeners: Array<() => void> = [];
  const win = {
    document: { readyState: "loading" },
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    // The event type is ignored, so load calls whatever was registered.
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
  };
  const load = () => {
    win.document.readyState = "complete";
    // Emptying the list while reading it means a listener is called once, even if load is called
    // again.
    for (const listener of listeners.splice(0)) listener();
  };
  return { win: win as unknown as Window, load };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Gives each test's import a new copy of the module, so a draw reported in one test is not
  // remembered in the next.
  vi.resetModules();
});
afterEach(() => vi.useRealTimers());

describe("work after the first screen's first draw", () => {
  it("waits for the screen to say it has drawn, however long the page has been loaded", async () => {
    const { afterFirstDraw, firstDrawDone } = await import("./firstDraw");
    const { win, load } = loadingWindow();
    const run = vi.fn();
    afterFirstDraw(win, run);
    load();
    vi.advanceTimersByTime(1000);
    expect(run).not.toHaveBeenCalled();
    firstDrawDone();
    firstDrawDone();
    expect(run).toHaveBeenCalledTimes(1);
    // Asked for later, it runs at once.
    const later = vi.fn();
    afterFirstDraw(win, later);
    expect(later).toHaveBeenCalledTimes(1);
  });

  it("runs at the latest a while after the load when no screen says so, and not before the load", async () => {
    const { afterFirstDraw, FIRST_DRAW_LIMIT_MS } = await import("./firstDraw");
    const { win, load } = loadingWindow();
    const run = vi.fn();
    afterFirstDraw(win, run);
    // Time before the load must not count towards the limit.
    vi.advanceTimersByTime(FIRST_DRAW_LIMIT_MS * 2);
    expect(run).not.toHaveBeenCalled();
    load();
    vi.advanceTimersByTime(FIRST_DRAW_LIMIT_MS - 1);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
