// Alerts that say why and come when the person wants: a favourite's price change at once, a
// daily saved search's new homes as one digest at 8:00, and the listing's history on its sheet
// and its Saved card. On a server of its own, since the journey moves the server's clock on.
import path from "node:path";
import type { Page } from "@playwright/test";
import { type ServerCluster, startServerCluster } from "../scripts/serverCluster";
import { journeyPort } from "./ports";
import { createAccount, expect, newAddress, openApp, shot, signIn, test } from "./support";

const PORT = journeyPort("alertClock");
const ORIGIN = `http://127.0.0.1:${PORT}`;
const PASSWORD = "harbour view 42";
const KITSILANO = { lat: 49.2684, lng: -123.1683 };
const SEARCH_TITLE = "Vancouver homes";

let server: ServerCluster | undefined;

test.describe.configure({ mode: "serial" });
test.use({ baseURL: ORIGIN });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  server = await startServerCluster({
    ports: [PORT],
    env: {
      TOVIRA_APP_DIR: path.resolve("dist/app"),
      TOVIRA_DEV: "1",
      TOVIRA_SEED_LISTINGS: "600",
      TOVIRA_LIMITS_SCALE: "50",
      TOVIRA_LOG_REQUESTS: "0",
      TOVIRA_MARKET_INTERVAL_S: "0",
      TOVIRA_PUSH_STREAM_IDLE_S: "3",
      TOVIRA_TEST_HOOKS: "1",
      TOVIRA_SCRYPT_COST: "12",
    },
  });
});

test.afterAll(async () => {
  await server?.stop();
});

const tab = (page: Page, title: string) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: title });

/** Saves a search of the whole city as the Search tab does (method 34 with the session). */
async function saveSearch(page: Page, userId: string) {
  const search_string = new URL(
    `/api/api.php?method=10&user_id=${userId}&search=Vancouver&typ=City`,
    page.url(),
  ).href;
  const answer = await page.request.post("/api/api.php", {
    multipart: {
      method: "34",
      user_id: userId,
      search_string,
      search_title: SEARCH_TITLE,
      search_name: "Vancouver",
    },
  });
  expect((await answer.json()).status).toBe(true);
}

const money = (n: number) => `$${n.toLocaleString("en-US")}`;

