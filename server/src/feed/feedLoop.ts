/**
 * Runs `work` now and then every `intervalMs`, only while `leads()` (of several instances on one
 * database, the one holding the market's lock); a tick that finds the last run still going is
 * skipped. A failing run is logged and the next one runs. Stopping waits for a run under way.
 */
export function repeatWhileLeading(
  work: () => Promise<unknown>,
  intervalMs: number,
  leads: () => boolean,
  onError: (error: Error) => void,
): () => Promise<void> {
  let running: Promise<void> | undefined;
  const tick = () => {
    if (running || !leads()) return;
    running = work()
      .then(
        () => {},
        (error: Error) => onError(error),
      )
      .finally(() => {
        running = undefined;
      });
  };
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  tick();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
