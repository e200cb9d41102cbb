/*
 * Sends queries to one running app through market.get and compares the answered ids, totals and
 * messages with plain filters and sorts over market.rows. For method 10, filterForm builds the
 * query and allPages walks its pages until the server says there are no more, so whole result
 * lists can be compared in order. The suites share the app opened before them and closed after
 * them, and the rows the favourites suite inserts stay in the database for the suites that follow.
 * Some checks find a listing by its position in market.rows, so a test must sort a copy and leave
 * that array in its order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ListingRow } from "../src/db/seed/market.js";
import { marketApp } from "./market.js";

type Market = Awaited<ReturnType<typeof marketApp>>;
type Item = Record<string, unknown>;
let market: Market;
/**
 * The id the app's session runs under. The favourite rows and the user_id parameter must use this
 * same number, or no flag turns to "1".
 */
const SIGNED_IN = 7;

beforeAll(async () => {
  market = await marketApp({ signedIn: SIGNED_IN });
});
afterAll(async () => {
  await market.close();
});

/**
 * Reads market when called, so it works only after beforeAll has run. That is why the case tables
 * hold predicates instead of ready lists of ids: the tables are built while tests are being
 * collected, when market is still unassigned. A row whose municipality_id matches nothing throws
 * here instead of quietly dropping out of the expected result.
 */
const cityOf = (row: ListingRow) =>
  [...market.ids.municipalities.values()].find((c) => c.id === row.municipality_id)!.seed.name;
/**
 * The sub-area map is keyed by name, so the answer is the entry's key, where cityOf has to read
 * seed.name from the value.
 */
const areaOf = (row: ListingRow) =>
  [...market.ids.subAreas.entries()].find(([, a]) => a.id === row.sub_area_id)![0];
/**
 * Equal listing times fall back to the higher id, which leaves no ties and makes the expected
 * order exact: ids 4 and 9 listed at the same moment come out as 9, 4.
 */
const newestFirst = (a: ListingRow, b: ListingRow) => b.listed_at - a.listed_at || b.id - a.id;

/** Every page of a method 10 search, checking the envelope of each. */
async function allPages(query: Record<string, string>) {
  const ids: number[] = [];
  let total = 0;
  // The bound stops a server that never reports an end after 19 pages. The whole market of 26
  // takes four requests: 10, 10 and 6 items, then the refusal that ends the loop.
  for (let page = 1; page < 20; page++) {
    const { code, body } = await market.get({ ...query, currentpage: String(page) });
    expect(code).toBe(200);
    if (body.status !== true) {
      // A refusal on page 1 means the search found nothing, so its body goes back to the caller
      // with an empty id list. On a later page the same status is the normal end of the list and
      // must carry the "No more listings" message.
      if (page === 1) return { ids, total: body.total_records as number, first: body };
      expect(body.message).toMatch(/No more listings/);
      break;
    }
    const items = body.property as Item[];
    total = body.total_records as number;
    // With a total of 26, page 3 must hold min(10, 26 - 20) = 6 items. A page 4 answered with
    // status true would need -4 items and fail, so running past the end has to be reported through
    // status.
    expect(items.length).toBe(Math.min(10, total - (page - 1) * 10));
    ids.push(...items.map((p) => p.id as number));
  }
  return { ids, total, first: undefined };
}

/**
 * Shared by filterForm and mapQuery, which send each of these keys as an empty string unless a
 * test fills it. The server therefore has to treat empty as not set. In filterForm the given
 * values are spread last and so replace the blanks and the two open-house defaults.
 */
const FILTER_KEYS = [
  "search",
  "typ",
  "prop_type",
  "pmin",
  "pmax",
  "sqf",
  "sqt",
  "ybf",
  "ybt",
  "beds",
  "baths",
  "col",
  "order",
];
/** The filter form: every key present, empty unless given. */
const filterForm = (values: Record<string, string>, openKey = "showopenhousealso") => ({
  method: "10",
  ...Object.fromEntries(FILTER_KEYS.map((k) => [k, ""])),
  [openKey]: "false",
  openhouse: "no",
  ...values,
});

