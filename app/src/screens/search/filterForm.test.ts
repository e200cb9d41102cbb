/*
 * Checks the filter form's pure rules against small tables of inputs and results: which year
 * ranges are refused, what open-house text is sent, how a stored filter is read back, where each
 * value sits in a request and which fields the sheet's rows draw.
 */
import { describe, expect, it } from "vitest";
import {
  EMPTY_FILTER,
  FILTER_ROWS,
  filterValues,
  openHouseSent,
  type SearchFilter,
  storedFilter,
  yearRangeInvalid,
} from "./filterForm";

describe("the filter form", () => {
  it.each([
    ["2010", "1990", true],
    ["1990", "2010", false],
    ["2000", "2000", false],
    ["2010", "", false],
    ["", "1990", false],
    ["", "", false],
  ])("From %s To %s is refused: %s", (ybf, ybt, refused) => {
    expect(yearRangeInvalid({ ...EMPTY_FILTER, ybf, ybt })).toBe(refused);
  });

  it.each([
    [undefined, "false"],
    ["", "false"],
    ["false", "false"],
    ["true", "true"],
  ])("open house %s is sent as %s", (openhouse, sent) => {
    expect(openHouseSent({ ...EMPTY_FILTER, openhouse })).toBe(sent);
  });

  it("reads the stored keys, empty when absent, and has no open-house value unless stored", () => {
    // A plain record stands in for the store, since `storedFilter` only needs a read function. The
    // keys missing here read as undefined and become "".
    const store: Record<string, string> = { beds: "2", ybt: "1999" };
    expect(storedFilter((key) => store[key])).toEqual({ ...EMPTY_FILTER, beds: "2", ybt: "1999" });
    store.openhouse = "false";
    expect(storedFilter((key) => store[key]).openhouse).toBe("false");
  });

  it("puts the values in the catalogue's order", () => {
    // The values differ from one another, so two swapped positions in the request would show.
    const filter: SearchFilter = {
      priceRangeFrom: "1",
      priceRangeTo: "2",
      beds: "3",
      property_type: "House",
      baths: "4",
      priceSquareFrom: "5",
      priceSquareTo: "6",
      ybf: "1990",
      ybt: "2000",
    };
    expect(filterValues("Surrey", "City", filter, { col: "price", order: "asc" }, 3, "true")).toEqual([
      "Surrey",
      "City",
      "House",
      "1",
      "2",
      "5",
      "6",
      "1990",
      "2000",
      "3",
      "4",
      "price",
      "asc",
      3,
      "true",
    ]);
  });

  it("draws every field of the filter once", () => {
    // Sorting both sides leaves order out of it, while a missing or doubled field still fails.
    const fields = FILTER_ROWS.flatMap((row) => row.controls.map((c) => c.field)).sort();
    expect(fields).toEqual(Object.keys(EMPTY_FILTER).sort());
  });
});
