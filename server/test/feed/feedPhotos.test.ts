import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FeedPhotoSettings } from "../../src/config.js";
import { emptySummary, storePage } from "../../src/feed/feedRun.js";
import { importCommonFormat } from "../../src/feed/importFile.js";
import { keptPhoto, MAX_TRIES, photoFetcher, retryDelayS } from "../../src/feed/photos/feedPhotos.js";
import { fetchPhoto, keptForm, PhotoError } from "../../src/feed/photos/photoFetch.js";
import { type PhotoPolicy, photoPolicy } from "../../src/feed/photos/photoHosts.js";
import type { Resolve } from "../../src/platform/net/outsideAddress.js";
import { databases } from "../databases.js";
import { tempDir } from "../helpers.js";
import { type UserApp, userApp } from "../userHarness.js";
import { resoRecord } from "./records.js";

const settings = (over: Partial<FeedPhotoSettings> = {}): FeedPhotoSettings => ({
  hosts: ["cdn.photos.example"],
  maxMb: 100,
  loopback: false,
  ...over,
});

const media = (...urls: string[]) =>
  urls.map((MediaURL, Order) => ({ MediaURL, Order, MediaCategory: "Photo" }));

/** A small JPEG of one colour. */
const jpeg = (background: string, width = 96, height = 64) =>
  sharp({ create: { width, height, channels: 3, background } })
    .jpeg()
    .toBuffer();

describe("which photo addresses the server fetches", () => {
  const feed = photoPolicy("https://api.mls.example/odata", settings());
  const local = photoPolicy("http://127.0.0.1:8390", settings({ loopback: true }));
  const localOff = photoPolicy("http://127.0.0.1:8390", settings());
  const imported = photoPolicy(undefined, settings());
  it.each<[string, PhotoPolicy, string, { loopback: boolean } | undefined]>([
    ["the feed's own host", feed, "https://api.mls.example/media/1.jpg", { loopback: false }],
    [
      "the feed's host over http or another port",
      feed,
      "http://api.mls.example:8443/1.jpg",
      { loopback: false },
    ],
    ["a host the setting names", feed, "https://cdn.photos.example/a/1.jpg?sig=x", { loopback: false }],
    ["a host the setting names, in capitals", feed, "https://CDN.Photos.Example/1.jpg", { loopback: false }],
    ["another host", feed, "https://evil.example/1.jpg", undefined],
    ["a sub-domain of an allowed host", feed, "https://x.cdn.photos.example/1.jpg", undefined],
    ["an allowed name inside another host's", feed, "https://api.mls.example.evil.example/1.jpg", undefined],
    ["a scheme other than http(s)", feed, "ftp://api.mls.example/1.jpg", undefined],
    ["a file address", feed, "file:///etc/passwd", undefined],
    ["a data address", feed, "data:image/png;base64,AAAA", undefined],
    ["a user and password", feed, "https://u:p@api.mls.example/1.jpg", undefined],
    ["a relative address", feed, "/media/1.jpg", undefined],
    [
      "the loopback feed's origin, allowed by the operator",
      local,
      "http://127.0.0.1:8390/p/1.jpg",
      { loopback: true },
    ],
    ["the loopback feed's host on another port", local, "http://127.0.0.1:22/p/1.jpg", { loopback: false }],
    [
      "the loopback feed's origin without the allowance",
      localOff,
      "http://127.0.0.1:8390/p/1.jpg",
      { loopback: false },
    ],
    [
      "an imported file's photo on a named host",
      imported,
      "https://cdn.photos.example/1.jpg",
      { loopback: false },
    ],
    ["an imported file's photo anywhere else", imported, "https://api.mls.example/1.jpg", undefined],
  ])("%s", (_case, policy, url, permit) => {
    expect(policy(url)).toEqual(permit);
  });
});

/** A photo host of the test's own on loopback; each path answers as its handler says. */
async function photoHost(routes: Record<string, (res: http.ServerResponse) => void>) {
  const server = http.createServer((req, res) => {
    const route = routes[req.url ?? ""];
    if (route) route(res);
    else res.writeHead(404).end();
  });
  server.on("connection", (socket) => socket.unref());
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const port = (server.address() as AddressInfo).port;
  return { port, close: () => new Promise<void>((ok) => server.close(() => ok())) };
}

