/*
 * Browser tests exercise two maps of listings: the one inside the Search tab and the separate map
 * results screen. Listeners gather requests or answers from the moment they are attached, and the
 * tests hold the shown totals, place names and bubbles against them. Bubbles move and regroup
 * while a map animates, so the helpers wait for it to come to rest before they measure or tap. A
 * tap goes to a bubble that is really visible, zooming into groups first when no single one is.
 */
import type { Locator, Page } from "@playwright/test";
import { settledMap } from "./basemaps";
import { expect, openApp, shot, test } from "./support";

/**
 * The city decides where the Search tab's map starts; the dragging test expects "Vancouver" in the
 * place box before it moves.
 */
const GUEST = { LoggedStatus: "0", uID: "0", city: "Vancouver" };

/** The listing requests of the list (method 10) the page sends, in order. */
function listRequests(page: Page) {
  // Returned empty and filled as requests go out, so it has to be created before the step of
  // interest. Entries are read from the end with at(-1), because opening the app may add some of
  // its own.
  const sent: URL[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname === "/api/api.php" && url.searchParams.get("method") === "10") sent.push(url);
  });
  return sent;
}

const placeBox = (page: Page) => page.getByRole("searchbox", { name: "Search Place" });
const mapArea = (page: Page) => page.getByRole("region", { name: "Map of results" });
/**
 * Group bubbles carry both classes, so ".price-bubble" alone would match them too. The exclusion
 * leaves the bubbles that stand for one listing and show a price.
 */
const SINGLE = ".price-bubble:not(.price-bubble-count)";

/** The listing answers (methods 4 and 10) the map results screen receives: listings and total. */
function listAnswers(page: Page) {
  // Entries arrive a little after the screen has its data, because the body is read
  // asynchronously. Callers poll the length before they use an index.
  const answers: Array<{ count: number; total: number }> = [];
  page.on("response", async (response) => {
    const url = new URL(response.url());
    if (url.pathname !== "/api/api.php" || !["4", "10"].includes(url.searchParams.get("method") ?? ""))
      return;
    const answer = (await response.json()) as { property?: unknown[]; total_records?: unknown };
    // An answer without a property array counts as 0 listings. The two numbers differ when the
    // server has more matches than it sends in one answer.
    answers.push({ count: answer.property?.length ?? 0, total: Number(answer.total_records) });
  });
  return answers;
}

/** Every listing drawn has a bubble inside the map (alone or counted in a group), and bubbles read like prices. */
async function expectAllInView(page: Page, listings: number) {
  // This is the region name on the map results screen. The Search tab's map is named "Map of
  // results" and is found through mapArea.
  const area = page.getByRole("region", { name: "Map of listings" });
  const bubbles = area.locator(".price-bubble");
  await expect(bubbles.first()).toBeVisible({ timeout: 15_000 });
  // The fit animates: the bubbles are measured once the map has settled.
  await page.waitForTimeout(600);
  const box = (await area.boundingBox())!;
  // All rectangles are read in one call inside the page, so they describe the same moment. Asking
  // bubble by bubble would leave room for a redraw in between.
  const drawn = await bubbles.evaluateAll((elements) =>
    elements.map((e) => {
      const r = e.getBoundingClientRect();
      return {
        text: (e.textContent ?? "").trim(),
        left: r.left,
        right: r.right,
        top: r.top,
        bottom: r.bottom,
      };
    }),
  );
  // Bubbles reading "$1.2M", "$850K" and "12 homes" count as 1 + 1 + 12 = 14 listings. A listing
  // that is missing or drawn twice makes the sum differ from the answer's count.
  const counted = drawn.reduce(
    (n, b) => n + (/^\d+ homes$/.test(b.text) ? Number.parseInt(b.text, 10) : 1),
    0,
  );
  expect(counted).toBe(listings);
  for (const b of drawn) {
    // "$1.2M", "$850K" and "12 homes" pass, while a full price such as "$1,200,000" doesn't. At
    // most one decimal is allowed.
    expect(b.text).toMatch(/^(\$\d+(\.\d)?[MK]|\d+ homes)$/);
    // The edges are compared, not the centres, so a bubble cut off by the map's border fails as
    // well.
    expect(b.left).toBeGreaterThanOrEqual(box.x);
    expect(b.right).toBeLessThanOrEqual(box.x + box.width);
    expect(b.top).toBeGreaterThanOrEqual(box.y);
    expect(b.bottom).toBeLessThanOrEqual(box.y + box.height);
  }
}

/**
 * The first bubble matching `selector` that lies inside the map's view with nothing over its
 * middle, as a person sees and taps it (the map keeps the bubbles just outside its view in the
 * page too); undefined when none does.
 */
