/*
 * Walks through the map sheets that open from a listing: nearby places with their list, a place's
 * detail and the street view, then the marker card and the Local info chooser on a test page. The
 * helpers open a listing and hand back its title, which the tests use to find the sheet again by
 * its accessible name. Sheets stack on one another, so much of the checking is about which of them
 * go on Back or on Close map and which stay. Counts and titles are read from the page at run time,
 * so the tests do not depend on particular listings.
 */
import type { Page } from "@playwright/test";
import { createAccount, expect, newAddress, openApp, shot, signIn, test } from "./support";

/** Opens the first Home card's detail sheet as a guest and returns the sheet and its title. */
async function openListing(page: Page) {
  await openApp(page, { LoggedStatus: "0", uID: "0" });
  const card = page.locator("section.feed").first().locator("article.card").first();
  // Read before the tap and trimmed, because the title becomes the name by which the dialog is
  // looked up.
  const title = (await card.locator(".card-title").textContent())!.trim();
  await card.click();
  const sheet = page.getByRole("dialog", { name: title });
  await expect(sheet.getByRole("heading", { name: "Overview" })).toBeVisible();
  return { sheet, title };
}

/**
 * Looks inside the Main navigation, so a button of the same name elsewhere on the screen is not
 * taken for the tab.
 */
const tab = (page: Page, title: string) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: title });

/** Opens the first listing of a screen other than Home: Search's results, or Saved's favourites. */
const OPENERS: Record<"Search" | "Saved", (page: Page) => Promise<string>> = {
  // The openers return as soon as the card is tapped; waiting for the sheet is left to the caller.
  async Search(page) {
    await openApp(page, { LoggedStatus: "0", uID: "0", city: "Vancouver" });
    await tab(page, "Search").click();
    const card = page.locator(".search .cards article.card").first();
    const title = (await card.locator(".card-title").textContent())!.trim();
    await card.click();
    return title;
  },
  async Saved(page) {
    // Favourites are tested with an account made for this run: it is created over the API first,
    // then signed in through the login screen.
    const email = newAddress("sam");
    await createAccount(page.request, email, "harbour view 42");
    await openApp(page);
    await signIn(page, email, "harbour view 42");
    const card = page.locator("section.feed").first().locator("article.card").first();
    const title = (await card.locator(".card-title").textContent())!.trim();
    await card.getByRole("button", { name: `Add ${title} to favourites` }).click();
    // The button's name turns from Add to Remove once the tap has taken effect. Leaving Home
    // before that could open Saved without the listing in it.
    await expect(card.getByRole("button", { name: `Remove ${title} from favourites` })).toBeVisible();
    await tab(page, "Saved").click();
    await page.getByRole("tab", { name: "Favourites" }).click();
    await page.locator("article.card").filter({ hasText: title }).click();
    return title;
  },
};

