import type { Page } from "@playwright/test";
import { expect, openApp, shot, test } from "./support";
import { listSize, readAll } from "./windowedList";

const FEEDS = [
  "New listings",
  "Houses under $1,000,000",
  "Multiplex houses",
  "Other houses for sale",
  "Open house",
];

/** Counts the feed requests (method 10) the page sends. */
function countFeedRequests(page: Page) {
  const sent: URL[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname === "/api/api.php" && url.searchParams.get("method") === "10") sent.push(url);
  });
  return sent;
}

/** How many listings the first answer of each feed held, by the feed's heading. */
function countFeedAnswers(page: Page) {
  const counts = new Map<string, number>();
  page.on("response", async (response) => {
    const url = new URL(response.url());
    if (url.pathname !== "/api/api.php" || url.searchParams.get("method") !== "10") return;
    const answer = (await response.json().catch(() => ({}))) as { property?: unknown };
    const feed = feedOf(url);
    if (!counts.has(feed)) counts.set(feed, Array.isArray(answer.property) ? answer.property.length : 0);
  });
  return counts;
}

test.describe("Home", () => {
  test("shows the five feeds of Vancouver with photos, and pull-to-refresh reloads them", async ({
    page,
  }) => {
    const sent = countFeedRequests(page);
    const answered = countFeedAnswers(page);
    await openApp(page, { LoggedStatus: "0", uID: "0" });
    const feeds = page.locator("section.feed");
    await expect(feeds.locator("h2")).toHaveText(FEEDS);
    for (let i = 0; i < FEEDS.length; i++) {
      await expect(feeds.nth(i).locator("article.card").first()).toBeVisible();
    }
    // A strip draws a few cards first and the rest soon after: in the end, every listing it had.
    await expect.poll(() => answered.size).toBe(FEEDS.length);
    for (const [i, heading] of FEEDS.entries()) {
      expect(answered.get(heading)).toBeGreaterThan(3);
      await expect(feeds.nth(i).locator("article.card")).toHaveCount(answered.get(heading) ?? 0);
    }
    // Real photos, loaded.
    const firstPhoto = feeds.first().locator("img.card-photo").first();
    await expect(firstPhoto).toHaveJSProperty("complete", true);
    expect(await firstPhoto.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(sent.every((url) => url.searchParams.get("search") === "Vancouver")).toBe(true);
    expect(sent).toHaveLength(5);
    await expect(feeds.nth(4).locator(".tag-open-house")).toHaveCount(0);
    await shot(page, "home-feeds");

    // Pull down at the top of the list.
    const body = page.locator(".home .page-body");
    const box = (await body.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => sent.length).toBe(10);
    await expect(feeds.first().locator("article.card").first()).toBeVisible();
  });

  // Each feed that names a kind or a price keeps to it, on Home and in View all; a feed whose
  // request names no kind (type undefined) may list any.
  const VIEW_ALL = [
    { heading: "Multiplex houses", type: "Multiplex", maxPrice: Number.POSITIVE_INFINITY, city: "Vancouver" },
    // Vancouver has over 300 homes under a million: a smaller city pages through in a slow phone's time.
    { heading: "Houses under $1,000,000", type: undefined, maxPrice: 1_000_000, city: "Pitt Meadows" },
  ];
  for (const { heading, type, maxPrice, city } of VIEW_ALL) {
    test(`"${heading}" keeps to what it names, and View all pages to the end of the same homes`, async ({
      page,
    }) => {
      const sent = countFeedRequests(page);
      // Every answer of this feed, Home's and View all's pages, in the order they came.
      const answers: Array<{ total_records: string | number; property: Array<Record<string, string>> }> = [];
      page.on("response", async (response) => {
        const url = new URL(response.url());
        if (url.pathname !== "/api/api.php" || url.searchParams.get("method") !== "10") return;
        if (feedOf(url) === heading) answers.push(await response.json());
      });
      await openApp(page, { LoggedStatus: "0", uID: "0", city });
      const strip = page
        .locator("section.feed")
        .filter({ has: page.getByRole("heading", { name: heading }) });
      await expect(strip.locator("article.card").first()).toBeVisible();
      await expect.poll(() => answers.length).toBe(1);
      const onHome = await strip.locator(".card-title").allTextContents();
      expect(onHome.length).toBeGreaterThan(0);
      await strip.scrollIntoViewIfNeeded();
      await shot(page, `home-feed-${heading.split(" ")[0].toLowerCase()}`);
      const fromHome = sent.length;

      await page.getByRole("button", { name: `View all: ${heading}` }).click();
      await expect(page).toHaveURL(/#\/viewMoreProperty$/);
      await expect(page.getByRole("heading", { name: heading })).toBeVisible();
      const cards = page.locator(".cards article.card");
      await expect(cards.first()).toBeVisible();

      // Scroll until the load-more area is gone: every page of the feed has arrived.
      const list = page.locator(".list-page");
      for (let i = 0; i < 60 && (await page.locator(".load-more").count()) > 0; i++) {
        await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        await page.waitForTimeout(150);
      }
      const pages = sent.slice(fromHome).filter((url) => feedOf(url) === heading);
      expect(pages.every((url) => (url.searchParams.get("prop_type") ?? undefined) === type)).toBe(true);
      const total = Number(answers[0].total_records);
      const feedList = page.locator(".list-page .windowed-list");
      await expect.poll(() => listSize(feedList)).toBe(total);
      const titles = await readAll(feedList, ".card-title");
      expect(titles).toHaveLength(total);
      expect(titles.every((t) => t.trim() !== "")).toBe(true);
      // Home's strip is the start of the same list, and the list counts what Home's answer counted.
      expect(titles.slice(0, onHome.length)).toEqual(onHome);
      const expectedPages = Array.from({ length: Math.ceil(total / 10) }, (_, i) => String(i + 1));
      expect(pages.map((url) => url.searchParams.get("currentpage"))).toEqual(expectedPages);
      const homes = answers.flatMap((answer) => answer.property);
      expect(homes.length).toBeGreaterThanOrEqual(total);
      expect(
        homes.filter((home) => (type && home.prop_type !== type) || Number(home.price) > maxPrice),
      ).toEqual([]);
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      await shot(page, `feed-${heading.split(" ")[0].toLowerCase()}`);
    });
  }

  test("nothing moves as the feeds arrive in any order, and only the first photo loads eagerly", async ({
    page,
  }) => {
    // The feeds' answers held, then let go bottom feed first, a moment apart.
    const held: Array<() => Promise<void>> = [];
    await page.route(/\/api\/api\.php\?method=10&/, (route) => {
      held.push(() => route.continue());
    });
    await page.addInitScript(() => {
      const w = window as unknown as { shift: number };
      w.shift = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { value: number }>) w.shift += e.value;
      }).observe({ type: "layout-shift", buffered: true });
    });
    await openApp(page, { LoggedStatus: "0", uID: "0" });
    const feeds = page.locator("section.feed");
    await expect.poll(() => held.length).toBe(5);
    await expect(feeds.first().locator(".card-placeholder").first()).toBeVisible();
    const heights = () => feeds.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
    const before = await heights();
    await shot(page, "home-placeholders");
    for (const release of [...held].reverse()) {
      await release();
      await page.waitForTimeout(150);
    }
    for (let i = 0; i < 5; i++) await expect(feeds.nth(i).locator("article.card").first()).toBeVisible();
    await expect(feeds.locator(".card-placeholder")).toHaveCount(0);
    expect(await heights()).toEqual(before);
    expect(await page.evaluate(() => (window as unknown as { shift: number }).shift)).toBeLessThan(0.02);

    // One eager photo, first and at high priority; every picture has its size.
    const photos = page.locator(".home img");
    const eager = page.locator('.home img[loading="eager"]');
    await expect(eager).toHaveCount(1);
    await expect(feeds.first().locator("img.card-photo").first()).toHaveAttribute("fetchpriority", "high");
    expect(
      await photos.evaluateAll((imgs) =>
        imgs.every((img) => img.hasAttribute("width") && img.hasAttribute("height")),
      ),
    ).toBe(true);
    const first = feeds.first().locator("img.card-photo").first();
    await expect(first).toHaveJSProperty("complete", true);
    expect(await first.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(
      /\/photos\/\d+\/1-\d+\.webp$/,
    );
  });
});