async function bubbleInView(area: Locator, selector: string): Promise<Locator | undefined> {
  // The search runs in the page and gives back a position, not an element. It uses the same
  // selector and document order as nth() below, so the position stays right as long as the map
  // isn't redrawn in between.
  const at = await area.evaluate((root, wanted) => {
    const view = root.getBoundingClientRect();
    return [...root.querySelectorAll(wanted)].findIndex((bubble) => {
      const b = bubble.getBoundingClientRect();
      const inView =
        b.width > 0 &&
        b.left >= view.left &&
        b.right <= view.right &&
        b.top >= view.top &&
        b.bottom <= view.bottom;
      // elementFromPoint gives the topmost element at the bubble's middle. It has to be the bubble
      // or something inside it; a control or another bubble lying on top rules this one out, and
      // so does a point outside the window, which gives null.
      return inView && bubble.contains(document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2));
    });
  }, selector);
  return at < 0 ? undefined : area.locator(selector).nth(at);
}

/**
 * Taps a single bubble in the map's view, zooming into a count bubble while there is none, each
 * time once the map has settled; gives the bubble's price.
 */
async function tapABubble(area: Locator): Promise<string> {
  await settledMap(area);
  // The view is looked at again before each zoom, so a map that already shows a single bubble
  // isn't zoomed at all. Four zooms are the limit; if there is still no single bubble then, the
  // test stops with an error just below.
  for (let i = 0; i < 4 && !(await bubbleInView(area, SINGLE)); i++) {
    await (await bubbleInView(area, ".price-bubble-count"))!.click();
    await settledMap(area);
  }
  const bubble = (await bubbleInView(area, SINGLE))!;
  // The price is read before the tap, because the tap opens the listing's card and the bubble may
  // be covered or redrawn after it.
  const price = (await bubble.textContent())!.trim();
  await bubble.click();
  return price;
}

async function openSearchMap(page: Page) {
  await openApp(page, GUEST);
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Search" }).click();
  await expect(page).toHaveURL(/#\/nav\/search$/);
  // The list has to show a card before the map is opened, so the map starts from loaded results.
  await expect(page.locator(".search .cards article.card").first()).toBeVisible();
  // The button is looked up inside the "Results" navigation, which keeps it apart from any other
  // button named "Map".
  await page.getByRole("navigation", { name: "Results" }).getByRole("button", { name: "Map" }).click();
  await expect(page.locator(".price-bubble").first()).toBeVisible({ timeout: 15_000 });
}

/** Drags the map by (dx, dy) px with the mouse, as a finger does. */
async function drag(page: Page, area: Locator, dx: number, dy: number) {
  // The map's place is measured anew for each drag and the press starts at its centre, so the same
  // offsets work at any window size.
  const box = (await area.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The way is split into two moves of five steps because a drag is recognised from a run of move
  // events. For dx = -260 the first move ends 130 px left of the start and the second 260 px.
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 5 });
  await page.mouse.move(x + dx, y + dy, { steps: 5 });
  await page.mouse.up();
}

