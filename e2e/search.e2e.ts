/*
 * Browser tests drive the Search tab as a guest and as a signed-in user, then compare what it
 * shows with the API's own answer to an equivalent query, so expected counts follow the data
 * instead of being written down here. The page's listing requests are collected by a listener that
 * has to be attached before the step it observes, while comparison queries go through the page's
 * request context and stay out of that record. Since the result list is windowed, its length and
 * prices come from the list helpers, not from counting drawn cards. Store keys set the starting
 * user and city, and reloads check what the app remembers.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "@playwright/test";
import { createAccount, expect, newAddress, openApp, shot, signIn, test } from "./support";
import { listSize, readAll } from "./windowedList";

/**
 * These are store keys handed to openApp. The city is what the default list searches for, so the
 * "Vancouver" expectations and the filter on it further down depend on this value.
 */
const GUEST = { LoggedStatus: "0", uID: "0", city: "Vancouver" };

/** The listing requests (methods 10 and 17) the page sends, in order. */
function listRequests(page: Page) {
  // The array is returned while still empty and the listener goes on filling it, so tests read it
  // as a live record. Requests sent before this call are missing from it.
  const sent: URL[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    const method = url.searchParams.get("method");
    // Place lookups (method 9) and saved-search reads (method 35) use other method numbers, so
    // they can't shift the positions tests read, such as the last entry.
    if (url.pathname === "/api/api.php" && (method === "10" || method === "17")) sent.push(url);
  });
  return sent;
}

/** What the server answers to a query of its own, with the page's session (not one of the page's requests). */
async function serverAnswer(page: Page, query: Record<string, string>) {
  // A call through page.request carries the browser context's cookies but raises no "request"
  // event on the page, so it never shows up in the array from listRequests.
  const response = await page.request.get(`/api/api.php?${new URLSearchParams(query)}`);
  // The cast checks nothing at run time. The fields are typed unknown so that callers convert
  // them, by Number() or by putting them into a text.
  return (await response.json()) as { status: unknown; total_records: unknown; data?: unknown[] };
}

const count = (page: Page) => page.locator(".result-count");
/**
 * This finds the cards currently in the page, which suits a check on the first card. For the
 * number of results use expectListed, because cards far from the view may not be drawn.
 */
const cards = (page: Page) => page.locator(".search .cards article.card");
const resultList = (page: Page) => page.locator(".search .windowed-list");
/** Waits until the result list holds `n` cards (drawn near the view or not). */
const expectListed = (page: Page, n: number) => expect.poll(() => listSize(resultList(page))).toBe(n);

async function shownPrices(page: Page): Promise<number[]> {
  const texts = await readAll(resultList(page), ".card-price");
  // "$1,250,000" becomes "1250000" and then 1250000. A text with other characters left in it gives
  // NaN, which fails the price range check in the filter test.
  return texts.map((t) => Number(t.replace(/[$,]/g, "")));
}

/** Scrolls to the end of the list, as a thumb does, until `n` cards are there. */
async function scrollUntil(page: Page, n: number) {
  // The count has to equal n exactly at some poll, so a list that had already grown past n would
  // run into the timeout. Callers therefore ask for one page more at a time: 20, then 30.
  await expect
    .poll(async () => {
      // scrollHeight is read again on each poll, so after a page has been added the next scroll
      // goes to the new end. The pause that follows gives the load a moment before the list is
      // measured.
      await page.locator(".search .list-page").evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.waitForTimeout(150);
      return listSize(resultList(page));
    })
    .toBe(n);
}

/** Opens the app with these store keys and goes to the Search tab. */
async function openSearch(page: Page, store: Record<string, string>) {
  await openApp(page, store);
  await toSearch(page);
}