test.describe("Home on a 1.75x phone", () => {
  test.use({ deviceScaleFactor: 1.75 });

  test("a strip's photos load as they come near the view, at the card's width", async ({ page }) => {
    await openApp(page, { LoggedStatus: "0", uID: "0" });
    const feeds = page.locator("section.feed");
    for (let i = 0; i < FEEDS.length; i++)
      await expect(feeds.nth(i).locator("article.card").first()).toBeVisible();
    const photo = (feed: number, card: number) => feeds.nth(feed).locator("img.card-photo").nth(card);
    const loaded = (feed: number, card: number) =>
      photo(feed, card).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    const asked = (feed: number, card: number) =>
      photo(feed, card).evaluate((img: HTMLImageElement) => img.currentSrc);

    // In view: the first feed's first two cards. Far off: its fourth card and the last feed.
    await expect.poll(() => loaded(0, 1)).toBe(true);
    expect(await asked(0, 1)).toMatch(/\/photos\/\d+\/\d+-480\.webp$/);
    expect(await asked(0, 3)).toBe("");
    expect(await asked(4, 0)).toBe("");
    const boxes = await page
      .locator(".home img.card-photo")
      .evaluateAll((imgs) =>
        imgs.every((img) => img.getAttribute("width") === "800" && img.getAttribute("height") === "533"),
      );
    expect(boxes).toBe(true);

    // Scrolled to, down the page and along a strip, they load.
    await feeds.nth(4).scrollIntoViewIfNeeded();
    await expect.poll(() => loaded(4, 0)).toBe(true);
    await feeds
      .nth(4)
      .locator("ul.strip")
      .evaluate((el) => el.scrollTo({ left: 800 }));
    await expect.poll(() => loaded(4, 3)).toBe(true);
    await shot(page, "home-strip-scrolled");
  });
});

