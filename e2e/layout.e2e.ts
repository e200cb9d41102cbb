/*
 * Loads the app at phone widths with text far longer than usual and checks that nothing is pushed
 * sideways off the screen. Each test sets the viewport, opens the app at a route with the session
 * values it needs, and waits for the content, because the measurements that follow are taken once
 * and do not retry. They run inside the page and come back as plain numbers or strings. The shared
 * helper returns the offenders by name, so an empty array is the passing result and a failure
 * shows what to look at.
 */
import type { Page } from "@playwright/test";
import { expect, openApp, shot, test } from "./support";

/**
 * One unbroken word: with no space to wrap at, it stays on one line unless the styles break or cut
 * it.
 */
const LONG_NAME = "W".repeat(200);
const LONG_MAIL = `${"m".repeat(120)}@example.com`;

/**
 * Elements whose content runs past their own box without a scroller or an ellipsis to show for
 * it, and whether the page itself is wider than the screen.
 */
async function overflowing(page: Page): Promise<string[]> {
  // The callback runs in the browser and its result is serialised on the way back, so it returns
  // descriptions instead of the elements themselves.
  return page.evaluate(() => {
    const root = document.scrollingElement!;
    const found = root.scrollWidth > root.clientWidth ? ["the page"] : [];
    for (const el of document.querySelectorAll<HTMLElement>(".app-frame *")) {
      // Fields scroll their own text.
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) continue;
      // A visually hidden text is 1 px wide on purpose.
      if (el.clientWidth <= 1 || el.scrollWidth <= el.clientWidth + 1) continue;
      // Reached only when the content is at least 2 px wider than the box: a clientWidth of 288
      // with a scrollWidth of 289 was skipped above, 290 comes here.
      const style = getComputedStyle(el);
      // Plain overflow hidden is not excused: text cut off without an ellipsis is still reported.
      if (["auto", "scroll"].includes(style.overflowX) || style.textOverflow === "ellipsis") continue;
      found.push(`${el.tagName.toLowerCase()}.${el.className}`);
    }
    return found;
  });
}

for (const width of [320, 390]) {
  test(`a 200-character name on More fits a ${width} px screen`, async ({ page }) => {
    await page.setViewportSize({ width, height: 740 });
    await openApp(
      page,
      { LoggedStatus: "1", uID: "77", userName: LONG_NAME, uEmail: LONG_MAIL, userPhone: "" },
      "#/nav/more",
    );
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "More" }).click();
    const account = page.locator(".more-account");
    // Ten characters are enough to know the name has been drawn. This expectation retries, while
    // the sizes below are read a single time, so it has to come first.
    await expect(account).toContainText(LONG_NAME.slice(0, 10));
    const sizes = await page.evaluate(() => {
      const root = document.scrollingElement!;
      const body = document.querySelector<HTMLElement>(".more .page-body")!;
      const who = document.querySelector<HTMLElement>(".more-who")!;
      return {
        page: [root.scrollWidth, root.clientWidth],
        body: [body.scrollWidth, body.clientWidth],
        who: [who.scrollWidth, who.clientWidth],
      };
    });
    // scrollWidth is never smaller than clientWidth, so equality means that nothing sticks out.
    // The page body and the name block are measured too, since a box that scrolls or clips its own
    // content would leave the page's width unchanged.
    expect(sizes.page[0]).toBe(sizes.page[1]);
    expect(sizes.body[0]).toBe(sizes.body[1]);
    expect(sizes.who[0]).toBe(sizes.who[1]);
    // The chevron stays on the screen, beside the name rather than under it.
    const chevron = (await account.locator("svg").last().boundingBox())!;
    const who = (await page.locator(".more-who").boundingBox())!;
    expect(chevron.x + chevron.width).toBeLessThanOrEqual(width);
    // The name block has to end where the chevron begins or before it; a chevron wrapped below a
    // full-width name would start left of that edge and fail.
    expect(who.x + who.width).toBeLessThanOrEqual(chevron.x);
    expect(await overflowing(page)).toEqual([]);
    await shot(page, `layout-more-long-name-${width}`);
  });
}

test("a long name in the profile and long listing text fit a 320 px screen", async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 740 });
  await openApp(
    page,
    { LoggedStatus: "1", uID: "77", userName: LONG_NAME, uEmail: LONG_MAIL },
    "#/myProfile",
  );
  await expect(page.getByLabel("Your Full Name")).toHaveValue(LONG_NAME);
  expect(await overflowing(page)).toEqual([]);
  await page.goto("/#/nav/home");
  // The overflow scan does not wait, so a card must be there first or it would measure a feed
  // without its text.
  await expect(page.locator("section.feed").first().locator("article.card").first()).toBeVisible();
  expect(await overflowing(page)).toEqual([]);
  await shot(page, "layout-home-320");
});

test("the filter sheet fits a 320 px screen: every choice as wide as its row, nothing scrolls sideways", async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 740 });
  await openApp(page, { LoggedStatus: "0", uID: "0", city: "Vancouver" }, "#/nav/search");
  const filter = page.getByRole("dialog", { name: "Filter" });
  await page.getByRole("button", { name: "Filter" }).click();
  // The lists of choices have come: the widest option is what would push the sheet wider.
  await expect(filter.getByRole("combobox", { name: "Property type" }).locator("option")).not.toHaveCount(1);
  await expect(filter.getByRole("combobox", { name: "Year built: From" }).locator("option")).not.toHaveCount(
    1,
  );
  await page.waitForTimeout(350); // the sheet has slid in
  const rows = await filter.locator("fieldset.filter-row").evaluateAll((sets) =>
    sets.map((set) => {
      const row = set.getBoundingClientRect();
      // The outer edges are compared: the left of the first select and the right of the last, so a
      // row with a From and a To list counts as one span.
      const selects = [...set.querySelectorAll("select")].map((s) => s.getBoundingClientRect());
      return {
        row: [Math.round(row.left), Math.round(row.right)],
        selects: [Math.round(selects[0].left), Math.round(selects.at(-1)!.right)],
      };
    }),
  );
  for (const { row, selects } of rows) {
    // 16 px are left free on either side of the 320 px screen: 320 - 16 = 304.
    expect(row).toEqual([16, 304]);
    expect(selects).toEqual(row);
  }
  expect(await page.evaluate(() => document.body.scrollWidth)).toBe(320);
  expect(await overflowing(page)).toEqual([]);
  await shot(page, "layout-filter-320");
});