describe("listing search (method 10) against a plain filter over the fixture", () => {
  // Each case pairs what the form sends with the predicate that picks the same rows from the
  // fixture. In the open-house cases one switch is turned on while another still says "false" or
  // "no", so any one of the three keys must be enough to apply the filter.
  it.each<[string, Record<string, string>, (r: ListingRow) => boolean]>([
    ["everything", {}, () => true],
    ["a city", { search: "Vancouver", typ: "City" }, (r) => cityOf(r) === "Vancouver"],
    ["a city typed in other case", { search: "  vancouver ", typ: "city" }, (r) => cityOf(r) === "Vancouver"],
    ["a sub-area", { search: "Kitsilano", typ: "Area" }, (r) => areaOf(r) === "Kitsilano"],
    ["a postal prefix", { search: "V3W", typ: "Postal" }, (r) => r.fsa === "V3W"],
    ["a street across cities", { search: "Kingsway", typ: "Street" }, (r) => r.address.endsWith("Kingsway")],
    ["an MLS number", { search: "R3047514", typ: "MLS" }, (r) => r.mls_id === "R3047514"],
    ["a keyword naming a sub-area", { search: "Metrotown" }, (r) => areaOf(r) === "Metrotown"],
    ["a city named as an area", { search: "Burnaby", typ: "Area" }, (r) => cityOf(r) === "Burnaby"],
    ["minimum price", { pmin: "1500000" }, (r) => r.price >= 1_500_000],
    ["maximum price", { pmax: "1000000" }, (r) => r.price <= 1_000_000],
    ["price range", { pmin: "800000", pmax: "2000000" }, (r) => r.price >= 800_000 && r.price <= 2_000_000],
    ["area from", { sqf: "2000" }, (r) => r.area >= 2000],
    ["area to", { sqt: "1500" }, (r) => r.area <= 1500],
    ["year from", { ybf: "2000" }, (r) => r.yr_built >= 2000],
    ["year to", { ybt: "1980" }, (r) => r.yr_built <= 1980],
    ["beds at least", { beds: "3" }, (r) => r.beds >= 3],
    ["baths at least", { baths: "3" }, (r) => r.baths >= 3],
    ["property type", { prop_type: "Townhouse" }, (r) => r.prop_type === "Townhouse"],
    ["open houses by the filter switch", { showopenhousealso: "true" }, (r) => r.open_house === 1],
    ["open houses by the sort's spelling", { showpenhousealso: "true" }, (r) => r.open_house === 1],
    ["open houses by the feed's flag", { openhouse: "yes" }, (r) => r.open_house === 1],
    [
      "every bound at once",
      {
        search: "Vancouver",
        typ: "City",
        prop_type: "House",
        pmin: "1",
        pmax: "3000000",
        sqf: "500",
        sqt: "4000",
        ybf: "1950",
        ybt: "2030",
        beds: "0",
        baths: "1",
      },
      (r) => cityOf(r) === "Vancouver" && r.prop_type === "House" && r.price <= 3_000_000,
    ],
  ])("%s", async (_name, values, keep) => {
    // filter returns a new array, so sorting it leaves market.rows alone. In the case with every
    // bound, the predicate checks just city, type and top price; the remaining bounds are wide
    // enough that they must not remove a fixture row.
    const expected = market.rows
      .filter(keep)
      .sort(newestFirst)
      .map((r) => r.id);
    // Without this, a predicate that matches no row would compare an empty list with an empty
    // answer and pass without testing the filter.
    expect(expected.length).toBeGreaterThan(0);
    const { ids, total } = await allPages(filterForm(values));
    expect(total).toBe(expected.length);
    // The comparison is sensitive to order, so each filter case also checks that a form with empty
    // col and order is answered newest first.
    expect(ids).toEqual(expected);
  });

  it("answers a search that matches nothing with status false, a message and no listings", async () => {
    // A lower bound of 3000000 above an upper bound of 1 leaves no possible price, so the result
    // is empty whatever the fixture holds.
    const { body } = await market.get(
      filterForm({ search: "Vancouver", typ: "City", pmin: "3000000", pmax: "1" }),
    );
    // toEqual fixes the whole body: property has to be present as an empty array, and the message
    // names the place searched.
    expect(body).toEqual({
      status: false,
      message: "No listings match your search in Vancouver.",
      property: [],
      total_records: 0,
    });
  });

  it("names a place it does not know", async () => {
    const { body } = await market.get(filterForm({ search: "Atlantis", typ: "City" }));
    // An unknown place gets its own message, distinct from that of a known place where nothing
    // matches, though both report status false and a total of 0.
    expect(body).toMatchObject({
      status: false,
      message: 'No place named "Atlantis" in the market.',
      total_records: 0,
    });
  });
});

