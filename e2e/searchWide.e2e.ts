import type { Page } from "@playwright/test";
import { settledMap } from "./basemaps";
import { expect, openApp, shot, test } from "./support";

const GUEST = { LoggedStatus: "0", uID: "0", city: "Vancouver" };
const mapArea = (page: Page) => page.getByRole("region", { name: "Map of results" });
const cards = (page: Page) => page.locator(".search .cards article.card");

/** The places of the list requests (method 10) the page sends, in order. */
function listPlaces(page: Page) {
  const sent: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname === "/api/api.php" && url.searchParams.get("method") === "10")
      sent.push(url.searchParams.get("search") ?? "");
  });
  return sent;
}

async function drag(page: Page, dx: number) {
  const box = (await mapArea(page).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 5 });
  await page.mouse.move(x + dx, y, { steps: 5 });
  await page.mouse.up();
}

test.describe("Search on a wide screen", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("at 1,280 x 800 the list and the map are side by side; the list follows the map; a card and its bubble point at each other", async ({
    page,
  }) => {
    const places = listPlaces(page);
    await openApp(page, GUEST);
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Search" }).click();
    await expect(cards(page).first()).toBeVisible();
    await expect(page.locator(".price-bubble").first()).toBeVisible({ timeout: 15_000 });
    const list = (await page.locator(".search-side-by-side > .list-page").boundingBox())!;
    const map = (await mapArea(page).boundingBox())!;
    expect(map.x).toBeGreaterThanOrEqual(list.x + list.width - 1);
    expect(map.width).toBeGreaterThan(600);
    expect(map.height).toBeGreaterThan(400);
    await expect(
      page.getByRole("navigation", { name: "Results" }).getByRole("button", { name: "Map" }),
    ).toHaveCount(0);

    // Dragged east, the map's new place is the list's. A drag while the map still flies to its
    // results moves nothing: a person drags once it stands still.
    await settledMap(mapArea(page));
    const before = places.length;
    await drag(page, -400);
    // An answer for the view before the drag may still arrive first: the drag's own place follows.
    await expect
      .poll(() => places.slice(before).at(-1) ?? "Vancouver", { timeout: 15_000 })
      .not.toBe("Vancouver");
    const followed = places.at(-1)!;
    await expect(page.getByRole("searchbox", { name: "Search Place" })).toHaveValue(followed);

    // Drawn around the view, the list and the bubbles are the same listings: a card points at its bubble.
    await settledMap(mapArea(page));
    await page.getByRole("button", { name: "Draw" }).click();
    const box = (await mapArea(page).boundingBox())!;
    const [cx, cy, r] = [box.x + box.width / 2, box.y + box.height / 2, 160];
    await page.mouse.move(cx + r, cy);
    await page.mouse.down();
    for (let i = 1; i <= 60; i++) {
      const a = (2 * Math.PI * i) / 62;
      await page.mouse.move(cx + r * Math.cos(a), cy + r * 0.8 * Math.sin(a));
    }
    await page.mouse.up();
    await expect(page.locator(".search-area-text")).toHaveText(/^\d+ homes? in this area$/, {
      timeout: 15_000,
    });
    await expect(page.locator(".result-count")).toHaveText(
      `${Number.parseInt((await page.locator(".search-area-text").textContent())!, 10)} results found`,
    );
    await cards(page).first().hover();
    const lit = page.locator(".price-bubble-highlight");
    await expect(lit).toHaveCount(1);
    await shot(page, "search-wide-card-points");

    // And the reverse: the bubble pointed at lights its card.
    const bubble = page.getByRole("button", { name: (await lit.getAttribute("aria-label"))!, exact: true });
    await page.mouse.move(5, 5);
    await expect(page.locator(".card-highlight")).toHaveCount(0);
    await bubble.first().hover();
    // A bubble of several homes lights each of their cards.
    await expect(cards(page).first()).toHaveClass(/card-highlight/);
    await expect(bubble.first()).toHaveClass(/price-bubble-highlight/);
    await shot(page, "search-wide");

    // Below 900 px the phone's layout comes back: the list alone, with its Map button.
    await page.setViewportSize({ width: 800, height: 800 });
    await expect(page.locator(".search-side-by-side")).toHaveCount(0);
    await expect(
      page.getByRole("navigation", { name: "Results" }).getByRole("button", { name: "Map" }),
    ).toBeVisible();
  });
});
