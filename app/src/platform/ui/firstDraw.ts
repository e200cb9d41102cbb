import { useEffect } from "preact/hooks";

/** The longest a start waits for its first screen to say it has drawn, after the page's load. */
export const FIRST_DRAW_LIMIT_MS = 5000;

let drawn = false;
const waiting: Array<() => void> = [];

/**
 * Runs `run` once the first screen has drawn what it shows first (a screen that draws later than
 * its first frame says so with `useFirstDraw`), or at the latest `FIRST_DRAW_LIMIT_MS` after the
 * page's load: for what the first screen does not draw, which should not take its bandwidth or
 * main thread from it.
 */
export function afterFirstDraw(win: Window, run: () => void): void {
  if (drawn) {
    run();
    return;
  }
  waiting.push(run);
  const limit = () => win.setTimeout(firstDrawDone, FIRST_DRAW_LIMIT_MS);
  if (win.document.readyState === "complete") limit();
  else win.addEventListener("load", limit, { once: true });
}

export function firstDrawDone(): void {
  drawn = true;
  for (const run of waiting.splice(0)) run();
}

/** A screen's view: its first screenful is drawn once `done` holds, a frame after that. */
export function useFirstDraw(done: boolean): void {
  useEffect(() => {
    if (done) firstDrawDone();
  }, [done]);
}