describe("sorting", () => {
  const vancouver = () => market.rows.filter((r) => cityOf(r) === "Vancouver");
  // The query's column names differ from the row's fields, as in bed for beds and date for
  // listed_at, so each case gives both. The last value tells the local comparator which direction
  // to expect.
  it.each<[string, string, keyof ListingRow, boolean]>([
    ["price", "asc", "price", false],
    ["price", "desc", "price", true],
    ["bed", "desc", "beds", true],
    ["bed", "asc", "beds", false],
    ["bath", "desc", "baths", true],
    ["date", "desc", "listed_at", true],
    ["date", "asc", "listed_at", false],
    ["area", "asc", "area", false],
    ["area", "desc", "area", true],
  ])(
    "orders by %s %s within a place and across the market (method 17)",
    async (col, order, field, descending) => {
      const by = (a: ListingRow, b: ListingRow) => {
        // The id breaks ties before the sign is flipped, so descending order reverses the ids too.
        // Two listings at one price with ids 3 and 8 are expected as 3, 8 ascending and 8, 3
        // descending.
        const d = (a[field] as number) - (b[field] as number) || a.id - b.id;
        return descending ? -d : d;
      };
      const inPlace = await allPages(
        filterForm({ search: "Vancouver", typ: "City", col, order }, "showpenhousealso"),
      );
      expect(inPlace.ids).toEqual(
        vancouver()
          .sort(by)
          .map((r) => r.id),
      );

      const all: number[] = [];
      // 26 listings at 10 a page fill exactly three pages, so the ids gathered here are the whole
      // market and can be compared with a full sort.
      for (let page = 1; page <= 3; page++) {
        const { body } = await market.get({
          method: "17",
          user_id: "0",
          col,
          order,
          currentpage: String(page),
        });
        expect(body.total_records).toBe(26);
        all.push(...(body.property as Item[]).map((p) => p.id as number));
      }
      // Sorting a copy matters: other tests rely on the row with id n standing at index n - 1 of
      // market.rows.
      expect(all).toEqual([...market.rows].sort(by).map((r) => r.id));
    },
  );

  it("takes a column's own order when none is named, and newest first when no column is", async () => {
    // The form sends order as an empty string here, and price then has to run upwards.
    const price = await allPages(filterForm({ col: "price" }));
    expect(price.ids).toEqual(
      [...market.rows].sort((a, b) => a.price - b.price || a.id - b.id).map((r) => r.id),
    );
    // A direction without a column has nothing to act on. Even "asc" must leave the default order
    // in place and not turn it into oldest first.
    const none = await allPages(filterForm({ order: "asc" }));
    expect(none.ids).toEqual([...market.rows].sort(newestFirst).map((r) => r.id));
  });
});

describe("paging", () => {
  it("pages by 10 with the total on every page and a partial last page", async () => {
    const query = {
      method: "10",
      user_id: "0",
      search: "Vancouver",
      col: "date",
      order: "desc",
      typ: "City",
    };
    const one = await market.get({ ...query, currentpage: "1" });
    const two = await market.get({ ...query, currentpage: "2" });
    const three = await market.get({ ...query, currentpage: "3" });
    // Vancouver has 13 listings, which makes 10 on page 1 and 3 on page 2, with the full count
    // repeated on both.
    expect([one.body.total_records, two.body.total_records]).toEqual([13, 13]);
    expect([(one.body.property as Item[]).length, (two.body.property as Item[]).length]).toEqual([10, 3]);
    // Page 3 starts past the last listing. Its message says that all 13 were shown, which sets it
    // apart from a search without matches.
    expect(three.body).toMatchObject({
      status: false,
      message: "No more listings: all 13 are shown.",
      property: [],
    });
  });

  it("reads a missing or empty page number as page 1", async () => {
    // The key left out and the key sent empty are separate cases for a query parser, and both must
    // land on page 1.
    for (const currentpage of [undefined, ""]) {
      const { body } = await market.get({
        method: "10",
        search: "Vancouver",
        ...(currentpage === undefined ? {} : { currentpage }),
      });
      // These are the first 10 of the city's 13 listings, newest first, although neither a sort
      // nor a typ is sent. The ids rise because lower ids were listed later in this part of the
      // fixture.
      expect((body.property as Item[]).map((p) => p.id)).toEqual([1, 4, 5, 8, 9, 12, 13, 16, 17, 20]);
    }
  });
});