describe("fetching one photo", () => {
  let host: Awaited<ReturnType<typeof photoHost>>;
  let red: Buffer;
  beforeAll(async () => {
    red = await jpeg("red", 2400, 1600);
    const huge = Buffer.alloc(64 * 1024, 1);
    host = await photoHost({
      "/red.jpg": (res) => res.writeHead(200, { "content-type": "image/jpeg" }).end(red),
      "/slow.jpg": (res) => {
        // Headers at once, then a trickle that never finishes.
        res.writeHead(200, { "content-type": "image/jpeg" });
        res.write(red.subarray(0, 100));
      },
      "/huge.jpg": (res) => {
        // No length given: the body is cut off as it grows.
        res.writeHead(200, { "content-type": "image/jpeg" });
        for (let i = 0; i < 40; i++) res.write(huge);
        res.end();
      },
      "/huge-declared.jpg": (res) =>
        res.writeHead(200, { "content-type": "image/jpeg", "content-length": String(1 << 30) }).end(),
      "/page.html": (res) => res.writeHead(200, { "content-type": "text/html" }).end("<html></html>"),
      "/not-an-image.jpg": (res) =>
        res.writeHead(200, { "content-type": "image/jpeg" }).end("GIF89a nothing"),
      "/away.jpg": (res) => res.writeHead(302, { location: "http://evil.example/1.jpg" }).end(),
      "/inside.jpg": (res) => res.writeHead(302, { location: "http://10.0.0.7/1.jpg" }).end(),
      "/here.jpg": (res) => res.writeHead(301, { location: "/red.jpg" }).end(),
      "/gone.jpg": (res) => res.writeHead(404).end(),
    });
  });
  afterAll(() => host.close());

  const origin = () => `http://127.0.0.1:${host.port}`;
  /** The test's host as the feed's own origin on loopback, allowed by the operator. */
  const allowed = () => photoPolicy(origin(), settings({ loopback: true }));
  const limits = { timeoutMs: 5_000, maxBytes: 1024 * 1024 };
  const refusal = (url: string, policy = allowed(), over = {}) =>
    fetchPhoto(url, policy, { ...limits, ...over }).then(
      () => "fetched",
      (error: PhotoError) => error.message,
    );

  it("keeps a photo as an upright JPEG no wider or taller than 1600 px", async () => {
    const kept = await fetchPhoto(`${origin()}/red.jpg`, allowed(), limits);
    const meta = await sharp(kept).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 1600, 1067]);
  });

  it("follows a redirect only to an address it may fetch", async () => {
    expect(await refusal(`${origin()}/here.jpg`)).toBe("fetched");
    expect(await refusal(`${origin()}/away.jpg`)).toBe(
      "The photo's host is not one photos are fetched from.",
    );
    expect(await refusal(`${origin()}/inside.jpg`)).toMatch(
      /not one photos are fetched from|not a public one/,
    );
  });

  // The host names below resolve (in the test's resolver) to each kind of address the server
  // must never connect to; the loopback ones to the test's own photo host, which would answer.
  it.each([
    ["loopback", "127.0.0.1"],
    ["loopback elsewhere in its block", "127.3.2.1"],
    ["IPv6 loopback", "::1"],
    ["IPv4-mapped loopback", "::ffff:127.0.0.1"],
    ["private", "10.1.2.3"],
    ["private (172.16/12)", "172.20.0.9"],
    ["private (192.168/16)", "192.168.1.20"],
    ["link-local (cloud metadata)", "169.254.169.254"],
    ["shared address space", "100.64.0.1"],
    ["unique-local IPv6", "fd00::1"],
    ["link-local IPv6", "fe80::1"],
    ["multicast", "224.0.0.251"],
    ["reserved", "240.0.0.1"],
    ["this network", "0.0.0.0"],
  ])("refuses a named host that resolves to a %s address (%s)", async (_kind, address) => {
    const resolve: Resolve = async () => [{ address, family: address.includes(":") ? 6 : 4 }];
    const policy = photoPolicy(undefined, settings({ hosts: ["photos.board.example"] }));
    expect(await refusal(`http://photos.board.example:${host.port}/red.jpg`, policy, { resolve })).toBe(
      "The photo could not be fetched (EINNERADDRESS).",
    );
  });

  it.each([
    "http://127.0.0.1:PORT/red.jpg",
    "http://[::1]:PORT/red.jpg",
    "http://10.0.0.5/red.jpg",
    "http://169.254.169.254/latest/meta-data",
  ])("refuses an address literal on this machine's networks: %s", async (url) => {
    const policy = photoPolicy(
      undefined,
      settings({ hosts: ["127.0.0.1", "[::1]", "10.0.0.5", "169.254.169.254"] }),
    );
    expect(await refusal(url.replace("PORT", String(host.port)), policy)).toMatch(
      /not a public one|not one photos are fetched from/,
    );
  });

  it("reaches loopback only at the feed's own origin, and only with the operator's allowance", async () => {
    expect(await refusal(`${origin()}/red.jpg`)).toBe("fetched");
    const without = photoPolicy(origin(), settings({ loopback: false }));
    expect(await refusal(`${origin()}/red.jpg`, without)).toBe("The photo's host is not a public one.");
    // The same host by name, resolved to loopback: the name is not the feed's origin.
    const resolve: Resolve = async () => [{ address: "127.0.0.1", family: 4 }];
    const named = photoPolicy(origin(), settings({ loopback: true, hosts: ["photos.board.example"] }));
    expect(await refusal(`http://photos.board.example:${host.port}/red.jpg`, named, { resolve })).toBe(
      "The photo could not be fetched (EINNERADDRESS).",
    );
  });

  it("gives up a slow photo at its time limit", async () => {
    const started = Date.now();
    expect(await refusal(`${origin()}/slow.jpg`, allowed(), { timeoutMs: 400 })).toBe(
      "The photo's host did not answer in time.",
    );
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("stops reading a photo past its size limit, told or not", async () => {
    expect(await refusal(`${origin()}/huge.jpg`)).toBe("The photo is larger than allowed.");
    expect(await refusal(`${origin()}/huge-declared.jpg`)).toBe("The photo is larger than allowed.");
  });

  it("takes only an image it can decode", async () => {
    expect(await refusal(`${origin()}/page.html`)).toBe(
      "The photo's host sent something other than an image.",
    );
    expect(await refusal(`${origin()}/not-an-image.jpg`)).toBe("The photo is not an image the server reads.");
    expect(await refusal(`${origin()}/gone.jpg`)).toBe("The photo's host answered 404.");
  });

  it("names no address in its errors (a photo's address may carry a key)", async () => {
    const message = await refusal(`${origin()}/gone.jpg?token=s3cret`);
    expect(message).not.toContain("s3cret");
    expect(message).not.toContain(String(host.port));
  });
});

