/*
 * Checks the map platform without a network: a fake transport records the requests and gives
 * prepared answers. The first group pins when the server's settings are asked for and how they are
 * merged over the build's. The second pins the request addresses of the geocoder and the place
 * search, how malformed entries are dropped from their answers, and that a failed request still
 * resolves to an empty result.
 */
import { describe, expect, it } from "vitest";
import type { HttpClient, HttpRequest } from "../../types";
import { type MapSettings, webMaps, withServerSettings } from ".";

const ORIGIN = "https://tovira.example";

const BUILD: MapSettings = {
  origin: ORIGIN,
  tileUrl: "https://build.example/{z}/{x}/{y}.png",
  archiveUrl: "",
  tileAttribution: "© Build",
  maxZoom: 19,
};
const SETTINGS = `${ORIGIN}/platform/map/settings`;

/** The map platform over a fake transport; the map settings asked at start are answered apart. */
function platform(answer: { status?: number; body?: unknown } | "fail") {
  const sent: HttpRequest[] = [];
  const http: HttpClient = {
    send: async (request) => {
      // Left out of the record, so that the first entry in sent is the request the test itself
      // caused.
      if (request.url === SETTINGS) return { status: 404, headers: {}, body: "" };
      sent.push(request);
      if (answer === "fail") throw new Error("offline");
      // A string goes out as it is, which lets a test send a body that is not JSON.
      const body = typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body);
      return { status: answer.status ?? 200, headers: {}, body };
    },
  };
  return { maps: webMaps(BUILD, http), sent };
}

describe("the map settings", () => {
  function asking() {
    const asked: string[] = [];
    // Holds the callback handed to the scheduler, so a test decides when the first screen counts
    // as drawn.
    let drawn = () => {};
    const maps = webMaps(
      BUILD,
      {
        send: async (request) => {
          asked.push(request.url);
          return { status: 200, headers: {}, body: "{}" };
        },
      },
      (run) => {
        drawn = run;
      },
    );
    return { asked, maps, drawn: () => drawn() };
  }

  it("are asked of the server once the first screen has drawn, before any map, and once", () => {
    const { asked, drawn } = asking();
    // Creating the platform alone must send nothing.
    expect(asked).toEqual([]);
    drawn();
    expect(asked).toEqual([SETTINGS]);
  });

  it("are asked by a map opened before the first screen has drawn, and not again after", async () => {
    const { asked, maps, drawn } = asking();
    // Whether the load succeeds does not matter here, so a rejection is swallowed. Nothing is
    // awaited before the check: the request has to go out during the call itself.
    void maps.load().catch(() => {});
    expect(asked).toEqual([SETTINGS]);
    drawn();
    expect(asked).toEqual([SETTINGS]);
  });

  // Each row holds a name, the server's answer and the settings it must lead to. Against the
  // build's zoom of 19, an answer of 17 is taken, while 99 is refused and leaves 19.
  it.each<[string, Record<string, unknown> | undefined, Partial<MapSettings>]>([
    [
      "the server's tile source, credit and zoom win",
      { tiles: "https://run.example/{z}/{x}/{y}.png", attribution: "© Run", maxZoom: 17 },
      { tileUrl: "https://run.example/{z}/{x}/{y}.png", tileAttribution: "© Run", maxZoom: 17 },
    ],
    [
      "a server with no tile source keeps the build's tiles and their credit",
      { tiles: "", attribution: "", maxZoom: 18 },
      { tileUrl: BUILD.tileUrl, tileAttribution: "© Build", maxZoom: 18 },
    ],
    [
      "a zoom no map has keeps the build's",
      { tiles: "", maxZoom: 99 },
      { tileUrl: BUILD.tileUrl, maxZoom: 19 },
    ],
    [
      "the server's vector archive takes the place of the build's tiles, read from the server",
      {
        kind: "pmtiles",
        tiles: "",
        pmtiles: "/platform/map/basemap.pmtiles",
        attribution: "Protomaps © OpenStreetMap contributors",
        maxZoom: 14,
      },
      {
        tileUrl: "",
        archiveUrl: `${ORIGIN}/platform/map/basemap.pmtiles`,
        tileAttribution: "Protomaps © OpenStreetMap contributors",
        maxZoom: 14,
      },
    ],
    [
      "an archive elsewhere than on the server is no archive",
      { tiles: "", pmtiles: "//other.example/region.pmtiles", maxZoom: 14 },
      { tileUrl: BUILD.tileUrl, archiveUrl: "" },
    ],
    [
      "nor one out of the server's paths",
      { tiles: "", pmtiles: "/platform/../region.pmtiles", maxZoom: 14 },
      { tileUrl: BUILD.tileUrl, archiveUrl: "" },
    ],
    ["no answer (offline, an old server) keeps the build's", undefined, BUILD],
  ])("%s", (_name, answer, expected) => {
    // Only the fields a row lists are compared, and the origin must come through unchanged in each
    // case.
    expect(withServerSettings(BUILD, answer)).toMatchObject({ ...expected, origin: ORIGIN });
  });
});

