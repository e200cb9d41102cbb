/*
 * Pins down which requests the service worker's policy keeps, and in which cache, by calling it as
 * a plain function on addresses. Tables cover the kept and the refused addresses, then separate
 * tests cover the request's method, range requests and the limits on each cache. No cache or
 * network is touched.
 */
import { describe, expect, it } from "vitest";
import { ANSWER_CACHES, cachePolicy, MAP_CACHE, PHOTO_CACHE } from "./cachePolicy";

const ORIGIN = "https://homes.example";
/**
 * The API has one path for everything, so the method number in the query is what tells a feed from
 * a sign-in.
 */
const api = (query: string) => new URL(`${ORIGIN}/api/api.php?${query}`);

describe("cachePolicy", () => {
  it.each([
    ["a Home feed", api("method=10&user_id=4&currentpage=1&search=Delta"), "network-first", "tovira-feeds"],
    ["the favourites", api("method=12&user_id=4"), "network-first", "tovira-favourites"],
    ["a detail sheet", api("method=5&id=17&user_id=4"), "network-first", "tovira-details"],
    ["the alerts list", api("method=45&user_id=4"), "network-first", "tovira-alerts"],
    ["the saved searches", api("method=35&user_id=4"), "network-first", "tovira-saved-searches"],
    ["the open houses chosen", api("method=75&user_id=4"), "network-first", "tovira-open-houses"],
    ["a listing photo", new URL(`${ORIGIN}/photos/17/2.svg`), "cache-first", PHOTO_CACHE],
    ["the map settings", new URL(`${ORIGIN}/platform/map/settings`), "network-first", MAP_CACHE],
    ["the embedded basemap", new URL(`${ORIGIN}/platform/map/basemap.json`), "network-first", MAP_CACHE],
  ])("keeps %s", (_name, url, kind, cache) => {
    // A partial match, because kept policies also carry a maximum count and age, which the last
    // test checks.
    expect(cachePolicy(url, ORIGIN)).toMatchObject({ kind, cache });
  });

  // Several rows differ from a kept address only in the host, which shows that a matching path or
  // method is not enough by itself.
  it.each([
    ["a favourite toggle", api("method=6&type=1&user_id=4&property_id=17")],
    ["a sign-in (it carries a password)", api("method=3&email=a%40b.c&password=secret")],
    ["a search", api("method=9&search=Kits")],
    ["a request without a method", api("user_id=4")],
    ["another host's map tile", new URL("https://tiles.example/platform/map/settings")],
    ["another site's photo", new URL("https://tiles.example/photos/17/2.svg")],
    ["another host's API", new URL("https://evil.example/api/api.php?method=10")],
    ["the push stream", new URL(`${ORIGIN}/platform/push/stream?subscriber=x`)],
    ["an information page", new URL(`${ORIGIN}/apps/help.php`)],
  ])("never keeps %s", (_name, url) => {
    // An exact match, so a refused request must carry no cache name or limits either.
    expect(cachePolicy(url, ORIGIN)).toEqual({ kind: "network-only" });
  });

  it("keeps nothing that is not a GET", () => {
    expect(cachePolicy(api("method=10"), ORIGIN, "POST")).toEqual({ kind: "network-only" });
  });

  // The fourth argument marks a range request. The basemap and the photo are kept when asked for
  // whole, so here the flag alone turns them away.
  it("leaves every request for a range to the server, the vector archive's and any other", () => {
    for (const url of [
      new URL(`${ORIGIN}/platform/map/basemap.pmtiles`),
      new URL(`${ORIGIN}/platform/map/basemap.json`),
      new URL(`${ORIGIN}/photos/17/2.svg`),
    ])
      expect(cachePolicy(url, ORIGIN, "GET", true)).toEqual({ kind: "network-only" });
    // The vector archive stays with the network even without the range flag.
    expect(cachePolicy(new URL(`${ORIGIN}/platform/map/basemap.pmtiles`), ORIGIN)).toEqual({
      kind: "network-only",
    });
  });

  it("bounds every cache by count and age, and puts per-user answers only in the answer caches", () => {
    // Order matters: the six API answers come first, in the order of ANSWER_CACHES, because the
    // last check compares them by position.
    const kept = [
      api("method=10"),
      api("method=12"),
      api("method=5"),
      api("method=45"),
      api("method=35"),
      api("method=75"),
      new URL(`${ORIGIN}/photos/1/1.svg`),
      new URL(`${ORIGIN}/platform/map/basemap.json`),
    ].map((url) => cachePolicy(url, ORIGIN));
    for (const policy of kept) {
      // Besides failing the test, this narrows the type so that the limits below can be read.
      if (policy.kind === "network-only") throw new Error("not kept");
      expect(policy.maxEntries).toBeGreaterThan(0);
      expect(policy.maxAgeSeconds).toBeGreaterThan(0);
    }
    // Comparing with the whole list also fails when an answer cache is added there without a
    // request here that uses it.
    expect(kept.slice(0, 6).map((p) => (p.kind === "network-only" ? "" : p.cache))).toEqual([
      ...ANSWER_CACHES,
    ]);
  });
});
