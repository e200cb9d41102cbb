/*
 * Takes the open-house planner through a whole day: stops are added, planned, reordered, exported
 * to a calendar, cancelled by the market and, in a second journey, read without a network. Both
 * journeys first search the server for listings whose open houses share a day, then create an
 * account, so that the plan starts empty, and sign in through the page. The order of steps
 * matters: the calendar is exported once before the cancellation and once after, and the two files
 * are compared by event UID. Offline, the plan has to have been read through the service worker
 * beforehand, or there would be no copy to show.
 */
import fs from "node:fs";
import type { APIRequestContext, Page } from "@playwright/test";
import ICAL from "ical.js";
import { createAccount, expect, newAddress, openApp, setOffline, shot, signIn, test } from "./support";

const PASSWORD = "open houses 31";

/**
 * What the journeys need to find a listing again: `mls` is typed into Search, `address` picks out
 * its card, sheet and stop, and `id` goes to the server. `datetime` stays the server's display
 * text, since it is compared as it stands with the text on the sheet.
 */
interface OpenListing {
  id: number;
  mls: string;
  address: string;
  datetime: string;
}

/**
 * Three listings whose open houses fall on one day, found through the server as any client would,
 * from `firstId` on: each journey (and each of its repeats) looks in a part of the market of its
 * own, since one of them has the market cancel an open house.
 */
async function threeOnOneDay(request: APIRequestContext, firstId: number): Promise<OpenListing[]> {
  // Kept across the batches, so the three hours of one day may come from listings far apart in the
  // range.
  const byDay = new Map<string, OpenListing[]>();
  // Forty requests run at once, and up to 25 such batches cover the thousand ids from `firstId`
  // on. The search ends with the first day that qualifies, so later batches need not be asked for.
  for (let from = firstId; from < firstId + 1000; from += 40) {
    const details = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const answer = await (await request.get(`/api/api.php?method=5&id=${from + i}&user_id=0`)).json();
        // An id without a property gives undefined here; the loop below skips it, together with
        // listings whose open-house text is empty.
        return answer.property?.[0] as Record<string, unknown> | undefined;
      }),
    );
    for (const d of details) {
      const datetime = String(d?.datetime ?? "");
      if (!d || datetime === "") continue;
      // "Sat, Jan 10, 1:00 PM - 3:00 PM": the day is what stands before the second comma.
      const day = datetime.split(",").slice(0, 2).join(",");
      const list = byDay.get(day) ?? [];
      list.push({
        id: Number(d.id),
        mls: String(d.mls_id ?? d.mls ?? ""),
        address: String(d.address),
        datetime,
      });
      byDay.set(day, list);
      // Three of different hours, so the plan has an order to find.
      const hours = new Set(list.map((l) => l.datetime));
      // All texts in the list share a day, so different texts mean different hours. With A at 1
      // PM, B at 1 PM, C at 2 PM and D at 3 PM, the result is A, C and D: the first listing found
      // for each hour.
      if (hours.size >= 3) return [...hours].map((h) => list.find((l) => l.datetime === h)!).slice(0, 3);
    }
  }
  // Failing here names the cause; a shorter list would only surface later as an undefined listing
  // in a caller.
  throw new Error("no day with three open houses");
}

/** Opens the listing's detail sheet through Search, by its MLS number. */
async function openByMls(page: Page, listing: OpenListing) {
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Search" }).click();
  const box = page.getByRole("searchbox", { name: "Search Place" });
  // The box may still hold the number of the listing looked up before.
  await box.fill("");
  // Typed key by key, so the suggestions are driven by a run of input events as they would be by a
  // person; fill would send a single one.
  await box.pressSequentially(listing.mls, { delay: 40 });
  await page.locator(".suggestion", { hasText: listing.mls }).first().click();
  const card = page.locator("article.card").filter({ hasText: listing.address }).first();
  await card.click();
  // Recognised by the address inside it. This returns a query without waiting for the sheet, so
  // the caller's first assertion does the waiting.
  return page
    .getByRole("dialog")
    .filter({ has: page.locator(".detail-address", { hasText: listing.address }) });
}

