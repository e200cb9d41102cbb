// Two server instances on one PostgreSQL database, each with a phone of its own: what one
// instance writes, the other answers; limits, the market and its alerts span both.
import path from "node:path";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import {
  findPostgresBin,
  POSTGRES_MISSING,
  type PostgresCluster,
  startPostgresCluster,
} from "../scripts/postgresCluster";
import { type ServerCluster, sharedSettings, startServerCluster } from "../scripts/serverCluster";
import { PHONE } from "./phone";
import { journeyPort } from "./ports";
import {
  createAccount,
  expect,
  mailTo,
  newAddress,
  preparePhone,
  shot,
  signIn,
  switchNearbyAlertOn,
  test,
} from "./support";

const PASSWORD = "harbour view 42";
/**
 * This point is both the position the emulated phone reports and the origin that near() measures
 * from in the last test, so the homes placed there lie a known distance from the phone.
 */
const KITSILANO = { latitude: 49.2684, longitude: -123.1683 };
/**
 * Two ports are taken in a row, this one and BASE_PORT + 1, so the next number up has to be free
 * as well.
 */
const BASE_PORT = journeyPort("cluster");
/** The message of a locked account, as the server words it. */
const LOCKED = /Too many failed attempts for this account/;

// The tests share one database and one pair of servers, and the last test kills A, so they must
// run in this order with that test at the end. In serial mode a failure also skips the tests after
// it.
test.describe.configure({ mode: "serial" });

/**
 * Both stay undefined when the hook below skips or fails early, which is why afterAll stops them
 * with optional calls.
 */
let database: PostgresCluster | undefined;
let cluster: ServerCluster | undefined;
const lines: string[] = [];

test.beforeAll(async () => {
  // Inside a beforeAll hook this sets the time limit of the hook itself, not of the tests.
  test.setTimeout(180_000);
  const bin = findPostgresBin();
  // On CI a missing PostgreSQL is an error, and this check has to come before the skip, or the run
  // would pass there with nothing tested.
  if (!bin && process.env.CI) throw new Error(POSTGRES_MISSING);
  // The skip ends the hook here and skips the tests of the file, so the code below runs only with
  // a PostgreSQL that was found.
  test.skip(!bin, POSTGRES_MISSING);
  // Assigned before the servers start, so that afterAll can still stop the database if they fail
  // to come up.
  database = await startPostgresCluster(bin);
  // The shared settings are spread first, so a key written out below them wins over the same key
  // in them.
  cluster = await startServerCluster({
    ports: [BASE_PORT, BASE_PORT + 1],
    env: {
      ...sharedSettings(await database.createDatabase("tovira")),
      TOVIRA_APP_DIR: path.resolve("dist/app"),
      TOVIRA_DEV: "1",
      TOVIRA_TEST_HOOKS: "1",
      TOVIRA_LOG_REQUESTS: "0",
      TOVIRA_MARKET_INTERVAL_S: "0",
      TOVIRA_SEED_LISTINGS: "2000",
      TOVIRA_SCRYPT_COST: "12",
    },
    output: (line) => lines.push(line),
  });
});

test.afterAll(async () => {
  // The servers go first because they use the database. After the last test A is already dead, so
  // this stop has to cope with an instance that is gone.
  await cluster?.stop();
  await database?.stop();
});

/**
 * Call this only inside a test: the cluster is set in beforeAll, and the non-null assertions hide
 * a missing one from the type check.
 */
const instance = (name: "A" | "B") => cluster!.instances.find((i) => i.name === name)!;

/** A phone on one instance: its own browser context (store, cookies) at that instance's origin. */
async function phoneOn(
  browser: Browser,
  name: "A" | "B",
  geolocation = false,
): Promise<{ context: BrowserContext; page: Page }> {
  // The baseURL ties the phone to its instance: relative addresses, both in goto and in
  // page.request, go to that server. Position access is granted only on request. The caller closes
  // the context.
  const context = await browser.newContext({
    ...PHONE,
    baseURL: instance(name).origin,
    ...(geolocation ? { permissions: ["geolocation"], geolocation: KITSILANO } : {}),
  });
  const page = await context.newPage();
  await preparePhone(page);
  await page.goto("/");
  await page.locator("#splash").waitFor({ state: "detached" });
  return { context, page };
}

