/*
 * Checks how answers travel: which encoding is picked, how long a file may be cached, and what the
 * bytes look like on arrival. Two tables call the deciding functions directly, then the same rules
 * are checked on whole answers fetched with app.inject from a test app, first for API answers and
 * then for files in a temporary directory. Tests that need an app put it in the shared harness
 * variable, and those that write files add to the shared cleanups list. The hook after each test
 * empties both, so no test sees the app or directory of another.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { ok } from "../src/api/envelope.js";
import { staticCacheControl } from "../src/app.js";
import { chooseEncoding } from "../src/compression.js";
import { tempDir, testApp } from "./helpers.js";

type Harness = Awaited<ReturnType<typeof testApp>>;
let harness: Harness | undefined;
const cleanups: Array<() => void> = [];
afterEach(async () => {
  // The app is closed before the directory cleanups run, so it is not still serving from a
  // directory being cleaned up. The table tests never set harness, hence the optional call.
  await harness?.close();
  harness = undefined;
  // splice(0) empties the list as it hands the functions over, so a cleanup does not run again
  // after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe("chooseEncoding", () => {
  // Brotli wins over gzip even when gzip stands first in the header, and a wildcard gives brotli
  // too. A weight of q=0 forbids an encoding: "br;q=0, gzip;q=0.5" leaves gzip, and with both at
  // zero the result is undefined, meaning uncompressed.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    ["gzip;q=0, br;q=0", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%s → %s", (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe("staticCacheControl", () => {
  // The long lifetime (31536000 seconds, 365 days) needs a name that changes with the content.
  // Being in assets is not enough: assets/notes.txt has no hash in its name and must be asked
  // about again.
  it.each([
    ["assets/index-ClBqDvNL.js", "public, max-age=31536000, immutable"],
    ["assets/screens-CH4vdPlj.css", "public, max-age=31536000, immutable"],
    ["index.html", "no-cache"],
    ["img/logo.svg", "no-cache"],
    ["manifest.webmanifest", "no-cache"],
    ["assets/notes.txt", "no-cache"],
  ])("%s → %s", (file, expected) => {
    expect(staticCacheControl(file)).toBe(expected);
  });
});

describe("compressed answers", () => {
  // As JSON these rows come to more than 7,000 bytes, while the small answer below is a single
  // flag, so the two fall on either side of the size from which compression starts.
  const big = { rows: Array.from({ length: 200 }, (_, i) => ({ id: i, title: `Listing number ${i}` })) };

  it.each([
    ["br", (b: Buffer) => zlib.brotliDecompressSync(b)],
    ["gzip", (b: Buffer) => zlib.gunzipSync(b)],
  ])("sends a large API answer as %s and a small one as it is", async (encoding, decode) => {
    harness = await testApp({ operations: { "1": () => ok(big), "2": () => ok({ small: true }) } });
    const large = await harness.app.inject({
      url: "/api/api.php?method=1",
      headers: { "accept-encoding": encoding },
    });
    expect(large.headers["content-encoding"]).toBe(encoding);
    expect(large.headers.vary).toContain("accept-encoding");
    expect(JSON.parse(decode(large.rawPayload).toString())).toMatchObject(big);
    // The length header must count the compressed bytes. The length of the JSON before compression
    // would leave a client waiting for bytes that never come.
    expect(large.rawPayload.length).toBe(Number(large.headers["content-length"]));

    const small = await harness.app.inject({
      url: "/api/api.php?method=2",
      headers: { "accept-encoding": encoding },
    });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(small.json()).toMatchObject({ small: true });
  });

  it("sends a large answer as it is to a client that takes no encoding", async () => {
    harness = await testApp({ operations: { "1": () => ok(big) } });
    const res = await harness.app.inject({ url: "/api/api.php?method=1" });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.json()).toMatchObject(big);
  });
});

describe("the built app", () => {
  function builtApp() {
    const { dir, cleanup } = tempDir();
    // Registered before any file is written, so a failure halfway through still gets its cleanup.
    cleanups.push(cleanup);
    fs.mkdirSync(path.join(dir, "assets"));
    const shell = `<!doctype html><title>Tovira</title>${"<p>shell</p>".repeat(200)}`;
    const script = `console.log(${JSON.stringify("x".repeat(5000))});`;
    fs.writeFileSync(path.join(dir, "index.html"), shell);
    fs.writeFileSync(path.join(dir, "index.html.br"), zlib.brotliCompressSync(shell));
    fs.writeFileSync(path.join(dir, "index.html.gz"), zlib.gzipSync(shell));
    fs.writeFileSync(path.join(dir, "assets", "index-ClBqDvNL.js"), script);
    // The script gets no .br copy, unlike the shell above. That gap lets the next test tell a
    // served copy from one compressed on request.
    fs.writeFileSync(path.join(dir, "assets", "index-ClBqDvNL.js.gz"), zlib.gzipSync(script));
    return { dir, shell, script };
  }

  it("serves the precompressed copy the client takes, hashed files for a year", async () => {
    const { dir, script } = builtApp();
    harness = await testApp({}, { TOVIRA_APP_DIR: dir });
    const js = await harness.app.inject({
      url: "/assets/index-ClBqDvNL.js",
      headers: { "accept-encoding": "gzip, br" },
    });
    // Only a gzip copy exists for this one: brotli is not made up on the fly.
    expect(js.headers["content-encoding"]).toBe("gzip");
    expect(js.headers["content-type"]).toContain("javascript");
    expect(js.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(zlib.gunzipSync(js.rawPayload).toString()).toBe(script);

    // Without an accept-encoding header the original file must come back, not the gzip copy beside
    // it.
    const plain = await harness.app.inject({ url: "/assets/index-ClBqDvNL.js" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body).toBe(script);
  });

  it("serves the shell as brotli, asked about on each start, with its policy", async () => {
    const { dir, shell } = builtApp();
    harness = await testApp({}, { TOVIRA_APP_DIR: dir });
    // Both addresses must give the same shell with the same headers. The type has to be that of
    // index.html, not of the .br file the bytes are read from.
    for (const url of ["/", "/index.html"]) {
      const res = await harness.app.inject({ url, headers: { "accept-encoding": "br" } });
      expect(res.headers["content-encoding"]).toBe("br");
      expect(res.headers["content-type"]).toContain("text/html");
      expect(res.headers["cache-control"]).toBe("no-cache");
      expect(res.headers["content-security-policy"]).toContain("script-src 'self'");
      expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toBe(shell);
    }
  });
});
