import { describe, expect, it } from "vitest";
import { PULL_THRESHOLD, pullOffset, releaseRefreshes } from "./pull";

describe("pull-to-refresh", () => {
  it.each([
    // An upward or no movement never shows the indicator.
    [-50, 0, false],
    [0, 0, false],
    // A short pull falls back; the threshold and beyond refresh; the travel is capped.
    [2 * PULL_THRESHOLD - 2, PULL_THRESHOLD - 1, false],
    [2 * PULL_THRESHOLD, PULL_THRESHOLD, true],
    [10_000, 120, true],
  ])("a drag of %ipx moves the indicator %ipx; release refreshes: %s", (drag, offset, refreshes) => {
    expect(pullOffset(drag)).toBe(offset);
    expect(releaseRefreshes(pullOffset(drag))).toBe(refreshes);
  });
});
