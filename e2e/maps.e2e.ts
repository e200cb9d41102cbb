/*
 * Exercises the map layer in a real browser on a test page, and checks that the map library is
 * loaded only when a map is needed. The test page offers an object with event counters and a few
 * actions, which the tests reach through page.evaluate. Counters add up over a test, so the
 * expected numbers depend on the order of its steps. Library loading is checked by searching the
 * JavaScript for a class name, both in what the browser receives and in the built chunks on disk.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import { expect, shot, test } from "./support";

type Point = { x: number; y: number };
/**
 * Running totals since the page loaded, except markerClicks, which lists the index of each marker
 * tapped, in order.
 */
type Events = {
  tilesLoaded: number;
  zoomChanged: number;
  dragEnd: number;
  mapClicks: number;
  control: number;
  markerClicks: number[];
};
interface MapTest {
  events: Events;
  open(): Promise<void>;
  anchors(): Array<{ i: number; marker: Point; overlay: Point }>;
  tappable(): { i: number; at: Point } | undefined;
  openInfo(i: number, text: string): void;
  zoomIn(): void;
}
/**
 * Gives the types only. The object lives in the browser, so it can be used inside evaluate
 * callbacks but not directly in the test.
 */
declare const mapTest: MapTest;

const LEAFLET_MARK = "leaflet-container";

/** The JavaScript the page loads, with whether each file carries the map library. */
function scripts(page: Page) {
  // Call this before the page is opened, as responses that came earlier are not seen. The returned
  // function can be called repeatedly: the list keeps growing, so a later result includes the
  // scripts of the earlier ones.
  const loaded: Array<{ url: string; leaflet: Promise<boolean> }> = [];
  page.on("response", (response) => {
    if (!response.url().endsWith(".js")) return;
    loaded.push({ url: response.url(), leaflet: response.text().then((t) => t.includes(LEAFLET_MARK)) });
  });
  return async () => Promise.all(loaded.map(async (s) => ({ url: s.url, leaflet: await s.leaflet })));
}

const events = (page: Page) => page.evaluate(() => ({ ...mapTest.events }));

/** Every visible overlay's tip lies on its marker's anchor. */
async function expectOverlaysOnMarkers(page: Page) {
  const anchors = await page.evaluate(() => mapTest.anchors());
  // The comparison below would pass on an empty list, so enough overlays must have been measured
  // for it to mean something.
  expect(anchors.length).toBeGreaterThan(30);
  // One pixel of difference is allowed on each axis, for rounding.
  const off = anchors.filter(
    (a) => Math.abs(a.marker.x - a.overlay.x) > 1 || Math.abs(a.marker.y - a.overlay.y) > 1,
  );
  expect(off).toEqual([]);
  return anchors;
}

