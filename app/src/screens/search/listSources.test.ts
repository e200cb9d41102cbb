/*
 * Checks the two steps of paging apart from any request: which source the flags select for the
 * next page, and what flags an answer leaves. Both run on plain flag records, so a case is one
 * row.
 */
import { describe, expect, it } from "vitest";
import { type Flags, flagsAfter, nextSource, START_FLAGS } from "./listSources";

/**
 * Builds a full record with just the named flags on, so a flag left out of a row is asserted to be
 * false.
 */
const only = (...set: (keyof Flags)[]): Flags => ({
  savedSearchT: set.includes("savedSearchT"),
  sortByIs: set.includes("sortByIs"),
  isFilter: set.includes("isFilter"),
  searchScroll: set.includes("searchScroll"),
  properyLoad: set.includes("properyLoad"),
});
const ALL = only("savedSearchT", "sortByIs", "isFilter", "searchScroll", "properyLoad");

describe("the list's source", () => {
  it.each([
    [only("savedSearchT", "properyLoad"), false, "saved"],
    [only("savedSearchT"), true, "saved"],
    [only("sortByIs", "isFilter", "searchScroll", "properyLoad"), false, "sort"],
    [only("isFilter", "searchScroll", "properyLoad"), false, "filter"],
    [only("searchScroll", "properyLoad"), false, "place"],
    [START_FLAGS, false, "default"],
    [START_FLAGS, true, undefined],
    [only(), false, undefined],
  ])("%o, paging stopped %s: the next page comes from %s", (flags, stopped, source) => {
    expect(nextSource(flags, stopped)).toBe(source);
  });

  it.each([
    ["default", true, only("properyLoad")],
    ["default", false, ALL],
    ["saved", true, only("savedSearchT")],
    ["saved", false, only("savedSearchT", "sortByIs", "isFilter", "searchScroll")],
    ["place", true, only("searchScroll", "properyLoad")],
    ["place", false, only("searchScroll", "properyLoad")],
    ["filter", true, only("isFilter", "searchScroll", "properyLoad")],
    ["filter", false, only("isFilter", "searchScroll", "properyLoad")],
    ["sort", true, only("sortByIs", "properyLoad")],
    ["sort", false, only("sortByIs", "properyLoad")],
  ] as const)(
    "a %s answer (success %s) on a list with every flag set leaves %o",
    (source, success, after) => {
      // Starting with every flag on shows which ones an answer clears. A refused "place" answer
      // clears `savedSearchT`, `sortByIs` and `isFilter`, leaving `searchScroll` and
      // `properyLoad`.
      expect(flagsAfter(ALL, source, success)).toEqual(after);
    },
  );
});
