// The search map drawn from a vector archive the server was given (TOVIRA_MAP_PMTILES): the app
// reads the archive by range from its own server and draws its land, water and roads under the
// bubbles, with the market's names over them and the data's credit.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { regionArchive } from "../scripts/pmtilesWriter";
import { type ServerCluster, startServerCluster } from "../scripts/serverCluster";
import { basemapOf, drawnUnderBubbles, neighbourhoodOfFirstListing } from "./basemaps";
import { journeyPort } from "./ports";
import { expect, setOffline, shot, slowPhone, test } from "./support";

const GUEST = { LoggedStatus: "0", uID: "0", city: "Vancouver" };
// A server of its own, told at start where its archive is.
const PORT = journeyPort("vectorArchive");
const ORIGIN = `http://127.0.0.1:${PORT}`;

test.describe.configure({ mode: "serial" });

let folder: string;
let cluster: ServerCluster | undefined;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-archive-"));
  const archive = path.join(folder, "region.pmtiles");
  fs.writeFileSync(archive, regionArchive());
  cluster = await startServerCluster({
    ports: [PORT],
    env: {
      TOVIRA_APP_DIR: path.resolve("dist/app"),
      TOVIRA_LOG_REQUESTS: "0",
      TOVIRA_MARKET_INTERVAL_S: "0",
      TOVIRA_SEED_LISTINGS: "600",
      TOVIRA_SCRYPT_COST: "12",
      TOVIRA_MAP_PMTILES: archive,
    },
  });
});

test.afterAll(async () => {
  await cluster?.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Every read of the archive the page makes: its Range header and the answer's status. */
function archiveReads(page: Page) {
  const reads: Array<{ range: string | undefined; status: number }> = [];
  page.on("response", (response) => {
    if (response.url().endsWith("/platform/map/basemap.pmtiles"))
      reads.push({ range: response.request().headers().range, status: response.status() });
  });
  return reads;
}

/** The app as a returning guest on the archive's server. */
async function openApp(page: Page) {
  await page.addInitScript((store) => {
    if (sessionStorage.getItem("e2e-seeded")) return;
    sessionStorage.setItem("e2e-seeded", "1");
    for (const [key, value] of Object.entries(store)) localStorage.setItem(key, value);
  }, GUEST);
  await page.goto(`${ORIGIN}/`);
  await page.locator("#splash").waitFor({ state: "detached" });
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Search" }).click();
  await expect(page.locator(".search .cards article.card").first()).toBeVisible();
}

/** "Map", and the map with its bubbles, the archive's tiles and the market's names drawn. */
async function showMap(page: Page) {
  await page.getByRole("navigation", { name: "Results" }).getByRole("button", { name: "Map" }).click();
  await expect(page.locator(".price-bubble").first()).toBeVisible({ timeout: 20_000 });
  await expect(page.locator(".tovira-vector-tiles canvas.leaflet-tile-loaded").first()).toBeVisible();
  await expect(page.locator(".tovira-label:not(.tovira-label-hidden)").first()).toBeVisible();
}

test("the search map draws the archive under its bubbles, read by range from the app's own server", async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 780 });
  const refused: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy|Bad response code|Etag/i.test(message.text())) refused.push(message.text());
  });
  const reads = archiveReads(page);
  await openApp(page);
  // Nothing of the map, the archive included, is read before the map opens.
  expect(reads).toEqual([]);
  await showMap(page);

  // The header and root directory first, then tiles: each a single range, answered in part.
  expect(reads.length).toBeGreaterThanOrEqual(2);
  expect(reads[0]).toEqual({ range: "bytes=0-16383", status: 206 });
  for (const read of reads) {
    expect(read.range).toMatch(/^bytes=\d+-\d+$/);
    expect(read.status).toBe(206);
  }

  const under = await drawnUnderBubbles(page);
  expect(under.bubbles).toBeGreaterThan(0);
  expect(under.covered).toBe(under.bubbles);
  expect(under.drawn / under.sampled).toBeGreaterThan(0.9);
  await expect(page.locator(".leaflet-control-attribution")).toHaveText(
    "Protomaps © OpenStreetMap contributors",
  );
  // The archive is drawn in place of the embedded land and water, whose names stay over it.
  await expect(page.locator(".tovira-basemap-tiles")).toHaveCount(0);
  expect(refused).toEqual([]);
  await shot(page, "vector-basemap-search-map");

  // Closer than the archive's closest zoom (12) its tiles are drawn larger, still under the bubbles.
  const zoomIn = page.getByRole("button", { name: "Zoom in", exact: true });
  for (let i = 0; i < 3; i++) {
    await zoomIn.click();
    await page.waitForTimeout(400);
  }
  await expect(page.locator(".price-bubble").first()).toBeVisible();
  const close = await drawnUnderBubbles(page);
  expect(close.covered).toBe(close.bubbles);
  expect(close.drawn / close.sampled).toBeGreaterThan(0.9);
  await shot(page, "vector-basemap-search-map-close");
});

