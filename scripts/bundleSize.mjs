// Prints the gzip size of the JavaScript the app loads first (the entry and what it imports eagerly).
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

const dir = path.resolve("dist/app");
const html = fs.readFileSync(path.join(dir, "index.html"), "utf8");
const initial = new Set();
for (const [, src] of html.matchAll(/<script[^>]+src="\.?\/?([^"]+\.js)"/g)) initial.add(src);
for (const [, href] of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\.?\/?([^"]+\.js)"/g))
  initial.add(href);

let total = 0;
for (const file of initial) {
  const bytes = zlib.gzipSync(fs.readFileSync(path.join(dir, file))).length;
  total += bytes;
  console.log(`  ${file}: ${(bytes / 1024).toFixed(1)} KB gzip`);
}
console.log(`Initial JS of the app: ${(total / 1024).toFixed(1)} KB gzip (goal: under 60 KB)`);
