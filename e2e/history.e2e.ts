import type { Page } from "@playwright/test";
import { createAccount, expect, newAddress, openApp, shot, signIn, test } from "./support";
import { listAtRest } from "./windowedList";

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
    const listed = page.waitForResponse((r) => {
      const q = new URL(r.url()).searchParams;
      return q.get("method") === "10" && q.get("col") === "date" && !q.has("pmin") && !q.has("openhouse");
    });
    await page.getByRole("button", { name: "View all: New listings" }).click();
    await expect(page).toHaveURL(/#\/viewMoreProperty$/);
    await expect(page.locator(".cards article.card").first()).toBeVisible();
    // The cards kept from before may show while the list loads again; a press then only takes the
    // loading overlay down. A person waits for the list's own answer and the spinner to go.
    await listed;
    await listAtRest(page.locator(".list-page .windowed-list"));
    await startedUp(page);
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

const GUEST = { LoggedStatus: "0", uID: "0", city: "Vancouver" };
const tabs = (page: Page) => page.getByRole("navigation", { name: "Main" });
const placeBox = (page: Page) => page.getByRole("searchbox", { name: "Search Place" });
const resultCount = (page: Page) => page.locator(".result-count");

/**
 * The methods of the requests the page sends from now on with an empty `user_id`, but for the
 * login screen's own: its sign-out (60) and the start-up location report (43) it is given.
 */
function sentWithoutUser(page: Page) {
  const methods: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    const method = url.searchParams.get("method") ?? "";
    if (url.pathname !== "/api/api.php" || method === "60" || method === "43") return;
    if (url.searchParams.get("user_id") === "") methods.push(method);
  });
  return methods;
}

/** The results of Search have loaded: its loading overlay is down, so a Back is a Back. */
async function searchSettled(page: Page, count?: string) {
  if (count) await expect(resultCount(page)).toHaveText(count);
  else await expect(resultCount(page)).toBeVisible();
  await startedUp(page);
}

/**
 * The loading overlay is down and stays down for a second. Each start of the app checks the
 * phone's location and reports the near-by alert's state under the overlay, which can come after
 * the first screen has drawn its results; a Back pressed then only takes the overlay down. A
 * person waits until nothing is loading any more.
 */
async function startedUp(page: Page) {
  let down = 0;
  await expect
    .poll(
      async () => {
        down = (await page.locator(".loading").count()) === 0 ? down + 1 : 0;
        return down;
      },
      { intervals: [200], timeout: 20_000 },
    )
    .toBeGreaterThanOrEqual(5);
}

