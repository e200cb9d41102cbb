/*
 * Checks the spoken facts line on a table of listings: counts given as text or numbers, the
 * singular at exactly 1, blank or missing facts dropped, and "Studio" kept as written.
 */
import { describe, expect, it } from "vitest";
import { factsInWords } from "./factsInWords";

describe("factsInWords", () => {
  it.each([
    [{ beds: "3", bath: "2", area: "1200" }, "3 bedrooms, 2 bathrooms, 1,200 square feet"],
    [{ beds: 1, bath: 1, area: 1 }, "1 bedroom, 1 bathroom, 1 square foot"],
    [{ beds: "4", bath: "2.5", area: 12500 }, "4 bedrooms, 2.5 bathrooms, 12,500 square feet"],
    [{ beds: "", bath: null, area: "900" }, "900 square feet"],
    [{ beds: "Studio", bath: "1" }, "Studio bedrooms, 1 bathroom"],
    [{}, ""],
  ])("%j reads as %j", (item, words) => {
    expect(factsInWords(item)).toBe(words);
  });
});