test.describe("the search map", () => {
  test("Map shows Vancouver's bubbles; dragging to Burnaby moves the place box and the list", async ({
    page,
  }) => {
    const lists = listRequests(page);
    await openSearchMap(page);
    await expect(placeBox(page)).toHaveValue("Vancouver");
    const bubbles = await page.locator(".price-bubble").count();
    expect(bubbles).toBeGreaterThan(5);
    await shot(page, "search-map-vancouver");

    // Burnaby is east: drag the map to the left until its centre is there.
    await expect
      .poll(
        async () => {
          await drag(page, mapArea(page), -260, 0);
          await page.waitForTimeout(900);
          return placeBox(page).inputValue();
        },
        { timeout: 40_000, intervals: [0] },
      )
      .toBe("Burnaby");
    await expect(page.locator(".price-bubble").first()).toBeVisible();
    await shot(page, "search-map-burnaby");
    expect(await page.evaluate(() => localStorage.getItem("city"))).toBe("Burnaby");

    // The list followed: its page 1 for Burnaby, with the server's count for that request.
    await expect.poll(() => lists.at(-1)?.searchParams.get("search")).toBe("Burnaby");
    const last = lists.at(-1)!;
    expect(last.searchParams.get("currentpage")).toBe("1");
    // The page's own request is sent again with the same path and query, so the count below
    // belongs to exactly what the list asked for. It goes through page.request and so doesn't add
    // to lists.
    const answer = await (await page.request.get(`${last.pathname}${last.search}`)).json();
    await page.getByRole("navigation", { name: "Results" }).getByRole("button", { name: "List" }).click();
    await expect(page.locator(".result-count")).toHaveText(`${answer.total_records} results found`);
    await expect(page.locator(".search .cards article.card").first()).toBeVisible();
    await shot(page, "search-map-list-burnaby");

    // A reload opens Search again on the place the map left.
    await page.reload();
    // After a reload the app starts again behind its splash, so the box is read once that element
    // has left the page.
    await page.locator("#splash").waitFor({ state: "detached" });
    await expect(placeBox(page)).toHaveValue("Burnaby");
  });

  test("a bubble's card opens the listing; Back closes each in turn", async ({ page }) => {
    await openSearchMap(page);
    const price = await tapABubble(mapArea(page));
    const sheet = page.getByRole("dialog", { name: "Listing" });
    await expect(sheet.locator("article.card")).toBeVisible();
    await shot(page, "search-map-listing-card");
    const title = (await sheet.locator(".card-title").textContent())!.trim();
    // A dollar sign and a digit show that a single listing was tapped and not a group, whose text
    // would be like "12 homes".
    expect(price).toMatch(/^\$\d/);
    await sheet.locator(".card-title").click();
    const detail = page.getByRole("dialog", { name: title });
    await expect(detail.getByRole("heading", { name: "Overview" })).toBeVisible();
    await shot(page, "search-map-detail");
    await page.goBack();
    await expect(detail).toBeHidden();
    await expect(page.locator(".price-bubble").first()).toBeVisible();
  });

  test("Local Info → Schools adds school markers and opens the list once; the close mark removes them", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await openSearchMap(page);
    await page
      .getByRole("navigation", { name: "Results" })
      .getByRole("button", { name: "Local Info" })
      .click();
    await page.getByRole("dialog", { name: "Local info" }).getByText("Schools").click();
    const schools = page.locator(".search-map-area .leaflet-marker-pane img[src*='school']");
    // Attached is enough here: the first marker in the page can lie outside the map's view or
    // under the list, where it couldn't be expected to be visible.
    await expect(schools.first()).toBeAttached({ timeout: 15_000 });
    // The number in the name varies with the data, so any count such as "School (12)" is accepted.
    const list = page.getByRole("region", { name: /^School \(\d+\)$/ });
    await expect(list).toBeVisible();
    await shot(page, "search-map-schools-320");
    await list.getByRole("button", { name: "Close" }).click();
    await expect(list).toBeHidden();
    await page.getByRole("button", { name: "Remove the places" }).click();
    // Closing the list and removing the markers are separate steps. After this one the school
    // markers are gone while the price bubbles have to stay.
    await expect(schools).toHaveCount(0);
    await expect(page.locator(".price-bubble").first()).toBeVisible();
    await shot(page, "search-map-after-close-320");
  });
});

