/*
 * Pins how addresses, geocoder answers, nearby searches, photo attributions and listing
 * coordinates become values a map can use. The pure helpers run through tables of input and
 * expected output. The two that ask the map platform get a `fakeMaps` loaded with a canned answer,
 * or with an Error for a request that fails. Each case builds its own fake, and the shared `at`
 * and `school` are only read, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { fakeMaps } from "../../test/fakeDevices";
import type { Place } from "../platform/types";
import {
  cityAt,
  cityOfAddress,
  photoAttributionUrl,
  placeMarkerIcon,
  searchNearby,
  toLatLng,
} from "./mapHelpers";

describe("the city of an address", () => {
  // Counting from the end keeps a unit number from shifting the result: the "Unit 5" row splits
  // into five parts, and index 5 - 3 = 2, once trimmed, is the city. "Kingsway, Canada" has only
  // two parts, and "1 Rd, , BC, Canada" has a blank at index 1, so neither names a city.
  it.each([
    ["1234 Main St, Vancouver, BC V5K 0A1, Canada", "Vancouver"],
    ["Unit 5, 88 W Pender St,  North Vancouver , BC V6B 6N9, Canada", "North Vancouver"],
    ["Burnaby, BC, Canada", "Burnaby"],
    ["Kingsway, Canada", undefined],
    ["Canada", undefined],
    ["", undefined],
    ["1 Rd, , BC, Canada", undefined],
  ])("%j → %j", (address, city) => {
    expect(cityOfAddress(address)).toBe(city);
  });
});

describe("the city at a position", () => {
  const at = { lat: 49.28, lng: -123.12 };

  it("comes from the first result of an OK answer", async () => {
    // The second result names Surrey, so taking any result but the first would show up as the
    // wrong city.
    const maps = fakeMaps({
      geocode: {
        status: "OK",
        results: [
          { formatted_address: "800 Robson St, Vancouver, BC V6Z 3B7, Canada" },
          { formatted_address: "x, Surrey, BC, Canada" },
        ],
      },
    });
    await expect(cityAt(maps, at)).resolves.toBe("Vancouver");
    expect(maps.reverseGeocode).toHaveBeenCalledWith(at);
  });

  // The third row carries an address that would yield Delta, so it passes only while the status is
  // checked before the results are read.
  it.each([
    ["ZERO_RESULTS", { status: "ZERO_RESULTS", results: [] }],
    ["an OK without results", { status: "OK", results: [] }],
    [
      "another status with results",
      { status: "OVER_QUERY_LIMIT", results: [{ formatted_address: "a, Delta, BC, Canada" }] },
    ],
    ["a failed request", new Error("offline")],
  ])("%s names no city", async (_name, geocode) => {
    // A rejected request also ends in a resolved undefined, which is why callers of `cityAt` need
    // no catch of their own.
    await expect(cityAt(fakeMaps({ geocode }), at)).resolves.toBeUndefined();
  });
});

const school: Place = {
  name: "Lord Byng Secondary",
  vicinity: "3939 W 16th Ave",
  icon: "https://icons.example/school.png",
  geometry: { location: { lat: 49.25, lng: -123.2 } },
};

describe("nearby searches", () => {
  it("an OK answer gives its places; any other status or a failure gives none and is not found", async () => {
    const here = { lat: 49.2, lng: -123.1 };
    const ok = fakeMaps({ places: { status: "OK", results: [school] } });
    await expect(searchNearby(ok, here, 1500, "school")).resolves.toEqual({ found: true, places: [school] });
    expect(ok.nearbyPlaces).toHaveBeenCalledWith({ location: here, radius: 1500, type: "school" });

    // No results and a failed request look the same to the caller: an empty list for the place
    // list, and `found` false so that the markers already drawn stay.
    const none = fakeMaps({ places: { status: "ZERO_RESULTS", results: [] } });
    await expect(searchNearby(none, here, 1500, "school")).resolves.toEqual({ found: false, places: [] });
    const failed = fakeMaps({ places: new Error("offline") });
    await expect(searchNearby(failed, here, 1500, "school")).resolves.toEqual({ found: false, places: [] });
  });

  // Only the fallback to the place's own icon sets an anchor; `toEqual` would also fail if the
  // category icon gained one.
  it.each([
    ["img/placeIcons/school.png", { url: "img/placeIcons/school.png", size: 30 }],
    [undefined, { url: school.icon, size: 20, anchor: { x: 0, y: 0 } }],
  ])("a place on a map whose category icon is %j is drawn with %j", (picture, icon) => {
    expect(placeMarkerIcon(picture, school)).toEqual(icon);
  });
});

describe("a place's link target", () => {
  const withAttribution = (html: string) => ({ photos: [{ html_attributions: [html] }] });

  // The cut starts at the first "=", so the ones inside the query of the second row stay in the
  // address, and "&amp;" is decoded after the cut. The third row is cut out just as well but fails
  // the http(s) test, and the last has no "=" to start from.
  it.each([
    ['<a href="https://maps.example/contrib/123">Jo</a>', "https://maps.example/contrib/123"],
    ['<a href="https://maps.example/?a=1&amp;b=2">Jo</a>', "https://maps.example/?a=1&b=2"],
    ['<a href="javascript:alert(1)">Jo</a>', undefined],
    ["Photo by Jo", undefined],
  ])("%j → %j", (html, url) => {
    expect(photoAttributionUrl(withAttribution(html))).toBe(url);
  });

  it("a place without photos or attributions has none", () => {
    expect(photoAttributionUrl({})).toBeUndefined();
    expect(photoAttributionUrl({ photos: [{ html_attributions: [] }] })).toBeUndefined();
  });
});

describe("listing positions", () => {
  // `Number("")` is 0, so a blank text has to be refused before it is converted or the listing
  // would land on the equator. "north" converts to NaN, and null is neither number nor text; one
  // bad half discards the whole position.
  it.each([
    [["49.25", "-123.1"], { lat: 49.25, lng: -123.1 }],
    [[49.25, -123.1], { lat: 49.25, lng: -123.1 }],
    [["", "-123.1"], undefined],
    [["north", "-123.1"], undefined],
    [[null, undefined], undefined],
  ])("%j → %j", ([lat, lng], position) => {
    expect(toLatLng(lat, lng)).toEqual(position);
  });
});
