import type { Page } from "@playwright/test";
import { createAccount, expect, newAddress, openApp, shot, signIn, test } from "./support";
import { drawnCount, listSize, readAll, scrollToItem, scrollUntil } from "./windowedList";

const isFeedPage = (address: string) => {
  const url = new URL(address);
  const q = url.searchParams;
  return (
    url.pathname === "/api/api.php" &&
    q.get("method") === "10" &&
    q.get("col") === "date" &&
    !q.has("pmin") &&
    !q.has("openhouse")
  );
};

/**
 * The "New listings" feed pages (method 10, newest first) the page asks for, by page number, and
 * the titles of each page as the server answered it. Other journeys step the same server's
 * market meanwhile, so a page asked for again later may hold other listings.
 */
function feedPages(page: Page) {
  const sent: string[] = [];
  const answered = new Map<string, string[]>();
  page.on("request", (request) => {
    if (isFeedPage(request.url())) sent.push(new URL(request.url()).searchParams.get("currentpage") ?? "");
  });
  page.on("response", async (response) => {
    if (!isFeedPage(response.url())) return;
    const answer = (await response.json().catch(() => ({}))) as { property?: Array<{ title: string }> };
    const number = new URL(response.url()).searchParams.get("currentpage") ?? "";
    answered.set(
      number,
      (answer.property ?? []).map((row) => row.title.trim()),
    );
  });
  return { sent, answered };
}

const pagesUpTo = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));
const list = (page: Page) => page.locator(".list-page .windowed-list");
const scroller = (page: Page) => page.locator(".list-page");
const item = (page: Page, n: number) => list(page).locator(`li[aria-posinset="${n}"]`);

