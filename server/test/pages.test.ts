/*
 * Sends requests to the running app with inject and checks its share page, information pages,
 * photo drawings and kept thumbnails. One market app, with its database and data folder, serves
 * most of the tests, so a row changed or a thumbnail written by one test is still there for the
 * next. The scene, queue and cap tests call the page modules directly, the last in a temporary
 * folder of its own. The tests of photo links and of the icon start further apps, because what
 * they vary is passed in as environment settings.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { projectsWeUse } from "../src/pages/infoPages.js";
import { sceneSequence } from "../src/pages/photoArt.js";
import { photoThumbs, queue } from "../src/pages/photoThumbs.js";
import { tempDir } from "./helpers.js";
import { marketApp } from "./market.js";

/**
 * Derived from what marketApp resolves to, so the tests follow its shape without a second
 * declaration to keep in step.
 */
type Market = Awaited<ReturnType<typeof marketApp>>;
let market: Market;

beforeAll(async () => {
  market = await marketApp();
});
afterAll(async () => {
  await market.close();
});

describe("the listing share page", () => {
  it("shows the listing's photos, price, facts and address", async () => {
    // Rows count from 0 and ids from 1: rows[5] is listing 6, which is why the photo pattern below
    // has /photos/6/ written in.
    const row = market.rows[5];
    const res = await market.app.inject({ url: `/new_listings_property_details.php?id=${row.id}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain("text/html");
    expect(res.headers["content-security-policy"]).toContain("default-src 'none'");
    const html = res.body;
    // With the g flag, match returns one entry for each picture, or null when there is none, which
    // fails the length check too.
    expect(html.match(/<img src="\/photos\/6\/\d+\.svg"/g)).toHaveLength(row.photo_count);
    // The price is grouped in thousands as en-CA writes it, so 1250000 must appear as $1,250,000.
    expect(html).toContain(`$${row.price.toLocaleString("en-CA")}`);
    expect(html).toContain(`${row.beds} bed · ${row.baths} bath · ${row.area} sq.ft`);
    expect(html).toContain(`${row.address}, Burnaby, BC ${row.zip}`);
    expect(html).toContain(row.mls_id);
    expect(html).toContain("Open House");
  });

  it("escapes the listing's text", async () => {
    // The database is shared, so listing 3 keeps this title for the rest of the file.
    await market.sql.run("UPDATE listings SET title = ? WHERE id = 3", [
      '<script>alert("x")</script> & more',
    ]);
    const res = await market.app.inject({ url: "/new_listings_property_details.php?id=3" });
    expect(res.body).not.toContain("<script>");
    // Each special character becomes its decimal reference once: < is 60, > is 62, the double
    // quote 34 and & 38. Escaping twice would turn &#60; into &#38;#60; and fail here.
    expect(res.body).toContain("&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; more");
  });

  // A number no listing has, a word and an empty id must all end in the same page. %j prints the
  // id as JSON, so the empty one still shows as "" in the test's name.
  it.each(["9999", "abc", ""])("answers a readable 404 page for id %j", async (id) => {
    const res = await market.app.inject({ url: `/new_listings_property_details.php?id=${id}` });
    expect(res.statusCode).toBe(404);
    expect(res.headers["content-type"]).toContain("text/html");
    expect(res.body).toContain("This listing is not available");
  });
});

describe("the information pages", () => {
  it.each([
    ["help", "Help"],
    ["terms", "Terms of use"],
    ["policy", "Privacy policy"],
    ["about", "About Tovira"],
    ["copyright", "Copyright"],
  ])("/apps/%s.php is our own page", async (name, heading) => {
    const res = await market.app.inject({ url: `/apps/${name}.php` });
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toContain("text/html");
    expect(res.body).toContain(`<h1>${heading}</h1>`);
  });

  it("credits every runtime package of the product and its licence", async () => {
    // The import attribute is what lets Node load JSON as a module; the parsed object then arrives
    // as the default export.
    const manifest = (await import("../../package.json", { with: { type: "json" } })).default as {
      dependencies: Record<string, string>;
    };
    const res = await market.app.inject({ url: "/apps/copyright.php" });
    const projects = projectsWeUse();
    // A lower bound and not an equality, because the list may also credit projects that are no npm
    // dependency, such as Node.js itself.
    expect(projects.length).toBeGreaterThanOrEqual(Object.keys(manifest.dependencies).length);
    for (const name of ["Preact", "Leaflet", "Fastify", "better-sqlite3", "SQLite", "Node.js"]) {
      // The closing tag right after the name ties the match to the end of a link's text, so a
      // mention in plain prose does not count.
      expect(res.body).toContain(`>${name}</a>`);
    }
    expect(res.body).toContain("Licence: BSD-2-Clause.");
  });
});

describe("listing photos", () => {
  it("draws every photo of a listing as SVG at a stable, cacheable URL", async () => {
    const row = market.rows[0];
    const bodies: string[] = [];
    // Photo numbers start at 1 while bodies starts at 0, so photo n lands in bodies[n - 1].
    for (let n = 1; n <= row.photo_count; n++) {
      const res = await market.app.inject({ url: `/photos/${row.id}/${n}.svg` });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toContain("image/svg+xml");
      expect(res.headers["cache-control"]).toContain("max-age");
      expect(res.body).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/);
      bodies.push(res.body);
    }
    // Photo 2 was stored as bodies[1]; asking again must give the same drawing, or a cached copy
    // would differ from a fresh one.
    const again = await market.app.inject({ url: `/photos/${row.id}/2.svg` });
    expect(again.body).toBe(bodies[1]);
    // A set drops duplicates, so equal sizes mean that no two photos of this listing are the same
    // drawing.
    expect(new Set(bodies).size).toBe(bodies.length);
    // Sending the ETag back asks whether the copy is still current; an unchanged drawing is
    // answered with 304 instead of being sent again.
    const cached = await market.app.inject({
      url: `/photos/${row.id}/2.svg`,
      headers: { "if-none-match": again.headers.etag as string },
    });
    expect(cached.statusCode).toBe(304);
  });

  it("starts with the front and never shows the same kind of picture twice in a row", () => {
    // Needs no server, so it can try many listings: 300 sequences of 12 scenes give 11
    // neighbouring pairs each, 3300 in all.
    for (let id = 1; id <= 300; id++) {
      const scenes = sceneSequence(id, 12);
      expect(scenes[0]).toBe("front");
      for (let i = 1; i < scenes.length; i++) expect(scenes[i]).not.toBe(scenes[i - 1]);
    }
  });

  it("draws different fronts for different listings", async () => {
    const fronts = await Promise.all(
      [1, 2, 3, 4, 5].map(async (id) => (await market.app.inject({ url: `/photos/${id}/1.svg` })).body),
    );
    expect(new Set(fronts).size).toBe(5);
  });

  // The heights keep the pictures at 3 to 2: 320 × 2 / 3 is 213.3, rounded to 213, and 480 × 2 / 3
  // is exactly 320.
  it.each([
    ["webp", "image/webp", 320, 213],
    ["jpg", "image/jpeg", 320, 213],
    ["webp", "image/webp", 480, 320],
  ])(
    "serves %s thumbnails at the card widths (%s, %i), rendered once and kept on disk",
    async (format, type, width, height) => {
      const row = market.rows[1];
      const dir = path.join(market.config.dataDir, "thumbs");
      const url = `/photos/${row.id}/2-${width}.${format}`;
      // Parallel first requests share one rendering and all get the whole picture.
      const answers = await Promise.all([1, 2, 3, 4].map(() => market.app.inject({ url })));
      for (const res of answers) {
        expect(res.statusCode).toBe(200);
        expect(res.headers["content-type"]).toBe(type);
        expect(res.headers["cache-control"]).toBe("public, max-age=31536000");
        // Compared as raw bytes, since body decodes the answer as text and would garble a binary
        // picture.
        expect(res.rawPayload.equals(answers[0].rawPayload)).toBe(true);
      }
      // Reads format and size from the picture itself, so a right content type on wrong bytes does
      // not pass. The library says jpeg where the URL says jpg.
      const meta = await sharp(answers[0].rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([
        format === "jpg" ? "jpeg" : "webp",
        width,
        height,
      ]);
      // Counts files of this width and format for all listings, so four parallel requests must
      // have left one file between them. It also relies on order: tests that keep such thumbnails
      // for other listings have to run after this one.
      const files = fs.readdirSync(dir).filter((f) => f.endsWith(`-${width}.${format}`));
      expect(files).toHaveLength(1);
      // Served from the file from now on: a changed file is what the next answer carries.
      fs.writeFileSync(path.join(dir, files[0]), "kept");
      // The text is no picture, so getting it back proves that nothing was rendered again. The
      // file stays like this, so later tests cannot expect a real picture at these URLs.
      expect((await market.app.inject({ url })).body).toBe("kept");
    },
  );

  it("renders at most two thumbnails at once, the rest in turn", async () => {
    // The returned function takes a task and starts it when fewer than two others are running.
    const turn = queue(2);
    let now = 0;
    let most = 0;
    const done: number[] = [];
    await Promise.all(
      Array.from({ length: 7 }, (_, i) =>
        turn(async () => {
          // Counts the task itself before comparing, so most holds the highest number that ever
          // ran together.
          most = Math.max(most, ++now);
          // The waits shrink from 7 ms for the first task to 1 ms for the last, so tasks overlap
          // and need not end in the order they began.
          await new Promise((r) => setTimeout(r, 7 - i));
          now--;
          done.push(i);
        }),
      ),
    );
    expect(most).toBe(2);
    // The order of finishing is left open; sorting checks only that each task ran exactly once.
    // The default sort compares as text, which is fine for single digits.
    expect(done.sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  // Covers a photo number below 1 or past the listing's count, an unknown or non-numeric listing,
  // a width that is not offered, and a format that does not go with the form of the URL.
  it.each([
    "/photos/1/0.svg",
    "/photos/1/99.svg",
    "/photos/4040/1.svg",
    "/photos/x/1.svg",
    "/photos/1/1.png",
    "/photos/1/1-333.webp",
    "/photos/1/1-500.webp",
    "/photos/1/1-320.png",
    "/photos/1/1-320.svg",
    "/photos/1/99-320.webp",
  ])("answers 404 for %s", async (url) => {
    expect((await market.app.inject({ url })).statusCode).toBe(404);
  });
});

describe("the kept thumbnails", () => {
  // A function and not a constant, because the describe body runs before beforeAll has set market.
  const thumbsDir = () => path.join(market.config.dataDir, "thumbs");
  // The dash after the id keeps listing 1 from matching files of listing 10. A folder that does
  // not exist yet counts as empty.
  const filesOf = (dir: string, listing: number) =>
    fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.startsWith(`${listing}-`)) : [];
  // Just the fields handed to photoThumbs, so the cap test needs no database row.
  const house = (id: number) => ({ id, prop_type: "House", photo_count: 4, nof_levels: 2 });
  // Adds up whatever lies in the folder, unfinished .part files included.
  const folderBytes = (dir: string) =>
    fs.readdirSync(dir).reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);

  it("serves a thumbnail the disk has no room for, and leaves no piece of it behind", async () => {
    const row = market.rows[7];
    const url = `/photos/${row.id}/1-640.webp`;
    // Taken before the spy is set, since the mock would otherwise call itself without end.
    const write = fs.promises.writeFile;
    // A full disk: the file is begun, then the write fails.
    const full = vi.spyOn(fs.promises, "writeFile").mockImplementation(async (file, data) => {
      // Really writes the first 100 bytes, so there is a broken file on the disk that has to be
      // cleared away.
      await write(file, (data as Buffer).subarray(0, 100));
      throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
    });
    const res = await market.app.inject({ url });
    // Restored before the checks, so a failing one does not leave the disk full for later tests.
    full.mockRestore();
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/webp");
    expect((await sharp(res.rawPayload).metadata()).width).toBe(640);
    // Two checks, as a leftover could carry the final name or the .part ending.
    expect(filesOf(thumbsDir(), row.id)).toEqual([]);
    expect(fs.readdirSync(thumbsDir()).filter((f) => f.endsWith(".part"))).toEqual([]);
    // With room again, the next request keeps it.
    expect((await market.app.inject({ url })).rawPayload.equals(res.rawPayload)).toBe(true);
    expect(filesOf(thumbsDir(), row.id)).toHaveLength(1);
  });

  it("removes a listing's earlier thumbnails once its photos change", async () => {
    const row = market.rows[8];
    for (const file of ["1-320.webp", "2-320.webp", "1-480.jpg"])
      expect((await market.app.inject({ url: `/photos/${row.id}/${file}` })).statusCode).toBe(200);
    const before = filesOf(thumbsDir(), row.id);
    expect(before).toHaveLength(3);
    // Changes a value the drawings depend on, straight in the database, so the server learns of it
    // only with the next request.
    await market.sql.run("UPDATE listings SET nof_levels = nof_levels + 1 WHERE id = ?", [row.id]);
    expect((await market.app.inject({ url: `/photos/${row.id}/2-320.webp` })).statusCode).toBe(200);
    const after = filesOf(thumbsDir(), row.id);
    // Only photo 2 was asked for again, yet the old files of photo 1 must be gone as well: three
    // files become one.
    expect(after).toHaveLength(1);
    // The same photo, width and format now has another file name, so an outdated picture cannot be
    // found under the new one.
    expect(before).not.toContain(after[0]);
  });

  it("keeps the folder under its cap, the least recently used out, across a restart", async () => {
    const { dir, cleanup } = tempDir();
    try {
      // Each thumbnail's size, from a first run without a cap to speak of.
      const sizes = await Promise.all(
        [1, 2, 3, 4].map(
          async (id) => (await photoThumbs(dir, { maxBytes: 1e9 }).get(house(id), 1, 320, "webp")).length,
        ),
      );
      // Takes away the folder too, so the capped run starts from nothing and has to create it
      // again.
      fs.rmSync(dir, { recursive: true });
      // Room for the first three, and for the first, third and fourth.
      const cap = sizes[0] + sizes[2] + Math.max(sizes[1], sizes[3]);
      const thumbs = photoThumbs(dir, { maxBytes: cap });
      for (const id of [1, 2, 3]) await thumbs.get(house(id), 1, 320, "webp");
      // The exact sum shows that nothing is removed while the folder is just full.
      expect(folderBytes(dir)).toBe(sizes[0] + sizes[1] + sizes[2]);
      await thumbs.get(house(1), 1, 320, "webp");
      // The fourth leaves no room for the least recently used: the second, as the first was read again.
      await thumbs.get(house(4), 1, 320, "webp");
      expect([1, 2, 3, 4].map((id) => filesOf(dir, id).length)).toEqual([1, 0, 1, 1]);
      // Filled over and over, it stays under the cap.
      for (let id = 5; id <= 24; id++) {
        // The photo number stays within the listing's four: id 5 asks for photo 2, id 7 for photo
        // 4 and id 8 for photo 1.
        await thumbs.get(house(id), 1 + (id % 4), 320, "webp");
        expect(folderBytes(dir)).toBeLessThanOrEqual(cap);
        // The thumbnail just made must survive the clearing it causes.
        expect(filesOf(dir, id)).toHaveLength(1);
      }
      // A later start with a smaller cap knows what is there, and clears what a crash left half written.
      fs.writeFileSync(path.join(dir, "9-1-4-2-House-320.webp.123.abc.part"), "half");
      // A new instance on the same folder knows nothing from memory, so it has to count the files
      // it finds. The cap is exactly the size of listing 1's thumbnail, which leaves room for
      // nothing else.
      await photoThumbs(dir, { maxBytes: sizes[0] }).get(house(1), 1, 320, "webp");
      expect(fs.readdirSync(dir)).toEqual(filesOf(dir, 1));
    } finally {
      cleanup();
    }
  });
});

describe("absolute photo links", () => {
  // A well-formed Host is used with its port, one with other characters gives way to the default
  // origin, and a configured origin wins over both. Its closing slash must not be doubled before
  // photos.
  it.each([
    [{ host: "homes.local:8443" }, {}, "http://homes.local:8443/photos/"],
    [{ host: "evil.example/<script>" }, {}, "http://localhost:8080/photos/"],
    [
      { host: "ignored.example" },
      { TOVIRA_PUBLIC_ORIGIN: "https://homes.example.com/" },
      "https://homes.example.com/photos/",
    ],
  ])("follow the Host %j or the configured origin", async (headers, env, prefix) => {
    const app = await marketApp({ env });
    try {
      const res = await app.app.inject({ url: "/api/api.php?method=5&id=1", headers });
      expect(res.json().property[0].images[0].url.startsWith(prefix)).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe("the icon of this host's pages", () => {
  it("is the app's own icon at /favicon.ico, which every page names", async () => {
    const built = tempDir();
    // Resolved from this module's own place, so the test does not depend on the folder it is
    // started from.
    const icon = fs.readFileSync(new URL("../../app/public/img/icon.svg", import.meta.url));
    // Builds the smallest app folder this test needs: a start page and the icon under img.
    fs.mkdirSync(path.join(built.dir, "img"));
    fs.writeFileSync(path.join(built.dir, "img", "icon.svg"), icon);
    fs.writeFileSync(path.join(built.dir, "index.html"), "<!doctype html><title>Tovira</title>");
    const app = await marketApp({ env: { TOVIRA_APP_DIR: built.dir } });
    try {
      const res = await app.app.inject({ url: "/favicon.ico" });
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("image/svg+xml");
      expect(res.rawPayload.equals(icon)).toBe(true);
      const share = await app.app.inject({ url: `/new_listings_property_details.php?id=${app.rows[0].id}` });
      expect(share.body).toContain('<link rel="icon" href="/favicon.ico" type="image/svg+xml">');
    } finally {
      await app.close();
      // Comes after the app is closed, so the folder is not taken away from under a running
      // server.
      built.cleanup();
    }
  });
});
