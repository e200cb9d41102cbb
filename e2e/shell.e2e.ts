import { expect, openApp, shot, test } from "./support";

test.describe("the start screen", () => {
  test("a first start shows the login screen without the tab bar", async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole("heading", { name: "Sign in or register" })).toBeVisible();
    await expect(page.getByRole("navigation", { name: "Main" })).toHaveCount(0);
    await shot(page, "shell-first-start");
  });

  test("a returning user starts on Home with the five tabs", async ({ page }) => {
    await openApp(page, { LoggedStatus: "1", uID: "0" });
    await expect(page).toHaveURL(/#\/nav\/home$/);
    const tabs = page.getByRole("navigation", { name: "Main" }).getByRole("button");
    await expect(tabs).toHaveText(["Home", "Search", "Saved", "Alerts", "More"]);
    await expect(tabs.first()).toHaveAttribute("aria-current", "page");
    await shot(page, "shell-home-tabs");
  });

  test("a guest also starts on Home, and an unknown route falls back to it", async ({ page }) => {
    await openApp(page, { LoggedStatus: "0" });
    await expect(page).toHaveURL(/#\/nav\/home$/);
    for (const hash of ["/no/such/route", "/bad%E0%A4%A"]) {
      await page.evaluate((h) => {
        location.hash = h;
      }, hash);
      await expect(page).toHaveURL(/#\/nav\/home$/);
    }
  });
});

test.describe("tabs and back", () => {
  test("tabs open their screens and back steps through the history", async ({ page }) => {
    await openApp(page, { LoggedStatus: "1", uID: "0" });
    // Home's loading overlay, still up over the next route, would guard it with a history entry of its own.
    await expect(page.locator("section.feed article.card").first()).toBeVisible();
    await expect(page.locator(".loading")).toHaveCount(0);
    const tabBar = page.getByRole("navigation", { name: "Main" });
    await tabBar.getByRole("button", { name: "Search" }).click();
    await expect(page).toHaveURL(/#\/nav\/search$/);
    // More, not Saved: Saved asks a guest to log in, and its Cancel goes Home.
    await tabBar.getByRole("button", { name: "More" }).click();
    await expect(page).toHaveURL(/#\/nav\/more$/);
    await expect(tabBar.getByRole("button", { name: "More" })).toHaveAttribute("aria-current", "page");

    await page.keyboard.press("Escape");
    await expect(page).toHaveURL(/#\/nav\/search$/);
    // A press while the screen's first list is loading only takes its overlay down: wait, as a
    // person would, for the list (the overlay may not be up yet when the route has changed).
    await expect(page.getByText(/\d+ results found/)).toBeVisible();
    await expect(page.locator(".loading")).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(/#\/nav\/home$/);
    // On Home, back would leave the app: the route stays.
    await page.keyboard.press("Escape");
    await expect(page).toHaveURL(/#\/nav\/home$/);
  });
});