test("at 320 px on a slow phone (4x CPU, 150 ms), and after a reload, the archive is drawn under the bubbles", async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  const cdp = await slowPhone(page, { kbps: 1500 });
  await openApp(page);
  await showMap(page);
  const first = await drawnUnderBubbles(page);
  expect(first.covered).toBe(first.bubbles);
  expect(first.drawn / first.sampled).toBeGreaterThan(0.9);

  await page.reload();
  await page.locator("#splash").waitFor({ state: "detached" });
  // Search starts on its list, as every entry to it does.
  await expect(page.locator(".search .cards article.card").first()).toBeVisible({ timeout: 20_000 });
  await showMap(page);
  const again = await drawnUnderBubbles(page);
  expect(again.bubbles).toBeGreaterThan(0);
  expect(again.covered).toBe(again.bubbles);
  expect(again.drawn / again.sampled).toBeGreaterThan(0.9);
  await shot(page, "vector-basemap-search-map-320");
  await cdp.detach();
});

test.describe("with the service worker", () => {
  test.use({ serviceWorkers: "allow" });

  test("ranges pass the worker untouched, and without a network the map draws the embedded basemap", async ({
    page,
    context,
  }) => {
    await page.addInitScript((store) => {
      if (sessionStorage.getItem("e2e-seeded")) return;
      sessionStorage.setItem("e2e-seeded", "1");
      for (const [key, value] of Object.entries(store)) localStorage.setItem(key, value);
    }, GUEST);
    await page.goto(`${ORIGIN}/`);
    await page.locator("#splash").waitFor({ state: "detached" });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.reload();
    await page.locator("#splash").waitFor({ state: "detached" });
    const reads = archiveReads(page);
    await neighbourhoodOfFirstListing(page);
    await expect(
      page.locator(".neighbourhood-map .tovira-vector-tiles canvas.leaflet-tile-loaded").first(),
    ).toBeVisible();
    expect(reads.length).toBeGreaterThanOrEqual(2);
    for (const read of reads)
      expect(read).toEqual({ range: expect.stringMatching(/^bytes=\d+-\d+$/), status: 206 });
    // The worker kept the map's settings and the embedded basemap, and no piece of the archive.
    const kept = await page.evaluate(async () =>
      (await (await caches.open("tovira-map")).keys()).map((r) => new URL(r.url).pathname),
    );
    expect(kept.sort()).toEqual(["/platform/map/basemap.json", "/platform/map/settings"]);

    // A new tab with no network: the app from the worker, the same listing's neighbourhood.
    await setOffline(page, true);
    const offline = await context.newPage();
    await offline.goto(`${ORIGIN}/`);
    await offline.locator("#splash").waitFor({ state: "detached" });
    await neighbourhoodOfFirstListing(offline);
    await expect(offline.locator(".neighbourhood-map .tovira-basemap-tiles canvas").first()).toBeVisible();
    await expect(offline.locator(".neighbourhood-map .tovira-vector-tiles")).toHaveCount(0);
    const { land } = await basemapOf(offline, ".neighbourhood-map");
    expect(land).toBeGreaterThan(1000);
    await shot(offline, "vector-basemap-offline");
    await offline.close();
    await setOffline(page, false);
  });
});
