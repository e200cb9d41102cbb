/*
 * Checks the map data and settings that a running app serves, and calls readConfig and clipRing
 * directly for the rules behind them. The shared app starts without settings of its own and
 * supplies the basemap and the default settings; one test starts a second app with tile settings
 * and closes it itself. Land is tested by casting known positions against the served rings with
 * onLand.
 */
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConfig } from "../src/config.js";
import { type Bounds, clipRing, type Ring } from "../src/platform/map/basemap.js";
import { marketApp } from "./market.js";

type Market = Awaited<ReturnType<typeof marketApp>>;
let market: Market;

beforeAll(async () => {
  market = await marketApp();
});
afterAll(async () => {
  await market.close();
});

/** Even-odd, as the app fills the rings. */
function onLand(land: Ring[], lng: number, lat: number): boolean {
  // One flag is shared by all rings and flips at each edge crossed, so a point inside a ring that
  // itself lies within another ring counts as outside, like a lake on an island.
  let inside = false;
  for (const ring of land) {
    // j trails one behind i and starts at the last point, so the closing edge from last to first
    // is tested without the ring having to repeat its first point.
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [xi, yi] = ring[i];
      const [xj, yj] = ring[j];
      // The first half asks whether the edge's ends lie on different sides of lat, which also
      // rules out a zero divisor. The second half asks whether the edge crosses to the right of
      // the point: from (0,0) to (10,10) at lat 5 the crossing is at 5, so a point at 2 flips the
      // flag and one at 7 does not.
      if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

describe("the embedded basemap", () => {
  it("holds the market's land cut to its region, its water, and its places by kind", async () => {
    const res = await market.app.inject({ url: "/platform/map/basemap.json" });
    expect(res.statusCode).toBe(200);
    expect(res.headers["cache-control"]).toMatch(/max-age=\d+/);
    const basemap = res.json() as {
      bounds: Bounds;
      land: Ring[];
      places: Array<{ name: string; kind: string; lat: number; lng: number }>;
    };
    const { bounds, land } = basemap;
    expect(bounds.west).toBeLessThan(-123.2);
    expect(bounds.east).toBeGreaterThan(-122.8);
    // flat removes one level, giving single points with longitude first. Points exactly on the
    // bounds are allowed, since cutting a ring leaves points on the edge.
    for (const [lng, lat] of land.flat()) {
      expect(lng).toBeGreaterThanOrEqual(bounds.west);
      expect(lng).toBeLessThanOrEqual(bounds.east);
      expect(lat).toBeGreaterThanOrEqual(bounds.south);
      expect(lat).toBeLessThanOrEqual(bounds.north);
    }
    // Soft checks let all four places report in one run. The two water points are needed because
    // land covering the whole region would satisfy the first two.
    expect.soft(onLand(land, -122.98, 49.25), "Burnaby").toBe(true);
    expect.soft(onLand(land, -123.12, 49.28), "downtown Vancouver").toBe(true);
    expect.soft(onLand(land, -123.35, 49.25), "the Strait of Georgia").toBe(false);
    expect.soft(onLand(land, -123.2, 49.3), "English Bay").toBe(false);

    const kinds = new Map(basemap.places.map((p) => [p.name, p.kind]));
    expect(kinds.get("Vancouver")).toBe("city");
    expect(kinds.get("Kitsilano")).toBe("area");
    expect(kinds.get("Waterfront Station")).toBe("station");
  });

  it("goes compressed as the client takes it, and whole to one that takes none", async () => {
    const whole = await market.app.inject({ url: "/platform/map/basemap.json" });
    // The client lists gzip first, yet brotli is expected whenever it is accepted.
    const br = await market.app.inject({
      url: "/platform/map/basemap.json",
      headers: { "accept-encoding": "gzip, br" },
    });
    expect(whole.headers["content-encoding"]).toBeUndefined();
    expect(br.headers["content-encoding"]).toBe("br");
    // Vary tells caches to keep the compressed and plain answers apart, so a client that takes no
    // encoding is not handed brotli bytes.
    expect(br.headers.vary).toMatch(/accept-encoding/);
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(whole.body);
    // Small enough for a phone to fetch with its first map.
    expect(br.rawPayload.length).toBeLessThan(150_000);
  });
});

describe("the map settings", () => {
  it("answer the tile source, credit and closest zoom the server was given", async () => {
    const res = await market.app.inject({ url: "/platform/map/settings" });
    // Without a tile address the kind is "embedded" and the unused fields are empty strings, not
    // left out.
    expect(res.json()).toEqual({ kind: "embedded", tiles: "", pmtiles: "", attribution: "", maxZoom: 19 });

    const configured = await marketApp({
      env: {
        TOVIRA_MAP_TILES: "https://{s}.tiles.example.com/{z}/{x}/{y}.png",
        TOVIRA_MAP_ATTRIBUTION: "© Example Maps",
        TOVIRA_MAP_MAX_ZOOM: "17",
      },
    });
    // afterAll closes just the shared app, so this one is closed in finally, which also runs when
    // the assertion fails.
    try {
      const answer = await configured.app.inject({ url: "/platform/map/settings" });
      // Giving a tile address switches the kind to "tiles", and the zoom set as the text "17"
      // comes back as a number.
      expect(answer.json()).toEqual({
        kind: "tiles",
        tiles: "https://{s}.tiles.example.com/{z}/{x}/{y}.png",
        pmtiles: "",
        attribution: "© Example Maps",
        maxZoom: 17,
      });
    } finally {
      await configured.close();
    }
  });

  it("take the build's tile settings as their defaults", () => {
    // Only the two VITE_ names are given, so their values have to fill the settings that the
    // TOVIRA_ names would otherwise set.
    const config = readConfig({
      VITE_MAP_TILE_URL: "https://tiles.example.com/{z}/{x}/{y}.png",
      VITE_MAP_TILE_ATTRIBUTION: "© Example",
    });
    expect([config.mapTiles, config.mapAttribution]).toEqual([
      "https://tiles.example.com/{z}/{x}/{y}.png",
      "© Example",
    ]);
  });

  it.each([
    ["TOVIRA_MAP_TILES", "ftp://tiles.example.com/{z}/{x}/{y}.png"],
    ["TOVIRA_MAP_TILES", "https://tiles.example.com/{z}/{x}.png"],
    // A value that would add a directive to the shell's Content-Security-Policy.
    ["TOVIRA_MAP_TILES", "https://tiles.example.com/{z}/{x}/{y}.png; script-src *"],
    ["TOVIRA_MAP_TILES", "https://tiles.example.com 'unsafe-inline'/{z}/{x}/{y}"],
    ["TOVIRA_MAP_ATTRIBUTION", "<img src=x onerror=alert(1)>"],
    ["TOVIRA_MAP_MAX_ZOOM", "30"],
  ])("refuse %s=%s at start", (name, value) => {
    // The error must contain the variable's name, so whoever starts the server can tell which
    // setting to change.
    expect(() => readConfig({ [name]: value })).toThrow(name);
  });
});

describe("cutting a ring to a box", () => {
  const box: Bounds = { west: 0, south: 0, east: 10, north: 10 };
  // In the edge case the corner (15, 5) lies outside and gives way to two points on the line x =
  // 10: (10, 5) on the edge leading to it, and (10, 6.5) halfway along the edge from (15, 5) to
  // (5, 8). In the last case no corner of the ring is inside, and the result is the box's own four
  // corners.
  it.each<[string, Ring, Ring | undefined]>([
    [
      "inside stays as it is",
      [
        [1, 1],
        [2, 1],
        [2, 2],
      ],
      [
        [1, 1],
        [2, 1],
        [2, 2],
      ],
    ],
    [
      "outside is gone",
      [
        [20, 20],
        [30, 20],
        [30, 30],
      ],
      undefined,
    ],
    [
      "across an edge ends on it",
      [
        [5, 5],
        [15, 5],
        [5, 8],
      ],
      [
        [5, 5],
        [10, 5],
        [10, 6.5],
        [5, 8],
      ],
    ],
    [
      "around the box is the box",
      [
        [-5, -5],
        [15, -5],
        [15, 15],
        [-5, 15],
      ],
      [
        [0, 0],
        [10, 0],
        [10, 10],
        [0, 10],
      ],
    ],
  ])("%s", (_name, ring, cut) => {
    const clipped = clipRing(ring, box);
    // A ring with nothing left inside the box is answered as undefined, not as an empty ring.
    if (!cut) return expect(clipped).toBeUndefined();
    // The same ring, whichever corner it starts from.
    const key = (r: Ring) => r.map((p) => p.join(",")).sort();
    // Sorting the points drops their order, so this compares which points remain and how often
    // each occurs. An unexpected undefined becomes an empty list and fails as a plain mismatch.
    expect(key(clipped ?? [])).toEqual(key(cut));
  });
});
