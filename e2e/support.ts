import fs from "node:fs";
import path from "node:path";
import {
  type APIRequestContext,
  test as base,
  type CDPSession,
  expect,
  type Locator,
  type Page,
} from "@playwright/test";
import { describeFindings, watchScreens } from "./axeCheck";

const artifacts = path.resolve(import.meta.dirname, "artifacts");
const audits = new WeakMap<Page, ReturnType<typeof watchScreens>>();

/** How many times slower than this machine the journeys' phones run (`E2E_CPU_SLOWDOWN`, 1: as fast). */
export const CPU_SLOWDOWN = Number(process.env.E2E_CPU_SLOWDOWN ?? 1);

/** Slows the page's CPU down to `CPU_SLOWDOWN`, as a phone is; call it before the page opens anything. */
export async function slowDown(page: Page) {
  if (!(CPU_SLOWDOWN > 1)) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  phoneSessions(page).push({ cdp, network: UNLIMITED });
}

type NetworkConditions = { latency: number; downloadThroughput: number; uploadThroughput: number };
const UNLIMITED: NetworkConditions = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const sessions = new WeakMap<Page, Array<{ cdp: CDPSession; network: NetworkConditions }>>();

/** The DevTools sessions the journey opened on its page (a slowed CPU, a phone's network). */
function phoneSessions(page: Page) {
  if (!sessions.has(page)) sessions.set(page, []);
  return sessions.get(page)!;
}

/**
 * Takes the phone's network away (or gives it back), as Playwright's `setOffline` does, and tells
 * the journey's own DevTools sessions too: with a second session on the page (the slowed CPU's),
 * Chromium gave the page `navigator.onLine` true again at an offline reload, so a slowed phone
 * never said it was offline. Told by every session, it reads offline as a phone does.
 */
export async function setOffline(page: Page, offline: boolean) {
  await page.context().setOffline(offline);
  for (const { cdp, network } of phoneSessions(page)) {
    // A journey may have detached its session (its slow network ended).
    await cdp.send("Network.emulateNetworkConditions", { offline, ...network }).catch(() => {});
  }
}

/**
 * A slow phone on a phone's network: a CPU four times slower and 150 ms more on every request;
 * `kbps` limits the bandwidth too (1,500 down, half that up: a weak mobile signal). The session
 * is returned so that a journey can detach it.
 */
export async function slowPhone(page: Page, { kbps }: { kbps?: number } = {}): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.enable");
  const network = {
    latency: 150,
    downloadThroughput: kbps ? (kbps * 1000) / 8 : -1,
    uploadThroughput: kbps ? (kbps * 1000) / 16 : -1,
  };
  await cdp.send("Network.emulateNetworkConditions", { offline: false, ...network });
  phoneSessions(page).push({ cdp, network });
  return cdp;
}

/**
 * A journey's phone: its CPU at `CPU_SLOWDOWN`, and a person who taps OK on the login screen's
 * "Notification!" pop-up whenever it shows. The screen shows it when the push service has given no
 * subscriber id half a second after it opens, which on a slow phone or a busy machine is often.
 * Call it before the page opens anything.
 */
export async function preparePhone(page: Page) {
  await slowDown(page);
  const notice = page.getByRole("dialog", { name: "Notification!" });
  await page.addLocatorHandler(notice, () => notice.getByRole("button", { name: "OK" }).click());
}

/** Warnings of the test harness itself: journeys run without a service worker unless they allow one. */
const HARNESS_WARNINGS = /^Service Worker registration blocked by Playwright$/;

/**
 * Every journey's `test`: its page is a `preparePhone` phone, axe checks each screen the page
 * visits (WCAG 2.2 A and AA and axe's best practices), and a moderate, serious or critical
 * violation fails the journey; so does a warning in the page's console.
 */
export const test = base.extend<{ accessibility: undefined; consoleWarnings: undefined }>({
  page: async ({ page }, use) => {
    await preparePhone(page);
    await use(page);
  },
  accessibility: [
    async ({ page, baseURL }, use) => {
      const audit = watchScreens(page, new URL(baseURL!).origin);
      audits.set(page, audit);
      await use(undefined);
      const findings = await audit.finish();
      if (findings.length > 0)
        throw new Error(
          `Accessibility violations (WCAG 2.2 AA and best practices):\n${describeFindings(findings)}`,
        );
    },
    { auto: true },
  ],
  consoleWarnings: [
    async ({ page }, use) => {
      const warnings: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "warning" && !HARNESS_WARNINGS.test(message.text()))
          warnings.push(`${new URL(page.url()).hash || "/"}: ${message.text()}`);
      });
      await use(undefined);
      if (warnings.length > 0) throw new Error(`Console warnings:\n${warnings.join("\n")}`);
    },
    { auto: true },
  ],
});
export { expect };

