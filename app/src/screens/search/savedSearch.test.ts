/*
 * Checks two small decisions as tables: whether a stored request may be sent again, and whether
 * choosing a sort row starts a new sort, repeats one or asks for its next page.
 */
import { describe, expect, it } from "vitest";
import { isServiceRequest } from "./savedSearch";
import { sortCase } from "./sortRows";

/**
 * The base runs through the "?", so a longer host name or another path already fails the prefix
 * comparison.
 */
const BASE = "https://tovira.example/api/api.php?";

describe("a stored request sent again", () => {
  it.each([
    [`${BASE}method=10&search=Surrey`, true],
    [`${BASE}method=17&col=price&currentpage=2`, true],
    ["https://other.example/api/api.php?method=10", false],
    ["https://tovira.example.other.example/api/api.php?method=10", false],
    ["https://tovira.example@other.example/api/api.php?method=10", false],
    ["http://tovira.example/api/api.php?method=10", false],
    ["https://tovira.example/api/other.php?method=10", false],
    ["javascript:alert(1)//https://tovira.example/api/api.php?", false],
    ["", false],
  ])("%s may be sent: %s", (stored, ok) => {
    expect(isServiceRequest(stored, BASE)).toBe(ok);
  });
});

describe("choosing a sort row", () => {
  it.each([
    [{ soryBy: "", searchOrder: "", sortByIs: false }, "new"],
    [{ soryBy: "price", searchOrder: "desc", sortByIs: true }, "new"],
    [{ soryBy: "price", searchOrder: "asc", sortByIs: false }, "again"],
    [{ soryBy: "price", searchOrder: "asc", sortByIs: true }, "next"],
  ] as const)("Price (Low to High) with %o: %s", (current, which) => {
    // The same column in the other direction counts as new, even while a sort is the list's
    // source.
    expect(sortCase({ col: "price", order: "asc" }, current)).toBe(which);
  });
});
