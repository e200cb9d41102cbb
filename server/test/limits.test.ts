import { describe, expect, it } from "vitest";
import { limiter, type Window } from "../src/api/limits.js";

const BUDGET: Window = { limit: 2, ms: 60_000 };

describe("the rate limiter's scale", () => {
  it.each([
    [1, 2],
    [3, 6],
  ])("with scale %i a key takes %i events in a window, then is refused", (scale, allowed) => {
    let now = 0;
    const limits = limiter(() => now, scale);
    const taken = Array.from({ length: allowed + 1 }, () => !limits.take("ip:1", BUDGET));
    expect(taken).toEqual([...Array(allowed).fill(true), false]);
    expect(limits.full("ip:1", BUDGET)).toBe(true);
    now += BUDGET.ms + 1;
    expect(limits.take("ip:1", BUDGET)).toBe(false);
  });
});
