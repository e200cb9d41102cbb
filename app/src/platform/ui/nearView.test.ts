import { describe, expect, it } from "vitest";
import { cameNear, loadsAtOnce, nearViewOptions } from "./nearView";

const entry = (isIntersecting: boolean) => ({ isIntersecting });

describe("near-view loading", () => {
  it.each([
    [false, true, true],
    [false, false, true],
    [true, false, true],
    [true, true, false],
  ])("waits for the view %s, can observe %s: loads at once %s", (waits, canObserve, atOnce) => {
    expect(loadsAtOnce(waits, canObserve)).toBe(atOnce);
  });

  it.each([
    [[entry(true)], true],
    [[entry(false)], false],
    [[entry(false), entry(true)], true],
    // Flicked past within one batch: it ended out of reach.
    [[entry(true), entry(false)], false],
    [[], false],
  ])("takes the batch's latest word: %j → %s", (entries, near) => {
    expect(cameNear(entries)).toBe(near);
  });

  it("widens the view and every scrolling box alike, never by less than nothing", () => {
    expect(nearViewOptions(100)).toEqual({ rootMargin: "100px", scrollMargin: "100px" });
    expect(nearViewOptions(-5)).toEqual({ rootMargin: "0px", scrollMargin: "0px" });
  });
});
