/*
 * Checks the helpers that join pages of a list and read the marks and the count of an answer, with
 * plain values and no screen or server. Nearly every case is a table row holding an input and the
 * result expected of it, so a new case is usually one more row.
 */
import { describe, expect, it } from "vitest";
import { appendUnseen, continuationOf, newListingsOf, newListingsText } from "./pagedList";
import type { ListItem } from "./property";

const items = (...ids: Array<number | string>): ListItem[] => ids.map((id) => ({ id, title: `#${id}` }));

describe("appending a page", () => {
  it.each<[string, ListItem[], ListItem[], Array<number | string>]>([
    ["a page of new listings", items(1, 2), items(3, 4), [1, 2, 3, 4]],
    ["the last card shown again at the top of the next page", items(5, 6027), items(6027, 7), [5, 6027, 7]],
    ["an id sent as text that was shown as a number", items(1, 2), items("2", 3), [1, 2, 3]],
    ["a page that repeats itself", [], items(8, 8, 9), [8, 9]],
    ["a page of repeats only", items(1, 2), items(2, 1), [1, 2]],
  ])("%s", (_, before, page, ids) => {
    // Number 2 and text "2" share one key, so the card already held stays and its id is still the
    // number.
    expect(appendUnseen(before, page).map((x) => x.id)).toEqual(ids);
  });

  it("keeps a listing's first card, the one the person has seen", () => {
    const before = items(1, 2);
    const list = appendUnseen(before, [{ id: 2, title: "moved" }, ...items(3)]);
    // `toBe` compares identity: the "moved" card has the same id 2 and must be dropped, not merged
    // into the one shown.
    expect(list[1]).toBe(before[1]);
  });
});

describe("reading an answer's continuation", () => {
  it.each<[string, unknown, ReturnType<typeof continuationOf>]>([
    [
      "both marks, as numbers or text",
      { listed_upto: 6031, after: "1699_6027" },
      { upto: "6031", after: "1699_6027" },
    ],
    ["no marks (an older server)", { status: true, property: [] }, undefined],
    ["one mark only", { listed_upto: 6031 }, undefined],
    ["no answer", undefined, undefined],
  ])("%s", (_, answer, continuation) => {
    expect(continuationOf(answer)).toEqual(continuation);
  });

  it.each<[unknown, number]>([
    [{ new_records: 2 }, 2],
    [{ new_records: "3" }, 3],
    [{ new_records: -1 }, 0],
    [{ new_records: "x" }, 0],
    [{}, 0],
    [undefined, 0],
  ])("counts %j as %i new listings", (answer, n) => {
    // -1 is a number but not above 0, and "x" is no number; both end as 0.
    expect(newListingsOf(answer)).toBe(n);
  });

  it.each([
    [1, "1 new listing"],
    [2, "2 new listings"],
    [12, "12 new listings"],
  ])("announces %i as %j", (n, text) => {
    expect(newListingsText(n)).toBe(text);
  });
});
