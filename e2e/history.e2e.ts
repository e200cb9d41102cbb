import type { Page } from "@playwright/test";
import { createAccount, expect, newAddress, openApp, shot, signIn, test } from "./support";

const PASSWORD = "harbour view 42";

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Back from Home: the app is left (the browser shows the page before it); Forward returns to it. */
async function backFromHomeAndReturn(page: Page) {
  // A press while Home's feeds are loading only takes the loading overlay down.
  await expect(page.locator(".loading")).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
  await page.goForward();
  await expect(page).toHaveURL(/#\/nav\/home$/);
  await expect(page.locator("section.feed").first().locator("article.card").first()).toBeVisible();
}

test.describe("Back leaves the app from Home", () => {
  test("after Skip, Back leaves Home and the guest's entry stays", async ({ page }) => {
    await openApp(page);
    await page.getByRole("button", { name: "Skip" }).click();
    await expect(page).toHaveURL(/#\/nav\/home$/);
    await backFromHomeAndReturn(page);
    // The entry is kept: "0" from Skip, or "1" once the start-up location check of the app's
    // start after Forward has ended (it stores "1" whatever its outcome, a second after the start).
    expect(["0", "1"]).toContain(await stored(page, "LoggedStatus"));
    expect(await stored(page, "uID")).toBe("0");
    await shot(page, "history-back-after-skip");
  });

  test("after a sign-in, Back leaves Home and the session stays: the server still answers the favourites", async ({
    page,
  }) => {
    const email = newAddress("dee");
    await createAccount(page.request, email, PASSWORD, "Dee Ray");
    await openApp(page);
    await signIn(page, email, PASSWORD);
    const userId = (await stored(page, "uID"))!;
    // A favourite marked in this session, through the session's cookie.
    const listing = await (
      await page.request.get(
        `/api/api.php?method=10&user_id=${userId}&currentpage=1&search=Vancouver&typ=City`,
      )
    ).json();
    const propertyId = listing.property[0].id;
    const marked = await page.request.get(
      `/api/api.php?method=6&type=1&user_id=${userId}&property_id=${propertyId}`,
    );
    expect((await marked.json()).status).toBe(true);

    await backFromHomeAndReturn(page);
    expect(await stored(page, "uID")).toBe(userId);
    const favourites = await (await page.request.get(`/api/api.php?method=12&user_id=${userId}`)).json();
    expect(favourites.status).toBe(true);
    expect(favourites.property).toHaveLength(1);
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "More" }).click();
    await expect(page.getByRole("button", { name: "Log Out" })).toBeVisible();
    await shot(page, "history-back-after-sign-in");
  });
});

test.describe("one Back leaves any screen", () => {
  test('one Back from "View all" is Home', async ({ page }) => {
    await openApp(page, { LoggedStatus: "0", uID: "0" });
    await expect(page.locator("section.feed").first().locator("article.card").first()).toBeVisible();
    await page.getByRole("button", { name: "View all: New listings" }).click();
    await expect(page).toHaveURL(/#\/viewMoreProperty$/);
    await expect(page.locator(".cards article.card").first()).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/#\/nav\/home$/);
    await expect(page.locator("section.feed").first().locator("article.card").first()).toBeVisible();
    await shot(page, "history-back-from-view-all");
  });
});

test.describe("a reload keeps the screen", () => {
  test("reload on More, on a tab and on the listing feed keeps each screen", async ({ page }) => {
    await openApp(page, { LoggedStatus: "0", uID: "0" });
    const tabs = page.getByRole("navigation", { name: "Main" });
    await tabs.getByRole("button", { name: "More" }).click();
    await expect(page).toHaveURL(/#\/nav\/more$/);
    await page.reload();
    await expect(page).toHaveURL(/#\/nav\/more$/);
    await expect(page.getByRole("button", { name: "SIGN IN" })).toBeVisible();
    await shot(page, "history-reload-more");

    await tabs.getByRole("button", { name: "Search" }).click();
    await page.reload();
    await expect(page).toHaveURL(/#\/nav\/search$/);

    await tabs.getByRole("button", { name: "Home" }).click();
    await page.getByRole("button", { name: "View all: Multiplex houses" }).click();
    await expect(page.locator(".cards article.card").first()).toBeVisible();
    await page.reload();
    await expect(page).toHaveURL(/#\/viewMoreProperty$/);
    await expect(page.getByRole("heading", { name: "Multiplex houses" })).toBeVisible();
    await expect(page.locator(".cards article.card").first()).toBeVisible();
  });

  test("a route that needs what the store lacks opens the first screen instead", async ({ page }) => {
    // A guest has no profile: the profile route opens Home.
    await openApp(page, { LoggedStatus: "0", uID: "0" }, "#/myProfile");
    await expect(page).toHaveURL(/#\/nav\/home$/);
  });

  test("a first start on a tab's address, with nothing stored, opens the login screen", async ({ page }) => {
    await openApp(page, {}, "#/nav/more");
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole("heading", { name: "Sign in or register" })).toBeVisible();
  });
});
