/*
 * Checks the app's own geocoding and nearby-places endpoints, whose answers carry a status word
 * and a results list. Requests go through one shared market app, mostly by way of a helper that
 * returns the HTTP code and the parsed body. The expected distances are worked out here with the
 * platform's own distance function, so results are held to the radius and order asked for. The
 * tests only read, so they do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { distanceM } from "../src/platform/geo/distance.js";
import { marketApp } from "./market.js";

type Market = Awaited<ReturnType<typeof marketApp>>;
let market: Market;

beforeAll(async () => {
  market = await marketApp();
});
afterAll(async () => {
  await market.close();
});

/**
 * Parsing throws on a body that is not JSON, so refusals have to answer in JSON just as successes
 * do.
 */
const json = async (url: string) => {
  const res = await market.app.inject({ url });
  return { code: res.statusCode, body: res.json() };
};

describe("the reverse geocoder stand-in", () => {
  it.each([
    [49.2396192, -123.0516246, "Vancouver"],
    [49.2684, -123.1683, "Vancouver"],
    [49.226, -123.003, "Burnaby"],
    [49.131, -122.843, "Surrey"],
    [49.322, -123.072, "North Vancouver"],
    [49.0253, -122.8026, "White Rock"],
  ])("names the city of %f, %f as the third part from the end", async (lat, lng, city) => {
    const { code, body } = await json(`/platform/geo/reverse?lat=${lat}&lng=${lng}`);
    expect(code).toBe(200);
    expect(body.status).toBe("OK");
    const address: string = body.results[0].formatted_address;
    // An address like "12 Oak St, Burnaby, BC V5A 1A1, Canada" splits into four parts, and the
    // third from the end is the city. The split leaves a space before it, hence the trim below.
    const parts = address.split(",");
    expect(parts).toHaveLength(4);
    expect(parts.at(-3)?.trim()).toBe(city);
    expect(address).toMatch(/^\d+ [^,]+, [^,]+, BC [A-Z]\d[A-Z] \d[A-Z]\d, Canada$/);
  });

  // Both answers come from separate requests, so the address has to follow from the point and not
  // from chance.
  it("gives the same address for the same point", async () => {
    const url = "/platform/geo/reverse?lat=49.25&lng=-123.1";
    expect((await json(url)).body).toEqual((await json(url)).body);
  });

  it.each([
    ["the open sea", "lat=49.2&lng=-125.5"],
    ["another city", "lat=47.6062&lng=-122.3321"],
  ])("finds nothing in %s", async (_name, query) => {
    // Finding nothing is an answer of its own, not an error: an empty list, so callers can go on
    // reading results.
    expect((await json(`/platform/geo/reverse?${query}`)).body).toEqual({
      status: "ZERO_RESULTS",
      results: [],
    });
  });

  // One value that is no number, one left out, and a latitude beyond 90 degrees.
  it.each(["lat=abc&lng=-123", "lat=49.2", "lat=95&lng=-123"])("refuses %s", async (query) => {
    const { code, body } = await json(`/platform/geo/reverse?${query}`);
    expect(code).toBe(400);
    // The list is there even in a refusal; further fields may come with it.
    expect(body).toMatchObject({ status: "INVALID_REQUEST", results: [] });
  });
});

describe("the nearby-places stand-in", () => {
  const centre = { lat: 49.2684, lng: -123.1683 };
  // Measures from the shared centre unless a test passes a point of its own.
  const nearby = (type: string, radius: number, at = centre) =>
    json(`/platform/places/nearby?lat=${at.lat}&lng=${at.lng}&radius=${radius}&type=${type}`);

  it.each(["school", "restaurant", "store", "health", "hospital", "shopping_mall"])(
    "finds %s places within the radius, nearest first, at most 20",
    async (type) => {
      const { body } = await nearby(type, 10_000);
      expect(body.status).toBe("OK");
      const places = body.results as Array<{
        types: string[];
        geometry: { location: { lat: number; lng: number } };
      }>;
      // Without this, an empty list would pass the loops and the order check below.
      expect(places.length).toBeGreaterThan(0);
      expect(places.length).toBeLessThanOrEqual(20);
      const distances = places.map((p) => distanceM(centre, p.geometry.location));
      for (const p of places) expect(p.types).toContain(type);
      for (const d of distances) expect(d).toBeLessThanOrEqual(10_000);
      // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
      // The comparator is needed because the default compares as text and puts 1000 before 200.
      expect(distances).toEqual([...distances].sort((a, b) => a - b));
    },
  );

  it("keeps to a small radius and sends each place's fields", async () => {
    const { body } = await nearby("restaurant", 1500);
    for (const place of body.results) {
      expect(distanceM(centre, place.geometry.location)).toBeLessThanOrEqual(1500);
      // The vicinity must end in a comma and a name of letters and spaces. The icon is an absolute
      // URL built on localhost:80, the Host that inject sends by default.
      expect(place).toMatchObject({
        name: expect.any(String),
        vicinity: expect.stringMatching(/, [A-Za-z ]+$/),
        icon: "http://localhost:80/platform/places/icons/restaurant.svg",
      });
    }
    // Not every place has photos, so the credit is checked on those that do, and there must be at
    // least one.
    const withPhotos = (body.results as Array<{ photos?: Array<{ html_attributions: string[] }> }>).filter(
      (p) => p.photos,
    );
    expect(withPhotos.length).toBeGreaterThan(0);
    expect(withPhotos[0].photos?.[0].html_attributions[0]).toMatch(
      /^<a href="http:\/\/localhost:80\/platform\/places\/\d+">[^<]+<\/a>$/,
    );
  });

  it("serves the icons and credit pages it links to", async () => {
    const { body } = await nearby("school", 1500);
    // The links are absolute, but the request stays within this app, so only the path is passed
    // on.
    const icon = await market.app.inject({ url: new URL(body.results[0].icon).pathname });
    expect(icon.statusCode).toBe(200);
    expect(icon.headers["content-type"]).toContain("image/svg+xml");
    const credited = body.results.find((p: { photos?: unknown }) => p.photos);
    // The credit is a piece of HTML; the first group picks the address out of its link.
    const href = /href="([^"]+)"/.exec(credited.photos[0].html_attributions[0])![1];
    const pageRes = await market.app.inject({ url: new URL(href).pathname });
    expect(pageRes.statusCode).toBe(200);
    // The page escapes what it shows, so a name like A & B stands there as A &#38; B.
    expect(pageRes.body).toContain(credited.name.replace("&", "&#38;"));
  });

  it("answers ZERO_RESULTS where there is nothing", async () => {
    expect((await nearby("school", 500, { lat: 49.44, lng: -122.36 })).body).toEqual({
      status: "ZERO_RESULTS",
      results: [],
    });
  });

  // A radius of 10,000 is accepted above, while 90,000 is refused outright and not cut down to a
  // limit. An unknown type is an error too, unlike a known type with no places near.
  it.each([
    ["no radius", "lat=49.2&lng=-123.1&type=school"],
    ["a radius too large", "lat=49.2&lng=-123.1&radius=90000&type=school"],
    ["an unknown type", "lat=49.2&lng=-123.1&radius=1500&type=casino"],
    ["a bad position", "lat=north&lng=-123.1&radius=1500&type=school"],
  ])("refuses %s", async (_name, query) => {
    const { code, body } = await json(`/platform/places/nearby?${query}`);
    expect(code).toBe(400);
    expect(body.status).toBe("INVALID_REQUEST");
  });
});
