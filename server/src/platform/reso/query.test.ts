/*
 * Checks the query module from text to answer against six small listings. Most cases go through a
 * helper that parses the options, runs them over the fixtures and compares listing keys in order,
 * so they test sorting as well as matching. Refusals are checked at the parsing step alone, by
 * their message. The paging tests follow skip tokens from page to page, one of them while the
 * listings change underneath.
 */
import { describe, expect, it } from "vitest";
import { QueryError } from "./filter.js";
import { parsePropertyQuery, parseQueryString, propertyAnswer, runPropertyQuery } from "./query.js";
import type { FeedListing } from "./records.js";

/**
 * Only the fields the queries here need are filled in; others, such as `PublicRemarks`, are absent
 * and so read as null. One photo and draw id 1 give each listing a single Media record, keyed
 * `A1-1-1` for A1.
 */
function listing(key: string, price: number, status: string, modified: string): FeedListing {
  return {
    property: {
      ListingKey: key,
      ListPrice: price,
      StandardStatus: status,
      ModificationTimestamp: modified,
      City: "Burnaby",
    },
    openHouses: [],
    draw: { id: 1, prop_type: "House", photo_count: 1, nof_levels: 1 },
    photosAt: modified,
  };
}

// Timestamps in other offsets than Z, so that instants are compared, not text.
const LISTINGS = [
  listing("A1", 500_000, "Active", "2024-05-01T10:00:00Z"),
  listing("A2", 750_000, "Active Under Contract", "2024-05-01T12:00:00+02:00"),
  listing("A3", 1_200_000, "Pending", "2024-05-02T09:30:00.250Z"),
  listing("B1", 899_900, "Coming Soon", "2024-05-01T10:00:00Z"),
  listing("B2", 2_500_000, "Closed", "2024-04-30T23:00:00-07:00"),
  listing("O'Neil", 640_000, "Active", "2024-05-03T00:00:00Z"),
];

/**
 * A page size of 100 is more than the six fixtures, so the result is never cut by paging. Without
 * `$orderby` the rows come by modification instant and then key: B2 (06:00Z on May 1), A1, A2 and
 * B1 (all 10:00Z), A3, O'Neil.
 */
const keysFor = (params: Record<string, string>) => {
  const query = parsePropertyQuery(params);
  return runPropertyQuery(LISTINGS, query, 100).rows.map((l) => l.property.ListingKey);
};

describe("$filter", () => {
  it.each<[string, string[]]>([
    ["ListPrice eq 500000", ["A1"]],
    ["ListPrice ne 500000", ["B2", "A2", "B1", "A3", "O'Neil"]],
    ["ListPrice gt 899900", ["B2", "A3"]],
    ["ListPrice ge 899900", ["B2", "B1", "A3"]],
    ["ListPrice lt 640000", ["A1"]],
    ["ListPrice le 640000.00", ["A1", "O'Neil"]],
    ["StandardStatus eq 'Active'", ["A1", "O'Neil"]],
    ["StandardStatus eq 'Active Under Contract'", ["A2"]],
    ["ListingKey eq 'O''Neil'", ["O'Neil"]],
    ["ListingKey lt 'B'", ["A1", "A2", "A3"]],
    // 12:00+02:00 is 10:00Z: equal instants, ordered by key.
    ["ModificationTimestamp eq 2024-05-01T10:00:00Z", ["A1", "A2", "B1"]],
    ["ModificationTimestamp gt 2024-05-01T10:00:00Z", ["A3", "O'Neil"]],
    ["ModificationTimestamp ge 2024-05-02T09:30:00.250Z", ["A3", "O'Neil"]],
    ["ModificationTimestamp lt 2024-05-01T03:00:00-07:00", ["B2"]],
    ["StandardStatus eq 'Active' and ListPrice gt 600000", ["O'Neil"]],
    ["StandardStatus eq 'Pending' or StandardStatus eq 'Closed'", ["B2", "A3"]],
    // and binds tighter than or
    ["ListPrice lt 600000 or StandardStatus eq 'Active' and ListPrice gt 600000", ["A1", "O'Neil"]],
    ["(ListPrice lt 600000 or StandardStatus eq 'Active') and ListPrice gt 600000", ["O'Neil"]],
    ["not StandardStatus eq 'Active'", ["B2", "A2", "B1", "A3"]],
    ["not (ListPrice gt 700000 and ListPrice lt 1000000)", ["B2", "A1", "A3", "O'Neil"]],
    ["((ListingKey eq 'B1'))", ["B1"]],
    ["PublicRemarks eq null", ["B2", "A1", "A2", "B1", "A3", "O'Neil"]],
    ["City ne null and ListPrice ge 2500000", ["B2"]],
  ])("%s", (filter, keys) => {
    // Array equality includes order, so each case also pins the default sort.
    expect(keysFor({ $filter: filter })).toEqual(keys);
  });

  // The last two cases go just past the size limits: 40 nested parentheses against 32, and 201
  // comparisons against 200.
  it.each([
    ["ListPrice gt '500000'", "$filter compares ListPrice (Edm.Decimal) with a string value"],
    [
      "ModificationTimestamp gt '2024-05-01T10:00:00Z'",
      "$filter compares ModificationTimestamp (Edm.DateTimeOffset) with a string value",
    ],
    ["StandardStatus eq Active", "$filter has a value it cannot read: Active"],
    ["Secret eq 1", "$filter names a field the feed does not have: Secret"],
    ["ListPrice between 1", "$filter expects eq, ne, gt, ge, lt or le after ListPrice"],
    ["ListPrice gt", "$filter expects a value after the operator"],
    ["(ListPrice gt 1", "$filter has a parenthesis that is not closed"],
    ["ListPrice gt 1 ListPrice lt 2", "$filter has more after its end; join comparisons by and or or"],
    ["ListingKey eq 'A1", "$filter has a string literal without its closing quote"],
    ["ListPrice gt null", "$filter compares ListPrice with null by gt"],
    ["ArchitecturalStyle eq 'Tudor'", "$filter cannot compare ArchitecturalStyle, a collection"],
    ["", "$filter is empty"],
    [`${"(".repeat(40)}ListPrice gt 1${")".repeat(40)}`, "$filter is nested deeper than 32"],
    [Array(201).fill("ListPrice gt 1").join(" or "), "$filter has more than 200 comparisons"],
  ])("refuses %s", (filter, message) => {
    // An error object compares the whole message, where a plain string would accept any message
    // containing it. No listing is needed, since parsing alone must throw.
    expect(() => parsePropertyQuery({ $filter: filter })).toThrow(new QueryError(message));
  });
});

