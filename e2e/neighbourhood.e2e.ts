/*
 * Walks a browser through the screen that describes the area around a listing: in from the
 * listing's detail sheet, through the topics, and back out to the same sheet. The listing passes
 * from one to the other through a store that outlives a reload, while the route to return to
 * travels in the screen's own address. The tests read a title or an address from whichever card
 * comes first and use it to recognise that listing later, so no particular listing is needed. The
 * steps within a test build on one another, since each one leaves the history entries that the
 * next Back presses use up.
 */
import { expect, openApp, openCard, shot, test } from "./support";

test.describe("the neighbourhood screen", () => {
  test("opened from a listing's Neighbourhood button: the map, Shop & Eat and Price Trends", async ({
    page,
  }) => {
    // Every topic of the screen in turn, some opening their list a second after the tap: on a phone four
    // times slower than this machine, on a busy machine, that is more than the default minute.
    test.setTimeout(120_000);
    await openApp(page, { LoggedStatus: "0", uID: "0" });
    const card = page.locator("section.feed").first().locator("article.card").first();
    // The title on the card picks out the dialog, both when it opens here and when it comes back
    // after the visit to the screen.
    const title = (await card.locator(".card-title").textContent())!.trim();
    await card.click();
    const sheet = page.getByRole("dialog", { name: title });
    // Waited for before the address is read: textContent waits for its element to exist, not for
    // the sheet to have its final content.
    await expect(sheet.getByRole("heading", { name: "Overview" })).toBeVisible();
    const address = (await sheet.locator(".detail-address").textContent())!.trim();
    // In sight as the sheet opens, not at the end of the scrolling row of maps.
    const button = sheet.getByRole("button", { name: "Neighbourhood" });
    await expect(button).toBeInViewport({ ratio: 1 });
    await shot(page, "neighbourhood-button");
    await button.click();

    // The route to return to is carried percent-encoded: %2Fnav%2Fhome stands for /nav/home. The
    // closing $ makes any further parameter fail.
    await expect(page).toHaveURL(/#\/localInformation\?from=%2Fnav%2Fhome$/);
    await expect(page.getByRole("heading", { name: "Local Information" })).toBeVisible();
    await expect(page.locator(".neighbourhood-address")).toContainText(address);
    const topics = page.getByRole("navigation", { name: "Topics" }).getByRole("button");
    // Given a list, toHaveText checks number and order as well as wording, so a topic added,
    // dropped or moved fails here.
    await expect(topics).toHaveText([
      "Map View",
      "Street View",
      "Crime",
      "Schools",
      "Shop & Eat",
      "Commute",
      "Price Trends",
      "People & Stats",
    ]);
    // src$= compares the end of the address only, so the origin and base path the app is served
    // from do not matter.
    await expect(page.locator(".neighbourhood-map img[src$='img/map/homeMark.png']")).toHaveCount(1);
    await expect(page.getByRole("button", { name: "Map View" })).toHaveAttribute("aria-pressed", "true");

    await page.getByRole("button", { name: "Shop & Eat" }).click();
    const restaurants = page.getByRole("region", { name: "Restaurants" });
    await expect(restaurants).toBeVisible();
    await expect(restaurants.locator(".panel-count")).toHaveText(/^\d+ locations in this area$/);
    // "12 locations in this area" split at the spaces gives "12" first, hence 12. The pattern
    // awaited just before guarantees that the text starts with digits, so this cannot turn into
    // NaN.
    const count = Number((await restaurants.locator(".panel-count").textContent())!.split(" ")[0]);
    // With zero, the two comparisons that follow would pass on an empty panel and a bare map.
    expect(count).toBeGreaterThan(0);
    await expect(restaurants.locator(".place-row")).toHaveCount(count);
    await expect(page.locator(".neighbourhood-map img[src$='img/map/restMark.png']")).toHaveCount(count);
    await expect(restaurants.locator(".type-chip").first()).toHaveText("restaurant");
    await shot(page, "neighbourhood-shop-eat");

    // Back closes the sheet and stays on the screen.
    await page.goBack();
    await expect(restaurants).toBeHidden();
    // The same route with the same `from`: the panel had a history entry of its own, and that is
    // the one Back used up.
    await expect(page).toHaveURL(/#\/localInformation\?from=%2Fnav%2Fhome$/);

    await page.getByRole("button", { name: "Price Trends" }).click();
    const trends = page.getByRole("region", { name: "Price Trends" });
    await expect(trends).toBeVisible();
    // The area and the number are left open because they follow the data. "from 0 listings." would
    // match too, so the check for a bar below is what demands real figures.
    await expect(trends).toContainText(/Median asking price in .+, by month listed, from \d+ listings\./);
    await expect(trends.locator(".trend-bar").first()).toBeVisible();
    await expect(trends.locator(".trend-value").first()).toHaveText(/^\$\d/);
    await shot(page, "neighbourhood-price-trends");

    await page.getByRole("button", { name: "Commute" }).click();
    const commute = page.getByRole("region", { name: "Commute" });
    // The parts of a row are read as one run of text with nothing between them, as in
    // "AirportVancouver International (YVR)12.4 km". The optional k accepts metres and kilometres
    // alike: "850 m" and "3.2 km" both match.
    await expect(commute.locator("li")).toHaveText([
      /^Nearest rapid-transit station.+(Station|Terminal)[\d.]+ k?m$/,
      /^DowntownWaterfront, Vancouver[\d.]+ k?m$/,
      /^AirportVancouver International \(YVR\)[\d.]+ k?m$/,
    ]);
    await shot(page, "neighbourhood-commute");

    await page.getByRole("button", { name: "Schools" }).click();
    // This panel's name is nothing but its count in brackets, such as "(14)". Anchored at both
    // ends, the pattern passes over a panel that has words in its name.
    const schools = page.getByRole("region", { name: /^\(\d+\)$/ });
    await expect(schools).toBeVisible();
    // count() answers at once and does not retry, so the region has to be visible first. The map's
    // markers are then held against that number by an assertion that does retry.
    const schoolCount = await schools.locator(".place-row").count();
    expect(schoolCount).toBeGreaterThan(0);
    await expect(page.locator(".neighbourhood-map img[src$='img/map/schoolMark.png']")).toHaveCount(
      schoolCount,
    );

    await page.getByRole("button", { name: "Street View" }).click();
    // Map and panorama take turns in one container: while the panorama shows there is no Leaflet
    // map in the page, and the other way round after Map View.
    await expect(page.locator(".neighbourhood-map .tovira-panorama")).toContainText("Heading 165°");
    await expect(page.locator(".neighbourhood-map .leaflet-container")).toHaveCount(0);
    await page.getByRole("button", { name: "Map View" }).click();
    await expect(page.locator(".neighbourhood-map .tovira-panorama")).toHaveCount(0);
    // The map had left the page, so its marker has to be there again, and once only: a count of
    // two would mean it was added a second time on the way back.
    await expect(page.locator(".neighbourhood-map img[src$='img/map/homeMark.png']")).toHaveCount(1);

    await page.getByRole("button", { name: "Crime" }).click();
    // For this topic and the next, the notice is the expected content of the panel, in place of
    // figures.
    await expect(page.getByRole("region", { name: "Crime Reports" })).toContainText("No data source");
    await page.getByRole("button", { name: "People & Stats" }).click();
    await expect(page.getByRole("region", { name: "People Stats" })).toContainText("No data source");

    // The screen's own back button returns to Home with the listing's sheet open again.
    await page.getByRole("button", { name: "Back" }).click();
    // The $ right after "home" also checks that no `from` is left over in the address.
    await expect(page).toHaveURL(/#\/nav\/home$/);
    // The dialog is found by title, which two listings could share; the address shows that it is
    // the same listing.
    await expect(page.getByRole("dialog", { name: title }).locator(".detail-address")).toHaveText(address);
    await shot(page, "neighbourhood-back-to-listing");
    // Closed, the sheet stays closed: Home is as it was.
    await page.getByRole("dialog", { name: title }).getByRole("button", { name: "Close" }).click();
    await expect(page.getByRole("dialog", { name: title })).toBeHidden();
    await expect(page.locator("section.feed").first()).toBeVisible();

    // Entered again by its route, it reads the listing from the store once more.
    await expect(page.locator(".loading")).toHaveCount(0);
    // A new hash changes the route without loading the document again, so the app keeps what it
    // has in memory. The reload further down takes that away too, which makes it the stricter test
    // of the store.
    await page.evaluate(() => {
      location.hash = "#/localInformation";
    });
    await expect(page.locator(".neighbourhood-address")).toContainText(address);
    await expect(page.locator(".neighbourhood-map img[src$='img/map/homeMark.png']")).toHaveCount(1);
    // A reload keeps the screen, which reads the listing from the store again.
    await page.reload();
    // "detached" waits until the splash is out of the document, so the checks begin once the app
    // has started afresh.
    await page.locator("#splash").waitFor({ state: "detached" });
    await expect(page).toHaveURL(/#\/localInformation$/);
    await expect(page.locator(".neighbourhood-address")).toContainText(address);
  });

  test("at 320 px from Search: the button in sight; the browser's Back and the arrow land on the listing's sheet", async ({
    page,
  }) => {
    // Set before the app opens, so that the first layout is already made for the narrow width.
    await page.setViewportSize({ width: 320, height: 640 });
    await openApp(page, { LoggedStatus: "0", uID: "0", city: "Vancouver" });
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Search" }).click();
    const card = page.locator(".search .cards article.card").first();
    const title = (await card.locator(".card-title").textContent())!.trim();
    await card.click();
    // A locator is a query, not an element: `sheet` is looked up anew at each use, so it serves
    // for the sheet opened by the tap and for those that come back later.
    const sheet = page.getByRole("dialog", { name: title });
    const button = sheet.getByRole("button", { name: "Neighbourhood" });
    await expect(button).toBeInViewport({ ratio: 1 });
    await shot(page, "neighbourhood-button-320");
    await button.click();
    await expect(page.getByRole("heading", { name: "Local Information" })).toBeVisible();

    // The browser's Back does what the screen's arrow does (once the entry's overlay, which takes a
    // Back press of its own, has gone).
    await expect(page.locator(".loading")).toHaveCount(0);
    await page.goBack();
    // Search this time, not Home: the way back follows the route the screen was opened from.
    await expect(page).toHaveURL(/#\/nav\/search$/);
    await expect(sheet.getByRole("heading", { name: "Overview" })).toBeVisible();
    await expect(sheet.getByRole("heading", { name: title })).toBeVisible();
    await shot(page, "neighbourhood-back-to-search-320");
    // A second round from the reopened sheet, which shows that its button still works after a
    // return and that the arrow ends in the same place as the browser's Back.
    await sheet.getByRole("button", { name: "Neighbourhood" }).click();
    await expect(page.getByRole("heading", { name: "Local Information" })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(sheet.getByRole("heading", { name: title })).toBeVisible();
  });

  test("only Back reopens the listing's sheet: a new tab and a reload show the listings with nothing open", async ({
    page,
    context,
  }) => {
    await openApp(page, { LoggedStatus: "0", uID: "0" });
    const card = page.locator("section.feed").first().locator("article.card").first();
    const sheet = await openCard(card);
    await sheet.getByRole("button", { name: "Neighbourhood" }).click();
    await expect(page.getByRole("heading", { name: "Local Information" })).toBeVisible();
    await expect(page.locator(".loading")).toHaveCount(0);

    // The app opened again in a second tab starts on Home as any start does.
    const tab = await context.newPage();
    // A tab of the same context shares localStorage with the first, which is still on the
    // neighbourhood screen, but has a sessionStorage of its own.
    await tab.goto("/");
    await tab.locator("#splash").waitFor({ state: "detached" });
    await expect(tab.locator("section.feed").first().locator("article.card").first()).toBeVisible();
    // Zero dialogs would also be counted on a page that is still blank, so the first card is
    // awaited before this.
    await expect(tab.getByRole("dialog")).toHaveCount(0);
    await shot(tab, "neighbourhood-new-tab");
    await tab.close();

    // Back, and a reload as soon as Home's route shows: Home as a reload shows it, with no sheet open.
    await page.getByRole("button", { name: "Back" }).click();
    await expect(page).toHaveURL(/#\/nav\/home$/);
    await page.reload();
    await page.locator("#splash").waitFor({ state: "detached" });
    await expect(page).toHaveURL(/#\/nav\/home$/);
    await expect(card).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);

    // Back from the screen still brings the sheet back.
    await (await openCard(card)).getByRole("button", { name: "Neighbourhood" }).click();
    await expect(page.getByRole("heading", { name: "Local Information" })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await expect(sheet.getByRole("heading", { name: "Overview" })).toBeVisible();
  });

  test("at 320 px with no listing stored it says so and leads to the listings", async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await openApp(page, { LoggedStatus: "0", uID: "0" });
    // No card has been opened in this test, so the route is entered with no listing for the screen
    // to read.
    await page.evaluate(() => {
      location.hash = "#/localInformation";
    });
    await expect(page.getByRole("heading", { name: "No listing chosen" })).toBeVisible();
    await shot(page, "neighbourhood-empty-320");
    await page.getByRole("button", { name: "Browse listings" }).click();
    await expect(page).toHaveURL(/#\/nav\/home$/);
  });
});