describe("a feed listing's photos, fetched, kept and served", () => {
  let h: UserApp;
  let dir: string;
  let cleanup: () => void;
  const clock = { s: 1_800_000_000 };
  let colours: Record<string, Buffer>;
  /** What each photo address answers now: its bytes, or a failure. */
  const answers = new Map<string, Buffer | "fail">();
  const asked: string[] = [];
  const fetcher = (maxTotalBytes = 50 * 1024 * 1024) =>
    photoFetcher(h.sql, {
      policy: () => ({ loopback: false }),
      maxTotalBytes,
      log: () => {},
      nowS: () => clock.s,
      fetch: async (url) => {
        asked.push(url);
        const answer = answers.get(url);
        if (!answer || answer === "fail") throw new PhotoError("The photo's host answered 503.");
        return keptForm(answer);
      },
    });

  const importRecords = async (...records: Record<string, unknown>[]) => {
    const file = path.join(dir, "feed.json");
    fs.writeFileSync(
      file,
      JSON.stringify({ "@reso.context": "urn:reso:metadata:2.0:resource:property", value: records }),
    );
    const result = await importCommonFormat(h.sql, file, () => {}, {
      nowS: () => clock.s,
      elapsedMs: () => 0,
    });
    expect(result.ok).toBe(true);
  };
  const media = (...urls: string[]) =>
    urls.map((MediaURL, Order) => ({ MediaURL, Order, MediaCategory: "Photo" }));
  const idOf = async (mls: string) =>
    (await h.all<{ id: number }>("SELECT id FROM listings WHERE mls_id = ?", mls))[0].id;
  const imagesOf = async (id: number) => {
    const { body } = await h.send({ method: "5", id: String(id) });
    return ((body.property as Array<{ images: Array<{ url: string }> }>)[0].images ?? []).map((i) =>
      new URL(i.url).pathname.concat(new URL(i.url).search),
    );
  };
  const get = (url: string) => h.app.inject({ url });

  beforeAll(async () => {
    h = await userApp();
    ({ dir, cleanup } = tempDir());
    colours = {
      red: await keptForm(await jpeg("red")),
      blue: await keptForm(await jpeg("blue")),
      green: await keptForm(await jpeg("green")),
    };
  });
  afterAll(async () => {
    cleanup?.();
    await h?.close();
  });

  it("shows the placeholder until a photo is fetched, then the photo under the server's own address", async () => {
    answers.set("https://cdn.example/a/0.jpg", "fail");
    answers.set("https://cdn.example/a/1.jpg", await jpeg("blue"));
    await importRecords(
      resoRecord({
        ListingKey: "PHOTO-A",
        ListingId: "P-A",
        PhotosChangeTimestamp: "2026-03-01T10:00:00Z",
        Media: media("https://cdn.example/a/0.jpg", "https://cdn.example/a/1.jpg"),
      }),
    );
    const id = await idOf("P-A");
    expect(await imagesOf(id)).toEqual([]);

    expect(await fetcher().pass()).toBe(1);
    const [first] = await imagesOf(id);
    expect(first).toMatch(new RegExp(`^/photos/${id}/1\\.jpg\\?v=[0-9a-f]{16}$`));
    const served = await get(first);
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/jpeg");
    expect(served.rawPayload.equals(colours.blue)).toBe(true);
    // Never the feed's address, in any answer.
    expect((await h.send({ method: "5", id: String(id) })).res.body).not.toContain("cdn.example");
  });

  it("tries a failed photo again only after its wait, then shows it in its place", async () => {
    const id = await idOf("P-A");
    asked.length = 0;
    expect(await fetcher().pass()).toBe(0);
    expect(asked).toEqual([]);

    answers.set("https://cdn.example/a/0.jpg", await jpeg("red"));
    clock.s += retryDelayS(1);
    expect(await fetcher().pass()).toBe(1);
    const images = await imagesOf(id);
    expect(images).toHaveLength(2);
    // The cover is the feed's Order 0, now fetched, before the photo fetched first.
    expect((await get(images[0])).rawPayload.equals(colours.red)).toBe(true);
    expect((await get(images[1])).rawPayload.equals(colours.blue)).toBe(true);
  });

  it("serves a kept photo's thumbnails through the thumbnail path, cached under its version only", async () => {
    const id = await idOf("P-A");
    const [cover] = await imagesOf(id);
    const version = new URL(cover, "http://x").search;
    const thumb = await get(`/photos/${id}/1-320.webp${version}`);
    expect(thumb.statusCode).toBe(200);
    expect(thumb.headers["content-type"]).toBe("image/webp");
    expect(thumb.headers["cache-control"]).toBe("public, max-age=31536000");
    const pixels = await sharp(thumb.rawPayload).raw().toBuffer({ resolveWithObject: true });
    expect([pixels.info.width, pixels.info.height]).toEqual([320, 213]);
    // Red: the cover's own pixels, not a drawing.
    expect(pixels.data[0]).toBeGreaterThan(200);
    expect(pixels.data[2]).toBeLessThan(60);
    // An address naming another version gets the current photo, not to be cached under it.
    const stale = await get(`/photos/${id}/1-320.webp?v=0000000000000000`);
    expect(stale.headers["cache-control"]).toBe("no-cache");
    expect((await get(`/photos/${id}/1.svg`)).statusCode).toBe(404);
    expect((await get(`/photos/${id}/3.jpg${version}`)).statusCode).toBe(404);
  });

  it("counts the photos fetched in the run's summary", async () => {
    const [run] = await h.all<{ photos: number }>("SELECT photos FROM feed_runs ORDER BY id DESC LIMIT 1");
    expect(run.photos).toBe(2);
  });

  it("fetches every photo again when PhotosChangeTimestamp moves, and the old ones go", async () => {
    const id = await idOf("P-A");
    const before = await imagesOf(id);
    answers.set("https://cdn.example/a/0.jpg", await jpeg("green"));
    await importRecords(
      resoRecord({
        ListingKey: "PHOTO-A",
        ListingId: "P-A",
        PhotosChangeTimestamp: "2026-03-02T08:00:00Z",
        Media: media("https://cdn.example/a/0.jpg"),
      }),
    );
    expect(await imagesOf(id)).toEqual([]);
    expect(await fetcher().pass()).toBe(1);
    const after = await imagesOf(id);
    expect(after).toHaveLength(1);
    expect(after[0]).not.toBe(before[0]);
    expect((await get(after[0])).rawPayload.equals(colours.green)).toBe(true);
    expect((await h.all("SELECT id FROM feed_photos WHERE listing_id = ?", id)).length).toBe(1);
  });

  it("keeps the photos when a record comes again with nothing about them changed", async () => {
    const id = await idOf("P-A");
    const before = await imagesOf(id);
    await importRecords(
      resoRecord({
        ListingKey: "PHOTO-A",
        ListingId: "P-A",
        ListPrice: 1_399_000,
        PhotosChangeTimestamp: "2026-03-02T08:00:00Z",
        Media: media("https://cdn.example/a/0.jpg"),
      }),
    );
    expect(await imagesOf(id)).toEqual(before);
  });

  it("gives a photo up after its last try: the listing keeps the placeholder", async () => {
    answers.set("https://cdn.example/b/0.jpg", "fail");
    await importRecords(
      resoRecord({ ListingKey: "PHOTO-B", ListingId: "P-B", Media: media("https://cdn.example/b/0.jpg") }),
    );
    const id = await idOf("P-B");
    for (let i = 1; i <= MAX_TRIES; i++) {
      await fetcher().pass();
      clock.s += retryDelayS(i);
    }
    const [row] = await h.all<{ tries: number; next_try_at: number | null }>(
      "SELECT tries, next_try_at FROM feed_photos WHERE listing_id = ?",
      id,
    );
    expect(row).toEqual({ tries: MAX_TRIES, next_try_at: null });
    answers.set("https://cdn.example/b/0.jpg", await jpeg("red"));
    clock.s += 7 * 86_400;
    expect(await fetcher().pass()).toBe(0);
    expect(await imagesOf(id)).toEqual([]);
  });

  it("keeps no photo past the cap on all kept photos; it waits and is tried again", async () => {
    answers.set("https://cdn.example/c/0.jpg", await jpeg("blue"));
    await importRecords(
      resoRecord({ ListingKey: "PHOTO-C", ListingId: "P-C", Media: media("https://cdn.example/c/0.jpg") }),
    );
    const id = await idOf("P-C");
    const [{ n: total }] = await h.all<{ n: number }>("SELECT COALESCE(sum(size), 0) AS n FROM feed_photos");
    expect(await fetcher(total + 10).pass()).toBe(0);
    expect(await imagesOf(id)).toEqual([]);
    clock.s += retryDelayS(1);
    expect(await fetcher().pass()).toBe(1);
    expect(await imagesOf(id)).toHaveLength(1);
  });

  it("gives a photo on a host it may not fetch from up at once, and tries it when a later start allows the host", async () => {
    await importRecords(
      resoRecord({
        ListingKey: "PHOTO-D",
        ListingId: "P-D",
        Media: media("https://elsewhere.example/0.jpg"),
      }),
    );
    const id = await idOf("P-D");
    const started = (hosts: string[], fetch?: (url: string) => Promise<Buffer>) =>
      photoFetcher(h.sql, {
        policy: photoPolicy(undefined, settings({ hosts })),
        maxTotalBytes: 1 << 30,
        log: () => {},
        nowS: () => clock.s,
        fetch,
      });
    expect(await started(["cdn.photos.example"]).pass()).toBe(0);
    const [row] = await h.all("SELECT tries, next_try_at, refused FROM feed_photos WHERE listing_id = ?", id);
    expect(row).toEqual({ tries: 1, next_try_at: null, refused: 1 });
    // Started again with the same settings: still refused, nothing asked for.
    let asks = 0;
    const ask = async () => {
      asks++;
      return keptForm(await jpeg("green"));
    };
    expect(await started(["cdn.photos.example"], ask).pass()).toBe(0);
    expect(asks).toBe(0);
    // Started with the host named: fetched and shown.
    const green = await jpeg("green");
    expect(await started(["elsewhere.example"], async () => keptForm(green)).pass()).toBe(1);
    expect(await imagesOf(id)).toHaveLength(1);
  });
});