test.describe("Back from the login screen a guest was sent to", () => {
  test("Back brings the guest's Search back as it was, and reload and Forward keep to it", async ({
    page,
  }) => {
    await openApp(page, GUEST);
    await tabs(page).getByRole("button", { name: "Search" }).click();
    await searchSettled(page);
    const count = (await resultCount(page).textContent())!;
    const withoutUser = sentWithoutUser(page);

    // A guest's heart asks for a login; OK opens the login screen.
    const card = page.locator(".search .cards article.card").first();
    await card.getByRole("button", { name: /to favourites$/ }).click();
    const confirm = page.getByRole("dialog", { name: "Alert" });
    await expect(confirm).toContainText("Please login");
    await confirm.getByRole("button", { name: "OK" }).click();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole("heading", { name: "Sign in or register" })).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL(/#\/nav\/search$/);
    await expect(placeBox(page)).toHaveValue("Vancouver");
    await searchSettled(page, count);
    expect(await stored(page, "uID")).toBe("0");
    // Still a guest: the heart asks again, and no request went out without a user.
    await card.getByRole("button", { name: /to favourites$/ }).click();
    await expect(confirm).toContainText("Please login");
    await shot(page, "history-back-from-login-to-guest-search");
    await confirm.getByRole("button", { name: "Cancel" }).click();
    expect(withoutUser).toEqual([]);

    await page.goForward();
    await expect(page).toHaveURL(/#\/login$/);
    await page.goBack();
    await expect(page).toHaveURL(/#\/nav\/search$/);
    await searchSettled(page, count);
    await page.reload();
    await expect(page).toHaveURL(/#\/nav\/search$/);
    await searchSettled(page, count);
    expect(await stored(page, "uID")).toBe("0");
    await page.goForward();
    await expect(page).toHaveURL(/#\/login$/);
    await page.goBack();
    await expect(page).toHaveURL(/#\/nav\/search$/);
    await searchSettled(page, count);
    expect(await stored(page, "uID")).toBe("0");
    expect(withoutUser).toEqual([]);
  });

  test("after Log Out, Back keeps the login screen: no screen shows without a sign-in or a guest entry", async ({
    page,
  }) => {
    const email = newAddress("lou");
    await createAccount(page.request, email, PASSWORD, "Lou Park");
    await openApp(page);
    await signIn(page, email, PASSWORD);
    await tabs(page).getByRole("button", { name: "More" }).click();
    await page.getByRole("button", { name: "Log Out" }).click();
    await expect(page).toHaveURL(/#\/login$/, { timeout: 15_000 });
    const withoutUser = sentWithoutUser(page);

    await page.goBack();
    await expect(page).toHaveURL(/#\/login$/);
    await expect(page.getByRole("heading", { name: "Sign in or register" })).toBeVisible();
    await page.reload();
    await expect(page).toHaveURL(/#\/login$/);
    await page.goForward();
    await expect(page).toHaveURL(/#\/login$/);
    await shot(page, "history-back-after-log-out");
    expect(withoutUser).toEqual([]);
  });
});

test.describe("Forward goes where Back came from", () => {
  test("Home → Map → Back → Forward is the map again, with reload at each step", async ({ page }) => {
    await openApp(page, GUEST);
    await expect(page.locator("section.feed").first().locator("article.card").first()).toBeVisible();
    await page.getByRole("button", { name: "Map" }).click();
    await expect(page).toHaveURL(/#\/nav\/mapResult$/);
    await page.reload();
    await expect(page).toHaveURL(/#\/nav\/mapResult$/);
    // A press while the map's loading overlay shows only takes the overlay down: the screen has
    // answered (its overlay came and went) before Back is pressed.
    await expect(page.getByText(/Results found/)).toBeVisible();
    await startedUp(page);
    await page.goBack();
    await expect(page).toHaveURL(/#\/nav\/home$/);
    await expect(page.locator("section.feed").first().locator("article.card").first()).toBeVisible();
    await expect(page.locator(".loading")).toHaveCount(0);
    await page.goForward();
    await expect(page).toHaveURL(/#\/nav\/mapResult$/);
    await expect(tabs(page).getByRole("button", { name: "Search" })).toHaveAttribute("aria-current", "page");
    await shot(page, "history-forward-to-map");
    await expect(page.locator(".loading")).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL(/#\/nav\/home$/);
    await page.reload();
    await expect(page).toHaveURL(/#\/nav\/home$/);
    await expect(page.locator("section.feed").first().locator("article.card").first()).toBeVisible();
    await expect(page.locator(".loading")).toHaveCount(0);
    await page.goForward();
    await expect(page).toHaveURL(/#\/nav\/mapResult$/);
  });

  test("while a screen loads, Forward still goes forward, and Back only takes the loading overlay down", async ({
    page,
  }) => {
    await openApp(page, GUEST);
    await expect(page.locator("section.feed").first().locator("article.card").first()).toBeVisible();
    await tabs(page).getByRole("button", { name: "Search" }).click();
    await searchSettled(page);

    // Listing answers are held from now on: each screen's loading overlay stays up.
    const held: Array<() => Promise<void>> = [];
    const listings = (url: URL) => url.pathname === "/api/api.php" && url.searchParams.get("method") === "10";
    await page.route(listings, (route) => void held.push(() => route.continue()));
    await page.goBack();
    await expect(page).toHaveURL(/#\/nav\/home$/);
    await expect(page.locator(".loading")).toBeVisible();
    await page.goForward();
    await expect(page).toHaveURL(/#\/nav\/search$/);
    // A person sees the spinner before pressing Back (a press in its first moment goes back).
    await expect(page.locator(".loading")).toBeVisible();
    await page.waitForTimeout(500);
    await page.goBack();
    await expect(page.locator(".loading")).toHaveCount(0);
    await expect(page).toHaveURL(/#\/nav\/search$/);
    await shot(page, "history-back-while-loading");

    for (const release of held.splice(0)) await release();
    await page.unroute(listings);
    await page.reload();
    await expect(page).toHaveURL(/#\/nav\/search$/);
    await searchSettled(page);
    await page.goBack();
    await expect(page).toHaveURL(/#\/nav\/home$/);
    await page.goForward();
    await expect(page).toHaveURL(/#\/nav\/search$/);
  });

  test("Saved → a saved search → Back → Forward is the search again", async ({ page }) => {
    const email = newAddress("fern");
    await createAccount(page.request, email, PASSWORD, "Fern Ames");
    await openApp(page);
    await signIn(page, email, PASSWORD);
    const userId = (await stored(page, "uID"))!;
    const search_string = new URL(
      `/api/api.php?method=10&user_id=${userId}&search=Surrey&typ=City`,
      page.url(),
    ).href;
    const saved = await page.request.post("/api/api.php", {
      multipart: {
        method: "34",
        user_id: userId,
        search_string,
        search_title: "Surrey",
        search_name: "Surrey",
      },
    });
    expect((await saved.json()).status).toBe(true);

    await tabs(page).getByRole("button", { name: "Saved" }).click();
    await page.getByRole("tab", { name: "Saved Search" }).click();
    await page.getByRole("button", { name: "Surrey", exact: true }).click();
    await expect(page).toHaveURL(/#\/nav\/search$/);
    await expect(placeBox(page)).toHaveValue("Surrey");
    await searchSettled(page);
    const count = (await resultCount(page).textContent())!;

    await page.goBack();
    await expect(page).toHaveURL(/#\/nav\/saved$/);
    await expect(page.getByRole("button", { name: "Surrey", exact: true })).toBeVisible();
    await expect(page.locator(".loading")).toHaveCount(0);
    await page.goForward();
    await expect(page).toHaveURL(/#\/nav\/search$/);
    await searchSettled(page);
    await page.reload();
    await expect(page).toHaveURL(/#\/nav\/search$/);
    await searchSettled(page);
    await page.goBack();
    await expect(page).toHaveURL(/#\/nav\/saved$/);
    await expect(page.getByRole("button", { name: "Surrey", exact: true })).toBeVisible();
    await expect(page.locator(".loading")).toHaveCount(0);
    await page.goForward();
    await expect(page).toHaveURL(/#\/nav\/search$/);
    await searchSettled(page);
    await shot(page, "history-forward-to-saved-search");
    expect(count).toMatch(/results found$/);
  });
});

test.describe("Search's own layers take Back first", () => {
  test("Back on the search map shows the list again; the next Back leaves Search", async ({ page }) => {
    await openApp(page, GUEST);
    await tabs(page).getByRole("button", { name: "Search" }).click();
    await searchSettled(page);
    const count = (await resultCount(page).textContent())!;

    // The hardware back button of a browser: Escape, and Back.
    for (const press of [() => page.keyboard.press("Escape"), () => page.goBack()]) {
      await page.getByRole("button", { name: "Map" }).click();
      await expect(page.getByRole("region", { name: "Map of results" })).toBeVisible();
      await startedUp(page);
      await press();
      await expect(page).toHaveURL(/#\/nav\/search$/);
      await expect(page.getByRole("region", { name: "Map of results" })).toHaveCount(0);
      await searchSettled(page, count);
      await expect(page.getByRole("button", { name: "Map" })).toBeVisible();
    }
    await shot(page, "history-back-closes-search-map");
    await page.reload();
    await expect(page).toHaveURL(/#\/nav\/search$/);
    await searchSettled(page, count);
    await page.goBack();
    await expect(page).toHaveURL(/#\/nav\/home$/);
    await page.goForward();
    await expect(page).toHaveURL(/#\/nav\/search$/);
  });

  test("a Back pressed as the list behind the map starts loading closes the map", async ({ page }) => {
    await openApp(page, GUEST);
    await tabs(page).getByRole("button", { name: "Search" }).click();
    await searchSettled(page);
    // The list follows the map once its bubbles are in; that request is held, its overlay stays up.
    const held: Array<() => Promise<void>> = [];
    const listings = (url: URL) => url.pathname === "/api/api.php" && url.searchParams.get("method") === "10";
    const following = new Promise<void>((resolve) =>
      page.route(listings, (route) => {
        held.push(() => route.continue());
        resolve();
      }),
    );
    // The Back comes in the overlay's first moment whatever the machine's load: the page presses
    // it as the overlay over the open map appears.
    await page.evaluate(() => {
      const pressBackAsTheOverlayComes = new MutationObserver(() => {
        if (!document.querySelector('[aria-label="Map of results"]') || !document.querySelector(".loading"))
          return;
        pressBackAsTheOverlayComes.disconnect();
        history.back();
      });
      pressBackAsTheOverlayComes.observe(document.body, { childList: true, subtree: true });
    });
    await page.getByRole("button", { name: "Map" }).click();
    await following;
    await expect(page.getByRole("region", { name: "Map of results" })).toHaveCount(0);
    await expect(page).toHaveURL(/#\/nav\/search$/);
    await expect(page.locator(".loading")).toHaveCount(0);
    await shot(page, "history-back-as-the-list-behind-the-map-loads");
    for (const release of held.splice(0)) await release();
    await page.unroute(listings);
    await searchSettled(page);
    await page.goBack();
    await expect(page).toHaveURL(/#\/nav\/home$/);
  });

  test("the place box: Escape closes the suggestions and stays, Enter takes the first suggestion", async ({
    page,
  }) => {
    await openApp(page, GUEST);
    await tabs(page).getByRole("button", { name: "Search" }).click();
    await searchSettled(page);
    const box = placeBox(page);
    await box.fill("");
    await box.pressSequentially("Burn", { delay: 60 });
    const suggestions = page.locator(".suggestions");
    await expect(suggestions.locator(".suggestion").first()).toContainText("Burnaby");
    await page.setViewportSize({ width: 320, height: 640 });
    await shot(page, "history-suggestions-320");
    await page.setViewportSize({ width: 390, height: 844 });
    await box.press("Escape");
    await expect(suggestions).toHaveCount(0);
    await expect(page).toHaveURL(/#\/nav\/search$/);
    await expect(box).toHaveValue("Burn");

    await box.pressSequentially("a", { delay: 60 });
    await expect(suggestions.locator(".suggestion").first()).toBeVisible();
    const first = (await suggestions.locator(".suggestion").first().textContent())!;
    await box.press("Enter");
    await expect(suggestions).toHaveCount(0);
    await expect(box).toHaveValue(/^Burnaby/);
    expect(first).toContain("Burnaby");
    await searchSettled(page);
    expect(await stored(page, "city")).toBe("Burnaby");
    await shot(page, "history-enter-takes-first-suggestion");

    // Enter before the suggestions have come takes the first one all the same.
    await box.fill("");
    await box.pressSequentially("Surr", { delay: 20 });
    await box.press("Enter");
    await expect(box).toHaveValue("Surrey");
    await searchSettled(page);
    await page.reload();
    await expect(page).toHaveURL(/#\/nav\/search$/);
    await expect(placeBox(page)).toHaveValue("Surrey");
  });
});