/** Which Home feed a method 10 request asks for, by its fixed values. */
function feedOf(url: URL): string {
  const q = url.searchParams;
  if (q.get("pmax") === "1000000") return "Houses under $1,000,000";
  if (q.get("prop_type") === "Multiplex") return "Multiplex houses";
  if (q.get("prop_type") === "Other") return "Other houses for sale";
  if (q.get("openhouse") === "yes") return "Open house";
  return "New listings";
}

/** The paths of the scripts the page asks for, in order. */
function scriptsAskedFor(page: Page) {
  const asked: string[] = [];
  page.on("request", (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.endsWith(".js")) asked.push(pathname);
  });
  return asked;
}

test.describe("Home's start", () => {
  test("a returning guest's feeds leave before any screen's code arrives, and the detail sheet loads only once New listings is drawn", async ({
    page,
  }) => {
    const sent = countFeedRequests(page);
    const scripts = scriptsAskedFor(page);
    // Every screen's code waits until the five feed requests are out: a start that asked for them
    // only from Home's code would never show Home.
    let allSent: () => void = () => {};
    const feedsOut = new Promise<void>((resolve) => {
      allSent = resolve;
    });
    page.on("request", () => sent.length >= 5 && allSent());
    await page.route(/\/assets\/screens-[^/]*\.js$/, async (route) => {
      await feedsOut;
      await route.continue();
    });
    // New listings' answer held: until it is drawn, nothing of the detail sheet loads.
    let releaseFirst: () => Promise<void> = async () => {};
    await page.route(/\/api\/api\.php\?method=10&/, (route) => {
      if (feedOf(new URL(route.request().url())) !== "New listings") return route.continue();
      releaseFirst = () => route.continue();
    });
    await openApp(page, { LoggedStatus: "0", uID: "0", city: "Burnaby" });
    await expect.poll(() => sent.length).toBe(5);
    expect(sent.map(feedOf)).toEqual(FEEDS);
    expect(sent.every((url) => url.searchParams.get("search") === "Burnaby")).toBe(true);
    const feeds = page.locator("section.feed");
    for (let i = 1; i < 5; i++) await expect(feeds.nth(i).locator("article.card").first()).toBeVisible();
    await page.waitForTimeout(500);
    expect(scripts.filter((s) => /\/DetailSheetView-/.test(s))).toEqual([]);
    expect(scripts.filter((s) => /workbox-window/.test(s))).toEqual([]);

    await releaseFirst();
    const card = feeds.first().locator("article.card").first();
    await expect(card).toBeVisible();
    await expect.poll(() => scripts.filter((s) => /\/DetailSheetView-/.test(s)).length).toBe(1);
    // The shell's early answers are taken once: Home sent no feed request of its own.
    expect(sent).toHaveLength(5);
    const title = (await card.locator(".card-title").textContent())!.trim();
    await card.click();
    await expect(
      page.getByRole("dialog", { name: title }).getByRole("heading", { name: title }),
    ).toBeVisible();
    await shot(page, "home-start-sheet");
  });

  test("New listings' cards are drawn before the other feeds', even when its answer comes last", async ({
    page,
  }) => {
    // Each feed's first card, stamped as it enters the page.
    await page.addInitScript(() => {
      const drawn: Record<string, number> = {};
      (window as unknown as { drawn: typeof drawn }).drawn = drawn;
      new MutationObserver(() => {
        for (const section of Array.from(document.querySelectorAll("section.feed"))) {
          const id = section.getAttribute("aria-labelledby")!;
          if (drawn[id] === undefined && section.querySelector("article.card")) drawn[id] = performance.now();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    // Every answer held until all five are asked for; New listings' let go last, a moment after.
    const held: Array<() => Promise<void>> = [];
    await page.route(/\/api\/api\.php\?method=10&/, (route) => {
      const release = () => route.continue();
      if (feedOf(new URL(route.request().url())) === "New listings") held.push(release);
      else held.unshift(release);
    });
    await openApp(page, { LoggedStatus: "0", uID: "0", city: "Vancouver" });
    await expect.poll(() => held.length).toBe(5);
    await Promise.all(held.slice(0, 4).map((release) => release()));
    await page.waitForTimeout(200);
    await held[4]();
    const feeds = page.locator("section.feed");
    for (let i = 0; i < 5; i++) await expect(feeds.nth(i).locator("article.card").first()).toBeVisible();
    const drawn = await page.evaluate(() => (window as unknown as { drawn: Record<string, number> }).drawn);
    // Then the others in their order, each in a task of its own: no one long task draws all four.
    const order = ["feed-1", "feed-2", "feed-3", "feed-4", "feed-5"];
    for (const [i, other] of order.entries())
      if (i > 0) expect(drawn[other]).toBeGreaterThan(drawn[order[i - 1]]);
  });

  test("New listings' first photo is asked for once, as its answer comes, before Home's code has run", async ({
    page,
  }) => {
    const photos: string[] = [];
    page.on("request", (request) => {
      if (/\/photos\//.test(request.url())) photos.push(new URL(request.url()).pathname);
    });
    // Home's code held until a photo is out: only the page's own start script can ask for it.
    let release: () => void = () => {};
    const codeHeld = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/screens-[^/]*\.js$/, async (route) => {
      await codeHeld;
      await route.continue();
    });
    await openApp(page, { LoggedStatus: "0", uID: "0", city: "Burnaby" });
    await expect.poll(() => photos.length).toBe(1);
    release();
    const first = page.locator("section.feed").first().locator("article.card img.card-photo").first();
    await expect
      .poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.currentSrc))
      .toBeTruthy();
    // The card's picture took the photo already fetched: the same thumbnail, asked for once.
    expect(new URL(await first.evaluate((img: HTMLImageElement) => img.currentSrc)).pathname).toBe(photos[0]);
    await page.waitForLoadState("networkidle");
    expect(photos.filter((p) => p === photos[0])).toHaveLength(1);
  });

  test("a first start, with nothing stored, loads none of Home's code and asks for no feed", async ({
    page,
  }) => {
    const sent = countFeedRequests(page);
    const scripts = scriptsAskedFor(page);
    await openApp(page, {});
    await expect(page.getByRole("button", { name: "Submit" })).toBeVisible();
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(500);
    expect(sent).toEqual([]);
    // The login screen's code alone: no second screen's, no list's, no sheet's.
    expect(scripts.filter((s) => /\/screens-/.test(s))).toHaveLength(1);
    expect(scripts.filter((s) => /detailSheet|DetailSheetView|pagedList/.test(s))).toEqual([]);
    await shot(page, "first-start-login");
  });
});
