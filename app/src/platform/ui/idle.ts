/**
 * Runs `run` once the main thread is idle, or at the latest `limitMs` later; returns what cancels
 * it. Without `requestIdleCallback` (Safari), in the next task.
 */
export function whenIdle(win: Window, run: () => void, limitMs: number): () => void {
  if (typeof win.requestIdleCallback === "function") {
    const id = win.requestIdleCallback(run, { timeout: limitMs });
    return () => win.cancelIdleCallback(id);
  }
  const id = win.setTimeout(run, 0);
  return () => win.clearTimeout(id);
}
