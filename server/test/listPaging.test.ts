/*
 * Tests that paging through search results stays steady while listings are added and removed. Page
 * 1 hands out two marks: `listed_upto`, which is sent back unchanged with each later page, and
 * `after`, which is replaced by the one from the latest page. The main test walks the pages once
 * on a quiet market, changes the market after a new page 1, and expects the marked walk to give
 * the same ids. `market` holds the open fixture so that `afterEach` can close it even when a test
 * fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LISTING_COLUMNS, type ListingRow } from "../src/db/seed/market.js";
import { insertRows } from "../src/db/sql/insertRows.js";
import { FIXTURE_NOW, fixtureRows, marketApp } from "./market.js";

type Market = Awaited<ReturnType<typeof marketApp>>;
type Item = Record<string, unknown>;
let market: Market | undefined;
afterEach(async () => {
  await market?.close();
  market = undefined;
});

const idsOf = (body: Record<string, unknown>) => (body.property as Item[]).map((p) => p.id as number);

/** Every page from page 1 on, each asked from where the one before it ended. */
async function pagesAfter(m: Market, query: Record<string, string>, first: Record<string, unknown>) {
  const ids: number[] = [];
  const news: unknown[] = [];
  let after = first.after as string;
  // The bound ends the walk if a cursor never advances; normally it stops at the page past the
  // end, which must say there are no more listings.
  for (let page = 2; page < 20; page++) {
    const { body } = await m.get({
      ...query,
      currentpage: String(page),
      upto: String(first.listed_upto),
      after,
    });
    if (body.status !== true) {
      expect(body.message).toMatch(/No more listings/);
      break;
    }
    ids.push(...idsOf(body));
    news.push(body.new_records);
    after = body.after as string;
  }
  return { ids, news };
}

/** Listings made after the fixture's, newest of all, at the prices given. */
function newRows(m: Market, prices: number[]): ListingRow[] {
  // Builds the fixture longer and keeps only the tail: with 26 rows and 3 prices it makes 29 and
  // drops the first 26.
  const first = m.rows.length + 1;
  return fixtureRows(m.ids, first + prices.length - 1)
    .slice(first - 1)
    .map((row, k) => ({ ...row, price: prices[k], listed_at: FIXTURE_NOW + 60 + k }));
}

describe("paging while the market changes", () => {
  it.each<[string, Record<string, string>, number]>([
    [
      "a city's newest first",
      { method: "10", search: "Vancouver", typ: "City", col: "date", order: "desc" },
      2,
    ],
    ["the whole market cheapest first", { method: "17", col: "price", order: "asc" }, 3],
    ["a bounded search of the whole market", { method: "10", pmin: "350000", col: "area", order: "desc" }, 2],
  ])(
    "%s: a home listed or dropped after page 1 is neither shown twice nor skips one",
    async (_, query, added) => {
      const m = await marketApp();
      market = m;
      const still = [];
      // The reference order, read by plain page numbers before anything changes.
      for (let page = 1; page < 20; page++) {
        const { body } = await m.get({ ...query, currentpage: String(page) });
        if (body.status !== true) break;
        still.push(...idsOf(body));
      }
      const one = (await m.get({ ...query, currentpage: "1" })).body;
      expect(one.listed_upto).toBe(m.rows.length);
      const shown = idsOf(one);
      // New homes at both ends of the price order; one of page 1's homes leaves the market.
      const rows = newRows(m, [100_000, 350_000, 9_000_000].slice(0, added));
      await insertRows(m.sql, {
        table: "listings",
        columns: LISTING_COLUMNS,
        rows: rows.map((row) => LISTING_COLUMNS.map((column) => row[column])),
      });
      // Page 1's fifth home has been shown already, so the expected ids stay the same. Paging by
      // offset would now shift the remaining homes by one and skip one.
      await m.sql.run("DELETE FROM listings WHERE id = ?", [shown[4]]);
      // A server on PostgreSQL notices another's write within 20 ms; this test writes as that other.
      await new Promise((resolve) => setTimeout(resolve, 40));

      const rest = await pagesAfter(m, query, one);
      expect([...shown, ...rest.ids]).toEqual(still);
      const matching = (await m.get({ ...query, currentpage: "1" })).body.total_records as number;
      // The total now is the old count, less the deleted home, plus the matching additions, so the
      // difference is the additions alone. A new home outside the search's bounds isn't counted as
      // new.
      expect(rest.news[0]).toBe(matching - (still.length - 1));
      expect(rest.news[0]).toBeGreaterThan(0);
    },
  );

  it("answers page 1 without marks and a later page with none, as before", async () => {
    const m = await marketApp();
    market = m;
    const query = { method: "10", search: "Vancouver", typ: "City", col: "date", order: "desc" };
    const one = (await m.get({ ...query, currentpage: "1" })).body;
    const two = (await m.get({ ...query, currentpage: "2" })).body;
    expect(idsOf(two)).toHaveLength(3);
    expect(one.new_records).toBe(0);
    // The cursor is the sort value and id of the page's tenth and last home, joined by an
    // underscore; sorting by date makes that value `listed_at`.
    expect(one.after).toBe(`${m.rows.find((r) => r.id === idsOf(one)[9])!.listed_at}_${idsOf(one)[9]}`);
  });

  // Covers a missing id, a missing value, a value that isn't a number, a third part, a number too
  // large for JavaScript to hold as finite, and a bare minus sign.
  it.each(["1_", "_4", "x_4", "1_4_5", "1e400_3", "-_2"])("refuses the cursor %j", async (after) => {
    const m = await marketApp();
    market = m;
    const { code, body } = await m.get({ method: "17", currentpage: "2", upto: "26", after });
    expect(code).toBe(400);
    expect(body).toMatchObject({ status: false, message: expect.stringMatching(/^after must be/) });
  });
});