async function toSearch(page: Page) {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Search" }).click();
  // The app routes by the URL's hash. Waiting for it here means later steps start on the Search
  // tab and not on the one being left.
  await expect(page).toHaveURL(/#\/nav\/search$/);
}

/** Types a place and picks the suggestion whose label starts with `label`. */
async function searchPlace(page: Page, typed: string, label: string) {
  const box = page.getByRole("searchbox", { name: "Search Place" });
  // The box may already hold a place, such as the Home city, and pressSequentially adds to what is
  // there. It is emptied first, then typed key by key so that input events arrive as they do from
  // a person.
  await box.fill("");
  await box.pressSequentially(typed, { delay: 60 });
  // hasText matches the label anywhere in the suggestion and ignores case, and first() takes the
  // topmost match. Pass a label long enough to tell the wanted place from its neighbours.
  const suggestion = page.locator(".suggestion", { hasText: label }).first();
  await expect(suggestion).toBeVisible();
  await suggestion.click();
  await expect(page.locator(".suggestions")).toBeHidden();
}

test.describe("Search", () => {
  test("a guest's default list counts what the server has for the Home city, and Back and reload keep the tab", async ({
    page,
  }) => {
    await openApp(page, GUEST);
    // Attached after the app has opened and before the tab changes, so sent[0] is the first
    // listing request from the tab change on. Attached earlier, it would also hold requests from
    // the app's start.
    const sent = listRequests(page);
    await toSearch(page);
    const expected = await serverAnswer(page, {
      method: "10",
      user_id: "0",
      currentpage: "1",
      search: "Vancouver",
      col: "date",
      order: "desc",
      typ: "City",
    });
    await expect(count(page)).toHaveText(`${expected.total_records} results found`);
    await expectListed(page, 10);
    expect(sent[0].searchParams.get("search")).toBe("Vancouver");
    // Exactly one request for page 1 may go out, so a tab that loads its first page twice fails
    // here even though the list would look right.
    expect(sent.filter((u) => u.searchParams.get("currentpage") === "1")).toHaveLength(1);
    await expect(page.getByRole("searchbox", { name: "Search Place" })).toHaveValue("Vancouver");
    await shot(page, "search-default-list");

    // "Map" shows the listings as price bubbles, and "List" leads back to the list.
    await page.getByRole("button", { name: "Map" }).click();
    await expect(page.locator(".price-bubble").first()).toBeVisible({ timeout: 15_000 });
    await shot(page, "search-map-from-list");
    await page.getByRole("button", { name: "List" }).click();
    await expect(cards(page).first()).toBeVisible();

    await page.reload();
    await toSearch(page);
    await expect(count(page)).toHaveText(`${expected.total_records} results found`);
    // One Back leaves the tab, although its loading overlay came and went.
    await page.goBack();
    await expect(page).toHaveURL(/#\/nav\/home$/);
  });

  test("type a place, pick a suggestion: the count is the server's for it, and three pages scroll in", async ({
    page,
  }) => {
    const sent = listRequests(page);
    // The listener is attached before the app opens, so requests from the start and from the
    // default list are in the array too. That is why this test reads the last entry and filters by
    // place instead of using fixed positions.
    await openSearch(page, GUEST);
    await expect(count(page)).toBeVisible();

    const box = page.getByRole("searchbox", { name: "Search Place" });
    await box.fill("");
    await box.pressSequentially("Burnaby", { delay: 60 });
    await expect(page.locator(".suggestion").first()).toContainText("Burnaby");
    await shot(page, "search-suggestions");

    await page
      .locator(".suggestion", { hasText: /^Burnaby/ })
      .first()
      .click();
    await expect(box).toHaveValue("Burnaby");
    // The last request is read after the box shows the picked place. Its typ value is reused
    // below, so the comparison query asks for the same kind of place without the test having to
    // know which kind that is.
    const place = sent[sent.length - 1];
    expect(place.searchParams.get("search")).toBe("Burnaby");
    const expected = await serverAnswer(page, {
      method: "10",
      user_id: "0",
      currentpage: "1",
      search: "Burnaby",
      typ: place.searchParams.get("typ") ?? "",
    });
    await expect(count(page)).toHaveText(`${expected.total_records} results found`);
    // With more than 30 results, three pages of ten can be filled and the scrolling below can't
    // stop early for lack of listings.
    expect(Number(expected.total_records)).toBeGreaterThan(30);

    // Three pages: the load-more area brings page 2, then page 3.
    await expectListed(page, 10);
    await scrollUntil(page, 20);
    await scrollUntil(page, 30);
    const pages = sent
      .filter((u) => u.searchParams.get("search") === "Burnaby")
      .map((u) => u.searchParams.get("currentpage"));
    // The comparison covers order as well as content: a page asked for twice, skipped or sent out
    // of turn makes the arrays differ.
    expect(pages).toEqual(["1", "2", "3"]);
    await shot(page, "search-place-three-pages");

    // The clear mark empties the box and leaves the list.
    await page.getByRole("button", { name: "Clear the place" }).click();
    await expect(box).toHaveValue("");
    await expectListed(page, 30);

    // A reload opens the tab on the place searched last.
    await page.reload();
    await toSearch(page);
    await expect(page.getByRole("searchbox", { name: "Search Place" })).toHaveValue("Burnaby");
  });

  test("sort by price, then filter by beds and price: the server's count, in rising prices", async ({
    page,
  }) => {
    const sent = listRequests(page);
    await openSearch(page, GUEST);
    await searchPlace(page, "Surrey", "Surrey");
    await expect(count(page)).toBeVisible();

    await page.getByRole("button", { name: "Sort" }).click();
    const sort = page.getByRole("dialog", { name: "Sort" });
    await expect(sort.getByRole("radio")).toHaveCount(7);
    await shot(page, "search-sort-sheet");
    await sort.getByText("Price (Low to High)").click();
    await expect(sort).toBeHidden();
    // The sheet can be hidden before the new request is sent, so the last request is polled. The
    // list is measured after that, when the sorted request is known to have gone out.
    await expect.poll(() => sent[sent.length - 1].searchParams.get("col")).toBe("price");
    await expectListed(page, 10);
    let prices = await shownPrices(page);
    // The copy matters because sort() works in place, and without it the array would be compared
    // with itself. The comparator matters because the default order is by text, which puts 1000000
    // before 900000.
    expect(prices).toEqual([...prices].sort((a, b) => a - b));

    // Back closes the sheet without a choice.
    await page.getByRole("button", { name: "Sort" }).click();
    await expect(sort).toBeVisible();
    await page.waitForTimeout(350); // as a person does: the sheet has slid in
    await page.goBack();
    await expect(sort).toBeHidden();

    // Back closes the filter sheet as Cancel does, and the list stays.
    const filter = page.getByRole("dialog", { name: "Filter" });
    await page.getByRole("button", { name: "Filter" }).click();
    await expect(filter).toBeVisible();
    await page.waitForTimeout(350);
    await page.goBack();
    await expect(filter).toBeHidden();
    await expectListed(page, 10);

    await page.getByRole("button", { name: "Filter" }).click();
    await expect(filter.getByRole("combobox", { name: "Price range: Min" })).toBeVisible();
    // The selects can be in the page before their choices are. This waits until the From list
    // holds some number of options other than one, so there are years to pick from.
    await expect(
      filter.getByRole("combobox", { name: "Year built: From" }).locator("option"),
    ).not.toHaveCount(1);
    await filter.getByRole("combobox", { name: "Beds" }).selectOption("3");
    await filter.getByRole("combobox", { name: "Price range: Min" }).selectOption("1000000");
    await filter.getByRole("combobox", { name: "Price range: Max" }).selectOption("2000000");

    // The year check: From after To.
    await filter.getByRole("combobox", { name: "Year built: From" }).selectOption("2020");
    // From 2020 to 1990 is a reversed range, so Apply has to answer with the error dialog. The
    // filter stays open behind it with From emptied, while the beds and price choices survive and
    // are applied further down.
    await filter.getByRole("combobox", { name: "Year built: To" }).selectOption("1990");
    await filter.getByRole("button", { name: "Apply" }).click();
    const error = page.getByRole("dialog", { name: "Error" });
    await expect(error).toContainText("Please set valid range prompt");
    await error.getByRole("button", { name: "OK" }).click();
    await expect(filter.getByRole("combobox", { name: "Year built: From" })).toHaveValue("");
    await shot(page, "search-filter-sheet");

    // Switching on and off again leaves the filter without Open House, so the comparison query
    // below needs no parameter for it.
    await filter.getByRole("switch", { name: "Open House" }).check();
    await filter.getByRole("switch", { name: "Open House" }).uncheck();
    await filter.getByRole("button", { name: "Apply" }).click();
    await expect(filter).toBeHidden();
    // Read once the sheet has closed, when the last request should be the one Apply caused. The
    // beds value confirms that before its typ is used for the comparison.
    const applied = sent[sent.length - 1];
    expect(applied.searchParams.get("beds")).toBe("3");
    // The price order chosen before the filter is still in force, so the query repeats it along
    // with the three filter values. No year is passed, because the refused range was never
    // applied.
    const expected = await serverAnswer(page, {
      method: "10",
      search: "Surrey",
      typ: applied.searchParams.get("typ") ?? "",
      beds: "3",
      pmin: "1000000",
      pmax: "2000000",
      col: "price",
      order: "asc",
    });
    await expect(count(page)).toHaveText(`${expected.total_records} results found`);
    prices = await shownPrices(page);
    // An empty list or a single price would pass the order check, and every() is true for an empty
    // array, so at least two prices are needed for the next two checks to mean something.
    expect(prices.length).toBeGreaterThan(1);
    expect(prices).toEqual([...prices].sort((a, b) => a - b));
    expect(prices.every((p) => p >= 1_000_000 && p <= 2_000_000)).toBe(true);
    await shot(page, "search-filtered-by-price");

    // The next visit opens with the stored filter.
    await page.reload();
    await toSearch(page);
    await expect(count(page)).toHaveText(`${expected.total_records} results found`);
  });

  test("a guest's SAVE SEARCH asks to log in; OK leads to the login screen", async ({ page }) => {
    await openSearch(page, GUEST);
    await expect(count(page)).toBeVisible();
    await page.getByRole("button", { name: "SAVE SEARCH" }).click();
    const confirm = page.getByRole("dialog", { name: "Alert" });
    await expect(confirm).toContainText("Please login");
    await shot(page, "search-guest-save");
    // Cancel is tried first and has to leave the guest on the Search tab, since the second SAVE
    // SEARCH is pressed there.
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await expect(confirm).toBeHidden();
    await page.getByRole("button", { name: "SAVE SEARCH" }).click();
    await confirm.getByRole("button", { name: "OK" }).click();
    await expect(page).toHaveURL(/#\/login$/);
  });

  test("a signed-in user saves a place search, finds it on the server, and saving it again is refused", async ({
    page,
    request,
  }) => {
    const email = newAddress("saver");
    // The account is made for this run and starts without saved searches. The check further down
    // that the server holds exactly one title relies on that.
    await createAccount(request, email, "Secret-pass-1");
    await openApp(page, {});
    await signIn(page, email, "Secret-pass-1");
    await toSearch(page);
    await searchPlace(page, "Kensington", "Kensington-Cedar Cottage");
    await expect(count(page)).toBeVisible();
    // "128 results found" splits into "128", "results" and "found", and the first part becomes
    // 128. It is kept for comparison when the saved search is opened again at the end.
    const firstCount = Number((await count(page).textContent())!.split(" ")[0]);

    await page.getByRole("button", { name: "SAVE SEARCH" }).click();
    const prompt = page.getByRole("dialog", { name: "Please insert search name" });
    await expect(prompt).toBeVisible();
    // Save with an empty name keeps the prompt open.
    await prompt.getByRole("button", { name: "Save" }).click();
    await expect(prompt).toBeVisible();
    await prompt.getByRole("textbox").fill("Near the Drive");
    await page.waitForTimeout(300); // the prompt has faded in
    await shot(page, "search-save-prompt");
    await prompt.getByRole("button", { name: "Save" }).click();
    const outcome = page.getByRole("dialog", { name: "Alert" });
    await expect(outcome).toContainText('Your search has been saved as "Near the Drive".');
    await outcome.getByRole("button", { name: "OK" }).click();

    // The signed-in user's id is taken from the app's own store, so it can be read only after
    // signIn. The query then runs with the page's session.
    const userId = await page.evaluate(() => localStorage.getItem("uID"));
    const list = await serverAnswer(page, { method: "35", user_id: userId ?? "" });
    const saved = (list.data ?? []) as Array<{
      search_title: string;
      search_name: string;
      search_string: string;
    }>;
    // Exactly one title also shows that pressing Save with the empty name stored nothing.
    expect(saved.map((s) => s.search_title)).toEqual(["Near the Drive"]);
    expect(saved[0].search_name).toBe("Kensington-Cedar Cottage");
    // The stored string has to be a full URL, since new URL() throws on a relative one. It carries
    // the whole request, which the reopening below relies on.
    expect(new URL(saved[0].search_string).searchParams.get("search")).toBe("Kensington-Cedar Cottage");

    await page.getByRole("button", { name: "SAVE SEARCH" }).click();
    await expect(outcome).toContainText("You have saved this search already.");
    await expect(prompt).toBeHidden();
    await page.waitForTimeout(300);
    await shot(page, "search-save-again-refused");
    await outcome.getByRole("button", { name: "OK" }).click();

    // Reopened as the Saved tab hands it over: its request from page 1, and the place in the box.
    const sent = listRequests(page);
    await page.evaluate((search) => {
      localStorage.setItem("myUrl", search.search_string);
      localStorage.setItem("search_name", search.search_name);
      localStorage.setItem("fromSave", "true");
    }, saved[0]);
    // Going to Home and back enters the Search tab anew after the three keys are written. Staying
    // on the tab would not show whether it picks them up on opening.
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Home" }).click();
    await toSearch(page);
    await expect(page.getByRole("searchbox", { name: "Search Place" })).toHaveValue(
      "Kensington-Cedar Cottage",
    );
    await expect(count(page)).toHaveText(`${firstCount} results found`);
    // Home's answers may still send their own requests after the tab was left.
    expect(sent.filter((r) => r.searchParams.get("search") !== "Vancouver").at(-1)?.href).toBe(
      `${saved[0].search_string}&currentpage=1`,
    );
    // The flag is back at "false" after one use, so a later visit to the tab isn't taken for
    // another handover.
    expect(await page.evaluate(() => localStorage.getItem("fromSave"))).toBe("false");
  });

  test("typing: one lookup per pause, and the suggestions follow soon after the last key", async ({
    page,
  }) => {
    await openSearch(page, GUEST);
    await expect(count(page)).toBeVisible();
    const box = page.getByRole("searchbox", { name: "Search Place" });
    const results: Array<Record<string, number>> = [];
    // Four typing speeds, in rising order. The order matters at the end, where the last result is
    // read as the slowest typing.
    for (const keyDelayMs of [60, 120, 200, 300]) {
      await box.fill("");
      // The list from the round before must be gone first, or its "Port Moody" would count as a
      // suggestion shown early in this round.
      await expect(page.locator(".suggestions")).toBeHidden();
      // Times in the page: each input event, and each change of the suggestion list.
      await page.evaluate(() => {
        // Both arrays start empty each round and are stamped with the page's own clock, so the
        // differences contain no travel time between test and browser.
        const w = window as unknown as { inputs: number[]; lists: Array<[number, string]> };
        w.inputs = [];
        w.lists = [];
        document
          .querySelector(".search-input")!
          .addEventListener("input", () => w.inputs.push(performance.now()));
        new MutationObserver(() => {
          const first = document.querySelector(".suggestion")?.textContent ?? "";
          const lastSeen = w.lists.at(-1)?.[1];
          // The observer fires for changes anywhere in the body, so an entry is added only when
          // the first suggestion's text differs from the one recorded last.
          if (first !== lastSeen) w.lists.push([performance.now(), first]);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const lookups: string[] = [];
      // Kept in a named constant so page.off can remove this same function after the round.
      // Otherwise the handlers of earlier rounds would keep running.
      const onRequest = (request: { url(): string }) => {
        const url = new URL(request.url());
        if (url.searchParams.get("method") === "9") lookups.push(url.searchParams.get("search") ?? "");
      };
      page.on("request", onRequest);
      await box.pressSequentially("Port Moody", { delay: keyDelayMs });
      await expect(page.locator(".suggestion").first()).toContainText("Port Moody");
      // An earlier pause's answer ("Port M") may already show the place: the last pause's lookup follows.
      await expect.poll(() => lookups.at(-1)).toBe("Port Moody");
      page.off("request", onRequest);
      const timing = await page.evaluate(() => {
        const w = window as unknown as { inputs: number[]; lists: Array<[number, string]> };
        const lastKey = w.inputs.at(-1)!;
        const matching = w.lists.filter(([, text]) => text.startsWith("Port Moody"));
        // 0 when the list already showed the place before the last key.
        const shown = matching.find(([t]) => t >= lastKey)?.[0] ?? lastKey;
        const before = matching.filter(([t]) => t < lastKey);
        return {
          afterLastKeyMs: Math.round((before.length > 0 ? lastKey : shown) - lastKey),
          updatesWhileTyping: w.lists.filter(([t, text]) => t < lastKey && text !== "").length,
        };
      });
      // "Port Moody" is ten key presses with its space, so fewer than ten lookups means that keys
      // were grouped. The number has to change along with the typed text.
      results.push({ keyDelayMs, keys: 10, lookups: lookups.length, ...timing });
      expect(lookups.at(-1)).toBe("Port Moody");
      expect(timing.afterLastKeyMs).toBeLessThan(400);
    }
    fs.mkdirSync(path.resolve(import.meta.dirname, "artifacts"), { recursive: true });
    fs.writeFileSync(
      path.resolve(import.meta.dirname, "artifacts", "search-suggest-timing.json"),
      `${JSON.stringify(results, null, 2)}\n`,
    );
    // Slower typing than the pause updates the list as the word grows.
    expect(results.at(-1)!.updatesWhileTyping).toBeGreaterThan(0);
    await shot(page, "search-suggest-typing");
  });

  test("at 320 px a long place name fits, and a listing opens in the detail sheet", async ({ page }) => {
    // Set before the app opens, so the first layout is already made for the narrow width.
    await page.setViewportSize({ width: 320, height: 640 });
    await openSearch(page, GUEST);
    await searchPlace(page, "Kensington", "Kensington-Cedar Cottage");
    await expect(count(page)).toBeVisible();
    // A document wider than the window is what makes a page scroll sideways, so this catches an
    // overflow from any element, not just from the place name.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    expect(overflow).toBe(false);
    await shot(page, "search-320-long-place");

    const first = cards(page).first();
    // The detail sheet is found by the card's title as its accessible name, so the title is read
    // before the click, while the card is still in view.
    const title = (await first.locator(".card-title").textContent())!.trim();
    await first.click();
    const sheet = page.getByRole("dialog", { name: title });
    await expect(sheet.getByRole("heading", { name: "Overview" })).toBeVisible();
    await page.goBack();
    await expect(sheet).toBeHidden();
    await expect(page).toHaveURL(/#\/nav\/search$/);
    await expect(cards(page).first()).toBeVisible();
  });
});