test.describe("the map layer", () => {
  test("500 markers with overlays follow a pan and a zoom; events, info window and control work", async ({
    page,
  }) => {
    const loadedScripts = scripts(page);
    await page.goto("/test-pages/maps.html");
    expect((await loadedScripts()).some((s) => s.leaflet)).toBe(false);

    await page.getByRole("button", { name: "Open map" }).click();
    await page.evaluate(() => mapTest.open());
    // The total since the start: the library arrived with the opening of the map, and in a single
    // file.
    expect((await loadedScripts()).filter((s) => s.leaflet)).toHaveLength(1);
    await expect(page.locator(".leaflet-marker-pane .tovira-marker")).toHaveCount(500);
    await expect(page.locator(".leaflet-pane .bubble")).toHaveCount(500);
    await expect.poll(async () => (await events(page)).tilesLoaded).toBe(1);
    await page.waitForTimeout(700); // the drop animation
    const before = await expectOverlaysOnMarkers(page);

    // A drag pans the map: one drag end, tiles loaded once more, no zoom change.
    const area = (await page.locator("#map").boundingBox())!;
    // From the middle of the map, leaving room on all sides for the 140 px to the left and 90 px
    // up that the ten steps add up to.
    const from = { x: area.x + area.width / 2, y: area.y + area.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(from.x - step * 14, from.y - step * 9);
    await page.mouse.up();
    await expect.poll(async () => (await events(page)).tilesLoaded).toBe(2);
    // mapClicks stays 0 because letting go after a drag must not count as a tap on the map.
    expect(await events(page)).toMatchObject({ dragEnd: 1, zoomChanged: 0, mapClicks: 0 });
    const panned = await expectOverlaysOnMarkers(page);
    // The markers moved with the drag (at least as far as it went).
    const pairs = panned.flatMap((a) => before.filter((b) => b.i === a.i).map((b) => [b.marker, a.marker]));
    // Markers are paired by index, and one found in only one of the two snapshots forms no pair.
    // This makes sure that the loop has something to check.
    expect(pairs.length).toBeGreaterThan(10);
    for (const [was, now] of pairs) {
      // The drag went 140 px left and 90 px up, with 2 px allowed for rounding. A marker that was
      // at x 300 and is now at 160 gives 140, which is above 138.
      expect(was.x - now.x).toBeGreaterThan(138);
      expect(was.y - now.y).toBeGreaterThan(88);
    }

    // A zoom: one zoom change, tiles loaded again, overlays redrawn where their markers are.
    await page.getByRole("button", { name: "Zoom in" }).click();
    await expect.poll(async () => (await events(page)).zoomChanged).toBe(1);
    await expect.poll(async () => (await events(page)).tilesLoaded).toBe(3);
    await page.waitForTimeout(300);

    // One info window at a time, its text shown as text, drawn above the overlays.
    await expectOverlaysOnMarkers(page);

    // A marker takes its tap, once no zoom is under way (a tap while the markers move lands on the map).
    await expect(page.locator(".leaflet-zoom-anim")).toHaveCount(0);
    // The spot is a fixed screen position, so the map must not move between this line and the
    // click.
    const target = (await page.evaluate(() => mapTest.tappable()))!;
    await page.mouse.click(target.at.x, target.at.y);
    expect(await events(page)).toMatchObject({ markerClicks: [target.i], mapClicks: 0 });

    await page.evaluate(() => mapTest.openInfo(1, "First school"));
    // Opened without closing the first one, so a count of one shows that it was replaced. The tags
    // in the text would turn into a real b element if it were inserted as HTML.
    await page.evaluate(() => mapTest.openInfo(5, "<b>Kitsilano</b> & Co"));
    const popup = page.locator(".leaflet-popup");
    await expect(popup).toHaveCount(1);
    await expect(popup.locator(".tovira-info")).toHaveText("<b>Kitsilano</b> & Co");
    await expect(popup.locator("b")).toHaveCount(0);
    // Asks the browser which element is topmost at the middle of the text; an overlay drawn above
    // the window would be the answer instead.
    const onTop = await popup.locator(".tovira-info").evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    expect(onTop).toBe(true);

    // The locate control sits in the bottom right corner and takes its own taps.
    const locate = page.getByRole("button", { name: "Click to recenter the map" });
    const box = (await locate.boundingBox())!;
    expect(area.x + area.width - (box.x + box.width)).toBeLessThan(20);
    expect(area.y + area.height - (box.y + box.height)).toBeLessThan(120);
    await expect(
      page
        .locator(".leaflet-bottom.leaflet-right")
        .getByRole("button", { name: "Click to recenter the map" }),
    ).toHaveCount(1);
    await locate.click();
    expect(await events(page)).toMatchObject({ control: 1, mapClicks: 0 });

    // The street view faces the heading it was given, and turns when dragged.
    const street = page.locator(".tovira-panorama");
    await expect(street).toContainText("Heading 165° · Pitch 0° · Zoom 1");
    const s = (await street.boundingBox())!;
    await page.mouse.move(s.x + s.width / 2, s.y + s.height / 2);
    await page.mouse.down();
    // Moving 100 px to the left in five steps is enough to turn the view; the new heading itself
    // is not fixed here.
    await page.mouse.move(s.x + s.width / 2 - 100, s.y + s.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect(street).not.toContainText("Heading 165°");

    await shot(page, "maps-500-markers");
  });

  test("tiles come from the configured URL template, with their attribution", async ({ page }) => {
    // Any valid image will do as a tile, so an icon from the app is used and no tile server is
    // needed.
    const tile = fs.readFileSync(
      path.resolve(import.meta.dirname, "../app/public/img/placeIcons/school.png"),
    );
    const asked: string[] = [];
    await page.route(
      (url) => url.pathname.startsWith("/tiles/"),
      (route) => {
        asked.push(new URL(route.request().url()).pathname);
        return route.fulfill({ status: 200, contentType: "image/png", body: tile });
      },
    );
    await page.goto("/test-pages/maps.html?markers=10&tiles=/tiles/{z}/{x}/{y}.png&attribution=Test%20tiles");
    await page.evaluate(() => mapTest.open());
    await expect.poll(async () => (await events(page)).tilesLoaded).toBe(1);
    // every() is true for an empty list, so at least one tile must have been requested for the
    // next check to count.
    expect(asked.length).toBeGreaterThan(0);
    // The placeholders are filled in with numbers, the zoom first: the map opens at zoom 13.
    expect(asked.every((p) => /^\/tiles\/13\/\d+\/\d+\.png$/.test(p))).toBe(true);
    await expect(page.locator(".leaflet-control-attribution")).toHaveText("Test tiles");
  });

  test("the app's first load carries no map library; it is a chunk of its own", async ({ page }) => {
    // Reads the finished build from disk, so the app has to be built before this test runs.
    const built = path.resolve(import.meta.dirname, "../dist/app/assets");
    const chunks = fs.readdirSync(built).filter((f) => f.endsWith(".js"));
    const mapChunks = chunks.filter((f) =>
      fs.readFileSync(path.join(built, f), "utf8").includes(LEAFLET_MARK),
    );
    expect(mapChunks).toHaveLength(1);

    const loadedScripts = scripts(page);
    await page.goto("/");
    await page.locator("#splash").waitFor({ state: "detached" });
    // Waits for the network to go quiet, so that a chunk fetched shortly after the start is
    // counted as well.
    await page.waitForLoadState("networkidle");
    const loaded = await loadedScripts();
    expect(loaded.length).toBeGreaterThan(0);
    expect(loaded.filter((s) => s.leaflet)).toEqual([]);
  });
});