describe("the five Home feeds", () => {
  // All feeds are page 1 of the same city search; extra is spread last, so a feed can add to or
  // replace any of these parameters.
  const feed = (extra: Record<string, string>) =>
    market.get({ method: "10", user_id: "0", currentpage: "1", search: "Vancouver", typ: "City", ...extra });
  const inCity = () => market.rows.filter((r) => cityOf(r) === "Vancouver");

  it.each<[string, Record<string, string>, (r: ListingRow) => boolean]>([
    ["new listings", { col: "date", order: "desc" }, () => true],
    [
      "houses under $1,000,000",
      { col: "date", order: "desc", pmin: "1", pmax: "1000000" },
      (r) => r.price <= 1_000_000,
    ],
    ["multiplex houses", { prop_type: "Multiplex" }, (r) => r.prop_type === "Multiplex"],
    ["other houses", { prop_type: "Other" }, (r) => r.prop_type === "Other"],
    ["open houses", { col: "date", order: "desc", openhouse: "yes" }, (r) => r.open_house === 1],
  ])("%s", async (_name, extra, keep) => {
    // The Multiplex and Other feeds send no sort at all and are still expected newest first, like
    // the feeds that ask for date descending.
    const expected = inCity().filter(keep).sort(newestFirst);
    const { body } = await feed(extra);
    expect(body.status).toBe(true);
    expect(body.total_records).toBe(expected.length);
    // Only one page is fetched, so the total is checked against the full match while the ids are
    // checked against its first 10.
    expect((body.property as Item[]).map((p) => p.id)).toEqual(expected.slice(0, 10).map((r) => r.id));
  });

  it("sends the list item's fields with the favourite flag spelt whishlist", async () => {
    const { body } = await feed({ col: "date", order: "desc" });
    const item = (body.property as Item[])[0];
    const row = market.rows.find((r) => r.id === item.id)!;
    // toEqual makes this the complete field list: an added field fails as surely as a lost one.
    // Types count too, since openhouse and whishlist are strings while price and area keep the
    // row's type. Photo addresses count from 1, so a listing with 3 photos ends at 3.svg.
    expect(item).toEqual({
      id: row.id,
      title: row.title,
      price: row.price,
      beds: row.beds,
      bath: row.baths,
      area: row.area,
      address: row.address,
      city: "Vancouver",
      state: "BC",
      zip: row.zip,
      prop_type: row.prop_type,
      images: Array.from({ length: row.photo_count }, (_, i) => ({
        url: `http://localhost:80/photos/${row.id}/${i + 1}.svg`,
      })),
      openhouse: String(row.open_house),
      whishlist: "0",
      latitude: row.latitude,
      longitude: row.longitude,
    });
  });
});

describe("favourite flags", () => {
  // Listings 20 and 1 become favourites of the session user, and 16 of user 99. All three are on
  // page 1 of the Vancouver search, so one request can show both a set flag and one that must stay
  // unset.
  beforeAll(async () => {
    await market.sql.run(
      "INSERT INTO favourites (user_id, property_id, created_at) VALUES (?, 20, 0), (?, 1, 0), (?, 16, 0)",
      [SIGNED_IN, SIGNED_IN, 99],
    );
  });
  // Turns a list into a lookup from listing id to flag. The key is a parameter because method 10
  // spells it whishlist while methods 4 and 5 spell it wishlist.
  const flags = (items: Item[], key: string) => Object.fromEntries(items.map((p) => [p.id, p[key]]));

  it("marks the session user's favourites on lists and the detail record", async () => {
    const list = await market.get({
      method: "10",
      user_id: String(SIGNED_IN),
      currentpage: "1",
      search: "Vancouver",
      typ: "City",
    });
    const marked = flags(list.body.property as Item[], "whishlist");
    expect(marked[20]).toBe("1");
    // Listing 16 is a favourite of user 99, so "0" here shows that the flag depends on who saved
    // it and not on whether anyone did.
    expect(marked[16]).toBe("0");
    const newest = await market.get({ method: "4", user_id: String(SIGNED_IN), currentpage: "" });
    expect(flags(newest.body.property as Item[], "wishlist")[1]).toBe("1");
    const detail = await market.get({ method: "5", id: "1", user_id: String(SIGNED_IN) });
    expect((detail.body.property as Item[])[0].wishlist).toBe("1");
  });

  it("gives no flags for a user id that is not the session's", async () => {
    // User 99 does have listing 16 saved and it is on this page, yet no flag may appear because
    // the session belongs to another user.
    const list = await market.get({ method: "10", user_id: "99", search: "Vancouver", typ: "City" });
    expect(Object.values(flags(list.body.property as Item[], "whishlist"))).not.toContain("1");
    // The reverse case: the session user has saved listing 20, but a request with user_id 0 still
    // gets "0".
    const detail = await market.get({ method: "5", id: "20", user_id: "0" });
    expect((detail.body.property as Item[])[0].wishlist).toBe("0");
  });
});