const tab = (page: Page, title: string) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: title });

/**
 * Returns the bare response without checking it, because a refusal with 409 is one of the answers
 * the last test expects. The page passed in decides which instance is asked.
 */
async function stepMarket(page: Page, near: { lat: number; lng: number }) {
  return page.request.post("/platform/market/step", { data: { near } });
}

test("registered and confirmed on A, signed in on B; a favourite made on A is on B's Saved tab", async ({
  browser,
}) => {
  const email = newAddress("cleo");
  const a = await phoneOn(browser, "A");
  await a.page.getByRole("button", { name: "Don't have account? Sign up here" }).click();
  await a.page.getByPlaceholder("Enter First Name").fill("Cleo");
  await a.page.getByPlaceholder("Enter Last Name").fill("Park");
  await a.page.getByPlaceholder("Enter Email Address").fill(email);
  await a.page.getByPlaceholder("Enter Phone Number").fill("604 555 0100");
  await a.page.getByPlaceholder("Enter Password").fill(PASSWORD);
  await a.page.getByRole("button", { name: "Submit" }).click();
  const congratulations = a.page.getByRole("dialog", { name: "Congratulations" });
  await expect(congratulations).toBeVisible();
  await congratulations.getByRole("button", { name: "OK" }).click();
  // The link A mailed confirms the address.
  const link = new URL(
    (await mailTo(a.page.request, email)).text.match(/https?:\/\/\S+\/account\/verify\?token=\S+/)![0],
  );
  const confirmation = await a.context.newPage();
  // Only the path and query of the mailed link are used, so the page opens on A's origin whatever
  // host the mail names.
  await confirmation.goto(link.pathname + link.search);
  await expect(confirmation.locator("body")).toContainText(/confirmed/i);
  await confirmation.close();

  // B knows the account A made.
  const b = await phoneOn(browser, "B");
  await signIn(b.page, email, PASSWORD);
  // B's Home searches the market both share: each of its feeds shows its homes.
  const feeds = b.page.locator("section.feed");
  await expect(feeds).toHaveCount(5);
  for (let i = 0; i < 5; i++) await expect(feeds.nth(i).locator("article.card").first()).toBeVisible();
  await shot(b.page, "cluster-b-home");

  // A favourite made on A ...
  await signIn(a.page, email, PASSWORD);
  // The title is read before the click because the heart's accessible name contains it, and it
  // later identifies the same home on B.
  const card = a.page.locator("section.feed").first().locator("article.card").first();
  const title = (await card.locator(".card-title").textContent())!.trim();
  await card.getByRole("button", { name: `Add ${title} to favourites` }).click();
  await expect(card.getByRole("button", { name: `Remove ${title} from favourites` })).toBeVisible();

  // ... is on B's Saved tab.
  await tab(b.page, "Saved").click();
  await b.page.getByRole("tab", { name: "Favourites" }).click();
  const saved = b.page.locator("article.card").filter({ hasText: title });
  // A count of exactly one fails both when the favourite is missing and when it is listed twice.
  await expect(saved).toHaveCount(1);
  // Its photo comes from B, drawn there for the first time.
  await expect
    .poll(() =>
      saved
        .locator("img")
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await shot(b.page, "cluster-b-saved");
  await a.context.close();
  await b.context.close();
});

test("five failed sign-ins spread over A and B lock the account on both", async ({ browser }) => {
  const email = newAddress("dev");
  const a = await phoneOn(browser, "A");
  await createAccount(a.page.request, email, PASSWORD);
  const b = await phoneOn(browser, "B");
  // The login screen words every refusal "Login Failed"; the server's answer says which it was.
  const tryPassword = async (page: Page, password: string, shotName?: string) => {
    await page.getByPlaceholder("Enter Email").fill(email);
    await page.getByPlaceholder("Enter password").fill(password);
    // Listening starts before the click, so a quick answer cannot slip past. The query parameter
    // picks the sign-in call out of the page's other traffic.
    const answer = page.waitForResponse((r) => new URL(r.url()).searchParams.get("method") === "3");
    await page.getByRole("button", { name: "Submit" }).click();
    const { message } = (await (await answer).json()) as { message?: string };
    const dialog = page.getByRole("dialog", { name: "Login Failed" });
    await expect(dialog).toBeVisible();
    if (shotName) await shot(page, shotName);
    // The dialog is closed and awaited hidden so that the form is free for the next try on the
    // same page.
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(dialog).toBeHidden();
    return message ?? "";
  };
  // The tries alternate, three on A and two on B, so neither instance sees five by itself and only
  // a shared count can reach the limit. The fifth failure must still get the ordinary refusal; the
  // lock shows from the next try on.
  for (const [i, page] of [a.page, b.page, a.page, b.page, a.page].entries()) {
    expect(await tryPassword(page, `wrong password ${i}`), `try ${i + 1}`).not.toMatch(LOCKED);
  }
  // The right password now meets the lock, on either instance.
  expect(await tryPassword(b.page, PASSWORD)).toMatch(LOCKED);
  expect(await tryPassword(a.page, PASSWORD, "cluster-a-locked")).toMatch(LOCKED);
  await a.context.close();
  await b.context.close();
});

test("an alert found by the engine on A reaches the stream B holds; killed, A leaves the engine to B, whose alerts still arrive", async ({
  browser,
}) => {
  const email = newAddress("eli");
  const b = await phoneOn(browser, "B", true);
  await createAccount(b.page.request, email, PASSWORD);
  await expect.poll(() => b.page.evaluate(() => localStorage.getItem("pushId"))).toMatch(/^[\w-]{22}$/);
  await signIn(b.page, email, PASSWORD);
  await b.page.reload();
  await b.page.locator("#splash").waitFor({ state: "detached" });
  await tab(b.page, "Alerts").click();
  await b.page.getByRole("button", { name: "Alert settings" }).click();
  await switchNearbyAlertOn(b.page);
  await b.page.getByRole("button", { name: "Back" }).click();
  await tab(b.page, "Home").click();

  // A holds the engine: its round finds the new home near the phone; B's stream brings it.
  const a = await phoneOn(browser, "A");
  // Moves north only, at about 111,195 metres to a degree of latitude: 300 m adds about 0.0027
  // degrees, giving 49.2711. Longitude stays put because the length of its degree changes with
  // latitude.
  const near = (metres: number) => ({ lat: KITSILANO.latitude + metres / 111_195, lng: KITSILANO.longitude });
  // B is asked first, and its 409 shows that A holds the engine, so the alert that follows on B's
  // page must have come from A's round.
  expect((await stepMarket(b.page, near(300))).status(), "B does not run the market").toBe(409);
  expect((await stepMarket(a.page, near(300))).status()).toBe(200);
  const banner = b.page.locator(".push-banner").filter({ hasText: "New listing near you" });
  await expect(banner).toBeVisible();
  await shot(b.page, "cluster-b-alert-from-a", { audit: false });
  // The first banner has to be gone before the takeover, or the same text filter further down
  // would match it instead of B's own alert.
  await banner.getByRole("button", { name: "Dismiss" }).click();
  await expect(banner).toHaveCount(0);
  await a.context.close();

  // A dies without a word; within 10 s B runs the market, and its alert arrives too.
  instance("A").kill();
  const killed = Date.now();
  // Each poll is a real step request, not just a question. B refuses until it holds the engine,
  // and the first 200 is also the round that places the home 250 m away, so no further step is
  // needed for the second alert.
  await expect
    .poll(async () => (await stepMarket(b.page, near(250))).status(), { timeout: 10_000, intervals: [250] })
    .toBe(200);
  // Slightly overstates the takeover, since it includes the wait between polls, up to about 250
  // ms, and the request that succeeded.
  const takeover = Date.now() - killed;
  expect(takeover).toBeLessThan(10_000);
  test.info().annotations.push({ type: "takeover", description: `${takeover} ms` });
  console.log(`B ran the market ${takeover} ms after A was killed`);
  await expect(b.page.locator(".push-banner").filter({ hasText: "New listing near you" })).toBeVisible();
  await tab(b.page, "Alerts").click();
  // One entry comes from A's round before the kill and one from B's after it, so the first alert
  // must have outlived A.
  await expect(b.page.locator(".alert-entry").filter({ hasText: "New listing near you" })).toHaveCount(2);
  await shot(b.page, "cluster-b-alerts-after-takeover");
  await b.context.close();
});
