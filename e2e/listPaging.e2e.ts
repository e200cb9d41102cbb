import type { Page, Response } from "@playwright/test";
import { expect, openApp, shot, slowPhone, test } from "./support";
import { listAtRest, listSize, readKeys, scrollUntil } from "./windowedList";

type Answer = { total_records: number; listed_upto: number; after: string; property: Array<{ id: number }> };

/** A city's newest listings, method 10, as Home's first feed, the feed screen and Search's default list ask. */
const isNewest = (url: URL) => {
  const q = url.searchParams;
  return (
    url.pathname === "/api/api.php" &&
    q.get("method") === "10" &&
    q.get("col") === "date" &&
    !q.has("pmin") &&
    !q.has("openhouse") &&
    !q.has("prop_type")
  );
};
const pageOne = (response: Response) => {
  const url = new URL(response.url());
  return isNewest(url) && url.searchParams.get("currentpage") === "1";
};

const list = (page: Page) => page.locator(".list-page .windowed-list");
const scroller = (page: Page) => page.locator(".list-page");
const banner = (page: Page) => page.locator(".new-listings").getByRole("button");

/**
 * The same list as the person's, straight from the server, page by page from page 1 now. Each later
 * page goes on from the one before as the app's do, so homes other journeys list on the same server
 * meanwhile push nothing onto the next page twice.
 */
async function newestNow(page: Page, first: URL, pages: number): Promise<number[]> {
  const ids: number[] = [];
  let from: { upto: string; after: string } | undefined;
  for (let n = 1; n <= pages; n++) {
    const url = new URL(first);
    url.searchParams.set("currentpage", String(n));
    if (from) {
      url.searchParams.set("upto", from.upto);
      url.searchParams.set("after", from.after);
    }
    const answer = (await (await page.request.get(url.pathname + url.search)).json()) as Answer;
    ids.push(...answer.property.map((p) => p.id));
    from = { upto: String(answer.listed_upto), after: String(answer.after) };
  }
  return ids;
}

/** Market rounds until the list's search holds at least `n` homes listed since page 1. */
async function listHomes(page: Page, first: URL, before: number, n: number) {
  const url = new URL(first);
  for (let round = 0; round < 60; round++) {
    const now = (await (await page.request.get(url.pathname + url.search)).json()) as Answer;
    if (now.total_records - before >= n) return;
    const step = await page.request.post("/platform/market/step", { data: {} });
    expect(step.status()).toBe(200);
  }
  throw new Error(`the market listed fewer than ${n} homes in the list's city`);
}

const openFeed = async (page: Page) => {
  await page.getByRole("button", { name: "View all: New listings" }).click();
  await expect(page).toHaveURL(/#\/viewMoreProperty$/);
};

const SCREENS: Array<{
  name: string;
  width: number;
  height: number;
  slow?: boolean;
  open(page: Page): Promise<void>;
}> = [
  { name: "feed", width: 390, height: 844, open: openFeed },
  { name: "feed", width: 390, height: 844, slow: true, open: openFeed },
  {
    name: "search",
    width: 320,
    height: 640,
    async open(page) {
      await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Search" }).click();
      await expect(page).toHaveURL(/#\/nav\/search$/);
    },
  },
];

for (const screen of SCREENS) {
  test(`the ${screen.name} list paged while the market lists homes: each once, none skipped, the new ones announced and shown on a tap (${screen.width} px${screen.slow ? ", a slow phone" : ""})`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width: screen.width, height: screen.height });
    if (screen.slow) await slowPhone(page);
    const shotName = `new-listings-${screen.name}-${screen.width}${screen.slow ? "-slow" : ""}`;
    await openApp(page, { LoggedStatus: "0", uID: "0" });
    await expect(page.locator("section.feed").first().locator("article.card").first()).toBeVisible();
    await expect(page.locator(".loading")).toHaveCount(0);

    const answered = page.waitForResponse(pageOne);
    await screen.open(page);
    const first = await answered;
    const firstUrl = new URL(first.url());
    const one = (await first.json()) as Answer;
    await expect(list(page).locator("li[aria-posinset='1'] article.card")).toBeVisible();
    expect(await listSize(list(page))).toBe(10);

    // Homes come on the market in the list's city while page 1 is read.
    await listHomes(page, firstUrl, one.total_records, 2);
    await scrollUntil(list(page), 20);

    // Each home once, in the server's order as it stood at page 1: nothing pushed down twice or skipped.
    const keys = await readKeys(list(page));
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.every((k) => /^\d+$/.test(k))).toBe(true);
    const now = await newestNow(page, firstUrl, 4);
    const listedSince = now.filter((id) => id > one.listed_upto);
    expect(listedSince.length).toBeGreaterThanOrEqual(2);
    expect(keys.map(Number)).toEqual(now.filter((id) => id <= one.listed_upto).slice(0, keys.length));

    // The banner says how many, wherever the list stands.
    await expect(banner(page)).toBeVisible();
    const told = Number((await banner(page).textContent())?.match(/^(\d+) new listings$/)?.[1]);
    expect(told).toBeGreaterThanOrEqual(2);
    expect(told).toBeLessThanOrEqual(listedSince.length);
    await shot(page, shotName);

    // A tap: the list from its top, the new homes first, and no banner.
    await banner(page).click();
    await expect(banner(page)).toHaveCount(0);
    await expect.poll(() => scroller(page).evaluate((el) => el.scrollTop)).toBe(0);
    // Newest first: the homes listed since page 1 (and any the market listed since) lead the list.
    await expect
      .poll(async () => (await readKeys(list(page))).slice(0, told).every((k) => Number(k) > one.listed_upto))
      .toBe(true);
    const shownAgain = await readKeys(list(page));
    expect(new Set(shownAgain).size).toBe(shownAgain.length);
    await shot(page, `${shotName}-shown`);

    // A reload shows the list afresh: no banner, nothing twice.
    await page.reload();
    await page.locator("#splash").waitFor({ state: "detached" });
    await expect(list(page).locator("li[aria-posinset='1'] article.card")).toBeVisible();
    await expect(banner(page)).toHaveCount(0);
    const again = await readKeys(list(page));
    expect(new Set(again).size).toBe(again.length);

    // Back to Home and in again: the list built afresh, the same way.
    await listAtRest(list(page));
    await page.goBack();
    await expect(page).toHaveURL(/#\/nav\/home$/);
    await screen.open(page);
    await expect(list(page).locator("li[aria-posinset='1'] article.card")).toBeVisible();
    await expect(banner(page)).toHaveCount(0);
    const forward = await readKeys(list(page));
    expect(new Set(forward).size).toBe(forward.length);
  });
}
