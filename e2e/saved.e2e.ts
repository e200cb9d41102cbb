import type { Page } from "@playwright/test";
import { createAccount, expect, newAddress, openApp, shot, signIn, test } from "./support";
import { flingToEnd, listSize, readAll, scrollToItem } from "./windowedList";

const PASSWORD = "harbour view 42";
const LONG_TITLE = "Kitsilano family homes near the beach with a garden, a suite and two parking spaces";

/** A signed-in user on Home, with a fresh account. */
async function signedIn(page: Page, name: string) {
  const email = newAddress(name);
  await createAccount(page.request, email, PASSWORD);
  await openApp(page);
  await signIn(page, email, PASSWORD);
  return (await page.evaluate(() => localStorage.getItem("uID")))!;
}

const tab = (page: Page, title: string) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: title });

/**
 * Saves a search as the Search tab does (method 34 with the session). The Search tab is built
 * on another branch; once it is merged this set-up can go through its save button instead.
 */
async function saveSearch(page: Page, userId: string, title: string, place: string) {
  const search_string = new URL(
    `/api/api.php?method=10&user_id=${userId}&search=${encodeURIComponent(place)}&typ=City`,
    page.url(),
  ).href;
  const answer = await page.request.post("/api/api.php", {
    multipart: { method: "34", user_id: userId, search_string, search_title: title, search_name: place },
  });
  expect((await answer.json()).status).toBe(true);
}

async function savedTitles(page: Page, userId: string): Promise<string[]> {
  const answer = await (await page.request.get(`/api/api.php?method=35&user_id=${userId}`)).json();
  return ((answer.data ?? []) as Array<{ search_title: string }>).map((s) => s.search_title);
}

