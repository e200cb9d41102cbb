import type { BrowserContext, Page } from "@playwright/test";
import {
  createAccount,
  expect,
  NEAR_YOU,
  newAddress,
  openApp,
  setOffline,
  shot,
  signIn,
  stepMarketNear,
  switchNearbyAlertOn,
  test,
} from "./support";

const PASSWORD = "harbour view 42";
const ANSWER_CACHES = [
  "tovira-feeds",
  "tovira-favourites",
  "tovira-details",
  "tovira-alerts",
  "tovira-saved-searches",
];

// This journey is about the service worker: the others run without one.
test.use({ serviceWorkers: "allow" });

const tab = (page: Page, title: string) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: title });

/** Waits until the service worker is active and controls the page. */
async function controlled(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function reloadApp(page: Page) {
  // A layer that just closed (the loading overlay) steps off its Back guard; a reload before that
  // step has landed sees it land on the page loaded again, one route back or off the app.
  await page.locator(".loading").waitFor({ state: "detached" });
  await page.waitForFunction(() => !(history.state as { toviraBackGuard?: boolean } | null)?.toviraBackGuard);
  await page.waitForTimeout(300);
  await page.reload();
  await page.locator("#splash").waitFor({ state: "detached" });
}

/** Entries in the per-user answer caches of this origin. */
const keptAnswers = (page: Page) =>
  page.evaluate(async (names) => {
    let count = 0;
    for (const name of names)
      if (await caches.has(name)) count += (await (await caches.open(name)).keys()).length;
    return count;
  }, ANSWER_CACHES);

/** Home feed answers the worker kept that the server sent at `since` or later. */
const feedsKeptSince = (page: Page, since: number) =>
  page.evaluate(async (after) => {
    const cache = await caches.open("tovira-feeds");
    const answers = await Promise.all((await cache.keys()).map((request) => cache.match(request)));
    // The Date header counts whole seconds.
    return answers.filter((answer) => Date.parse(answer?.headers.get("date") ?? "") >= after - 1000).length;
  }, since);

async function installability(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  const manifest = await cdp.send("Page.getAppManifest");
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  await cdp.detach();
  return { manifest, installabilityErrors };
}

test.describe("the app as an installed web app", () => {
  test("installable; offline it shows the last Home and favourites, says what needs a connection, and forgets them at sign-out", async ({
    page,
    context,
  }) => {
    const email = newAddress("offline");
    await createAccount(page.request, email, PASSWORD);
    await openApp(page);
    await signIn(page, email, PASSWORD);
    await controlled(page);
    // The worker takes the page once it is active; from then on it keeps what the app is given.

    // Install criteria: a valid manifest with its icons, and a worker controlling the page.
    const { manifest, installabilityErrors } = await installability(context, page);
    expect(manifest.errors).toEqual([]);
    // Playwright's contexts are incognito ones, where Chromium installs nothing; no other reason may stand.
    expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);
    const parsed = JSON.parse(manifest.data!) as Record<string, unknown> & {
      icons: Array<{ src: string; sizes: string; purpose?: string }>;
    };
    expect(parsed).toMatchObject({
      short_name: "Tovira",
      display: "standalone",
      start_url: "./",
      scope: "./",
    });
    expect(parsed.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? "any"}`)).toEqual(
      expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]),
    );
    for (const icon of parsed.icons) {
      const answer = await page.request.get(new URL(icon.src, manifest.url).href);
      expect(answer.ok(), icon.src).toBe(true);
    }

    // A favourite marked from a detail sheet, then the Saved tab seen once.
    const card = page.locator("section.feed").first().locator("article.card").first();
    const title = (await card.locator(".card-title").textContent())!.trim();
    await card.click();
    const sheet = page.getByRole("dialog", { name: title });
    await sheet.getByRole("button", { name: "Add to favourites" }).click();
    await expect(sheet.getByRole("button", { name: "Remove from favourites" })).toBeVisible();
    await page.goBack();
    await expect(sheet).toBeHidden();
    await tab(page, "Saved").click();
    await page.getByRole("tab", { name: "Favourites" }).click();
    await expect(page.locator("article.card").filter({ hasText: title })).toHaveCount(1);
    const homeAgain = Date.now();
    await tab(page, "Home").click();
    await expect(page.getByRole("button", { name: `Remove ${title} from favourites` }).first()).toBeVisible();
    // The worker stores an answer just after the page has it.
    await expect.poll(() => feedsKeptSince(page, homeAgain)).toBeGreaterThanOrEqual(5);

    // Without a network the app starts on the last Home, and says so.
    await setOffline(page, true);
    await reloadApp(page);
    await expect(
      page.getByRole("status").filter({ hasText: "Offline: showing what you saw last" }),
    ).toBeVisible();
    await expect(page.locator("section.feed").first().locator("article.card").first()).toBeVisible();
    await expect(page.getByRole("button", { name: `Remove ${title} from favourites` }).first()).toBeVisible();
    await shot(page, "offline-home");

    // A heart needs the server: the person is told instead of waiting.
    await expect(page.locator(".toast")).toHaveCount(0);
    await page
      .getByRole("button", { name: /^Add .+ to favourites$/ })
      .first()
      .click();
    await expect(
      page.getByRole("status").filter({ hasText: "Offline: this needs a connection" }),
    ).toBeVisible();
    await expect(page.locator(".loading")).toBeHidden();

    // The favourites and the opened sheet were kept too.
    await tab(page, "Saved").click();
    await page.getByRole("tab", { name: "Favourites" }).click();
    const favourite = page.locator("article.card").filter({ hasText: title });
    await expect(favourite).toHaveCount(1);
    await shot(page, "offline-favourites");
    await favourite.click();
    await expect(page.getByRole("dialog", { name: title }).locator(".detail-table")).toBeVisible();
    await page.goBack();

    // Sign-out forgets the person's answers: offline, a guest sees none of them.
    await setOffline(page, false);
    await tab(page, "More").click();
    // An incognito context is never offered the install, so More offers no entry for it.
    await expect(page.getByRole("button", { name: "Log Out" })).toBeVisible();
    await expect(page.getByRole("button", { name: "Install app" })).toHaveCount(0);
    await page.getByRole("button", { name: "Log Out" }).click();
    await expect(page).toHaveURL(/#\/login$/);
    await expect.poll(() => keptAnswers(page)).toBe(0);
    await setOffline(page, true);
    await page.getByRole("button", { name: "Skip" }).click();
    await expect(page).toHaveURL(/#\/nav\/home$/);
    await expect(
      page.getByRole("status").filter({ hasText: "Offline: showing what you saw last" }),
    ).toBeVisible();
    await expect(page.locator("article.card")).toHaveCount(0);
    await expect(page.getByText(title)).toHaveCount(0);
    await shot(page, "offline-after-sign-out");
    await setOffline(page, false);
  });
});

test.describe("the Alerts and Favourites tabs offline", () => {
  // Away from the other journeys' market steps, whose new homes would alert this user too.
  const LONSDALE = { latitude: 49.3206, longitude: -123.0725 };
  const needsConnection = (page: Page, what: string) =>
    page.getByText(`This tab needs a connection. ${what} show here once you are back online.`);

  test("never loaded, each says it needs a connection and loads once back online; the Alerts list seen last is kept", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation(LONSDALE);
    const email = newAddress("offline-alerts");
    await createAccount(page.request, email, PASSWORD);
    await openApp(page);
    await signIn(page, email, PASSWORD);
    await controlled(page);
    // The next start of the app sets position reports up for the signed-in user.
    await reloadApp(page);

    // Offline before either list ever came to this phone: the tab says why it is empty.
    await setOffline(page, true);
    await tab(page, "Alerts").click();
    await expect(needsConnection(page, "Your alerts")).toBeVisible();
    await shot(page, "offline-alerts-never-loaded");
    // The connection returns: the tab loads by itself.
    await setOffline(page, false);
    await expect(page.getByRole("heading", { name: "Get alerts" })).toBeVisible();
    await expect(needsConnection(page, "Your alerts")).toHaveCount(0);

    await setOffline(page, true);
    await tab(page, "Saved").click();
    await expect(needsConnection(page, "Your saved searches")).toBeVisible();
    await page.getByRole("tab", { name: "Favourites" }).click();
    await expect(needsConnection(page, "Your favourites")).toBeVisible();
    await shot(page, "offline-favourites-never-loaded");
    await setOffline(page, false);
    await expect(page.getByRole("img", { name: "No favourites yet" })).toBeVisible();

    // An alert: the near-by alert on, this phone's position reported, a new home beside it.
    await tab(page, "Alerts").click();
    await page.getByRole("button", { name: "Alert settings" }).click();
    await switchNearbyAlertOn(page);
    await page.getByRole("button", { name: "Back" }).click();
    const placed = await stepMarketNear(page.request, {
      lat: LONSDALE.latitude + 300 / 111_195,
      lng: LONSDALE.longitude,
    });
    expect(placed.city).toBe("North Vancouver");
    // The round has found the alert by the time it answers: one entry, naming this home (and any
    // other the round listed near it).
    const entries = page
      .locator(".alert-entry")
      .filter({ hasText: NEAR_YOU })
      .filter({ hasText: placed.address });
    await tab(page, "Home").click();
    await tab(page, "Alerts").click();
    await expect(entries).toHaveCount(1);
    const seen = await entries.allTextContents();

    // Offline, the app starts again on Alerts with the list seen last, under the offline banner.
    await setOffline(page, true);
    await reloadApp(page);
    await expect(page).toHaveURL(/#\/nav\/alert$/);
    await expect(
      page.getByRole("status").filter({ hasText: "Offline: showing what you saw last" }),
    ).toBeVisible();
    await expect(entries).toHaveText(seen);
    await expect(needsConnection(page, "Your alerts")).toHaveCount(0);
    await shot(page, "offline-alerts");
    await setOffline(page, false);
    await expect(page.locator(".offline-banner")).toHaveCount(0);
    await expect(entries).toHaveCount(1);
  });
});

test.describe("alerts while the app is closed", () => {
  test("a standard push reaches the service worker, which shows it; its tap opens Alerts", async ({
    page,
    context,
    baseURL,
  }) => {
    await context.grantPermissions(["notifications"]);
    const email = newAddress("webpush");
    await createAccount(page.request, email, PASSWORD);
    await openApp(page);
    await signIn(page, email, PASSWORD);
    await controlled(page);

    // The push service's delivery, as Chromium's DevTools protocol performs it.
    const cdp = await context.newCDPSession(page);
    const registration = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL.startsWith(baseURL!) && !r.isDeleted);
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    const alert = {
      title: "Price changed",
      body: "A favourite of yours is now $899,000",
      data: { alert_id: 1 },
    };
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(baseURL!).origin,
      registrationId: await registration,
      data: JSON.stringify(alert),
    });
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => `${n.title}: ${n.body}`),
      );
    await expect.poll(shown).toEqual([`${alert.title}: ${alert.body}`]);

    // Chromium has no protocol for a tap on a system notification: the worker's own click
    // handler is given the notification it shows, as the system would.
    const [worker] = context.serviceWorkers();
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(event: Event): boolean;
      };
      const [notification] = await scope.registration.getNotifications();
      const NotificationEvent = (
        globalThis as unknown as { NotificationEvent: new (type: string, init: object) => Event }
      ).NotificationEvent;
      scope.dispatchEvent(new NotificationEvent("notificationclick", { notification }));
    });
    await expect(page).toHaveURL(/#\/nav\/alert$/);
    await expect.poll(shown).toEqual([]);
    await shot(page, "web-push-opened-alerts");
    await cdp.detach();

    // The worker serves the app's shell only: the host's other pages stay theirs.
    await page.goto("/apps/help.php");
    await expect(page.locator("#app")).toHaveCount(0);
    await expect(page.locator("main h1")).toBeVisible();
  });
});
