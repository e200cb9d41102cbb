// The maps as a new user meets them: with no tile service set, the embedded basemap's water,
// land and names under the bubbles; with one set, tiles from that host and no other.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { type ServerCluster, startServerCluster } from "../scripts/serverCluster";
import { basemapOf, neighbourhoodOfFirstListing } from "./basemaps";
import { journeyPort } from "./ports";
import { expect, openApp, setOffline, shot, slowPhone, test } from "./support";

/**
 * Strings throughout, because these entries go into localStorage, which holds nothing else. The
 * tile service test writes them itself; the other tests hand them to openApp.
 */
const GUEST = { LoggedStatus: "0", uID: "0", city: "Vancouver" };
test.describe("the embedded basemap", () => {
  test("the map results screen shows water, land and the market's names beside its bubbles", async ({
    page,
  }) => {
    await openApp(page, GUEST, "#/nav/mapResult");
    await expect(page.locator(".map-result-line")).toHaveText(/Results found!$/, { timeout: 15_000 });
    await expect(page.locator(".price-bubble").first()).toBeVisible();
    // basemapOf returns once a name is visible and two looks in a row found the same still map, so
    // no wait for the tiles is needed here.
    const map = await basemapOf(page, ".leaflet-container");
    // The count steps 16 bytes through RGBA data of 4 bytes a pixel, so it sees every fourth
    // pixel: 1000 counted stand for about 4000 on the canvases.
    expect(map.water).toBeGreaterThan(1000);
    expect(map.land).toBeGreaterThan(1000);
    expect(map.names.length).toBeGreaterThan(0);
    // Holds the text of each shown name whose box overlaps a bubble or marker. Comparing with an
    // empty list makes a failure print the names concerned.
    expect(map.covered).toEqual([]);
    await shot(page, "basemap-map-results");
  });

  test("at 320 px on a slow phone (4x CPU, 150 ms) the names still keep clear of the bubbles", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    // The session is kept in a variable because it has to stay open while the journey runs; it is
    // detached at the end.
    const cdp = await slowPhone(page, { kbps: 1500 });
    await openApp(page, GUEST, "#/nav/mapResult");
    await expect(page.locator(".map-result-line")).toHaveText(/Results found!$/, { timeout: 30_000 });
    await expect(page.locator(".price-bubble").first()).toBeVisible();
    // Without exact, the name would match as a substring in any case. The zoom moves bubbles and
    // names to new places, so the check below covers a second layout as well as a narrow screen.
    await page.getByRole("button", { name: "Zoom in", exact: true }).click();
    const map = await basemapOf(page, ".leaflet-container");
    expect(map.land).toBeGreaterThan(1000);
    expect(map.covered).toEqual([]);
    await shot(page, "basemap-map-results-320");
    await cdp.detach();
  });

  test("the search map shows land and names under its bubbles, and a zoom out shows the water", async ({
    page,
  }) => {
    await openApp(page, GUEST);
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Search" }).click();
    await expect(page.locator(".search .cards article.card").first()).toBeVisible();
    await page.getByRole("navigation", { name: "Results" }).getByRole("button", { name: "Map" }).click();
    await expect(page.locator(".price-bubble").first()).toBeVisible({ timeout: 15_000 });
    const near = await basemapOf(page, ".leaflet-container");
    expect(near.land).toBeGreaterThan(1000);
    expect(near.covered).toEqual([]);
    await shot(page, "basemap-search-map");

    const zoomOut = page.getByRole("button", { name: "Zoom out" });
    for (let i = 0; i < 3; i++) {
      await zoomOut.click();
      // Leaflet drops a zoom asked for while the last one is still animating. Without the pause,
      // some of the three clicks could be lost and the view stay too close to show water.
      await page.waitForTimeout(400);
    }
    const wide = await basemapOf(page, ".leaflet-container");
    expect(wide.water).toBeGreaterThan(1000);
    expect(wide.covered).toEqual([]);
    await shot(page, "basemap-search-map-wide");
  });

  test("the neighbourhood screen shows the basemap around the listing's mark", async ({ page }) => {
    await openApp(page, GUEST);
    await neighbourhoodOfFirstListing(page);
    await expect(page.getByRole("heading", { name: "Local Information" })).toBeVisible();
    // The selector has to match one element: basemapOf evaluates on it, and a Playwright locator
    // throws there when it finds two.
    const map = await basemapOf(page, ".neighbourhood-map");
    expect(map.land).toBeGreaterThan(1000);
    expect(map.names.length).toBeGreaterThan(0);
    expect(map.covered).toEqual([]);
    await shot(page, "basemap-neighbourhood");
  });
});

