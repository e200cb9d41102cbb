import { describe, expect, it } from "vitest";
import { itemHeights, itemSlots, type Placed, uniqueKeys, windowRange } from "./windowRange";

const tens = (n: number) => Array.from({ length: n }, () => 100);

describe("windowRange", () => {
  it.each([
    // offset, view, heights, gap, overscan → first, last, before, after
    ["at the top", 0, 250, tens(10), 0, 0, [0, 2, 0, 700]],
    ["at the top, with gaps", 0, 250, tens(10), 10, 0, [0, 2, 0, 770]],
    ["in the middle", 450, 200, tens(10), 0, 0, [4, 6, 400, 300]],
    ["an item that only touches an edge is left out", 400, 100, tens(10), 0, 0, [4, 4, 400, 500]],
    ["with overscan both ways", 450, 200, tens(10), 0, 150, [3, 7, 300, 200]],
    ["scrolled past the end keeps the tail", 5000, 200, tens(10), 0, 0, [9, 9, 900, 0]],
    ["a list that starts below the view top", -300, 450, tens(10), 0, 0, [0, 1, 0, 800]],
    ["uneven heights", 130, 100, [50, 100, 300, 20, 20], 0, 0, [1, 2, 50, 40]],
    ["a gap is not part of an item", 105, 20, tens(3), 10, 0, [1, 1, 110, 110]],
  ])("%s", (_name, offset, viewHeight, heights, gap, overscan, [first, last, before, after]) => {
    expect(windowRange({ offset, viewHeight, heights, gap, overscan })).toEqual({
      first,
      last,
      before,
      after,
    });
  });

  it("keeps nothing of an empty list", () => {
    expect(windowRange({ offset: 0, viewHeight: 500, heights: [], gap: 0, overscan: 0 })).toEqual({
      first: 0,
      last: -1,
      before: 0,
      after: 0,
    });
  });

  it("adds up to the whole list, wherever the view is", () => {
    const heights = [120, 340, 90, 500, 210, 75, 300, 410, 60, 230];
    const gap = 14;
    const total = heights.reduce((a, h) => a + h + gap, 0);
    for (let offset = -200; offset < total + 200; offset += 37) {
      const r = windowRange({ offset, viewHeight: 300, heights, gap, overscan: 50 });
      const kept = heights.slice(r.first, r.last + 1).reduce((a, h) => a + h + gap, 0);
      expect(r.before + kept + r.after).toBe(total);
      expect(r.last).toBeGreaterThanOrEqual(r.first);
    }
  });
});

describe("itemHeights", () => {
  it.each([
    ["the estimate before anything is measured", new Map(), [300, 300, 300]],
    [
      "measured ones as measured, the rest at their mean",
      new Map([
        ["a", 100],
        ["c", 200],
      ]),
      [100, 150, 200],
    ],
  ])("%s", (_name, measured, expected) => {
    expect(itemHeights(["a", "b", "c"], measured, 300)).toEqual(expected);
  });
});

describe("uniqueKeys", () => {
  it("keeps ids and tells repeats apart", () => {
    expect(uniqueKeys(["7", "8", "7", "7"], (id) => id)).toEqual(["7", "8", "7#1", "7#2"]);
  });
});

describe("itemSlots", () => {
  const placed = (text: string): Placed[] =>
    text.split(" ").map((pair) => ({ key: pair[0], slot: Number(pair.slice(1)) }));
  const drawn = "a0 b1 c2 d3";
  it.each([
    // drawn before (key and slot, page order), kept now, focused slot → slots now
    ["the same items keep their slots", drawn, "abcd", undefined, "a0 b1 c2 d3"],
    ["a step down: the one coming in is new", drawn, "bcde", undefined, "b1 c2 d3 e4"],
    ["a step up", drawn, "zabc", undefined, "z4 a0 b1 c2"],
    [
      "a jump: the new items take the old places in page order, none moves",
      drawn,
      "wxyz",
      undefined,
      "w0 x1 y2 z3",
    ],
    ["after a jump's own order", "c2 d3 a0 b1", "wxyz", undefined, "w2 x3 y0 z1"],
    ["a jump to more items than before", drawn, "uvwxyz", undefined, "u0 v1 w2 x3 y4 z5"],
    ["the focused item's slot goes to no other item", drawn, "wxyz", 1, "w0 x2 y3 z4"],
    ["an item keeps its slot while it has the focus", drawn, "bcde", 1, "b1 c2 d3 e4"],
  ])("%s", (_name, before, kept, focused, expected) => {
    expect(itemSlots(placed(before), kept.split(""), focused)).toEqual(placed(expected));
  });
});