test.describe("a long listing feed", () => {
  test("300 results and back: the server's order, the hearts marked, one request per page, few cards drawn", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const email = newAddress("win");
    await createAccount(page.request, email, "long list 300", "Win Dow");
    await openApp(page);
    await signIn(page, email, "long list 300");
    const userId = await page.evaluate(() => localStorage.getItem("uID"));

    // Home's own "New listings" request looks like the feed screen's page 1: count from after it.
    await expect(page.locator("section.feed").first().locator("article.card").first()).toBeVisible();
    await expect(page.locator(".loading")).toHaveCount(0);
    const { sent, answered } = feedPages(page);
    await page.getByRole("button", { name: "View all: New listings" }).click();
    await expect(page).toHaveURL(/#\/viewMoreProperty$/);
    await expect(item(page, 1).locator("article.card")).toBeVisible();

    // A heart near the top.
    const heart = (n: number) => item(page, n).locator(".card-heart");
    await heart(2).click();
    await expect(heart(2)).toHaveAttribute("aria-pressed", "true");

    await scrollUntil(list(page), 300);
    // Away from the end, so the trigger stops asking while the pages are counted.
    await scrollToItem(list(page), 290);
    // The trigger asked for each page once, in order, and the list drew only what is near the view.
    await expect.poll(async () => sent.length * 10 === (await listSize(list(page)))).toBe(true);
    const last = await listSize(list(page));
    expect(sent).toEqual(pagesUpTo(last / 10));
    expect(await drawnCount(list(page))).toBeLessThan(20);
    expect(await page.locator(".list-page article.card").count()).toBeLessThan(20);

    // A heart near the end, and its sheet opened and closed: the place in the list stays.
    const far = 298;
    await scrollToItem(list(page), far);
    await heart(far).click();
    await expect(heart(far)).toHaveAttribute("aria-pressed", "true");
    const farTitle = (await item(page, far).locator(".card-title").textContent())!.trim();
    // Where the person sees the card: the scroll position under it may move while the browser
    // keeps the view in place.
    const place = () => item(page, far).evaluate((li) => li.getBoundingClientRect().top);
    const at = await place();
    await item(page, far).locator(".card-title").click();
    const sheet = page.getByRole("dialog", { name: farTitle });
    await expect(sheet).toBeVisible();
    // Back closes the sheet once the loading overlay over it, which would take the press first,
    // has gone and the sheet's own history entry is on top.
    await expect(page.locator(".loading")).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => history.state?.toviraBackGuard === true)).toBe(true);
    await page.goBack();
    await expect(sheet).toBeHidden();
    expect(await place()).toBe(at);
    await expect(item(page, far).locator(".card-title")).toHaveText(farTitle);
    await shot(page, "feed-300-far");

    // Back up through all of them: the server's answers, page by page.
    const titles = (await readAll(list(page), ".card-title")).map((t) => t.trim());
    const expected = pagesUpTo(last / 10).flatMap((p) => answered.get(p) ?? [`(page ${p} unanswered)`]);
    expect(titles).toEqual(expected);
    // Reading them all back up asked for nothing more.
    expect(sent).toEqual(pagesUpTo(last / 10));

    // At the top again: both hearts as they were marked, and the server has both.
    await scroller(page).evaluate((el) => el.scrollTo({ top: 0 }));
    await expect(heart(2)).toHaveAttribute("aria-pressed", "true");
    await expect(heart(1)).toHaveAttribute("aria-pressed", "false");
    const favourites = await (await page.request.get(`/api/api.php?method=12&user_id=${userId}`)).json();
    expect((favourites.property as Array<{ title: string }>).map((f) => f.title.trim()).sort()).toEqual(
      [expected[1], expected[far - 1]].sort(),
    );
    await shot(page, "feed-300-top");

    // And down once more: the trigger brings exactly the next page.
    await scrollUntil(list(page), last + 1);
    await expect.poll(async () => sent.length * 10 === (await listSize(list(page)))).toBe(true);
    expect(sent).toEqual(pagesUpTo((await listSize(list(page))) / 10));
  });

  test("a card's photo is asked for as the card comes near the view, and not before", async ({ page }) => {
    await openApp(page, { LoggedStatus: "0", uID: "0" });
    await page.getByRole("button", { name: "View all: New listings" }).click();
    const photo = (n: number) => item(page, n).locator("img.card-photo");
    await expect
      .poll(() => photo(1).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    // The list keeps cards drawn a view's height below the view; the farther of them wait, with
    // no address given yet (not even for a load the browser would put off).
    const waiting = await scroller(page).evaluate((el) => {
      const bottom = el.getBoundingClientRect().bottom;
      return Array.from(el.querySelectorAll<HTMLElement>("li[aria-posinset]"))
        .filter((li) => li.getBoundingClientRect().top > bottom + 400)
        .map((li) => {
          const img = li.querySelector("img");
          return `${img?.currentSrc ?? ""}${img?.getAttribute("src") ?? ""}${img?.getAttribute("srcset") ?? ""}`;
        });
    });
    expect(waiting.length).toBeGreaterThan(0);
    expect(waiting).toEqual(waiting.map(() => ""));

    // Card 4's top 50 px below the view: its photo is asked for before it shows.
    await scroller(page).evaluate((el) => {
      const card = el.querySelector('li[aria-posinset="4"]')!;
      el.scrollTop += card.getBoundingClientRect().top - el.getBoundingClientRect().bottom - 50;
    });
    await expect
      .poll(() => photo(4).evaluate((img: HTMLImageElement) => img.currentSrc))
      .toMatch(/\/photos\/\d+\/\d+-\d+\.webp$/);
    await item(page, 4).scrollIntoViewIfNeeded();
    await expect
      .poll(() => photo(4).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await shot(page, "feed-photo-near-view");
  });

  test("a long jump draws the cards in the view in its first frame and those beyond its edges after it, a card or two a frame", async ({
    page,
  }) => {
    await openApp(page, { LoggedStatus: "0", uID: "0" });
    await page.getByRole("button", { name: "View all: New listings" }).click();
    await expect(item(page, 1).locator("article.card")).toBeVisible();
    await scrollUntil(list(page), 100);
    await scrollToItem(list(page), 1);
    // Down past everything drawn, then the cards drawn in that frame, and a moment later.
    const drawn = await scroller(page).evaluate(async (el) => {
      const inView = () => {
        const view = el.getBoundingClientRect();
        const all = Array.from(el.querySelectorAll<HTMLElement>("li[aria-posinset]"));
        const seen = all.filter((li) => {
          const box = li.getBoundingClientRect();
          return box.bottom > view.top && box.top < view.bottom;
        });
        return { all: all.length, seen: seen.length };
      };
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      el.scrollTop += 20_000;
      await frame();
      const first = inView();
      // The cards that come in each frame after it, until none has for a while.
      const keys = () =>
        new Set(Array.from(el.querySelectorAll<HTMLElement>("li[data-key]"), (li) => li.dataset.key));
      let before = keys();
      const added: number[] = [];
      for (let still = 0; still < 10 && added.length < 200; ) {
        await new Promise((r) => requestAnimationFrame(r));
        const now = keys();
        const fresh = [...now].filter((key) => !before.has(key)).length;
        added.push(fresh);
        still = fresh === 0 ? still + 1 : 0;
        before = now;
      }
      return { first, later: inView(), added };
    });
    expect(drawn.first.seen).toBeGreaterThan(0);
    expect(drawn.first.all).toBe(drawn.first.seen);
    expect(drawn.later.seen).toBe(drawn.first.seen);
    expect(drawn.later.all).toBeGreaterThan(drawn.first.all);
    // A frame that drew all the others at once would cost as much as several.
    expect(Math.max(...drawn.added)).toBeLessThanOrEqual(2);
    expect(drawn.added.reduce((a, b) => a + b, 0)).toBe(drawn.later.all - drawn.first.all);
    await shot(page, "feed-after-jump");
  });
});
