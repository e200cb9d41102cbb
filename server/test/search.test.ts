/*
 * Asks one seeded market app for place suggestions and for the city it serves. The tests only
 * read, so they can share the app in any order. A suggestion's value and typ are what a search
 * takes, and one test feeds them back to prove that they lead to listings.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { marketApp } from "./market.js";

type Market = Awaited<ReturnType<typeof marketApp>>;
type Suggestion = { label: string; value: string; typ: string; lat: number; lng: number };
let market: Market;

beforeAll(async () => {
  market = await marketApp();
});
afterAll(async () => {
  await market.close();
});

/**
 * Refusals pass through here too: they come with HTTP 200, so callers look at status and message.
 */
const suggest = async (search: string) => {
  const { code, body } = await market.get({ method: "9", search });
  expect(code).toBe(200);
  return body as { status: boolean; message?: string; records: Suggestion[] };
};

describe("place suggestions (method 9)", () => {
  it.each<[string, string, Partial<Suggestion>]>([
    ["a city by its first letters", "vanc", { value: "Vancouver", typ: "City", label: "Vancouver, BC" }],
    ["a city by a later word", "westmin", { value: "New Westminster", typ: "City" }],
    ["a sub-area", "kits", { value: "Kitsilano", typ: "Area", label: "Kitsilano, Vancouver" }],
    ["a sub-area by a word after a hyphen", "collingwood", { value: "Renfrew-Collingwood", typ: "Area" }],
    ["a postal prefix", "v5r", { value: "V5R", typ: "Postal", label: "V5R (postal code), Vancouver" }],
    ["a street", "kingsw", { value: "Kingsway", typ: "Street" }],
    [
      "an MLS number",
      "R304",
      { value: "R3047514", typ: "MLS", label: "MLS R3047514: 106 Kingsway, Burnaby" },
    ],
  ])("finds %s", async (_name, typed, expected) => {
    const answer = await suggest(typed);
    expect(answer.status).toBe(true);
    // Looked up by value and type together, because one text can match several places and the
    // position in the list is not what is tested here.
    const found = answer.records.find((r) => r.value === expected.value && r.typ === expected.typ);
    expect(found).toMatchObject(expected);
    // Number.isFinite(undefined) is false, so a missing coordinate fails as well.
    expect(Number.isFinite(found?.lat)).toBe(true);
    expect(Number.isFinite(found?.lng)).toBe(true);
  });

  it("puts cities before neighbourhoods and names before later words, at most ten", async () => {
    const answer = await suggest("van");
    // Vancouver starts with "van" and comes first; the other two match by a later word and follow
    // it.
    expect(answer.records.slice(0, 3).map((r) => r.value)).toEqual([
      "Vancouver",
      "North Vancouver",
      "West Vancouver",
    ]);
    const many = await suggest("R3");
    expect(many.records.length).toBe(10);
  });

  // In a LIKE pattern a bare % would match every place. The empty list shows that it is escaped.
  it("treats typed wildcards as text", async () => {
    const answer = await suggest("%");
    expect(answer).toEqual({ status: false, message: 'No places match "%".', records: [] });
  });

  it("refuses an empty text without HTTP failure", async () => {
    expect(await suggest("  ")).toMatchObject({ status: false, records: [] });
  });

  it("gives suggestions that search to their own listings", async () => {
    for (const typed of ["kits", "v3w", "kingsway"]) {
      const [first] = (await suggest(typed)).records;
      const { body } = await market.get({
        method: "10",
        user_id: "0",
        currentpage: "1",
        search: first.value,
        typ: first.typ,
      });
      expect(body.status).toBe(true);
      expect(body.total_records as number).toBeGreaterThan(0);
    }
  });
});

describe("the served city (method 29)", () => {
  // Case and outer spaces do not matter. Kitsilano is a sub-area and Seattle is not served, so
  // both fall back to Vancouver, as an empty location does.
  it.each([
    ["Vancouver", "Vancouver"],
    [" burnaby ", "Burnaby"],
    ["North Vancouver", "North Vancouver"],
    ["Kitsilano", "Vancouver"],
    ["Seattle", "Vancouver"],
    ["", "Vancouver"],
  ])("answers %j with %j", async (location, served) => {
    const { body } = await market.get({ method: "29", location });
    expect(body).toEqual({ status: true, location: served });
  });
});