test.describe("the map results screen", () => {
  test("from Home's Map: markers, a place search, a beds filter and a marker's listing", async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await openApp(page, GUEST);
    await shot(page, "home-map-entry-320");
    // The narrow size serves the picture of the entry on Home. The window is widened before the
    // map opens, so the rest of the test runs at 390 px.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole("button", { name: "Map" }).click();
    await expect(page).toHaveURL(/#\/nav\/mapResult$/);
    const line = page.locator(".map-result-line");
    await expect(line).toHaveText(/^\d+ Results found!$/, { timeout: 15_000 });
    const markers = page.locator(".map-result-area .price-bubble");
    await expect(markers.first()).toBeVisible();
    await expect(page.getByRole("navigation", { name: "Main" })).toBeVisible();
    await shot(page, "map-results-start");

    await page.getByRole("searchbox", { name: "Search Place" }).pressSequentially("Burn", { delay: 60 });
    await page.locator(".suggestion", { hasText: "Burnaby" }).first().click();
    await expect(line).toHaveText(/^\d+ Results found for Burnaby$/);
    await shot(page, "map-results-burnaby");

    await page.getByRole("button", { name: "Filter" }).click();
    const filter = page.getByRole("dialog", { name: "Filter" });
    await filter.getByRole("combobox", { name: "Beds" }).selectOption("3");
    // The filter on this screen has no switches, unlike the one on the Search tab with its Open
    // House switch.
    await expect(filter.getByRole("switch")).toHaveCount(0);
    await filter.getByRole("button", { name: "Apply" }).click();
    await expect(filter).toBeHidden();
    await expect(line).toHaveText(/^\d+ Results found for Burnaby$/);
    await expect(markers.first()).toBeVisible();
    await shot(page, "map-results-beds");

    await tapABubble(page.getByRole("region", { name: "Map of listings" }));
    const sheet = page.getByRole("dialog", { name: "Listing" });
    await expect(sheet.locator("article.card")).toBeVisible();
    await shot(page, "map-results-card");
    const title = (await sheet.locator(".card-title").textContent())!.trim();
    await sheet.locator(".card-title").click();
    await expect(
      page.getByRole("dialog", { name: title }).getByRole("heading", { name: "Overview" }),
    ).toBeVisible();
    // Opening the detail sheet leaves the listing in the store under "goLocation" as JSON. Its
    // title has to be that of the tapped card, so an entry left from another listing fails.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("goLocation")))!).title).toBe(title);
    await page.goBack();
    await expect(page.getByRole("dialog", { name: title })).toBeHidden();

    await page.getByRole("button", { name: "list results" }).click();
    await expect(page).toHaveURL(/#\/nav\/search$/);
  });

  test("the server's total, every listing in view at entry, grouped bubbles and one price format", async ({
    page,
  }) => {
    // Attached before the app opens, so that the answer for the entry is in the array and can be
    // read as lists[0].
    const lists = listAnswers(page);
    await openApp(page, GUEST, "#/nav/mapResult");
    const line = page.locator(".map-result-line");
    await expect(line).toHaveText(/Results found!$/, { timeout: 15_000 });
    // The answer's body is read after the screen has it: wait for the journey's own copy.
    await expect.poll(() => lists.length).toBeGreaterThan(0);
    const first = lists[0];
    // This is a condition for the next check: if both numbers were equal, the line could be
    // showing the number of listings received and the test wouldn't notice.
    expect(first.total).toBeGreaterThan(first.count);
    await expect(line).toHaveText(`${first.total} Results found!`);
    await expectAllInView(page, first.count);
    await shot(page, "map-results-fitted");

    await page.getByRole("searchbox", { name: "Search Place" }).pressSequentially("Burn", { delay: 60 });
    await page.locator(".suggestion", { hasText: "Burnaby" }).first().click();
    // Exactly two answers are expected, one from the entry and one from picking the place. A
    // second request for either would push the length past 2 and fail, and lists[1] is then known
    // to be Burnaby's.
    await expect.poll(() => lists.length).toBe(2);
    await expect(line).toHaveText(`${lists[1].total} Results found for Burnaby`);
    expect(lists[1].total).toBeGreaterThan(lists[1].count);
    await expectAllInView(page, lists[1].count);
    await shot(page, "map-results-burnaby-fitted");

    // A bubble's listing: the card and the detail sheet write its price the same way.
    await tapABubble(page.getByRole("region", { name: "Map of listings" }));
    const card = page.getByRole("dialog", { name: "Listing" }).locator("article.card");
    const price = (await card.locator(".card-price").textContent())!.trim();
    // The card writes the full amount with groups of three digits: "$850,000" and "$1,250,000"
    // pass, the bubbles' short "$1.2M" doesn't.
    expect(price).toMatch(/^\$\d{1,3}(,\d{3})+$/);
    const title = (await card.locator(".card-title").textContent())!.trim();
    await card.locator(".card-title").click();
    const detail = page.getByRole("dialog", { name: title });
    await expect(detail.locator(".detail-price")).toHaveText(price);
    await shot(page, "map-results-detail-price");

    // At 320 px after a reload the fitted map still holds every listing.
    await page.setViewportSize({ width: 320, height: 640 });
    await page.reload();
    await page.locator("#splash").waitFor({ state: "detached" });
    await expect(line).toHaveText(/^\d+ Results found!$/, { timeout: 15_000 });
    // The listener belongs to the page and survives the reload, so the array goes on growing. The
    // last entry is taken instead of a fixed position.
    await expectAllInView(page, lists.at(-1)!.count);
    await shot(page, "map-results-fitted-320");
  });

  test("an unknown keyword keeps the map; a place without listings says so; 320 px wide and a reload", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await openApp(page, GUEST, "#/nav/mapResult");
    const line = page.locator(".map-result-line");
    await expect(line).toHaveText(/Results found!$/, { timeout: 15_000 });
    const box = page.getByRole("searchbox", { name: "Search Place" });
    const magnifier = page.locator(".map-result-header").getByRole("button", { name: "Search" });
    // The keyword is sent with the magnifier and no suggestion is picked, which is the other way
    // to start a search on this screen.
    await box.fill("zzqx nowhere");
    await magnifier.click();
    await expect(page.locator(".map-result-area .price-bubble").first()).toBeVisible();
    // The market has a listing in every place it names; this place's answer is made empty here.
    await page.route(/method=10&/, (route) =>
      route.fulfill({ json: { status: true, property: [], total_records: 0 } }),
    );
    await box.fill("");
    await box.pressSequentially("Burn", { delay: 60 });
    await page.locator(".suggestion", { hasText: "Burnaby" }).first().click();
    await expect(page.getByRole("heading", { name: "No listings here" })).toBeVisible();
    await expect(line).toHaveText("0 Results found for Burnaby");
    await shot(page, "map-results-empty-320");
    // The replacement outlives a reload, so it is taken off first. The line after the reload then
    // shows a count from the server again.
    await page.unroute(/method=10&/);
    await page.reload();
    await page.locator("#splash").waitFor({ state: "detached" });
    await expect(line).toHaveText(/^\d+ Results found!$/, { timeout: 15_000 });
  });
});