describe("the other query options", () => {
  // In `StandardStatus,ListPrice desc` the `desc` belongs to the price only: statuses ascend, and
  // within Active O'Neil at 640,000 comes before A1 at 500,000. `$skip` 4 with `$top` 1 passes
  // over B2, A1, A2 and B1 and returns the fifth row, A3.
  it.each<[Record<string, string>, string[]]>([
    [{}, ["B2", "A1", "A2", "B1", "A3", "O'Neil"]],
    [{ $orderby: "ListPrice desc" }, ["B2", "A3", "B1", "A2", "O'Neil", "A1"]],
    [{ $orderby: "StandardStatus,ListPrice desc" }, ["O'Neil", "A1", "A2", "B2", "B1", "A3"]],
    [{ $top: "2" }, ["B2", "A1"]],
    [{ $skip: "4", $top: "1" }, ["A3"]],
    [{ $top: "0" }, []],
  ])("%j", (params, keys) => {
    expect(keysFor(params)).toEqual(keys);
  });

  it.each([
    [{ $top: "-1" }, "$top must be a whole number from 0 to 1000000"],
    [{ $skip: "x" }, "$skip must be a whole number from 0 to 1000000"],
    [{ $count: "yes" }, "$count must be true or false"],
    [
      { $orderby: "ListPrice sideways" },
      "$orderby cannot read ListPrice sideways; write a field and asc or desc",
    ],
    [{ $orderby: "ArchitecturalStyle" }, "$orderby cannot sort by ArchitecturalStyle"],
    [{ $select: "ListingKey,Password" }, "$select names a field the feed does not have: Password"],
    [{ $expand: "Member" }, "$expand takes Media and OpenHouse, not Member"],
    [{ $search: "pool" }, "the query option $search is not supported"],
    [{ $skiptoken: "bm90IG91cnM" }, "$skiptoken is not one this feed gave"],
  ])("refuses %j", (params, message) => {
    expect(() => parsePropertyQuery(params)).toThrow(new QueryError(message));
  });

  it("selects fields, expands Media with links on the feed's origin, and counts every match", () => {
    const query = parsePropertyQuery({
      $select: "ListingKey,ListPrice",
      $expand: "Media",
      $count: "true",
      $top: "1",
      $orderby: "ListPrice",
    });
    const page = runPropertyQuery(LISTINGS, query, 100);
    // The count takes in every row that passes the filter, here all six, although `$top` cuts the
    // page to one.
    expect(page.count).toBe(6);
    // Media is in the answer although `$select` does not name it, because expansion is applied
    // after selection. The outer object must match exactly, so a stray `City` would fail, while
    // the photo is checked only for the fields listed.
    expect(propertyAnswer(page.rows[0], query, "http://feed.test")).toEqual({
      ListingKey: "A1",
      ListPrice: 500_000,
      Media: [
        expect.objectContaining({
          MediaKey: "A1-1-1",
          ResourceRecordKey: "A1",
          Order: 0,
          MediaURL: "http://feed.test/photos/A1/1/1.jpg",
          Permission: ["Public"],
        }),
      ],
    });
  });
});