test.describe("the nearby places map", () => {
  // One test per key, so an opener added to the table gets its own test and its own screenshot
  // name.
  for (const [screen, openListingOf] of Object.entries(OPENERS)) {
    test(`from ${screen}: closing the map takes the place list with it, back to the listing`, async ({
      page,
    }) => {
      const title = await openListingOf(page);
      const sheet = page.getByRole("dialog", { name: title });
      await expect(sheet.getByRole("heading", { name: "Overview" })).toBeVisible();
      // Names match as case-insensitive substrings by default; exact keeps a longer label that
      // contains this word from matching too.
      await sheet.getByRole("button", { name: "Schools", exact: true }).click();
      const view = page.getByRole("dialog", { name: "View", exact: true });
      // The list is looked up on the page and not inside the map's dialog. Its name carries the
      // count, as in "School (12)", hence the pattern.
      const list = page.getByRole("region", { name: /^School \(\d+\)$/ });
      await expect(list).toBeVisible();
      await view.getByRole("button", { name: "Close map" }).click();
      await expect(view).toBeHidden();
      // The list is checked separately from the map because closing one need not close the other:
      // it could otherwise stay behind over the listing.
      await expect(list).toBeHidden();
      await expect(sheet.getByRole("heading", { name: title })).toBeVisible();
      await shot(page, `map-closed-${screen.toLowerCase()}`);
    });
  }

  test("Schools: school markers and the list, a school's detail, and back to the same listing", async ({
    page,
  }) => {
    const { sheet, title } = await openListing(page);
    await sheet.getByRole("button", { name: "Schools", exact: true }).click();

    const view = page.getByRole("dialog", { name: "View", exact: true });
    await expect(view.getByRole("heading", { name: "View" })).toBeVisible();
    // The src is matched by its ending, so the base path the app is served from does not matter.
    await expect(view.locator(".leaflet-marker-pane img[src$='img/map/homeMark.png']")).toHaveCount(1);
    const schoolMarkers = view.locator(".leaflet-marker-pane img[src$='img/placeIcons/school.png']");
    await expect(schoolMarkers.first()).toBeVisible();
    // count() does not wait, which is why the first marker is awaited above. The number becomes
    // the expected value for the list's title and its rows, so markers and list have to agree.
    const markerCount = await schoolMarkers.count();
    expect(markerCount).toBeGreaterThan(0);

    // A second later the list, titled with its count.
    const list = page.getByRole("region", { name: /^School \(\d+\)$/ });
    await expect(list).toBeVisible();
    await expect(list.getByRole("heading")).toHaveText(`School (${markerCount})`);
    const rows = list.locator(".place-row");
    await expect(rows).toHaveCount(markerCount);
    await shot(page, "map-schools-list");

    // A tap on a school marker above the list names it in the one info window.
    const firstName = (await rows.first().locator(".place-name").textContent())!;
    // The list covers the lower part of the map, so its top edge is the lower limit for a marker
    // that can be tapped.
    const listTop = (await list.boundingBox())!.y;
    const mapBox = (await view.locator(".map-view-area").boundingBox())!;
    // One that no other marker covers: the home's may stand on a school at its own address.
    const boxes = await schoolMarkers.evaluateAll((imgs) =>
      imgs.map((img) => {
        const r = img.getBoundingClientRect();
        const x = r.x + r.width / 2;
        const y = r.y + r.height / 2;
        // The topmost element may be the icon's wrapper, the image or something else in the
        // wrapper. All of these count as the marker itself, while another marker or a sheet on top
        // does not.
        const icon = img.closest(".leaflet-marker-icon") ?? img;
        const top = document.elementFromPoint(x, y);
        return { x, y, free: top !== null && (top === icon || icon.contains(top)) };
      }),
    );
    // Keeps 20 px away from the top of the map, the list and the left edge, and 60 px from the
    // right side. With the map's top at 60 and the list's at 400, a centre at y 200 qualifies,
    // while 390 does not, as it is past 380.
    const target = boxes.findIndex(
      (b) => b.free && b.y > mapBox.y + 20 && b.y < listTop - 20 && b.x > 20 && b.x < mapBox.width - 60,
    );
    // findIndex gives -1 when no marker qualifies, and nth(-1) would quietly tap the last marker
    // instead.
    expect(target).toBeGreaterThanOrEqual(0);
    // Through the marker itself, not its spot: the map may still settle and draw its markers again.
    await schoolMarkers.nth(target).click();
    await expect(view.locator(".leaflet-popup")).toHaveCount(1);
    // Only checks that there is some text: the markers' order is not assumed to match the order of
    // the rows.
    await expect(view.locator(".leaflet-popup .tovira-info")).not.toBeEmpty();

    // The first school's detail: its own map, rating, address and link.
    await rows.first().click();
    // The name goes into a pattern, so its special characters are escaped first: "St. Mary
    // (North)" must match its dot and brackets literally. The i flag lets the heading differ from
    // the row in letter case.
    const detail = page.getByRole("dialog", {
      name: new RegExp(`^${firstName.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`, "i"),
    });
    await expect(detail.getByText("Address :")).toBeVisible();
    await expect(detail.getByText("Rating :")).toBeVisible();
    await expect(detail.locator(".place-map-area .leaflet-marker-pane img[width='40']")).toHaveCount(1, {
      timeout: 5000,
    });
    const link = detail.locator(".place-link");
    await expect(link).toBeVisible();
    const href = await link.getAttribute("href");
    // A place may come without a link target; the address is checked only when there is one.
    if (href) expect(href).toMatch(/^https?:\/\/[^/]+\/platform\/places\/\d+$/);
    await shot(page, "map-school-detail");

    // Back closes the school's detail, then the list, then the map: the same listing is there.
    await page.goBack();
    await expect(detail).toBeHidden();
    await expect(list).toBeVisible();
    await page.goBack();
    await expect(list).toBeHidden();
    // The second Back took away the list but left the map, so the list can be called up again.
    // That sets up the other way out: Close map with the list open must remove both in one step.
    await view.getByRole("button", { name: "Show the list of places" }).click();
    await expect(list).toBeVisible();
    await view.getByRole("button", { name: "Close map" }).click();
    await expect(view).toBeHidden();
    await expect(list).toBeHidden();
    await expect(
      page.getByRole("dialog", { name: title }).getByRole("heading", { name: title }),
    ).toBeVisible();
    await shot(page, "map-back-to-detail");
  });

  test("a drag searches again around the new centre", async ({ page }) => {
    const { sheet } = await openListing(page);
    await sheet.getByRole("button", { name: "Restaurants", exact: true }).click();
    const view = page.getByRole("dialog", { name: "View", exact: true });
    const list = page.getByRole("region", { name: /^Restaurant \(\d+\)$/ });
    await expect(list).toBeVisible();
    // The names before the drag, kept to tell later that the list has been filled anew.
    const before = await list.locator(".place-name").allTextContents();
    // Listening starts after the first list is shown, so the search that filled it is not counted
    // and the first entry belongs to the drag.
    const searches: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/platform/places/nearby")) searches.push(r.url());
    });
    const area = (await view.locator(".map-view-area").boundingBox())!;
    // Starts 120 px below the top of the map, to take hold of the map and not of the list over its
    // lower part.
    const from = { x: area.x + area.width / 2, y: area.y + 120 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Ten small moves instead of one jump, so the map sees a continuous drag. It ends 250 px to
    // the left and 120 px down.
    for (let step = 1; step <= 10; step++) await page.mouse.move(from.x - step * 25, from.y + step * 12);
    await page.mouse.up();
    await expect.poll(() => searches.length).toBeGreaterThan(0);
    expect(searches[0]).toContain("type=restaurant");
    expect(searches[0]).toContain("radius=1500");
    // The request is seen before its answer has been drawn, so the names are polled until the
    // joined text differs from the earlier one.
    await expect
      .poll(async () => (await list.locator(".place-name").allTextContents()).join())
      .not.toBe(before.join());
    await shot(page, "map-restaurants-dragged");
  });

  test("Street shows the street view facing 165, without the list; Back closes it", async ({ page }) => {
    const { sheet, title } = await openListing(page);
    await sheet.getByRole("button", { name: "Street", exact: true }).click();
    const view = page.getByRole("dialog", { name: "View", exact: true });
    await expect(view.locator(".tovira-panorama")).toContainText("Heading 165° · Pitch 0° · Zoom 1");
    await expect(view.getByRole("button", { name: "Show the list of places" })).toHaveCount(0);
    // On the place maps the list appears about a second after the map. Checking at once would
    // prove nothing, so the test waits past that moment before it expects no list of any kind.
    await page.waitForTimeout(1200);
    await expect(page.getByRole("region", { name: /\(\d+\)$/ })).toHaveCount(0);
    await shot(page, "map-street");
    await page.goBack();
    await expect(view).toBeHidden();
    await expect(page.getByRole("dialog", { name: title })).toBeVisible();
  });

  test("at 320 px the map, the list and its long names fit", async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    const { sheet } = await openListing(page);
    await sheet.getByRole("button", { name: "Health", exact: true }).click();
    const list = page.getByRole("region", { name: /^Hospital \(\d+\)$/ });
    await expect(list).toBeVisible();
    // Zero or less means that the document is no wider than the window, even with the longest
    // place names in the list.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await shot(page, "map-health-320");
    // A reload goes back to Home with nothing left open.
    await page.reload();
    await page.locator("#splash").waitFor({ state: "detached" });
    await expect(page.getByRole("dialog", { name: "View", exact: true })).toHaveCount(0);
    await expect(page.locator("section.feed").first()).toBeVisible();
  });
});

