// Draws the map pictures the app names by path (markers and place icons) into app/public/img/.
// Run after changing a drawing: npx tsx scripts/drawPictures.ts
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "./chromium";

const root = path.resolve(import.meta.dirname, "../app/public/img");

/** A map pin (40 × 40, tip at the middle of the bottom edge) in `fill` holding `glyph`. */
const pin = (fill: string, glyph: string) => `
<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40" viewBox="0 0 40 40">
  <path d="M20 39C20 39 6.5 25 6.5 15A13.5 13.5 0 0 1 33.5 15C33.5 25 20 39 20 39Z"
        fill="${fill}" stroke="#ffffff" stroke-width="2" stroke-linejoin="round"/>
  <g fill="none" stroke="#ffffff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>
</svg>`;

/** A round place icon (64 × 64) in `fill` holding `glyph` drawn on a 64 grid. */
const round = (fill: string, glyph: string) => `
<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <circle cx="32" cy="32" r="30" fill="${fill}" stroke="#ffffff" stroke-width="3"/>
  <g fill="none" stroke="#ffffff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>
</svg>`;

const glyphs = {
  house:
    '<path d="M12.5 16L20 9.5L27.5 16"/><path d="M14.5 14.5V22H25.5V14.5"/><path d="M18.5 22V18H21.5V22"/>',
  forkKnife:
    '<path d="M15 8.5V13.5A2 2 0 0 0 19 13.5V8.5"/><path d="M17 8.5V22"/><path d="M24.5 22V8.5C22.5 9.5 22 12 22 15H24.5"/>',
  cap: '<path d="M9.5 14L20 9L30.5 14L20 19Z"/><path d="M14 16.5V20.5C17 23 23 23 26 20.5V16.5"/><path d="M29 15V20"/>',
  bigCap:
    '<path d="M10 26L32 16L54 26L32 36Z"/><path d="M19 31V40C25 45 39 45 45 40V31"/><path d="M51 28V38"/>',
  bigForkKnife:
    '<path d="M20 14V25A4 4 0 0 0 28 25V14"/><path d="M24 14V50"/><path d="M44 50V14C39.5 16 38.5 21 38.5 29H44"/>',
  bag: '<path d="M17 24H47L44.5 50H19.5Z"/><path d="M25 29V20A7 7 0 0 1 39 20V29"/>',
  cross: '<path d="M32 18V46"/><path d="M18 32H46"/>',
};

const pictures: Record<string, string> = {
  "map/homeMark.png": pin("#0090e6", glyphs.house),
  "map/restMark.png": pin("#e8590c", glyphs.forkKnife),
  "map/schoolMark.png": pin("#2f9e44", glyphs.cap),
  "placeIcons/school.png": round("#3b5bdb", glyphs.bigCap),
  "placeIcons/food.png": round("#e8590c", glyphs.bigForkKnife),
  "placeIcons/shop.png": round("#9c36b5", glyphs.bag),
  "placeIcons/health.png": round("#e03131", `<g stroke-width="9">${glyphs.cross}</g>`),
};

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [file, svg] of Object.entries(pictures)) {
    await page.setContent(`<!doctype html><body style="margin:0;background:transparent">${svg}</body>`);
    const target = path.join(root, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    await page.locator("svg").screenshot({ path: target, omitBackground: true });
    console.log(`drew ${path.relative(process.cwd(), target)}`);
  }
} finally {
  await browser.close();
}