/**
 * Counts direct rows of the plan only. A stop the market has cancelled moves to a list of its own,
 * which is why the count falls from three to two later on.
 */
const stopsInOrder = (page: Page) => page.locator(".plan-stops > li .plan-stop-address");

test.describe("the open-house day", () => {
  test("add three open houses of one day, plan, reorder by drag, export, and see the market's cancellation", async ({
    page,
    request,
  }) => {
    // A long walk through several screens: on a slow phone it outlasts one journey's minute.
    test.slow();
    // The first run searches ids 1 to 1000, the first repeat 1001 to 2000, so a cancellation made
    // by one run does not change what the next one finds.
    const listings = await threeOnOneDay(request, 1 + 1000 * test.info().repeatEachIndex);
    const email = newAddress("planner");
    await createAccount(request, email, PASSWORD);
    await openApp(page, {}, "#/login");
    await signIn(page, email, PASSWORD);

    for (const [i, listing] of listings.entries()) {
      const sheet = await openByMls(page, listing);
      await expect(sheet.locator(".detail-open-house")).toHaveText(listing.datetime);
      await sheet.getByRole("button", { name: "Add to my open-house day" }).click();
      await expect(sheet.getByRole("status").filter({ hasText: "In your open-house day." })).toBeVisible();
      if (i === 0) {
        await sheet.locator(".detail-open-house").scrollIntoViewIfNeeded();
        await shot(page, "open-house-added");
      }
      // The first two rounds go back to Search for the next listing. The last goes on from the
      // sheet itself, which leaves Search as the entry behind the plan for the Back and Forward
      // checks below.
      if (i < listings.length - 1) {
        await page.goBack();
        await expect(sheet).toBeHidden();
      } else await sheet.getByRole("button", { name: "Open houses" }).click();
    }

    await expect(page).toHaveURL(/#\/openHouses$/);
    await expect(stopsInOrder(page)).toHaveCount(3);

    // A stop opens its detail sheet, and Back closes it; Back leaves for Search, Forward comes back.
    await stopsInOrder(page).first().click();
    const stopSheet = page.getByRole("dialog").filter({ has: page.locator(".detail-address") });
    await expect(stopSheet.locator(".detail-open-house")).toBeVisible();
    await page.goBack();
    await expect(stopSheet).toBeHidden();
    await expect(page).toHaveURL(/#\/openHouses$/);
    await page.goBack();
    await expect(page).toHaveURL(/#\/nav\/search$/);
    await page.goForward();
    await expect(page).toHaveURL(/#\/openHouses$/);
    await expect(stopsInOrder(page)).toHaveCount(3);
    await page.getByRole("button", { name: "Plan my day" }).click();
    const summary = page.locator(".plan-summary");
    // How many stops fit depends on the hours the search came upon, so any digit is accepted: "2
    // of 3 stops fit; first stop at 1:00 PM."
    await expect(summary).toHaveText(/^\d of 3 stops fit; first stop at \d{1,2}:\d{2} [AP]M\.$/);
    // The addresses in the plan's order (each button reads "Stop 1: <address>").
    const planned = (await stopsInOrder(page).allTextContents()).map((t) => t.replace(/^Stop \d+: /, ""));
    // The first character of the summary is the number of stops that fit, a single digit as there
    // are three at most. "2 of 3 stops fit" therefore asks for two stop markers on the map, not
    // three.
    await expect(page.locator('.plan-map .leaflet-marker-icon[title^="Stop "]')).toHaveCount(
      Number((await summary.textContent())![0]),
    );
    await shot(page, "open-house-planned");

    // The last stop dragged by its handle to the top: the times follow and the server keeps the order.
    const handles = page.locator(".plan-stops > li .plan-handle");
    // The mouse works in viewport coordinates and does not scroll to its target as a click on a
    // locator does, so the list is brought into view before the handles are measured.
    await page.locator(".plan-stops").evaluate((list) => list.scrollIntoView({ block: "start" }));
    const last = await handles.nth(2).boundingBox();
    const first = await handles.nth(0).boundingBox();
    await page.mouse.move(last!.x + last!.width / 2, last!.y + last!.height / 2);
    await page.mouse.down();
    // Released 10 px above the first handle, so the row lands before the first one. The eight
    // steps produce the moves in between that a drag needs; a single jump would give just one.
    await page.mouse.move(first!.x + first!.width / 2, first!.y - 10, { steps: 8 });
    await page.mouse.up();
    // The plan A, B, C becomes C, A, B.
    const dragged = [planned[2], planned[0], planned[1]];
    // The rows begin with "Stop 1: " and so on, and those numbers change with the order, so only
    // the end of the text is tied to the address.
    await expect(stopsInOrder(page)).toHaveText(dragged.map((t) => new RegExp(`${literally(t)}$`)));
    // The new order has to reach the server before the reload; otherwise the page could come back
    // with the old one.
    await page.waitForLoadState("networkidle");
    await page.reload();
    await expect(stopsInOrder(page)).toHaveText(dragged.map((t) => new RegExp(`${literally(t)}$`)));

    // The keyboard's way moves one place at a time.
    const firstAddress = listings.find((l) => dragged[0].endsWith(l.address))!.address;
    // From C, A, B the first stop moves down one place, giving A, C, B, so C is looked for in
    // second place.
    await page.getByRole("button", { name: `Move ${firstAddress} down` }).click();
    await expect(stopsInOrder(page).nth(1)).toHaveText(new RegExp(`${literally(firstAddress)}$`));

    // Add to calendar: one event per open house, each with its own UID.
    const exported = await download(page);
    expect(exported.events).toHaveLength(3);
    for (const e of exported.events) expect(["CONFIRMED", "TENTATIVE"]).toContain(e.status);
    // A set drops duplicates, so two events sharing a UID would leave fewer than three.
    expect(new Set(exported.events.map((e) => e.uid)).size).toBe(3);

    // The market cancels one: the stop is marked, and an alert says so.
    const cancelled = listings[1];
    // Sent by the test's own request client and not by the signed-in page: the change comes from
    // outside, and the page is reloaded to read it.
    const hook = await request.post("/platform/market/cancelOpenHouse", { data: { id: cancelled.id } });
    expect(await hook.json()).toEqual({ status: true });
    await page.reload();
    const marked = page.getByRole("list", { name: "Changed by the market" }).getByRole("listitem");
    await expect(marked).toHaveCount(1);
    await expect(marked).toContainText(cancelled.address);
    await expect(marked).toContainText("This open house was cancelled.");
    await expect(stopsInOrder(page)).toHaveCount(2);
    await shot(page, "open-house-cancelled");
    await page.setViewportSize({ width: 320, height: 700 });
    // A body wider than the 320 px window would mean the screen scrolls sideways.
    await expect(page.locator("body")).toHaveJSProperty("scrollWidth", 320);
    await shot(page, "open-house-cancelled-320");

    const again = await download(page);
    // The UID comes from the first file, found by the address at the end of the summary, and is
    // then looked up in the second. The cancelled event has to stay in the file under its old UID,
    // because that is how a calendar recognises the entry it already holds.
    const event = again.events.find(
      (e) => e.uid === exported.events.find((x) => x.summary.endsWith(cancelled.address))?.uid,
    );
    expect(event?.status).toBe("CANCELLED");
    // A calendar takes the higher SEQUENCE as the newer revision of an event, so a second export
    // with an equal number could be ignored.
    expect(again.events[0].sequence).toBeGreaterThan(exported.events[0].sequence);
    // Sorted on both sides, since the cancellation may change the order of the events but not
    // which ones there are.
    expect(again.events.map((e) => e.uid).sort()).toEqual(exported.events.map((e) => e.uid).sort());

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Alerts" }).click();
    await expect(page.getByText(`Open house cancelled: ${cancelled.address}`)).toBeVisible();
    await shot(page, "open-house-alert-320");
  });
});

/**
 * Puts a backslash before each character a regular expression would treat as an operator, so that
 * an address matches itself literally: "4 Elm St. (rear)" becomes "4 Elm St\. \(rear\)". In the
 * replacement, $& stands for the character that was found.
 */
function literally(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Taps "Add to calendar" and reads the file the browser saved. */
async function download(page: Page) {
  // The wait is set up together with the click and listed first; begun after the click, it could
  // miss a quick download.
  const [file] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: "Add to calendar" }).click(),
  ]);
  expect(file.suggestedFilename()).toMatch(/^open-houses-\d{4}-\d{2}-\d{2}\.ics$/);
  const text = fs.readFileSync((await file.path())!, "utf8");
  const calendar = new ICAL.Component(ICAL.parse(text));
  // A property that is absent comes back as null, which turns into the text "null" or the number
  // 0. Events without a UID would thus all read "null" and fail the check for distinct UIDs.
  const events = calendar.getAllSubcomponents("vevent").map((v) => ({
    uid: String(v.getFirstPropertyValue("uid")),
    sequence: Number(v.getFirstPropertyValue("sequence")),
    status: String(v.getFirstPropertyValue("status")),
    summary: String(v.getFirstPropertyValue("summary")),
  }));
  return { text, events };
}

test.describe("the open-house day without a network", () => {
  // The offline copy of the plan is kept by the service worker, so this group needs it to be
  // allowed to register.
  test.use({ serviceWorkers: "allow" });

  test("offline, the last plan shows read-only, and back online it can be changed again", async ({
    page,
    request,
  }) => {
    // Counts down where the other journey counts up: ids 5000 to 5999 on the first run, 4000 to
    // 4999 on the first repeat. Two of the three listings found are enough here.
    const [one, two] = await threeOnOneDay(request, 5000 - 1000 * test.info().repeatEachIndex);
    const email = newAddress("offline.planner");
    await createAccount(request, email, PASSWORD);
    await openApp(page, {}, "#/login");
    await signIn(page, email, PASSWORD);
    const userId = await page.evaluate(() => localStorage.getItem("uID"));
    for (const l of [one, two]) {
      // Added through the API, as adding from the sheet is covered by the journey above.
      // page.request sends the cookies of the page's own context.
      const added = await page.request.get(
        `/api/api.php?method=76&type=1&user_id=${userId}&property_id=${l.id}`,
      );
      expect((await added.json()).status).toBe(true);
    }
    await page.evaluate(() => navigator.serviceWorker.ready);
    // An active worker does not yet mean that it controls this page. Until the controller is set,
    // the page's requests go past the worker and nothing is kept for later.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Saved" }).click();
    await page.getByRole("button", { name: "Open houses" }).click();
    await expect(stopsInOrder(page)).toHaveCount(2);
    await page.getByRole("button", { name: "Plan my day" }).click();
    await page.waitForLoadState("networkidle");
    // The worker keeps the answer read as the screen opens again.
    await page.reload();
    await expect(stopsInOrder(page)).toHaveCount(2);
    const planned = await stopsInOrder(page).allTextContents();
    // Polled, because the worker may still be storing its copy after the page has shown the
    // answer. Going offline before an entry exists would leave nothing to read.
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open("tovira-open-houses")).keys()).length))
      .toBeGreaterThan(0);

    await setOffline(page, true);
    // The page learns of the change through its own navigator.onLine, so the test waits for that
    // flag as well as for the switch itself.
    await page.waitForFunction(() => !navigator.onLine);
    await page.locator(".loading").waitFor({ state: "detached" });
    await page.reload();
    await expect(page.getByRole("status").filter({ hasText: "You are offline" })).toBeVisible();
    // Compared with the full row texts read online, "Stop 1: " included, so both the order and the
    // numbering must survive.
    await expect(stopsInOrder(page)).toHaveText(planned);
    await expect(page.getByRole("button", { name: "Plan my day" })).toBeDisabled();
    await expect(page.getByRole("button", { name: `Remove ${one.address}` })).toBeDisabled();
    await expect(page.locator(".plan-handle").first()).toBeHidden();
    await shot(page, "open-house-offline");

    await setOffline(page, false);
    await page.reload();
    await expect(page.getByRole("status").filter({ hasText: "You are offline" })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Plan my day" })).toBeEnabled();
  });
});