describe.each(databases())("two instances on one $name database", (database) => {
  it("the instance that fetched a photo and the other one serve the same kept bytes", async () => {
    const two = await database.openTwo();
    try {
      const record = resoRecord({
        ListingKey: "TWO",
        ListingId: "P-TWO",
        Media: media("https://cdn.example/t/0.jpg"),
      });
      await storePage([record], {
        db: two.a,
        summary: emptySummary(),
        log: () => {},
        nowS: () => 100,
        queueChanges: false,
      });
      const photo = await keptForm(await jpeg("purple"));
      const fetched = await photoFetcher(two.a, {
        policy: () => ({ loopback: false }),
        maxTotalBytes: 1 << 30,
        log: () => {},
        nowS: () => 100,
        fetch: async () => photo,
      }).pass();
      expect(fetched).toBe(1);
      const listing = await two.b.get<{ id: number; photo_count: number; photo_set: string | null }>(
        "SELECT id, photo_count, photo_set FROM listings WHERE mls_id = 'P-TWO'",
      );
      expect(listing).toMatchObject({ photo_count: 1, photo_set: expect.stringMatching(/^[0-9a-f]{16}$/) });
      expect((await keptPhoto(two.b, listing!.id, 1))?.equals(photo)).toBe(true);
    } finally {
      await two.close();
    }
  });
});