/** Starts the app with these store keys already written (as a returning user has them). */
export async function openApp(page: Page, store: Record<string, string> = {}, route = "") {
  await page.addInitScript((values) => {
    // Only the first load of the test gets the seeded store; reloads keep what the app wrote.
    if (sessionStorage.getItem("e2e-seeded")) return;
    sessionStorage.setItem("e2e-seeded", "1");
    localStorage.clear();
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, store);
  await page.goto(`/${route}`);
  await page.locator("#splash").waitFor({ state: "detached" });
}

/**
 * Taps a listing's card and waits for its detail sheet as a person does before pressing anything
 * on it: slid all the way up, with the listing's record read. Returns the sheet.
 */
export async function openCard(card: Locator): Promise<Locator> {
  const title = (await card.locator(".card-title").textContent())!.trim();
  await card.click();
  const sheet = card.page().getByRole("dialog", { name: title });
  await expect(sheet.getByRole("heading", { name: "Overview" })).toBeVisible();
  await sheet.evaluate((panel) => Promise.all(panel.getAnimations().map((a) => a.finished)));
  return sheet;
}

/**
 * Saves a screenshot into e2e/artifacts/ for a person to look at. `audit: false` takes it at once,
 * for what leaves by itself (a notification banner) sooner than axe would finish reading the page.
 */
export async function shot(page: Page, name: string, { audit = true } = {}) {
  // What the journey ends on (an open sheet, a pop-up) is checked like a screen.
  if (audit) await audits.get(page)?.check();
  fs.mkdirSync(artifacts, { recursive: true });
  // Finished animations: a pop-up caught while it fades in looks as if the page showed through.
  await page.screenshot({ path: path.join(artifacts, `${name}.png`), animations: "disabled" });
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
}

/** The server's mail outbox (developer mode), newest first. */
export async function outbox(request: APIRequestContext): Promise<OutboxMail[]> {
  const response = await request.get("/platform/mail/messages.json");
  return ((await response.json()) as { data: OutboxMail[] }).data;
}

/** The newest mail to an address, waiting for it to arrive. */
export async function mailTo(request: APIRequestContext, address: string): Promise<OutboxMail> {
  for (let i = 0; i < 50; i++) {
    const mail = (await outbox(request)).find((m) => m.to.includes(address));
    if (mail) return mail;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No mail to ${address}`);
}

let accounts = 0;

/** A fresh, unique address for one journey. */
export function newAddress(name: string): string {
  accounts++;
  return `${name}.${Date.now().toString(36)}${accounts}@example.com`;
}

/** Registers and confirms an account through the server, as a person does by mail. */
export async function createAccount(
  request: APIRequestContext,
  email: string,
  password: string,
  name = "Ana Lee",
) {
  const [fname, lname] = name.split(" ");
  const query = new URLSearchParams({ method: "2", email, password, fname, lname, phone: "604 555 0100" });
  const answer = await (await request.get(`/api/api.php?${query}`)).json();
  if (answer.status !== true) throw new Error(`registration refused: ${answer.message}`);
  const link = (await mailTo(request, email)).text.match(/https?:\/\/\S+\/account\/verify\?token=\S+/)?.[0];
  if (!link) throw new Error("no confirmation link in the mail");
  await request.get(new URL(link).pathname + new URL(link).search);
}

/** Signs in on the login screen and waits for Home. */
export async function signIn(page: Page, email: string, password: string) {
  await page.getByPlaceholder("Enter Email").fill(email);
  await page.getByPlaceholder("Enter password").fill(password);
  await page.getByRole("button", { name: "Submit" }).click();
  await expect(page).toHaveURL(/#\/nav\/home$/, { timeout: 15_000 });
}

/** The near-by alert's title, for one new home or several (a round may list more than one near). */
export const NEAR_YOU = /new listings? near you/i;

/**
 * One round of the server's market simulator (a test hook of the server), its first new listing
 * placed at `near`; gives that listing's address and city as the server lists them.
 */
export async function stepMarketNear(request: APIRequestContext, near: { lat: number; lng: number }) {
  const answer = await request.post("/platform/market/step", { data: { near } });
  expect(answer.status()).toBe(200);
  const { changes } = (await answer.json()) as { changes: Array<{ kind: string; id: number }> };
  const placed = changes.find((change) => change.kind === "added")!.id;
  const detail = await request.get(`/api/api.php?method=5&id=${placed}&user_id=0`);
  const [listing] = ((await detail.json()) as { property: Array<{ address: string; city: string }> })
    .property;
  return { address: listing.address, city: listing.city };
}

/**
 * Counts the positions the server keeps from this page's background reporting (answers that
 * stored one), from now on and across reloads.
 */
export function positionsKept(page: Page): { count: number } {
  const kept = { count: 0 };
  page.on("response", async (response) => {
    if (!response.url().endsWith("/api/testlatlong.php") || response.request().method() !== "POST") return;
    const answer = (await response.json().catch(() => undefined)) as { stored?: number } | undefined;
    if ((answer?.stored ?? 0) > 0) kept.count++;
  });
  return kept;
}

/**
 * On the alert settings screen: switches "Homes near you" off where it is on, then on, and waits
 * until the server has kept this phone's position for the user. The start-up check, a second
 * after the start, may report first: either way the server keeps it.
 */
export async function switchNearbyAlertOn(page: Page) {
  const kept = positionsKept(page);
  const nearby = page.getByRole("switch", { name: /Homes near you/ });
  // The five kinds, then quiet hours.
  await expect(page.getByRole("switch")).toHaveCount(6);
  if (await nearby.isChecked()) {
    await nearby.click();
    await expect(nearby).not.toBeChecked();
  }
  await nearby.click();
  await expect(nearby).toBeChecked();
  await expect.poll(() => kept.count).toBeGreaterThan(0);
}
