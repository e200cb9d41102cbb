/*
 * Runs the app in a browser under the Content-Security-Policy its server sends and checks what
 * that policy lets through and what it stops. The tests start with watchPolicy, which must run
 * before the first navigation because its init script only reaches documents created afterwards.
 * Violations then gather in one array per test, which the test compares with empty where all
 * should load, or searches where a refusal is expected. The map test carries the shell's policy
 * over to a separate test page, and the last one frames the app from another origin.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import { expect, openApp, shot, test } from "./support";

/** Every policy violation any page of the context reports, in its console or as an event. */
async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = [];
  // Listening on the context rather than the page also catches the sign-in pop-up, which is a page
  // of its own.
  page.context().on("console", (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  // Echoes the DOM event to the console in words the pattern above matches, so both sources end in
  // one array. One violation can therefore appear twice, and tests should not count entries.
  await page.context().addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(
        `Refused to load: Content Security Policy ${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  return violations;
}

test.describe("the app under its security headers", () => {
  test("the shell's headers are set, and the sign-in window, photos and in-app browser work under its policy", async ({
    page,
  }) => {
    const violations = await watchPolicy(page);
    const shell = await page.request.get("/");
    const headers = shell.headers();
    expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(headers["content-security-policy"]).toContain("script-src 'self'");
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");

    await openApp(page);
    // The social sign-in opens its window and is cancelled.
    const [popup] = await Promise.all([
      page.waitForEvent("popup"),
      page.getByRole("button", { name: "Sign in with Tovira Social" }).click(),
    ]);
    await popup.waitForLoadState();
    await expect(popup.getByRole("button", { name: "Cancel" })).toBeVisible();
    // The window closes itself on Cancel, which may end the click's own wait: only then is its error moot.
    const closed = popup.waitForEvent("close");
    await popup
      .getByRole("button", { name: "Cancel" })
      .click()
      .catch((error) => {
        if (!popup.isClosed()) throw error;
      });
    await closed;

    await page.getByRole("button", { name: "Skip" }).click();
    await expect(page).toHaveURL(/#\/nav\/home$/);
    const card = page.locator("section.feed").first().locator("article.card").first();
    const photo = card.locator("img.card-photo");
    await expect(photo).toBeVisible();
    // An image element can be visible through its CSS size alone; naturalWidth stays 0 until real
    // image data has been decoded.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // A listing's sheet with its server-drawn photos.
    const title = (await card.locator(".card-title").textContent())!.trim();
    await card.click();
    const sheet = page.getByRole("dialog", { name: title });
    await expect(sheet.locator(".photo-slide img").first()).toBeVisible();
    await page.goBack();

    // An information page framed by the in-app browser.
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "More" }).click();
    await page.getByRole("button", { name: "Privacy Policy" }).click();
    await expect(page.frameLocator("iframe").locator("body")).toContainText("Privacy");
    await shot(page, "security-in-app-browser");

    // Checked last, so it covers the pop-up, the photos and the framed page together.
    expect(violations).toEqual([]);
  });

  test("the map library, its markers and the embedded basemap work under the shell's policy; tiles of a host it does not name are refused", async ({
    page,
  }) => {
    const violations = await watchPolicy(page);
    const policy = (await page.request.get("/")).headers()["content-security-policy"];
    const tile = fs.readFileSync(
      path.resolve(import.meta.dirname, "../app/public/img/placeIcons/school.png"),
    );
    // The host is answered locally with a valid PNG, so a tile that fails to show was stopped by
    // the policy and not by an unreachable server.
    await page.route("https://tiles.example/**", (route) =>
      route.fulfill({ status: 200, contentType: "image/png", body: tile }),
    );
    // The map test page, served as the shell is: under the shell's own policy.
    await page.route(
      (url) => url.pathname === "/test-pages/maps.html",
      async (route) => {
        const response = await route.fetch();
        // The policy comes after the spread so that it replaces any policy the test page was
        // served with.
        await route.fulfill({
          response,
          headers: { ...response.headers(), "content-security-policy": policy },
        });
      },
    );
    const open = () =>
      page.evaluate(() => (globalThis as unknown as { mapTest: { open(): Promise<void> } }).mapTest.open());

    await page.goto("/test-pages/maps.html?markers=20");
    await open();
    await expect(page.locator(".leaflet-marker-pane .tovira-marker")).toHaveCount(20);
    await expect(page.locator(".tovira-basemap-tiles canvas").first()).toBeVisible();
    await shot(page, "security-map-under-policy");
    // Must come before the second load, which adds violations to this same array on purpose.
    expect(violations).toEqual([]);

    // The server names no tile service, so the policy lets no other host's image in.
    await page.goto("/test-pages/maps.html?markers=20&tiles=https://tiles.example/{z}/{x}/{y}.png");
    await open();
    await expect(page.locator(".leaflet-marker-pane .tovira-marker")).toHaveCount(20);
    // Waiting for the refusal first gives the next check its meaning: zero loaded tiles would also
    // hold before any was requested.
    await expect.poll(() => violations.some((v) => v.includes("https://tiles.example"))).toBe(true);
    await expect(page.locator(".leaflet-tile-loaded")).toHaveCount(0);
  });

  test("another site cannot frame the app", async ({ page, baseURL }) => {
    const violations = await watchPolicy(page);
    await page.route("http://framing.example/", (route) =>
      route.fulfill({ contentType: "text/html", body: `<iframe src="${baseURL}/"></iframe>` }),
    );
    await page.goto("http://framing.example/");
    await page.waitForTimeout(1000);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // A missing frame gives undefined, not 0, so the test also fails if the iframe was never
    // created.
    expect(await frame?.locator("#app").count()).toBe(0);
    // Either sign of refusal is enough: a console message naming the directive, or the frame
    // standing on Chromium's error page.
    expect(violations.join("\n") + (await frame?.url())).toMatch(/frame-ancestors|chrome-error/);
  });
});