test.describe("the sheets of the map screens", () => {
  test("a price marker's listing card opens the listing; Local info hands its choice to the screen", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    // A page of its own with buttons that open the sheets. What a sheet hands back is written to
    // its log, which the test reads instead of a real screen's reaction.
    await page.goto("/test-pages/mapCards.html");
    const log = page.locator("#log");

    await page.getByRole("button", { name: "Tap a price marker" }).click();
    const card = page.getByRole("dialog", { name: "Listing" });
    await expect(card.locator(".tag-open-house")).toHaveText("Open House");
    await expect(card.locator(".card-price")).toHaveText("$1,249,000");
    await expect(card.locator(".facts")).toContainText("1480 Sq.Ft");
    // The favourite state is told twice, by the button's name and by its pressed state, and the
    // two must agree.
    await expect(card.getByRole("button", { name: /^Remove .* from favourites$/ })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    await shot(page, "map-listing-marker-sheet-320");
    // The heart has no action of its own: it opens the listing, once.
    await card.getByRole("button", { name: /favourites$/ }).click();
    // The whole text is compared, so an action fired twice would add to the log and fail here.
    await expect(log).toHaveText("openmodel:7");
    await expect(card).toBeHidden();

    // A tap on the map above closes the card without opening anything.
    await page.getByRole("button", { name: "Tap a price marker" }).click();
    await expect(card).toBeVisible();
    // Halfway across the 320 px screen and near its top, above the card.
    await page.mouse.click(160, 60);
    await expect(card).toBeHidden();
    // Unchanged text shows that closing the card this way reported nothing.
    await expect(log).toHaveText("openmodel:7");

    await page.getByRole("button", { name: "Local info" }).click();
    const chooser = page.getByRole("dialog", { name: "Local info" });
    await expect(chooser.getByRole("radio")).toHaveCount(4);
    for (const label of ["Schools", "Restaurants", "Shopping", "Health"]) {
      await expect(chooser.getByRole("radio", { name: label })).toBeVisible();
    }
    // Centred once it has slid in.
    await expect
      .poll(async () => {
        // Polled because the box moves while it slides in. The screen is 640 px high, so its
        // middle is 320: a chooser 240 px high has to come to rest with its top at 200.
        const box = (await chooser.boundingBox())!;
        return Math.round(box.y + box.height / 2);
      })
      .toBe(320);
    await shot(page, "map-local-info-320");
    await chooser.getByRole("radio", { name: "Shopping" }).check();
    // The log keeps both entries in order, joined by a comma. The choice is passed on as the place
    // type "store", not as the label Shopping.
    await expect(log).toHaveText("openmodel:7,openMapType:store");
    await expect(chooser).toBeHidden();
  });
});