describe("paging by skip token", () => {
  // Reads pages until one carries no token, sending the same options each time. `runPropertyQuery`
  // sorts the listings anew on every call, so whatever `between` changes is in effect for the next
  // page.
  const readPages = (
    listings: FeedListing[],
    params: Record<string, string>,
    size: number,
    between?: () => void,
  ) => {
    const seen: string[][] = [];
    let token: string | undefined;
    do {
      const page = runPropertyQuery(
        listings,
        parsePropertyQuery({ ...params, ...(token ? { $skiptoken: token } : {}) }),
        size,
      );
      seen.push(page.rows.map((l) => l.property.ListingKey));
      token = page.next;
      between?.();
    } while (token);
    return seen;
  };

  it("gives each row once in the query's order, and no link after the last page", () => {
    expect(readPages(LISTINGS, {}, 4)).toEqual([
      ["B2", "A1", "A2", "B1"],
      ["A3", "O'Neil"],
    ]);
    // Six rows at two a page fill the third page exactly. No further match is found after it, so
    // it has no token and no empty fourth page follows.
    expect(readPages(LISTINGS, { $orderby: "ListPrice desc" }, 2)).toEqual([
      ["B2", "A3"],
      ["B1", "A2"],
      ["O'Neil", "A1"],
    ]);
  });

  it("keeps $top over its pages", () => {
    // The token carries the number of rows delivered. After two pages that is 4, so 5 - 4 leaves
    // room for one row, and the last page ends there though O'Neil also matches.
    expect(readPages(LISTINGS, { $top: "5" }, 2)).toEqual([["B2", "A1"], ["A2", "B1"], ["A3"]]);
  });

  it("skips no row when rows read and unread change between pages", () => {
    // New listing objects, because the test changes their timestamps and the shared fixtures must
    // stay as they are.
    const listings = LISTINGS.map((l) =>
      listing(l.property.ListingKey, 1, "Active", String(l.property.ModificationTimestamp)),
    );
    let minute = 0;
    const pages = readPages(listings, {}, 2, () => {
      // Two rounds use up minutes 0 to 3, and then the feed holds still. The minute also stays a
      // single digit, as the timestamp's text needs.
      if (minute >= 4) return;
      // One row already read and one not yet read are modified now.
      for (const key of ["A1", "A3"]) {
        const row = listings.find((l) => l.property.ListingKey === key)!;
        // Each stamp is later than the one before, so both rows move to the end of the default
        // order. A1, read on page one, comes up again on page three after O'Neil, and A3 follows
        // on page four.
        row.property.ModificationTimestamp = `2025-01-01T00:0${minute++}:00Z`;
      }
    });
    const seen = pages.flat();
    // Compared as sets because A1 is delivered twice: a changed row may repeat, but none may be
    // missing.
    expect(new Set(seen)).toEqual(new Set(LISTINGS.map((l) => l.property.ListingKey)));
  });
});

describe("the query string", () => {
  // A `+` between words becomes a space, while the one before `02:00` in a timestamp stays a plus;
  // `%2B` gives a plus in either place. The trailing `&` leaves an empty part, which is skipped.
  it.each<[string, Record<string, string>]>([
    ["$filter=ListPrice%20gt%205&$top=2", { $filter: "ListPrice gt 5", $top: "2" }],
    ["$filter=ListPrice+gt+5", { $filter: "ListPrice gt 5" }],
    [
      "$filter=ModificationTimestamp+gt+2024-05-01T12:00:00+02:00",
      { $filter: "ModificationTimestamp gt 2024-05-01T12:00:00+02:00" },
    ],
    [
      "$filter=ModificationTimestamp%20gt%202024-05-01T12:00:00.5%2B02%3A00",
      { $filter: "ModificationTimestamp gt 2024-05-01T12:00:00.5+02:00" },
    ],
    ["$count=true&", { $count: "true" }],
  ])("%s", (search, options) => {
    expect(parseQueryString(search)).toEqual(options);
  });

  // `%E0%A4%A` breaks off inside an escape, so `decodeURIComponent` throws, and the parser turns
  // that into a `QueryError`.
  it.each([
    ["$top=1&$top=2", "the query option $top is given twice"],
    ["$filter=%E0%A4%A", "the query string is not percent-encoded properly"],
  ])("refuses %s", (search, message) => {
    expect(() => parseQueryString(search)).toThrow(new QueryError(message));
  });
});