describe("the newest listings (method 4)", () => {
  it("lists the whole market newest first, page 1 when no page is named", async () => {
    const { body } = await market.get({ method: "4", user_id: "0", currentpage: "" });
    expect(body.total_records).toBe(26);
    expect((body.property as Item[]).map((p) => p.id)).toEqual(
      [...market.rows]
        .sort(newestFirst)
        .slice(0, 10)
        .map((r) => r.id),
    );
  });
});

describe("the detail record (method 5)", () => {
  it("carries every field of the sheet, derived lot sizes and the open house", async () => {
    const { body } = await market.get({ method: "5", id: "6", user_id: "0" });
    const record = (body.property as Item[])[0];
    // Index 5 holds the row with id 6, the listing requested above.
    const row = market.rows[5];
    // The lot sizes follow from 33 feet of frontage and a depth of 122: 33 x 122 = 4026 square
    // feet, which is 0.092 acres, 374 square metres and 0.0374 hectares, and 33 feet is 10.06
    // metres. The keys floor_are_gt and bath carry the row's area and baths, and the type is sent
    // under two names.
    expect(record).toMatchObject({
      id: 6,
      title: row.title,
      bath: row.baths,
      city: "Burnaby",
      sub_area_community: "Metrotown",
      short_region_code: "VBS",
      property_type: row.prop_type,
      prop_type: row.prop_type,
      details: row.details,
      datetime: "Sat, Oct 11, 2:00 PM - 4:00 PM",
      openhouse: "1",
      mls_id: row.mls_id,
      listing_date: "2025-10-07",
      nof_levels: row.nof_levels,
      fireplaces: row.fireplaces,
      yr_built: String(row.yr_built),
      floor_area_main: row.floor_area_main,
      floor_are_gt: row.area,
      frontage_feet: 33,
      frontage_meters: 10.06,
      depth: 122,
      area_sqft: 4026,
      area_acres: 0.092,
      area_sqm: 374,
      area_hectares: 0.0374,
      style: "2 Storey",
      basement_area: "None",
      style_influence: "Central Location",
      disclaimer: "Fixture disclaimer.",
      wishlist: "0",
    });
    // Age moves with the calendar, so it is worked out from the current year instead of being
    // written down; a house built in 2000 is 25 during 2025.
    expect(Number(record.age)).toBe(new Date().getFullYear() - row.yr_built);
    expect(record.images).toHaveLength(row.photo_count);
  });

  it("gives an empty open-house time to a listing without one", async () => {
    const { body } = await market.get({ method: "5", id: "5", user_id: "0" });
    expect((body.property as Item[])[0]).toMatchObject({ datetime: "", openhouse: "0" });
  });

  it("refuses an id it does not hold", async () => {
    const { code, body } = await market.get({ method: "5", id: "4040", user_id: "0" });
    // A well-formed id that matches nothing is an ordinary answer with code 200 and status false.
    // An id that is not a number is refused with 400 instead.
    expect(code).toBe(200);
    expect(body).toEqual({ status: false, message: "This listing is no longer available." });
  });
});

