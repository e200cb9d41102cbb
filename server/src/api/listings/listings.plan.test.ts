/*
 * Checks the query plans SQLite reports for listing searches, not their results or timing. Place
 * kinds, sort columns and directions are crossed into shapes, and `listingsPlan` explains each one
 * against a single seeded database shared by both suites. The first suite tries every set of
 * bounds on a page and its count; the second continues a page from a cursor.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../../../test/helpers.js";
import type { Db } from "../../db/open.js";
import { openDatabase } from "../../db/open.js";
import { seedMarket } from "../../db/seed/market.js";
import type { ResolvedPlace } from "../places.js";
import { type Criteria, FEW_MATCHES, listingsPlan, type SortColumn } from "./listings.repo.js";

// SQLite's own plans: every search shape walks an index in the order asked and seeks its count.
let db: Db;
let cleanup: () => void;
beforeAll(() => {
  const dir = tempDir();
  cleanup = dir.cleanup;
  db = openDatabase(dir.dir);
  seedMarket(db, { listings: 3000, now: 1_760_000_000 });
});
afterAll(() => {
  db.close();
  cleanup();
});

/** A place of each kind, as the search domain resolves it. */
const PLACES: ReadonlyArray<[string, () => ResolvedPlace | undefined]> = [
  ["whole market", () => undefined],
  [
    "City",
    () => ({
      kind: "City",
      name: "Vancouver",
      ...idOf("SELECT id FROM municipalities WHERE name = 'Vancouver'"),
    }),
  ],
  [
    "Area",
    () => ({ kind: "Area", name: "Kitsilano", ...idOf("SELECT id FROM sub_areas WHERE name = 'Kitsilano'") }),
  ],
  ["Postal", () => ({ kind: "Postal", name: "V5R", fsa: "V5R" })],
  [
    "Street",
    () => ({ kind: "Street", name: "Kingsway", ...idOf("SELECT id FROM streets WHERE name = 'Kingsway'") }),
  ],
  [
    "MLS",
    () => ({
      kind: "MLS",
      name: "MLS R3007919",
      ...idOf("SELECT id FROM listings WHERE mls_id = 'R3007919'"),
    }),
  ],
];
/**
 * `get` gives undefined for a missing row, which the cast hides; the first suite's check that the
 * id is above 0 then fails.
 */
const idOf = (sql: string) => ({ id: db.prepare(sql).pluck().get() as number });
/**
 * The labels name the bound in a failure message, and "no bound" is also matched by its text
 * below, to let that count scan.
 */
const BOUNDS: ReadonlyArray<[string, Omit<Criteria, "place">]> = [
  ["no bound", {}],
  ["a type", { propType: "Other" }],
  ["open houses", { openHouseOnly: true }],
  ["a price range", { price: { min: 500_000, max: 900_000 } }],
  ["a top price", { price: { max: 900_000 } }],
  ["a floor area", { area: { min: 800 } }],
  ["a year built", { year: { min: 2000 } }],
  ["bedrooms", { bedsMin: 3 }],
  ["bathrooms", { bathsMin: 2 }],
  [
    "every bound",
    {
      propType: "House",
      price: { min: 1, max: 3_000_000 },
      area: { min: 700, max: 4000 },
      year: { min: 1970, max: 2025 },
      bedsMin: 2,
      bathsMin: 2,
      openHouseOnly: true,
    },
  ],
];
const SORTS: SortColumn[] = ["listed_at", "price", "beds", "baths", "area"];

/**
 * Six places by five columns by two directions give 60 cases. Each carries `placeOf` uncalled,
 * because the shapes are built before `beforeAll` opens the database.
 */
const shapes = PLACES.flatMap(([kind, placeOf]) =>
  SORTS.flatMap((column) => [true, false].map((descending) => ({ kind, placeOf, column, descending }))),
);

describe("the plans of every search shape", () => {
  it.each(shapes)("$kind by $column (descending $descending)", ({ placeOf, column, descending }) => {
    const place = placeOf();
    if (place && "id" in place) expect(place.id).toBeGreaterThan(0);
    for (const [bound, criteria] of BOUNDS) {
      // With no match count given, `listingsPlan` takes FEW_MATCHES + 1, or 1001, just past the
      // limit, so the page walks an index wherever its place has one.
      const plan = listingsPlan(db, { ...criteria, place }, { column, descending });
      const page = plan.page.map((l) => l.trim());
      const count = plan.count.map((l) => l.trim());
      const shape = `${bound}: ${[...page, "|", ...count].join(" / ")}`;
      // SQLite reports a sort of its own as a temporary b-tree.
      expect(
        page.some((l) => /TEMP B-TREE/.test(l)),
        shape,
      ).toBe(false);
      expect(
        count.some((l) => /TEMP B-TREE/.test(l)),
        shape,
      ).toBe(false);
      if (place) {
        // A place's page and count seek its own listings; so do a few matches, then sorted.
        const few = listingsPlan(db, { ...criteria, place }, { column, descending }, 10).page;
        // Ten matches are under the limit: no index is named and the unary + in ORDER BY leaves
        // the order to a sort, so only scans are ruled out.
        expect(
          few.every((l) => !/^SCAN/.test(l.trim())),
          `${shape} (few)`,
        ).toBe(true);
        expect(
          [...page, ...count].every((l) => !/^SCAN/.test(l)),
          shape,
        ).toBe(true);
      } else {
        // The whole market's page walks the index of its order and stops at the page's last row.
        for (const l of page.filter((l) => /^SCAN/.test(l)))
          expect(l, shape).toMatch(/^SCAN l USING COVERING INDEX listings_(date|price|beds|baths|area)$/);
        // Only an unbounded count scans: SQLite counts a b-tree from its pages' cell counts.
        if (bound !== "no bound")
          expect(
            count.every((l) => !/^SCAN/.test(l)),
            shape,
          ).toBe(true);
      }
    }
  });
});

describe("the plans of a later page, asked after where the page before ended", () => {
  it.each(shapes.filter((s) => s.kind !== "MLS"))(
    "$kind by $column (descending $descending) seeks past the last listing shown",
    ({ placeOf, column, descending }) => {
      const place = placeOf();
      const after = { value: 1000, id: 1500 };
      const page = listingsPlan(
        db,
        { place, idMax: 2990 },
        { column, descending },
        FEW_MATCHES + 1,
        after,
      ).page;
      const shape = page.join(" / ");
      expect(
        page.some((l) => /TEMP B-TREE/.test(l)),
        shape,
      ).toBe(false);
      // The sort column must end the seek's terms, as in `price<?)`, so that the cursor sets where
      // the walk begins. As a mere filter it would let the walk read the earlier pages' listings
      // again. Descending orders seek with <, ascending with >.
      expect(page.join(" "), shape).toMatch(
        new RegExp(`^SEARCH l USING COVERING INDEX \\w+ \\(.*${column}[<>]\\?\\)`),
      );
    },
  );
});
