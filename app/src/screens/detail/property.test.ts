/*
 * Checks the price texts of cards and map bubbles, and the setting of a favourite flag in a list.
 * The bubble's text is written by one function here and another in the server's source; both are
 * imported and compared, so changing one alone fails a test.
 */
import { describe, expect, it } from "vitest";
import { bubblePrice as serverBubblePrice } from "../../../../server/src/api/listings/listings.service";
import { bubblePrice, cardPrice, type ListItem, withCardFlag } from "./property";

describe("prices", () => {
  it.each([
    [1557900, "$1,557,900", "$1.6M"],
    ["1557900", "$1,557,900", "$1.6M"],
    [849_400, "$849,400", "$849K"],
    // Rounded to thousands, 999,600 is a million.
    [999_600, "$999,600", "$1M"],
    [12_400_000, "$12,400,000", "$12M"],
    [1_299_000.4, "$1,299,000", "$1.3M"],
  ])("%s reads %s on cards and sheets and %s on a map bubble", (price, card, bubble) => {
    expect(cardPrice(price)).toBe(card);
    expect(bubblePrice(price)).toBe(bubble);
  });

  // 9,960,000 is the edge: 9.96 is below 10, so it rounds to one decimal, giving 10 and "$10M".
  // 500 rounds up to "$1K".
  it.each([1557900, 849_400, 999_600, 12_400_000, 9_960_000, 500])(
    "a map results bubble of %d reads as the search map's bubble from the server",
    (price) => {
      expect(bubblePrice(price)).toBe(serverBubblePrice(price));
    },
  );

  // Empty text needs its own check in the code, as `Number("")` is 0 and would read "$0".
  it.each([undefined, "", "ask", null])("%j is no price", (price) => {
    expect([cardPrice(price), bubblePrice(price)]).toEqual(["", ""]);
  });
});

describe("a card's favourite flag", () => {
  // Built anew on each call, so a list changed in place would differ from a fresh one.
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

  // 3 is one past the last card; -1 and 1.5 are no array positions, so the lookup finds nothing.
  it.each([-1, 3, 1.5])("an index with no card (%d) gives back the same list", (index) => {
    const list = cards();
    expect(withCardFlag(list, index, "wishlist", "0")).toBe(list);
  });
});
