/*
 * Holds `groupedNumber` to what `Intl.NumberFormat` writes for en-US, first on chosen edge cases,
 * then on random numbers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { groupedNumber } from "./groupedNumber";

const intl = (n: number, digits: number) =>
  new Intl.NumberFormat("en-US", { maximumFractionDigits: digits }).format(n);

describe("groupedNumber", () => {
  // 999,999.9996 at 3 decimals carries through every digit: 999999999 + 1 splits into 1000000 and
  // 000, and the zeros are trimmed.
  it.each([
    [1_299_000, 0, "1,299,000"],
    [999, 0, "999"],
    [1000, 0, "1,000"],
    [2.5, 0, "3"],
    [-2.5, 0, "-3"],
    [999.5, 0, "1,000"],
    [999_999.9996, 3, "1,000,000"],
    [1.0005, 3, "1.001"],
    [1234.5675, 3, "1,234.568"],
    [0.5, 3, "0.5"],
    [-0, 0, "-0"],
    [-0.0001, 3, "-0"],
    [12_500, 3, "12,500"],
    [1e21, 0, "1,000,000,000,000,000,000,000"],
    [Number.NaN, 0, "NaN"],
  ])("%d with at most %d decimals is %j", (n, digits, text) => {
    expect(groupedNumber(n, digits)).toBe(text);
    // Tests the table itself, so a mistyped expectation cannot pass as the rule.
    expect(text).toBe(intl(n, digits));
  });

  it("writes every number as Intl.NumberFormat does", () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.double({ min: -1e16, max: 1e16, noNaN: true }), fc.integer(), fc.nat({ max: 20_000 })),
        fc.integer({ min: 0, max: 4 }),
        (n, digits) => groupedNumber(n, digits) === intl(n, digits),
      ),
      { numRuns: 5000 },
    );
  });
});
