/*
 * Checks that the server hands out one map archive by byte ranges and refuses unusable settings at
 * start. An archive is generated into a temporary folder, the app is started on it, and its bytes
 * are kept in memory to compare answers with. The real PMTiles reader then works through a source
 * that turns its reads into Range requests, which a hook records. One test replaces the file on
 * disk and puts it back, since the later tests share it.
 */
import fs from "node:fs";
import path from "node:path";
import { VectorTile } from "@mapbox/vector-tile";
import Pbf from "pbf";
import { PMTiles, type RangeResponse, type Source } from "pmtiles";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { regionArchive, writeArchive } from "../../scripts/pmtilesWriter.js";
import { readConfig } from "../src/config.js";
import { shellCsp } from "../src/pages/securityHeaders.js";
import { tempDir } from "./helpers.js";
import { marketApp } from "./market.js";

type Market = Awaited<ReturnType<typeof marketApp>>;
const ARCHIVE = "/platform/map/basemap.pmtiles";

let market: Market;
let folder: ReturnType<typeof tempDir>;
let file: string;
let bytes: Buffer;
/**
 * Filled by the hook below. A request without a Range header is kept as the text "undefined",
 * which fails the pattern checked later.
 */
const asked: string[] = [];

beforeAll(async () => {
  folder = tempDir();
  file = path.join(folder.dir, "region.pmtiles");
  bytes = regionArchive();
  fs.writeFileSync(file, bytes);
  market = await marketApp({ env: { TOVIRA_MAP_PMTILES: file } });
  // Has to come before the first request: inject starts the app, and Fastify takes no more hooks
  // after that.
  market.app.addHook("onRequest", async (request) => {
    if (request.url === ARCHIVE) asked.push(String(request.headers.range));
  });
});
afterAll(async () => {
  await market.close();
  folder.cleanup();
});

const get = (headers: Record<string, string> = {}) => market.app.inject({ url: ARCHIVE, headers });

/** The map's own reader, fetching through the server by range as it does in the browser. */
class ServerSource implements Source {
  /**
   * The reader files what it has cached under this key, so it must stay the same for one archive.
   */
  getKey = () => ARCHIVE;
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    // A range names its last byte, hence the - 1: offset 0 and length 127 ask for bytes=0-126.
    const res = await get({ range: `bytes=${offset}-${offset + length - 1}` });
    expect(res.statusCode).toBe(206);
    const data = res.rawPayload;
    // A Buffer can be a window on a larger block of memory, so handing over data.buffer whole
    // could include foreign bytes. The slice copies just this answer's.
    return {
      data: data.buffer.slice(data.byteOffset, data.byteOffset + data.length) as ArrayBuffer,
      etag: String(res.headers.etag),
    };
  }
}

