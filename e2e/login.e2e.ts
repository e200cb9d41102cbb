/*
 * Covers the login screen's look and what remains of it when a sign-in through the provider's
 * popup fails. The failing answers are put in place by intercepting the app's own login request,
 * while the popup is filled in as usual. Waits for the popup and for the request are set up before
 * the clicks that cause them, because an event that has already happened would be missed.
 */
import type { Page, Route } from "@playwright/test";
import { expect, newAddress, openApp, shot, test } from "./support";

/** Goes through the provider's sign-in window with a new account. */
async function socialSignIn(page: Page) {
  const popupOpened = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Sign in with Tovira Social" }).click();
  const popup = await popupOpened;
  await popup.getByLabel("E-mail").fill(newAddress("sol"));
  await popup.getByLabel("Password").fill("a social secret 7");
  await popup.getByLabel("Name (new accounts only)").fill("Sol Vega");
  await popup.getByRole("button", { name: "Continue" }).click();
}

/**
 * Matches the app's request that follows the provider's window. The interception and the wait
 * share it, so both mean the same call.
 */
const socialLogin = (url: URL) => url.pathname === "/api/api.php" && url.searchParams.get("method") === "31";

test.describe("the login screen", () => {
  test("shows no empty header bar, and the social sign-in button says what it does", async ({ page }) => {
    await openApp(page);
    await expect(page.locator(".page.account > header.page-header")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Sign in with Tovira Social" })).toHaveText(
      "Tovira Social",
    );
    await shot(page, "login-screen");
  });

  // Two different paths in the app: a response with status 500 and an empty body, and a request
  // that fails with no response at all.
  const failures: Array<[string, (route: Route) => Promise<void>]> = [
    ["an error answer", (route) => route.fulfill({ status: 500, body: "" })],
    ["no answer", (route) => route.abort("connectionfailed")],
  ];
  for (const [what, answer] of failures) {
    test(`a social sign-in that gets ${what} leaves a usable login screen`, async ({ page }) => {
      await page.route((url) => socialLogin(url), answer);
      await openApp(page);
      const asked = page.waitForRequest((request) => socialLogin(new URL(request.url())));
      await socialSignIn(page);
      // Without this wait, the check for no busy layer could pass before the request had even been
      // sent.
      await asked;
      // The busy layer goes: the screen takes taps again.
      await expect(page.getByRole("status")).toHaveCount(0);
      await page.getByPlaceholder("Enter Email").fill("someone@example.com");
      await expect(page.getByPlaceholder("Enter Email")).toHaveValue("someone@example.com");
      // A click waits until the button itself would receive it, so a layer left over the screen
      // would make this step time out.
      await page.getByRole("button", { name: "Skip" }).click();
      await expect(page).toHaveURL(/#\/nav\/home$/);
      await shot(page, `login-social-${what.replaceAll(" ", "-")}`);
    });
  }
});
