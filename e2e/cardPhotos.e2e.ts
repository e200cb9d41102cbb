import type { Page } from "@playwright/test";
import { createAccount, expect, newAddress, openApp, shot, signIn, slowPhone, test } from "./support";

const PHOTOS = /\/photos\/\d+\//;

/**
 * The listing photos' answers held until `release`, as a slow network holds them: meanwhile every
 * card shows what it has before its photo is drawn.
 */
async function holdPhotos(page: Page) {
  let waiting: Array<() => void> = [];
  let holding = true;
  await page.route(PHOTOS, (route) => {
    if (!holding) return route.continue();
    waiting.push(() => void route.continue());
  });
  return {
    release() {
      holding = false;
      for (const go of waiting) go();
      waiting = [];
    },
    hold() {
      holding = true;
    },
  };
}

/**
 * The card pictures in the view that the page shows though they hold no picture: Chromium draws
 * an outline round an image with no address and its broken-image mark in a failed one. A photo
 * shows only once drawn; the no-photo picture (named by its alt) may show while it loads, which
 * draws nothing, but never failed.
 */
const undrawnShown = (page: Page) =>
  page.locator("img.card-photo").evaluateAll((imgs) =>
    (imgs as HTMLImageElement[])
      .filter((img) => {
        const box = img.getBoundingClientRect();
        const inView = box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
        if (!inView || getComputedStyle(img).visibility !== "visible") return false;
        const drawn = img.complete && img.naturalWidth > 0;
        const loading = img.hasAttribute("src") && !img.complete;
        return img.alt === "" ? !drawn : !drawn && !loading;
      })
      .map((img) => img.getAttribute("src") ?? "(no address yet)"),
  );

/** Scrolls `scroller` down a view at a time, checking after each step that no undrawn photo shows. */
async function scrollWatching(page: Page, scroller: string, steps: number) {
  for (let i = 1; i <= steps; i++) {
    await page.locator(scroller).evaluate((el) => el.scrollBy({ top: el.clientHeight }));
    for (let look = 0; look < 4; look++) {
      expect(await undrawnShown(page)).toEqual([]);
      await page.waitForTimeout(40);
    }
  }
}

const tab = (page: Page, title: string) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: title });

for (const width of [320, 412]) {
  test.describe(`a card's photo at ${width} px on a slow phone`, () => {
    test.use({ viewport: { width, height: 780 } });

    test("until it is drawn, the card's own background stands in its place: Home, View all and Search", async ({
      page,
    }) => {
      await slowPhone(page);
      const photos = await holdPhotos(page);
      await openApp(page, { LoggedStatus: "0", uID: "0" });
      const first = page.locator("section.feed").first().locator("article.card").first();
      await expect(first).toBeVisible();
      await page.waitForTimeout(300);
      expect(await undrawnShown(page)).toEqual([]);
      await shot(page, `card-photo-waiting-home-${width}`);
      photos.release();
      await expect
        .poll(() => first.locator("img.card-photo").evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      await expect(first.locator("img.card-photo")).toBeVisible();

      // View all, flung down while its photos come: each box is blank until its photo is in.
      await page.getByRole("button", { name: "View all: New listings" }).click();
      await expect(page.locator(".list-page article.card").first()).toBeVisible();
      await scrollWatching(page, ".list-page", 6);
      await shot(page, `card-photo-view-all-${width}`);

      // Search's list, the photos it has not seen yet held again.
      await page.goBack();
      photos.hold();
      await tab(page, "Search").click();
      await expect(page.locator(".search .cards article.card").first()).toBeVisible();
      expect(await undrawnShown(page)).toEqual([]);
      await shot(page, `card-photo-search-${width}`);
      photos.release();
      await scrollWatching(page, ".search .page-body", 3);
    });

    test("one that cannot be loaded shows the app's no-photo picture, not the browser's mark", async ({
      page,
    }) => {
      await slowPhone(page);
      await page.route(PHOTOS, (route) => route.fulfill({ status: 404, body: "" }));
      await openApp(page, { LoggedStatus: "0", uID: "0" });
      const first = page.locator("section.feed").first().locator("article.card").first();
      const missing = first.getByRole("img", { name: "Property images missing" });
      await expect(missing).toBeVisible();
      await expect
        .poll(() => missing.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
      expect(await undrawnShown(page)).toEqual([]);
      await shot(page, `card-photo-failed-home-${width}`);

      await page.getByRole("button", { name: "View all: New listings" }).click();
      const listed = page.locator(".list-page article.card").first();
      await expect(listed.getByRole("img", { name: "Property images missing" })).toBeVisible();
      await scrollWatching(page, ".list-page", 3);
      await shot(page, `card-photo-failed-view-all-${width}`);
    });
  });
}

test.describe("a favourite's photo on Saved at 320 px on a slow phone", () => {
  test.use({ viewport: { width: 320, height: 700 } });

  test("blank until it is drawn, and the no-photo picture when it cannot be loaded", async ({ page }) => {
    const email = newAddress("card-photos");
    await createAccount(page.request, email, "harbour view 42");
    await openApp(page);
    await signIn(page, email, "harbour view 42");
    const card = page.locator("section.feed").first().locator("article.card").first();
    const title = (await card.locator(".card-title").textContent())!.trim();
    await card.getByRole("button", { name: `Add ${title} to favourites` }).click();
    await expect(card.getByRole("button", { name: `Remove ${title} from favourites` })).toBeVisible();

    // Photos the page has not loaded yet are held; the ones it has are asked for again and fail.
    await slowPhone(page);
    await holdPhotos(page);
    await page.reload();
    await tab(page, "Saved").click();
    await page.getByRole("tab", { name: "Favourites" }).click();
    const favourite = page.locator("article.card").filter({ hasText: title });
    await expect(favourite).toHaveCount(1);
    await page.waitForTimeout(300);
    expect(await undrawnShown(page)).toEqual([]);
    await shot(page, "card-photo-waiting-saved-320");

    await page.unrouteAll();
    await page.route(PHOTOS, (route) => route.fulfill({ status: 404, body: "" }));
    await page.reload();
    await page.getByRole("tab", { name: "Favourites" }).click();
    const missing = favourite.getByRole("img", { name: "Property images missing" });
    await expect
      .poll(() => missing.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await undrawnShown(page)).toEqual([]);
    await shot(page, "card-photo-failed-saved-320");
  });
});
