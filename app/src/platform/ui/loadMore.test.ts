import { describe, expect, it } from "vitest";
import { createLoadMoreGate, isWithinReach, reachMargin } from "./loadMore";

describe("load-more gate", () => {
  const gate = () => {
    const fired: number[] = [];
    let count = 0;
    return { fired, g: createLoadMoreGate(() => fired.push(++count)) };
  };

  it("fires once as soon as the area is in reach, and not again while the load is awaited", () => {
    const { fired, g } = gate();
    g.seen(false);
    expect(fired).toEqual([]);
    g.seen(true);
    g.seen(true);
    g.seen(false);
    g.seen(true);
    expect(fired).toEqual([1]);
  });

  it("fires again after the load completes, when the area is still or again in reach", () => {
    const { fired, g } = gate();
    g.seen(true);
    expect(g.complete()).toBe(true);
    g.seen(false);
    expect(fired).toEqual([1]);
    g.seen(true);
    expect(fired).toEqual([1, 2]);
    expect(g.complete()).toBe(true);
    g.seen(true);
    expect(fired).toEqual([1, 2, 3]);
  });

  it("ignores a completion that ends no wait, so a load the area did not ask for lets it fire only once", () => {
    const { fired, g } = gate();
    g.seen(true);
    g.complete();
    expect(g.complete()).toBe(false);
    g.seen(true);
    g.seen(true);
    expect(fired).toEqual([1, 2]);
  });
});

describe("isWithinReach", () => {
  const view = { top: 100, bottom: 900 };
  it.each([
    // Visible inside the view.
    [{ top: 500, bottom: 550 }, 0.1, true],
    // Below the view, within 10% of its 800px height (80px).
    [{ top: 980, bottom: 1030 }, 0.1, true],
    [{ top: 981, bottom: 1031 }, 0.1, false],
    [{ top: 901, bottom: 951 }, 0, false],
    // Scrolled away above the view.
    [{ top: 0, bottom: 99 }, 0.1, false],
  ])("%o with distance %f: %s", (area, distance, expected) => {
    expect(isWithinReach(area, view, distance)).toBe(expected);
  });

  it("gives the observer the same reach", () => {
    expect(reachMargin(0.1)).toBe("0px 0px 10% 0px");
    expect(reachMargin(0.07)).toBe("0px 0px 7% 0px");
    expect(reachMargin(-1)).toBe("0px 0px 0% 0px");
  });
});