test.describe("the Saved tab", () => {
  test("a guest is asked to log in: Cancel goes Home, OK to the login screen", async ({ page }) => {
    await openApp(page, { LoggedStatus: "0", uID: "0" });
    await tab(page, "Saved").click();
    const confirm = page.getByRole("dialog").filter({ hasText: "Please login" });
    await expect(confirm).toBeVisible();
    await shot(page, "saved-guest");
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await expect(page).toHaveURL(/#\/nav\/home$/);
    await tab(page, "Saved").click();
    await confirm.getByRole("button", { name: "OK" }).click();
    await expect(page).toHaveURL(/#\/login$/);
  });

  test("a favourite marked on Home shows on Saved with the same price as on Home and its type, opens, and is un-marked there", async ({
    page,
  }) => {
    await signedIn(page, "fay");
    const card = page.locator("section.feed").first().locator("article.card").first();
    const title = (await card.locator(".card-title").textContent())!.trim();
    const price = (await card.locator(".card-price").textContent())!.trim();
    await card.getByRole("button", { name: `Add ${title} to favourites` }).click();
    await expect(card.getByRole("button", { name: `Remove ${title} from favourites` })).toBeVisible();

    await tab(page, "Saved").click();
    await expect(page).toHaveURL(/#\/nav\/saved$/);
    await expect(page.getByRole("tab", { name: "Saved Search" })).toHaveAttribute("aria-selected", "true");
    await page.getByRole("tab", { name: "Favourites" }).click();
    const favourite = page.locator("article.card").filter({ hasText: title });
    await expect(favourite).toHaveCount(1);
    // One price format on every card and sheet: "$1,299,000".
    expect(price).toMatch(/^\$\d{1,3}(,\d{3})*$/);
    await expect(favourite.locator(".card-price")).toHaveText(price);
    await expect(favourite.locator(".card-type")).toHaveText(/^Property Type: \S+/);
    await expect(favourite.locator(".card-address").nth(1)).toHaveText(/^.+, BC V\d[A-Z] ?\d[A-Z]\d$/);
    await shot(page, "saved-favourites");

    // The card opens the sheet; Back closes it and the list is loaded again.
    await favourite.click();
    const sheet = page.getByRole("dialog", { name: title });
    await expect(sheet.getByRole("heading", { name: title })).toBeVisible();
    await expect(sheet.getByRole("button", { name: "Remove from favourites" })).toBeVisible();
    await expect(sheet.locator(".detail-price")).toHaveText(price);
    await shot(page, "saved-detail-sheet");
    const reload = page.waitForRequest((r) => r.url().includes("method=12"));
    await page.goBack();
    await expect(sheet).toBeHidden();
    await reload;
    await expect(page).toHaveURL(/#\/nav\/saved$/);

    // A reload keeps the tab, which opens afresh, on "Saved Search".
    await page.reload();
    await page.locator("#splash").waitFor({ state: "detached" });
    await expect(page).toHaveURL(/#\/nav\/saved$/);
    await expect(page.getByRole("tab", { name: "Saved Search" })).toHaveAttribute("aria-selected", "true");
    await page.getByRole("tab", { name: "Favourites" }).click();
    await page.setViewportSize({ width: 320, height: 640 });
    await expect(favourite).toBeVisible();
    await shot(page, "saved-favourites-320");

    // The heart un-marks it: the card leaves and the sorry picture shows, no sheet opens.
    await favourite.getByRole("button", { name: `Remove ${title} from favourites` }).click();
    await expect(favourite).toHaveCount(0);
    await expect(page.getByRole("img", { name: "No favourites yet" })).toBeVisible();
    await expect(page.getByRole("dialog", { name: title })).toBeHidden();
    await shot(page, "saved-favourites-empty");
  });

  test("a person keeping the most favourites sees every one on Saved as they scroll, and one more is refused with the reason", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const userId = await signedIn(page, "max");
    // The most a person may keep, marked through the server as the hearts mark them.
    const KEPT = 500;
    for (let first = 1; first <= KEPT; first += 50) {
      const marks = Array.from({ length: 50 }, (_, i) =>
        page.request.get(`/api/api.php?method=6&type=1&user_id=${userId}&property_id=${first + i}`),
      );
      for (const answer of await Promise.all(marks)) expect((await answer.json()).status).toBe(true);
    }

    // On Home, a heart not yet filled: the mark is refused, the reason shows, the heart goes back.
    await page.reload();
    await page.locator("#splash").waitFor({ state: "detached" });
    const heart = page
      .locator("section.feed article.card")
      .getByRole("button", { name: /^Add .+ to favourites$/ })
      .first();
    const label = (await heart.getAttribute("aria-label"))!;
    await heart.click();
    const refusal = page.getByRole("dialog").filter({ hasText: "You keep 500 favourites" });
    await expect(refusal).toContainText(
      "You keep 500 favourites, as many as can be kept. Remove one to add another.",
    );
    await shot(page, "saved-favourites-full");
    await refusal.getByRole("button", { name: "OK" }).click();
    await expect(refusal).toBeHidden();
    await expect(page.getByRole("button", { name: label, exact: true }).first()).toBeVisible();

    // Saved shows all of them, page after page as the list's end comes near.
    await tab(page, "Saved").click();
    await page.getByRole("tab", { name: "Favourites" }).click();
    const list = page.locator("#saved-panel ul").first();
    await expect(list.locator("article.card").first()).toBeVisible();
    let size = await listSize(list);
    expect(size).toBe(20);
    while (size < KEPT) {
      await flingToEnd(list);
      await expect.poll(() => listSize(list), { intervals: [50] }).toBeGreaterThan(size);
      size = await listSize(list);
    }
    expect(size).toBe(KEPT);
    // The last one, on a small phone, with its photo.
    await page.setViewportSize({ width: 320, height: 640 });
    await scrollToItem(list, KEPT);
    const last = list.locator(`li[aria-posinset="${KEPT}"]`);
    await expect(last).toBeInViewport();
    const photo = last.locator("img").first();
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot(page, "saved-favourites-500-end");
    // Each of them drawn in turn (read on a tall window: fewer steps through the same list), and no
    // page asked for once the last has come.
    const asked: string[] = [];
    page.on("request", (r) => r.url().includes("method=12") && asked.push(r.url()));
    await page.setViewportSize({ width: 390, height: 3000 });
    const prices = await readAll(list, ".card-price");
    expect(prices).toHaveLength(KEPT);
    expect(prices.every((p) => /^\$\d{1,3}(,\d{3})*$/.test(p))).toBe(true);
    await scrollToItem(list, KEPT);
    expect(asked).toEqual([]);

    // Un-marked deep in the list, a favourite leaves it and the person stays where they were.
    await page.setViewportSize({ width: 390, height: 844 });
    await scrollToItem(list, 300);
    const address = (n: number) => list.locator(`li[aria-posinset="${n}"] .card-address`).first();
    const next = (await address(301).textContent())!;
    await list
      .locator(`li[aria-posinset="300"]`)
      .getByRole("button", { name: /^Remove .+ from favourites$/ })
      .click();
    // The list is loaded again, all 25 pages of it, once the server has the change.
    await expect.poll(() => listSize(list), { timeout: 30_000 }).toBe(KEPT - 1);
    await expect(address(300)).toHaveText(next);
    await expect(list.locator(`li[aria-posinset="300"]`)).toBeInViewport();
    await shot(page, "saved-favourites-unmarked-deep");
  });

  test("saved searches: listed by title, reopened in Search through the store, deleted by swipe and by keyboard", async ({
    page,
  }) => {
    const userId = await signedIn(page, "sam");
    await saveSearch(page, userId, LONG_TITLE, "Kitsilano");
    await saveSearch(page, userId, "Surrey houses", "Surrey");
    await tab(page, "Saved").click();
    const rows = page.locator(".saved-searches > li");
    await expect(rows).toHaveCount(2);
    const long = page.getByRole("button", { name: LONG_TITLE, exact: true });
    await expect(long).toBeVisible();
    await page.setViewportSize({ width: 320, height: 640 });
    await shot(page, "saved-searches-320");
    await page.setViewportSize({ width: 390, height: 844 });

    // A row reopens its search: the Search tab reads these keys as it starts.
    await long.click();
    await expect(page).toHaveURL(/#\/nav\/search$/);
    const keys = await page.evaluate(() => ({
      myUrl: localStorage.getItem("myUrl"),
      search_name: localStorage.getItem("search_name"),
    }));
    expect(keys.myUrl).toMatch(/method=10&user_id=\d+&search=Kitsilano&typ=City$/);
    expect(keys.search_name).toBe("Kitsilano");
    // A Back while Search's loading overlay shows only takes the overlay down: Back once it loaded.
    await expect(page.locator(".result-count")).toBeVisible();
    await expect(page.locator(".loading")).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(/#\/nav\/saved$/);
    await expect(page.getByRole("tab", { name: "Saved Search" })).toHaveAttribute("aria-selected", "true");

    // Swiped to the left, a row uncovers its delete button; the swipe opens nothing.
    const surrey = page.getByRole("button", { name: "Surrey houses", exact: true });
    const box = (await surrey.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 80, box.y + box.height / 2, { steps: 6 });
    await page.mouse.move(box.x + box.width - 140, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    await expect(page).toHaveURL(/#\/nav\/saved$/);
    await shot(page, "saved-search-swiped");
    await page.getByRole("button", { name: "Delete Surrey houses" }).click();
    await expect(rows).toHaveCount(1);
    expect(await savedTitles(page, userId)).toEqual([LONG_TITLE]);

    // The keyboard reaches the delete button too, and focusing it uncovers it.
    await page.getByRole("button", { name: `Delete ${LONG_TITLE}` }).focus();
    await expect(page.getByRole("button", { name: `Delete ${LONG_TITLE}` })).toBeInViewport();
    await page.keyboard.press("Enter");
    await expect(rows).toHaveCount(0);
    await expect(page).toHaveURL(/#\/nav\/saved$/);
    expect(await savedTitles(page, userId)).toEqual([]);
    await page.reload();
    await tab(page, "Saved").click();
    await expect(page.getByRole("tab", { name: "Saved Search" })).toBeVisible();
    await expect(rows).toHaveCount(0);
    await shot(page, "saved-searches-empty");
  });

  test("a reopened saved search shows its place and results in Search", async ({ page }) => {
    const userId = await signedIn(page, "rae");
    await saveSearch(page, userId, "Kits homes", "Kitsilano");
    await tab(page, "Saved").click();
    await page.getByRole("button", { name: "Kits homes", exact: true }).click();
    await expect(page).toHaveURL(/#\/nav\/search$/);
    await expect(page.getByRole("searchbox", { name: "Search Place" })).toHaveValue("Kitsilano");
    await expect(page.getByText(/^\d+ results found$/)).toBeVisible();
    await shot(page, "saved-search-reopened");
  });
});
