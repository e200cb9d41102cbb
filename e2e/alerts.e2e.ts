import type { Page } from "@playwright/test";
import {
  createAccount,
  expect,
  NEAR_YOU,
  newAddress,
  openApp,
  shot,
  signIn,
  stepMarketNear,
  switchNearbyAlertOn,
  test,
} from "./support";

const PASSWORD = "harbour view 42";
const KITSILANO = { latitude: 49.2684, longitude: -123.1683 };

const tab = (page: Page, title: string) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: title });

test.describe("the Alerts tab and the alert settings", () => {
  test("a guest is asked to log in on the Alerts tab: Cancel goes Home", async ({ page }) => {
    await openApp(page, { LoggedStatus: "0", uID: "0" });
    await tab(page, "Alerts").click();
    const confirm = page.getByRole("dialog").filter({ hasText: "Please login" });
    await expect(confirm).toBeVisible();
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await expect(page).toHaveURL(/#\/nav\/home$/);
  });

  test("the near-by alert switched on, a position reported, and one market step later a notification that opens the listing", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation(KITSILANO);
    const email = newAddress("nia");
    await createAccount(page.request, email, PASSWORD);
    await openApp(page);
    // The sign-in hands the server this phone's push subscriber id, once the push service gave one.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("pushId"))).toMatch(/^[\w-]{22}$/);
    // No restart after the sign-in: switching the alert on reports under the user signed in now.
    await signIn(page, email, PASSWORD);

    await tab(page, "Alerts").click();
    await expect(page.getByRole("heading", { name: "Get alerts" })).toBeVisible();
    await expect(page.getByText("Click on the toggle to set up alerts.")).toBeVisible();
    await shot(page, "alerts-empty");

    await page.getByRole("button", { name: "Alert settings" }).click();
    await expect(page).toHaveURL(/#\/alertSetting$/);
    await expect(page.getByRole("heading", { name: "Alerts settings" })).toBeVisible();
    await expect(page.getByText("FOR ALERTS")).toBeVisible();
    // Off (reporting stops), then on again: the permission is granted, the server told, reporting runs.
    await switchNearbyAlertOn(page);
    await page.setViewportSize({ width: 320, height: 640 });
    await shot(page, "alert-settings-320");
    await page.setViewportSize({ width: 390, height: 844 });

    // The setting is the server's: a reload keeps the screen and shows it on.
    await page.reload();
    await page.locator("#splash").waitFor({ state: "detached" });
    await expect(page).toHaveURL(/#\/alertSetting$/);
    await expect(page.getByRole("switch", { name: /Homes near you/ })).toBeChecked();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page).toHaveURL(/#\/nav\/alert$/);

    // The journeys' server ends a push stream idle for a few seconds: the alert comes over the
    // one the app opened again.
    let streams = 0;
    page.on("request", (request) => {
      if (request.url().includes("/platform/push/stream?")) streams++;
    });
    await expect.poll(() => streams, { timeout: 15_000 }).toBeGreaterThan(0);

    // A new home 300 m from the phone: the notification arrives and opens the Alerts tab.
    await tab(page, "Home").click();
    const placed = await stepMarketNear(page.request, {
      lat: KITSILANO.latitude + 300 / 111_195,
      lng: KITSILANO.longitude,
    });
    // The new home is where it was put: a street of Kitsilano, in Vancouver.
    expect(placed.city).toBe("Vancouver");
    // Other journeys' market rounds on the same server may list homes near this phone too (and the
    // round others beside this one): the notification and the entry of this home name its address.
    const nearBy = (what: string) =>
      page.locator(what).filter({ hasText: NEAR_YOU }).filter({ hasText: placed.address });
    const banner = nearBy(".push-banner");
    await expect(banner).toBeVisible();
    await shot(page, "alerts-notification", { audit: false });
    await banner.getByRole("button", { name: NEAR_YOU }).click();
    await expect(page).toHaveURL(/#\/nav\/alert$/);
    const entry = nearBy(".alert-entry");
    await expect(entry).toHaveCount(1);
    await expect(entry.locator(".alert-entry-time")).toHaveText(/\d{1,2}:\d{2} [AP]M/);
    await shot(page, "alerts-entry");
    await page.setViewportSize({ width: 320, height: 640 });
    await expect(entry.getByRole("button", { name: /^Delete alert:/ })).toBeInViewport();
    await shot(page, "alerts-entry-320");
    await page.setViewportSize({ width: 390, height: 844 });

    // The entry opens its one listing in the detail sheet; Back returns to the list as it was.
    await entry.locator(".alert-entry-open").click();
    const sheet = page.getByRole("dialog").filter({ has: page.getByRole("heading", { name: "Overview" }) });
    await expect(sheet).toBeVisible();
    await shot(page, "alerts-entry-opened");
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(entry).toHaveCount(1);

    // Deleted: gone after the reload of the list, with no question asked.
    await entry.getByRole("button", { name: /^Delete alert:/ }).click();
    await expect(entry).toHaveCount(0);
    // With no alert of another journey's home left, the tab explains alerts again.
    if ((await page.locator(".alert-entry").count()) === 0)
      await expect(page.getByRole("heading", { name: "Get alerts" })).toBeVisible();
  });

  test("two tabs of the app: the one opened last holds the push stream, and the other does not take it back", async ({
    page,
    context,
  }) => {
    await openApp(page);
    await expect.poll(() => page.evaluate(() => localStorage.getItem("pushId"))).toMatch(/^[\w-]{22}$/);
    const opens = new Map<Page, number>();
    const count = (tabPage: Page) =>
      tabPage.on("request", (request) => {
        if (request.url().includes("/platform/push/stream?"))
          opens.set(tabPage, (opens.get(tabPage) ?? 0) + 1);
      });
    count(page);
    const second = await context.newPage();
    count(second);
    await second.goto("/");
    await second.locator("#splash").waitFor({ state: "detached" });

    // The server ends idle streams every few seconds: the second tab opens its own again each
    // time, the first stays out (else the two would take the stream from each other for ever).
    await expect.poll(() => opens.get(second) ?? 0, { timeout: 15_000 }).toBeGreaterThan(1);
    expect(opens.get(page) ?? 0).toBe(0);
    await expect(page.locator(".push-banner")).toHaveCount(0);
    await shot(second, "alerts-second-tab");
  });
});