describe("the reverse geocoder and the place search", () => {
  it("ask the stand-ins with fixed-notation coordinates and keep the fields the app reads", async () => {
    // The second result has no formatted_address and must be dropped without failing the rest.
    const geo = platform({
      body: {
        status: "OK",
        results: [{ formatted_address: "800 Robson St, Vancouver, BC, Canada" }, { bad: 1 }],
      },
    });
    await expect(geo.maps.reverseGeocode({ lat: 49.2827, lng: -123.12 })).resolves.toEqual({
      status: "OK",
      results: [{ formatted_address: "800 Robson St, Vancouver, BC, Canada" }],
    });
    expect(geo.sent[0]).toMatchObject({
      method: "GET",
      url: `${ORIGIN}/platform/geo/reverse?lat=49.2827000&lng=-123.1200000`,
    });

    // The number 7 among the photo credits is there to be filtered out; the credit's markup must
    // arrive unaltered.
    const school = {
      name: "Lord Byng",
      vicinity: "3939 W 16th Ave",
      icon: "/platform/places/icons/school.svg",
      geometry: { location: { lat: 49.25, lng: -123.2 } },
      rating: 4.2,
      types: ["school"],
      photos: [{ html_attributions: ['<a href="https://x.example/1">Jo</a>', 7] }],
    };
    // A place without a geometry is dropped whole.
    const places = platform({ body: { status: "OK", results: [school, { name: "no position" }] } });
    // Plain conversion to text would write the latitude as 1e-8; seven fixed decimals give
    // 0.0000000.
    const found = await places.maps.nearbyPlaces({
      location: { lat: 1e-8, lng: 2 },
      radius: 1500,
      type: "school",
    });
    expect(found.results).toEqual([
      { ...school, photos: [{ html_attributions: ['<a href="https://x.example/1">Jo</a>'] }] },
    ]);
    expect(places.sent[0].url).toBe(
      `${ORIGIN}/platform/places/nearby?lat=0.0000000&lng=2.0000000&radius=1500&type=school`,
    );
  });

  // The 500 row carries a well-formed OK body, so the HTTP status has to count before the body's
  // own.
  it.each([
    ["no answer", "fail" as const],
    ["an error status", { status: 500, body: { status: "OK", results: [] } }],
    ["a body that is not JSON", { body: "<html>" }],
  ])("%s answers with a status other than OK and no results", async (_name, answer) => {
    const { maps } = platform(answer);
    const geocode = await maps.reverseGeocode({ lat: 49, lng: -123 });
    const places = await maps.nearbyPlaces({ location: { lat: 49, lng: -123 }, radius: 1500, type: "store" });
    // Both calls must resolve, not reject, so callers need only look at the status.
    expect([geocode, places]).toEqual([
      { status: "UNAVAILABLE", results: [] },
      { status: "UNAVAILABLE", results: [] },
    ]);
  });
});
