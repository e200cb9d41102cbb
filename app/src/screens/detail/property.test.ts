import { describe, expect, it } from "vitest";
import { type ListItem, withCardFlag } from "./property";

describe("a card's favourite flag", () => {
  const cards = (): ListItem[] => [
    { id: 1, whishlist: "0", wishlist: "0" },
    { id: 2, whishlist: "0", wishlist: "0" },
    { id: 3, whishlist: "1", wishlist: "1" },
  ];

  it.each(["whishlist", "wishlist"] as const)("sets %s on the card at the index alone", (field) => {
    const list = cards();
    const next = withCardFlag(list, 1, field, "1");
    expect(next[1]).toEqual({ ...list[1], [field]: "1" });
    expect(next[0]).toBe(list[0]);
    expect(next[2]).toBe(list[2]);
    // A new list for the signal; the old one and its items are left as they were.
    expect(next).not.toBe(list);
    expect(list).toEqual(cards());
  });

  it.each([-1, 3, 1.5])("an index with no card (%d) gives back the same list", (index) => {
    const list = cards();
    expect(withCardFlag(list, index, "wishlist", "0")).toBe(list);
  });
});
