import { isDeepStrictEqual } from "node:util";
import { expect, type Locator, type Page } from "@playwright/test";
import { openCard } from "./support";

/**
 * The journeys' readers of the maps: when a map stands still, and what its tile canvases drew
 * then (the embedded basemap's water and land and the market's names over it, a vector archive's
 * data under the bubbles), read as a person looks at a map once it stops moving.
 */

/** The embedded basemap's colours, and the vector style's empty ground where a tile has no data. */
const COLOURS = {
  water: [0xc9, 0xdf, 0xf0],
  land: [0xf3, 0xf1, 0xea],
  ground: [0xcc, 0xcc, 0xcc],
};
/** How far a channel may be from a colour and still be it (canvas smoothing, colour conversion). */
const TOLERANCE = 3;

/**
 * Waits until the map at `map` is still, as a person waits before looking: no zoom animating,
 * every tile of its `layer` (a class) drawn, and its view, tiles, names and bubbles the same
 * twice in a row. The readers read tiles only then: a canvas read again and again slows the page.
 */
export async function settledMap(map: Locator, layer = ".tovira-basemap-tiles") {
  const state = () =>
    map.evaluate((root, tiles) => {
      const canvases = [...root.querySelectorAll(`${tiles} canvas`)];
      const texts = (selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent);
      return {
        still: root.querySelector(".leaflet-zoom-anim") === null,
        drawing: canvases.filter((c) => !c.classList.contains("leaflet-tile-loaded")).length,
        tiles: canvases.length,
        at: root.querySelector<HTMLElement>(".leaflet-map-pane")?.style.transform ?? "",
        names: texts(".tovira-label:not(.tovira-label-hidden)"),
        bubbles: texts(".tovira-overlay, .tovira-marker").length,
      };
    }, layer);
  let last = await state();
  await expect
    .poll(
      async () => {
        const now = await state();
        const same = now.still && now.drawing === 0 && isDeepStrictEqual(now, last);
        last = now;
        return same;
      },
      { intervals: [250], timeout: 20_000 },
    )
    .toBe(true);
}

/**
 * Pixels of water and of land on the embedded basemap's tiles of the map at `map` (a selector),
 * every fourth one counted; the names it shows, and those a bubble or marker covers.
 */
export async function basemapOf(page: Page, map: string) {
  const area = page.locator(map);
  await expect(area.locator(".tovira-basemap-tiles canvas").first()).toBeVisible();
  await expect(area.locator(".tovira-label:not(.tovira-label-hidden)").first()).toBeVisible();
  await settledMap(area);
  return await area.evaluate(
    (root, { colours, tolerance }) => {
      const near = (d: Uint8ClampedArray, i: number, c: number[]) =>
        [0, 1, 2].every((k) => Math.abs(d[i + k] - c[k]) < tolerance);
      let water = 0;
      let land = 0;
      for (const canvas of root.querySelectorAll<HTMLCanvasElement>(".tovira-basemap-tiles canvas")) {
        const data = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data;
        for (let i = 0; data && i < data.length; i += 16) {
          if (near(data, i, colours.water)) water++;
          else if (near(data, i, colours.land)) land++;
        }
      }
      const boxes = (selector: string) =>
        [...root.querySelectorAll(selector)].map((e) => e.getBoundingClientRect());
      const names = [...root.querySelectorAll<HTMLElement>(".tovira-label:not(.tovira-label-hidden)")];
      const bubbles = boxes(".tovira-overlay, .tovira-marker");
      const covered = names.filter((name) => {
        const a = name.getBoundingClientRect();
        return bubbles.some(
          (b) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom,
        );
      });
      return {
        water,
        land,
        names: names.map((n) => n.textContent ?? ""),
        covered: covered.map((n) => n.textContent ?? ""),
      };
    },
    { colours: COLOURS, tolerance: TOLERANCE },
  );
}

/**
 * Under each bubble in the search map's view, the share of the vector tiles' pixels that are drawn
 * data (land, water, roads) rather than the style's empty ground; and how many bubbles had a drawn
 * tile under them at all.
 */
export async function drawnUnderBubbles(page: Page) {
  const map = page.locator(".leaflet-container");
  await settledMap(map, ".tovira-vector-tiles");
  return await map.evaluate(
    (root, { ground, tolerance }) => {
      const view = root.getBoundingClientRect();
      const tiles = [
        ...root.querySelectorAll<HTMLCanvasElement>(".tovira-vector-tiles canvas.leaflet-tile-loaded"),
      ].map((canvas) => ({
        canvas,
        box: canvas.getBoundingClientRect(),
        pixels: undefined as Uint8ClampedArray | undefined,
      }));
      let bubbles = 0;
      let covered = 0;
      let drawn = 0;
      let sampled = 0;
      for (const bubble of root.querySelectorAll(".price-bubble")) {
        const b = bubble.getBoundingClientRect();
        const [x, y] = [b.left + b.width / 2, b.top + b.height / 2];
        if (b.width === 0 || x < view.left || x >= view.right || y < view.top || y >= view.bottom) continue;
        bubbles++;
        const tile = tiles.find(({ box: r }) => x >= r.left && x < r.right && y >= r.top && y < r.bottom);
        if (!tile) continue;
        covered++;
        const { canvas, box } = tile;
        // Each tile read once: the whole canvas, then sampled along the bubble's middle.
        tile.pixels ??= canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data;
        const scale = canvas.width / box.width;
        const row = Math.min(canvas.height - 1, Math.floor((y - box.top) * scale));
        for (let px = b.left; px < b.right; px += 2) {
          const column = Math.floor((px - box.left) * scale);
          if (!tile.pixels || column < 0 || column >= canvas.width) continue;
          const i = (row * canvas.width + column) * 4;
          sampled++;
          const d = tile.pixels;
          const empty = [0, 1, 2].every((k) => Math.abs(d[i + k] - ground[k]) < tolerance);
          if (d[i + 3] > 0 && !empty) drawn++;
        }
      }
      return { bubbles, covered, drawn, sampled };
    },
    { ground: COLOURS.ground, tolerance: TOLERANCE },
  );
}

/**
 * From Home's first listing to its neighbourhood screen, as a person goes: the card, its sheet
 * once it is up, its Neighbourhood button; then the screen's map with the listing's mark and the
 * market's names.
 */
export async function neighbourhoodOfFirstListing(page: Page) {
  const sheet = await openCard(page.locator("section.feed").first().locator("article.card").first());
  await sheet.getByRole("button", { name: "Neighbourhood" }).click();
  const map = page.locator(".neighbourhood-map");
  await expect(map.locator("img[src$='img/map/homeMark.png']")).toHaveCount(1);
  await expect(map.locator(".tovira-label:not(.tovira-label-hidden)").first()).toBeVisible();
}
