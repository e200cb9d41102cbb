/*
 * Turns a batch of saved search addresses into a map from each address to a test for one listing.
 * A fake resolver records which places it is asked for, so the checks cover the number of lookups
 * as well as the matches.
 */
import { describe, expect, it } from "vitest";
import type { PlaceKind, ResolvedPlace } from "../src/api/places.js";
import type { EngineListing } from "../src/market/engine.repo.js";
import { savedSearchTests } from "../src/market/savedSearchMatch.js";

const CITIES: Record<string, ResolvedPlace> = {
  burnaby: { kind: "City", id: 3, name: "Burnaby" },
  surrey: { kind: "City", id: 4, name: "Surrey" },
};
const saved = (query: string) => `http://localhost/api/api.php?method=10&${query}`;
/**
 * The cast leaves the other fields of a listing undefined; these searches need just the city and
 * the price.
 */
const listing = (cityId: number, price: number) => ({ municipality_id: cityId, price }) as EngineListing;

describe("reading many saved searches at once", () => {
  it("asks for each place once, whatever its case, and leaves out the searches that do not read", async () => {
    const asked: string[] = [];
    const resolver = {
      resolve: async (text: string, kind: PlaceKind | undefined) => {
        asked.push(`${kind}:${text}`);
        return CITIES[text.toLowerCase()];
      },
    };
    const [cheap, dear, surrey, nowhere, unreadable] = [
      saved("search=Burnaby&typ=City&pmax=900000"),
      saved("search=BURNABY&typ=City&pmin=900000"),
      saved("search=Surrey&typ=City"),
      saved("search=Atlantis&typ=City"),
      saved("search=Burnaby&typ=City&pmin=lots"),
    ];
    // cheap is passed twice, yet the map below has one entry for it.
    const tests = await savedSearchTests([cheap, dear, surrey, nowhere, unreadable, cheap], resolver);

    // Burnaby and BURNABY are one question, asked in the spelling met first. Atlantis is asked for
    // but resolves to undefined, so its search gets no test.
    expect(asked.sort()).toEqual(["City:Atlantis", "City:Burnaby", "City:Surrey"]);
    expect([...tests.keys()].sort()).toEqual([cheap, dear, surrey].sort());
    const cases: Array<[string, EngineListing, boolean]> = [
      [cheap, listing(3, 800_000), true],
      [cheap, listing(3, 950_000), false],
      [cheap, listing(4, 800_000), false],
      [dear, listing(3, 950_000), true],
      [dear, listing(3, 800_000), false],
      [surrey, listing(4, 1), true],
    ];
    for (const [search, home, matches] of cases) expect(tests.get(search)!(home), search).toBe(matches);
    expect(tests.get(cheap)!.place).toBe("City:3");
  });

  it("reads none when given none", async () => {
    // The resolver rejects, so any lookup for an empty list would fail the test.
    const tests = await savedSearchTests([], { resolve: () => Promise.reject(new Error("not asked")) });
    expect(tests.size).toBe(0);
  });
});