describe("the vector archive", () => {
  it("is named in the map settings, with its closest zoom and the credit its data asks for", async () => {
    const res = await market.app.inject({ url: "/platform/map/settings" });
    expect(res.json()).toEqual({
      kind: "pmtiles",
      tiles: "",
      pmtiles: ARCHIVE,
      attribution: "Protomaps © OpenStreetMap contributors",
      maxZoom: 12,
    });
    // The archive is this host's own: the page's policy adds no host for it, nor the build's tile host.
    const config = readConfig({
      TOVIRA_MAP_PMTILES: file,
      VITE_MAP_TILE_URL: "https://t.example.com/{z}/{x}/{y}.png",
    });
    // The semicolon is part of the check: the directive ends there, so no further host can follow.
    expect(shellCsp(config)).toContain("img-src 'self' data: blob:;");
    expect(shellCsp(config)).toContain("connect-src 'self';");
  });

  it("is read tile by tile by the map's reader, each piece by range", async () => {
    // Emptied in place, because the hook pushes into this same array; requests of earlier tests
    // would spoil the counts.
    asked.length = 0;
    const reader = new PMTiles(new ServerSource());
    const header = await reader.getHeader();
    expect([header.minZoom, header.maxZoom]).toEqual([6, 12]);
    // Vancouver's centre at zoom 12 and zoom 6.
    for (const [z, x, y] of [
      [12, 647, 1401],
      [6, 10, 21],
    ]) {
      // Longitude -123.1 at zoom 12 gives (180 - 123.1) / 360 × 4096 = 647.4, so column 647. Six
      // zooms out, both numbers are divided by 64: 647 becomes 10 and 1401 becomes 21.
      const tile = await reader.getZxy(z, x, y);
      expect(tile, `tile ${z}/${x}/${y}`).toBeDefined();
      const layers = new VectorTile(new Pbf(new Uint8Array(tile!.data))).layers;
      // At least these two layers; a close tile need not touch water or landuse.
      expect(Object.keys(layers)).toEqual(expect.arrayContaining(["earth", "roads"]));
      expect(layers.roads.feature(0).properties.kind).toBe("major_road");
    }
    // The wide tile covers the region broadly enough to hold all four layers, and here the list
    // must match exactly.
    const wide = await reader.getZxy(6, 10, 21);
    expect(Object.keys(new VectorTile(new Pbf(new Uint8Array(wide!.data))).layers).sort()).toEqual([
      "earth",
      "landuse",
      "roads",
      "water",
    ]);
    // A tile the archive does not hold comes back as undefined and not as an error.
    expect(await reader.getZxy(12, 0, 0)).toBeUndefined();
    expect(asked.length).toBeGreaterThanOrEqual(3);
    expect(asked.every((range) => /^bytes=\d+-\d+$/.test(range))).toBe(true);
  });

  // The last column gives the length of the body: a positive number as it stands, zero or a
  // negative one added to the archive's size, and undefined for no body. So -100 for "bytes=100-"
  // means all but the first 100 bytes.
  it.each([
    ["bytes=0-126", 206, "bytes 0-126/SIZE", 127],
    ["bytes=-10", 206, "bytes SIZE-10-SIZE-1/SIZE", 10],
    ["bytes=100-", 206, "bytes 100-SIZE-1/SIZE", -100],
    // A first read larger than a small archive gets what there is.
    ["bytes=0-99999999", 206, "bytes 0-SIZE-1/SIZE", 0],
    ["bytes=SIZE-", 416, "bytes */SIZE", undefined],
    ["bytes=50-10", 416, "bytes */SIZE", undefined],
    ["bytes=0-10,20-30", 416, "bytes */SIZE", undefined],
    ["lines=0-10", 416, "bytes */SIZE", undefined],
  ])("answers Range %s with %i and %s", async (range, status, contentRange, length) => {
    const size = bytes.length;
    // The sums are replaced first, or the plain SIZE would leave "1000-10" behind. For 1000 bytes,
    // "bytes SIZE-10-SIZE-1/SIZE" becomes "bytes 990-999/1000", and "bytes=SIZE-" becomes
    // "bytes=1000-", one past the last byte.
    const sized = (text: string) =>
      text.replace(/SIZE-(\d+)/g, (_m, n) => String(size - Number(n))).replace(/SIZE/g, String(size));
    const res = await get({ range: sized(range) });
    expect(res.statusCode).toBe(status);
    expect(res.headers["content-range"]).toBe(sized(contentRange));
    expect(res.headers["accept-ranges"]).toBe("bytes");
    if (length === undefined) return expect(res.rawPayload.length).toBe(0);
    const [, first, last] = /^bytes (\d+)-(\d+)\//.exec(String(res.headers["content-range"]))!;
    // The header's last byte is included while subarray stops before its end, hence the + 1.
    expect(res.rawPayload.equals(bytes.subarray(Number(first), Number(last) + 1))).toBe(true);
    expect(res.rawPayload.length).toBe(length > 0 ? length : size + length);
  });

  it("goes whole without a range, never compressed, and revalidates by its ETag", async () => {
    // Offers compression on purpose. Ranges count bytes of the file as stored, so a compressed
    // whole would not fit together with them.
    const whole = await get({ "accept-encoding": "gzip, br" });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers["content-encoding"]).toBeUndefined();
    expect(whole.rawPayload.equals(bytes)).toBe(true);
    const etag = String(whole.headers.etag);
    // The value must start with its quote, which rules out a weak tag with W/ in front; If-Range
    // works only with strong ones.
    expect(etag).toMatch(/^"[^"]+"$/);
    expect((await get({ "if-none-match": etag })).statusCode).toBe(304);

    // A reader holding this version's ETag gets its range; one holding another gets the whole file.
    const same = await get({ range: "bytes=0-9", "if-range": etag });
    expect([same.statusCode, same.rawPayload.length]).toEqual([206, 10]);
    const other = await get({ range: "bytes=0-9", "if-range": '"an-older-archive"' });
    expect([other.statusCode, other.rawPayload.length]).toEqual([200, bytes.length]);
  });

  it("answers a replaced archive under a new ETag, whole and consistent", async () => {
    const before = String((await get({ range: "bytes=0-0" })).headers.etag);
    // A valid archive with a single triangle, so its size and bytes differ from the first one's.
    const smaller = writeArchive(
      [
        {
          layer: "earth",
          type: "polygon",
          positions: [
            [0, 0],
            [1, 0],
            [1, 1],
          ],
          properties: {},
        },
      ],
      { minZoom: 0, maxZoom: 1, bounds: { west: 0, south: 0, east: 1, north: 1 } },
    );
    // Written beside the archive and then renamed over it, so the path leads to either the old
    // file or the new one, never to half of one.
    fs.writeFileSync(`${file}.new`, smaller);
    fs.renameSync(`${file}.new`, file);
    try {
      const res = await get({ range: "bytes=0-" });
      expect(res.headers.etag).not.toBe(before);
      // The total must be the new file's, which a size remembered from the start would not give.
      expect(res.headers["content-range"]).toBe(`bytes 0-${smaller.length - 1}/${smaller.length}`);
      expect(res.rawPayload.equals(smaller)).toBe(true);
    } finally {
      // Puts the first archive back even when a check fails, as the tests after this one read the
      // same path.
      fs.writeFileSync(file, bytes);
    }
  });

  it("is the file the setting names: no request reaches another", async () => {
    for (const url of [
      `${ARCHIVE}/../settings`,
      "/platform/map/..%2f..%2fpackage.json",
      `/platform/map/${path.basename(file)}`,
      `${ARCHIVE}?file=${encodeURIComponent("/etc/passwd")}`,
    ]) {
      const res = await market.app.inject({ url, headers: { range: "bytes=0-6" } });
      // Seven bytes from the start spell PMTiles in an archive, so a 206 must come from it. Other
      // answers may contain neither that nor the root: of a password file. The match minds case,
      // so the lower-case pmtiles in the map settings does not trip it.
      if (res.statusCode === 206) expect(res.body).toBe("PMTiles");
      else expect(res.body).not.toMatch(/PMTiles|root:/);
    }
  });
});