test.describe("a configured tile service", () => {
  // Keeps the tests of this group in one worker and in order, so the hooks start one cluster on
  // PORT and one `asked` list is shared.
  test.describe.configure({ mode: "serial" });
  // A second server of our own, told at start where its tiles come from: a tile host on another port.
  const PORT = journeyPort("tileService");
  let tiles: http.Server;
  let cluster: ServerCluster | undefined;
  // The path of each request the tile host received, in order of arrival. The server callback
  // fills it and the test reads it; it is never emptied.
  const asked: string[] = [];

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    tiles = http.createServer((request, response) => {
      asked.push(request.url ?? "");
      // A 1×1 blue PNG: enough for the browser to draw and report a loaded tile.
      const png = Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
        "base64",
      );
      response.writeHead(200, { "content-type": "image/png" }).end(png);
    });
    // Port 0 lets the system choose a free port, which address() can give only once the server
    // listens. The cluster takes the tile URL from its environment at start, so this has to come
    // first.
    await new Promise<void>((resolve) => tiles.listen(0, "127.0.0.1", resolve));
    const tilePort = (tiles.address() as AddressInfo).port;
    cluster = await startServerCluster({
      ports: [PORT],
      env: {
        TOVIRA_APP_DIR: path.resolve("dist/app"),
        TOVIRA_LOG_REQUESTS: "0",
        TOVIRA_MARKET_INTERVAL_S: "0",
        TOVIRA_SEED_LISTINGS: "600",
        TOVIRA_SCRYPT_COST: "12",
        TOVIRA_MAP_TILES: `http://127.0.0.1:${tilePort}/tiles/{z}/{x}/{y}.png`,
        TOVIRA_MAP_ATTRIBUTION: "© Journey Tiles",
        TOVIRA_MAP_MAX_ZOOM: "18",
      },
    });
  });

  test.afterAll(async () => {
    // Still undefined when the start failed, and the hook runs even then.
    await cluster?.stop();
    await new Promise((resolve) => tiles?.close(resolve));
  });

  test("the app asks the configured host for its tiles and draws them, with their credit", async ({
    page,
  }) => {
    // The browser reports a blocked load on the console. The listener is attached before the first
    // navigation so that refusals during the app's start are caught too.
    const refused: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    // Runs before the page's own scripts, so the app finds the guest's entries on its first read.
    await page.addInitScript((store) => {
      for (const [key, value] of Object.entries(store)) localStorage.setItem(key, value);
    }, GUEST);
    await page.goto(`http://127.0.0.1:${PORT}/#/nav/mapResult`);
    await page.locator("#splash").waitFor({ state: "detached" });
    await expect(page.locator(".map-result-line")).toHaveText(/Results found!$/, { timeout: 15_000 });
    await expect(page.locator(".leaflet-tile-loaded").first()).toBeVisible();
    // Needed beside the next line: `every` is true for an empty list, so the pattern alone would
    // pass with no tile requested.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((url) => /^\/tiles\/\d+\/\d+\/\d+\.png$/.test(url))).toBe(true);
    // The map may still settle on its results and swap its tiles for the next zoom's.
    const drawn = () =>
      page
        .locator("img.leaflet-tile-loaded")
        .evaluateAll((images) => images.filter((i) => (i as HTMLImageElement).naturalWidth === 1).length);
    // The tile host's PNG is one pixel wide, while an image that failed to load has a natural
    // width of 0.
    await expect.poll(drawn).toBeGreaterThan(0);
    await expect(page.locator(".leaflet-control-attribution")).toHaveText("© Journey Tiles");
    await expect(page.locator(".tovira-basemap-tiles")).toHaveCount(0);
    expect(refused).toEqual([]);

    // Past the service's closest zoom (18 here) its closest tiles are drawn larger, so the map
    // still reaches the zoom where a place's bubbles come apart.
    const zoomIn = page.locator(".leaflet-control-zoom-in");
    // Ends when Leaflet marks the button disabled at the map's closest zoom; the limit of 12
    // clicks keeps a button that never gets there from looping for ever.
    for (let i = 0; i < 12 && !(await zoomIn.getAttribute("class"))?.includes("leaflet-disabled"); i++) {
      await zoomIn.click();
      await page.waitForTimeout(350);
    }
    await expect(page.locator(".leaflet-tile-container img").first()).toBeVisible();
    // "/tiles/18/40/90.png" splits into "", "tiles", "18" and so on, so index 2 is the zoom.
    const zooms = asked.map((url) => Number(url.split("/")[2]));
    expect(Math.max(...zooms)).toBe(18);
    await expect(zoomIn).toHaveClass(/leaflet-disabled/);
    await expect(page.locator(".leaflet-tile-loaded").first()).toBeVisible();
    // At 19 the layer shows its zoom 18 tiles at twice their size.
    await expect(page.locator(".leaflet-tile-container").last()).toHaveAttribute("style", /scale\(2\)/);

    // The same page may not load an image from any other host.
    const policy = await page.evaluate(async () => (await fetch("/")).headers.get("content-security-policy"));
    // The semicolon straight after the port shows that the directive ends there, with no further
    // host behind it. The port is matched as digits because it differs from run to run.
    expect(policy).toMatch(/img-src 'self' data: blob: http:\/\/127\.0\.0\.1:\d+;/);
    await shot(page, "tiles-configured-host");
  });
});

test.describe("the embedded basemap offline", () => {
  test.use({ serviceWorkers: "allow" });

  test("a map seen once draws its land and names again without a network", async ({ page }) => {
    await openApp(page, GUEST);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A worker can be ready while the page that registered it is still uncontrolled, and that
    // page's requests would then bypass it.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // From now on the worker sees every request: the app's start, the listing, the map's data.
    await page.reload();
    await page.locator("#splash").waitFor({ state: "detached" });
    await neighbourhoodOfFirstListing(page);
    const online = await basemapOf(page, ".neighbourhood-map");
    // Cache writes can end after the map is drawn. Going offline before both entries are stored
    // would leave the second visit without its data.
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open("tovira-map")).keys()).length))
      .toBe(2);

    await setOffline(page, true);
    await page.goto("/#/nav/home");
    // A goto that changes only the hash stays in the same document, with its data still in memory.
    // The reload makes the app start again with no network.
    await page.reload();
    await page.locator("#splash").waitFor({ state: "detached" });
    await neighbourhoodOfFirstListing(page);
    const offline = await basemapOf(page, ".neighbourhood-map");
    expect(offline.land).toBeGreaterThan(1000);
    // The same names in the same order as online, so a partly drawn map does not pass.
    expect(offline.names).toEqual(online.names);
    await shot(page, "basemap-offline");
    await setOffline(page, false);
  });
});