test("a favourite's price change comes at once naming both prices, a daily search's homes as one digest at 8:00; the sheet and the card show the change", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const email = newAddress("dia");
  await createAccount(page.request, email, PASSWORD);
  await openApp(page);
  await signIn(page, email, PASSWORD);
  const userId = (await page.evaluate(() => localStorage.getItem("uID")))!;

  // A favourite, marked on Home.
  const card = page.locator("section.feed").first().locator("article.card").first();
  const title = (await card.locator(".card-title").textContent())!.trim();
  await card.getByRole("button", { name: `Add ${title} to favourites` }).click();
  await expect(card.getByRole("button", { name: `Remove ${title} from favourites` })).toBeVisible();
  const favourites = await (await page.request.get(`/api/api.php?method=12&user_id=${userId}`)).json();
  const favourite = favourites.property[0] as { id: number; price: string; address: string };

  // A saved search, switched to a daily digest on its Saved row; the server keeps it.
  await saveSearch(page, userId);
  await tab(page, "Saved").click();
  const frequency = page.getByRole("combobox", { name: `Alerts for ${SEARCH_TITLE}` });
  await expect(frequency).toHaveValue("instant");
  await frequency.selectOption("daily");
  await expect
    .poll(
      async () =>
        (await (await page.request.get(`/api/api.php?method=35&user_id=${userId}`)).json()).data[0].frequency,
    )
    .toBe("daily");
  await page.reload();
  await page.locator("#splash").waitFor({ state: "detached" });
  await expect(page.getByRole("combobox", { name: `Alerts for ${SEARCH_TITLE}` })).toHaveValue("daily");
  await shot(page, "digest-saved-search-row");
  await page.setViewportSize({ width: 320, height: 640 });
  await shot(page, "digest-saved-search-row-320");
  await page.setViewportSize({ width: 390, height: 844 });

  // The market cuts the favourite's price and lists a home in Vancouver.
  const step = await page.request.post("/platform/market/step", {
    data: { near: KITSILANO, reprice: favourite.id },
  });
  const { changes } = (await step.json()) as {
    changes: Array<{ kind: string; id: number; oldPrice?: number }>;
  };
  const cut = changes.find((c) => c.kind === "price" && c.id === favourite.id)!;
  expect(cut.oldPrice).toBe(Number(favourite.price));
  const detail = await (await page.request.get(`/api/api.php?method=5&id=${favourite.id}`)).json();
  const newPrice = Number(detail.property[0].price);
  expect(newPrice).toBeLessThan(cut.oldPrice!);

  // At once: one entry for the price change, naming the old and the new price; the search waits.
  await tab(page, "Alerts").click();
  const entries = page.locator(".alert-entry");
  await expect(entries).toHaveCount(1);
  await expect(entries.first()).toContainText(`Price reduced: ${favourite.address}`);
  await expect(entries.first()).toContainText(
    `Your favourite: now ${money(newPrice)} (was ${money(cut.oldPrice!)})`,
  );

  // 8:00 in the market's time zone: the digest of the daily search.
  const moved = await page.request.post("/platform/clock", { data: { to: "08:00" } });
  expect((await moved.json()).sent).toBe(1);
  await page.reload();
  await page.locator("#splash").waitFor({ state: "detached" });
  await expect(entries).toHaveCount(2);
  const digest = entries.filter({ hasText: `for '${SEARCH_TITLE}'` });
  await expect(digest).toHaveCount(1);
  await expect(digest).toContainText(/\d+ new homes? for 'Vancouver homes'/);
  await shot(page, "digest-alerts");
  await page.setViewportSize({ width: 320, height: 640 });
  await shot(page, "digest-alerts-320");
  await page.setViewportSize({ width: 390, height: 844 });

  // The digest lists every home it names: one opens in the sheet, several in a list.
  const homes = Number(/(\d+) new homes? for/.exec((await digest.textContent())!)![1]);
  expect(homes).toBeGreaterThanOrEqual(1);
  expect(homes).toBeLessThanOrEqual(changes.filter((c) => c.kind === "added").length);
  await digest.locator(".alert-entry-open").click();
  if (homes === 1) {
    await expect(page.getByRole("dialog").locator(".detail-price")).toBeVisible();
    await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
  } else {
    await expect(page).toHaveURL(/#\/viewMoreProperty$/);
    await expect(page.locator("article.card")).toHaveCount(homes);
    await page.goBack();
  }
  await expect(page).toHaveURL(/#\/nav\/alert$/);

  // Saved: the card shows the latest change; the sheet's History shows the price change.
  await tab(page, "Saved").click();
  await page.getByRole("tab", { name: "Favourites" }).click();
  const favCard = page.locator("article.card").filter({ hasText: title });
  const told = await (await page.request.get(`/api/api.php?method=70&id=${favourite.id}`)).json();
  expect(told.data[0]).toMatchObject({
    kind: "price",
    old_value: String(cut.oldPrice),
    new_value: String(newPrice),
  });
  const percent = Math.abs(told.data[0].percent).toFixed(1);
  await expect(favCard.locator(".card-change")).toHaveText(`Price cut ${percent} % · today`);
  await shot(page, "digest-saved-card");
  await favCard.click();
  const sheet = page.getByRole("dialog", { name: title });
  const history = sheet.getByRole("region", { name: "History" });
  await history.scrollIntoViewIfNeeded();
  await expect(history.locator("li").first()).toContainText(
    `Price cut ${money(cut.oldPrice!)} → ${money(newPrice)} (−${percent} %)`,
  );
  await expect(history.locator("li").last()).toContainText("Listed at");
  await shot(page, "digest-detail-history");
  await page.setViewportSize({ width: 320, height: 640 });
  await history.scrollIntoViewIfNeeded();
  await shot(page, "digest-detail-history-320");
});

test("quiet hours switched on and moved in the alert settings are kept on the server, across a reload", async ({
  page,
}) => {
  const email = newAddress("qui");
  await createAccount(page.request, email, PASSWORD);
  await openApp(page);
  await signIn(page, email, PASSWORD);
  const userId = (await page.evaluate(() => localStorage.getItem("uID")))!;
  const kept = async () =>
    (await (await page.request.get(`/api/api.php?method=73&user_id=${userId}`)).json()).quiet;

  await tab(page, "Alerts").click();
  await page.getByRole("button", { name: "Alert settings" }).click();
  const quiet = page.getByRole("switch", { name: /Quiet hours/ });
  await expect(quiet).not.toBeChecked();
  const from = page.getByLabel("From", { exact: true });
  const to = page.getByLabel("To", { exact: true });
  await expect(from).toBeDisabled();
  await expect(to).toBeDisabled();
  await quiet.click();
  await expect(quiet).toBeChecked();
  await expect.poll(kept).toEqual({ on: "true", from: "22:00", to: "07:00" });
  await from.fill("23:30");
  await expect.poll(kept).toEqual({ on: "true", from: "23:30", to: "07:00" });

  await page.reload();
  await page.locator("#splash").waitFor({ state: "detached" });
  await expect(page.getByRole("switch", { name: /Quiet hours/ })).toBeChecked();
  await expect(page.getByLabel("From", { exact: true })).toHaveValue("23:30");
  await expect(page.getByLabel("To", { exact: true })).toHaveValue("07:00");
  await page.setViewportSize({ width: 320, height: 640 });
  await page.getByLabel("To", { exact: true }).scrollIntoViewIfNeeded();
  await shot(page, "quiet-hours-320");
  await page.setViewportSize({ width: 390, height: 844 });
  await shot(page, "quiet-hours");
});