describe("the archive setting", () => {
  it.each([
    [
      "a missing file",
      { TOVIRA_MAP_PMTILES: "no/such/region.pmtiles" },
      "TOVIRA_MAP_PMTILES must name a readable file",
    ],
    ["a folder", { TOVIRA_MAP_PMTILES: "." }, "TOVIRA_MAP_PMTILES must name a readable file"],
  ])("refuses %s at start", (_name, env, message) => {
    // Wrapped in a function so that expect makes the call itself and can catch the error.
    expect(() => readConfig(env)).toThrow(message);
  });

  it("refuses a tile service beside it, and leaves the build's tile service for it", () => {
    expect(() =>
      readConfig({ TOVIRA_MAP_PMTILES: file, TOVIRA_MAP_TILES: "https://t.example.com/{z}/{x}/{y}.png" }),
    ).toThrow("set one of them");
    // Here the tile service comes from the build and not from the server's own setting, so it
    // gives way without an error. The build's credit gives way to the configured one in the same
    // manner.
    const config = readConfig({
      TOVIRA_MAP_PMTILES: file,
      VITE_MAP_TILE_URL: "https://t.example.com/{z}/{x}/{y}.png",
      VITE_MAP_TILE_ATTRIBUTION: "© Example",
      TOVIRA_MAP_ATTRIBUTION: "© Our own extract",
    });
    expect([config.mapTiles, config.mapPmtiles, config.mapAttribution]).toEqual([
      "",
      file,
      "© Our own extract",
    ]);
  });

  it("refuses a file that is no vector archive when the server starts", async () => {
    const notAnArchive = path.join(folder.dir, "notes.pmtiles");
    // The note begins with the right seven letters and is longer than the 127 bytes of an
    // archive's header, so neither the opening word nor the length alone is enough to accept a
    // file.
    fs.writeFileSync(notAnArchive, "PMTiles? no, a note.".padEnd(200, "."));
    // The start itself fails, so there is no app to close afterwards.
    await expect(marketApp({ env: { TOVIRA_MAP_PMTILES: notAnArchive } })).rejects.toThrow(
      "TOVIRA_MAP_PMTILES must name a PMTiles archive of version 3",
    );
  });
});
