/*
 * Feeds made-up answers to `pageArrived` and checks the list, count, next page and stop that come
 * out. Most cases start from the same ten listings of 25, with page 2 due next.
 */
import { describe, expect, it } from "vitest";
import { type ListPage, pageArrived } from "./pageRules";

/**
 * Ids run on from `from`, so a case decides by that number whether an answer repeats listings
 * already held.
 */
const items = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i }));
const shown: ListPage = {
  categoryData: items(0, 10),
  totalCountLoad: "25",
  pagenumber: 2,
  noMoreItemsAvailable: false,
  continuation: { upto: "6030", after: "1700_9" },
  newListings: 0,
};
const answer = (total: unknown, n: number, from = 100) => ({
  status: 1,
  total_records: total,
  property: items(from, n),
});

describe("a list answer taken in", () => {
  it("page 2 is appended; page 3 of 25 in pages of 10 ends the paging", () => {
    // Ten held and ten new make 20 of 25, so paging goes on; the five of page 3 then reach 25 and
    // stop it.
    const second = pageArrived(shown, 2, answer("25", 10), { emptiesOnFailure: false });
    expect(second).toMatchObject({
      pagenumber: 3,
      noMoreItemsAvailable: false,
      totalCountLoad: "25",
      toTop: false,
    });
    expect(second.categoryData).toHaveLength(20);
    const third = pageArrived(second, 3, answer(25, 5, 200), { emptiesOnFailure: false });
    expect(third.categoryData).toHaveLength(25);
    expect(third.noMoreItemsAvailable).toBe(true);
  });

  it("page 1 replaces the list and goes to its top", () => {
    const after = pageArrived(shown, 1, answer(40, 10, 500), { emptiesOnFailure: true });
    expect(after.categoryData[0]).toEqual({ id: 500 });
    expect(after).toMatchObject({ pagenumber: 2, toTop: true });
  });

  it.each([
    [true, 1, [], "0"],
    [true, 2, items(0, 10), "25"],
    [false, 1, items(0, 10), "25"],
  ])(
    "a refusal (empties at page 1: %s) of page %s leaves %o with the count %s, and stops",
    (empties, page, list, count) => {
      const after = pageArrived(
        shown,
        page,
        { status: false, message: "none" },
        { emptiesOnFailure: empties },
      );
      expect(after.categoryData).toEqual(list);
      expect(after.totalCountLoad).toBe(count);
      expect(after.noMoreItemsAvailable).toBe(true);
    },
  );

  it.each([
    ["one", 2, "1", 1, 1, true],
    ["belowTen", 1, 6, 4, 4, true],
    ["belowTen", 2, 16, 5, 15, false],
    [undefined, 1, 6, 4, 4, false],
  ] as const)(
    "exactly the answer's listings when %s: page %s of %s, %s listings → %s held, stopped %s",
    (exactWhen, page, total, n, held, stopped) => {
      // In the second row 4 listings of 6 are not the full total, yet a total below 10 stops
      // paging. In the third, 10 + 5 = 15 of 16 and the rule does not apply.
      const after = pageArrived(shown, page, answer(total, n), { emptiesOnFailure: true, exactWhen });
      expect(after.categoryData).toHaveLength(held);
      expect(after.noMoreItemsAvailable).toBe(stopped);
    },
  );

  it("a later page that begins with the last card shown adds it once", () => {
    // The answer holds ids 9 to 18, and 9 is already shown, so nine are added and the list runs
    // from 0 to 18.
    const after = pageArrived(shown, 2, answer(25, 10, 9), { emptiesOnFailure: false });
    expect(after.categoryData.map((x) => x.id)).toEqual([...Array(19).keys()]);
  });

  it("a later page's marks and its count of homes listed since page 1 replace the last ones; page 1 clears the count", () => {
    const marked = { ...answer(25, 10), listed_upto: 6030, after: "1650_109", new_records: 2 };
    const second = pageArrived(shown, 2, marked, { emptiesOnFailure: false });
    expect(second).toMatchObject({ continuation: { upto: "6030", after: "1650_109" }, newListings: 2 });
    const fresh = pageArrived(second, 1, { ...marked, listed_upto: 6032, after: "1800_3" }, KEEPS);
    expect(fresh).toMatchObject({ continuation: { upto: "6032", after: "1800_3" }, newListings: 0 });
    // A refusal that does not empty the list also keeps its marks and count, since they belong to
    // the listings still shown.
    expect(pageArrived(second, 3, { status: false }, KEEPS)).toMatchObject({
      continuation: second.continuation,
      newListings: 2,
    });
  });
});

/**
 * Declared below its uses, which works because the test bodies run only after the module has
 * loaded.
 */
const KEEPS = { emptiesOnFailure: false };