describe("map points (method 39)", () => {
  const mapQuery = (lat: number, lng: number, extra: Record<string, string> = {}) => ({
    method: "39",
    lat: String(lat),
    lng: String(lng),
    city: "Vancouver",
    ...Object.fromEntries(FILTER_KEYS.map((k) => [k, ""])),
    currentpage: "",
    ...extra,
  });

  it("answers the listings around the position, nearest first, with the filter applied", async () => {
    const kits = market.ids.subAreas.get("Kitsilano")!.seed;
    const { body } = await market.get(mapQuery(kits.lat, kits.lng));
    const data = body.data as Array<{
      id: number;
      lat: number;
      lng: number;
      price: string;
      openhouse: string;
    }>;
    const near = market.rows.filter((r) => areaOf(r) === "Kitsilano").map((r) => r.id);
    // Membership is compared first, with both sides sorted by number because a default sort would
    // put 10 before 9. The sort works on the mapped copy, so data keeps the server's order for the
    // distance check below.
    expect(data.map((p) => p.id).sort((a, b) => a - b)).toEqual(near.sort((a, b) => a - b));
    // Longitude differences are scaled by 0.65 because a degree of longitude is shorter than one
    // of latitude away from the equator, by about that factor at 49 degrees north. A step of 0.01
    // in longitude counts as 0.0065.
    const d = (p: { lat: number; lng: number }) => Math.hypot(p.lat - kits.lat, (p.lng - kits.lng) * 0.65);
    // Comparing distances and not ids lets listings at an equal distance come in either order.
    expect(data.map(d)).toEqual([...data.map(d)].sort((a, b) => a - b));
    const first = market.rows.find((r) => r.id === data[0].id)!;
    // The price is a short label with at most one decimal: $950K and $1.3M fit the pattern, $1.25M
    // does not.
    expect(data[0]).toEqual({
      id: first.id,
      lat: first.latitude,
      lng: first.longitude,
      price: expect.stringMatching(/^\$\d+(\.\d)?[KM]$/),
      openhouse: String(first.open_house),
    });

    const filtered = await market.get(mapQuery(kits.lat, kits.lng, { beds: "3" }));
    const kept = (filtered.body.data as Array<{ id: number }>).map((p) => p.id);
    // The loop below would pass on an empty list, so there has to be at least one listing to
    // check.
    expect(kept.length).toBeGreaterThan(0);
    for (const id of kept) expect(market.rows[id - 1].beds).toBeGreaterThanOrEqual(3);
  });

  it("says so when nothing is around", async () => {
    const { body } = await market.get(mapQuery(49.44, -122.4));
    expect(body).toEqual({ status: false, message: "No listings around this point." });
  });
});

describe("refusals of bad input", () => {
  // Expected texts are matched as parts of the message, so some cases give just its opening and
  // leave out the list of allowed values. An empty lat counts as absent, and "1e6" is refused even
  // though JavaScript would read it as a number.
  it.each<[string, Record<string, string>, string]>([
    [
      "a page number of letters",
      { method: "10", currentpage: "two" },
      'currentpage must be a whole number, not "two".',
    ],
    ["page 0", { method: "10", currentpage: "0" }, "currentpage must be between 1 and 1000000."],
    ["a negative price", { method: "10", pmin: "-5" }, 'pmin must be a whole number, not "-5".'],
    ["a price with a fraction", { method: "10", pmax: "1e6" }, 'pmax must be a whole number, not "1e6".'],
    [
      "an unknown sort column",
      { method: "17", col: "price;DROP TABLE listings", order: "asc" },
      "col must be one of",
    ],
    ["an unknown order", { method: "10", col: "price", order: "sideways" }, "order must be one of asc, desc"],
    ["an unknown property type", { method: "10", prop_type: "Castle" }, "prop_type must be one of"],
    ["an unknown kind of place", { method: "10", search: "Vancouver", typ: "Planet" }, "typ must be one of"],
    [
      "an open-house flag that is not yes or no",
      { method: "10", openhouse: "maybe" },
      "openhouse must be one of",
    ],
    ["a detail without id", { method: "5", user_id: "0" }, "The request has no id."],
    ["a detail id of letters", { method: "5", id: "1 OR 1=1" }, "id must be a whole number"],
    ["a user id of letters", { method: "4", user_id: "admin" }, "user_id must be a whole number"],
    ["a map search without position", { method: "39", lat: "", lng: "-123" }, "The request has no lat."],
    [
      "a map position off the globe",
      { method: "39", lat: "91", lng: "-123" },
      "lat must be between -90 and 90.",
    ],
    ["a city check without location", { method: "29" }, "The request has no location."],
  ])("%s", async (_name, query, message) => {
    const { code, body } = await market.get(query);
    expect(code).toBe(400);
    expect(body.status).toBe(false);
    expect(body.message).toContain(message);
    // A refusal carries just these two keys, with no property or total_records as an empty search
    // result has.
    expect(Object.keys(body).sort()).toEqual(["message", "status"]);
  });

  it("keeps the table whole after a hostile sort value", async () => {
    // Has to run after the table above, where one case sends a DROP TABLE statement as the sort
    // column. All 26 listings must still be there.
    expect((await market.sql.get<{ n: number }>("SELECT count(*) AS n FROM listings"))!.n).toBe(26);
  });
});
