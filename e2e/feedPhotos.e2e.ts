// A server replicating from the RESO Web API stand-in fetches the feed's photos itself and the
// app shows them on a card and on the detail sheet, from the server's own addresses only: the
// browser never asks the feed's host for anything.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { journeyPort } from "./ports";
import { expect, openApp, shot, test } from "./support";

// Ports of their own (the import and basemap journeys take +30, the cluster's +20 and up), so
// that the journeys can run side by side.
const FEED_PORT = journeyPort("feedPhotos");
const PORT = FEED_PORT + 1;
const FEED = `http://127.0.0.1:${FEED_PORT}`;
const ORIGIN = `http://127.0.0.1:${PORT}`;

let dataDir: string;
const children: ChildProcess[] = [];

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 90_000): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      const found = await probe();
      if (found !== undefined) return found;
    } catch {
      // not answering yet
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  throw new Error(`${what} did not happen in time`);
}

type Item = { id: number; city: string; images: Array<{ url: string }> };

test.describe.configure({ mode: "serial" });
test.use({ baseURL: ORIGIN });

test.beforeAll(async () => {
  test.setTimeout(150_000);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-feed-photos-e2e-"));
  const run = (script: string, env: Record<string, string>) => {
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      stdio: "ignore",
      env: { ...process.env, ...env },
    });
    children.push(child);
  };
  run("server/src/platform/reso/main.ts", {
    TOVIRA_STANDIN_PORT: String(FEED_PORT),
    TOVIRA_STANDIN_RECORDS: "40",
    TOVIRA_STANDIN_CHANGE_S: "0",
  });
  await until("the stand-in", async () => ((await fetch(`${FEED}/$metadata`)).ok ? true : undefined));
  run("server/src/main.ts", {
    PORT: String(PORT),
    HOST: "127.0.0.1",
    TOVIRA_DATA_DIR: dataDir,
    TOVIRA_APP_DIR: path.resolve("dist/app"),
    TOVIRA_LIMITS_SCALE: "50",
    TOVIRA_LOG_REQUESTS: "0",
    TOVIRA_SCRYPT_COST: "12",
    TOVIRA_FEED_URL: FEED,
    TOVIRA_FEED_TOKEN_URL: `${FEED}/oauth2/token`,
    TOVIRA_FEED_CLIENT_ID: "tovira",
    TOVIRA_FEED_CLIENT_SECRET: "standin-secret",
    TOVIRA_FEED_INTERVAL_S: "2",
    // The stand-in serves its photos on loopback: the operator allows the feed's own origin there.
    TOVIRA_FEED_LOCAL_PHOTOS: "1",
  });
  await until("the server", async () => ((await fetch(`${ORIGIN}/`)).ok ? true : undefined));
});

test.afterAll(async () => {
  for (const child of children) child.kill("SIGTERM");
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test("a feed listing's own photo shows on its card and its detail sheet, from the server's address", async ({
  page,
}) => {
  test.setTimeout(150_000);
  // A city of the replicated feed, once the server has fetched a photo of each of its listings
  // on the list's first page (every stand-in listing has a public photo).
  const listing = await until("a fetched feed photo", async () => {
    const newest = await (await fetch(`${ORIGIN}/api/api.php?method=4&page=1&user_id=0`)).json();
    return ((newest.property ?? []) as Item[]).find((i) => i.images[0]?.url.includes(".jpg?v="));
  });
  expect(listing.images[0].url.startsWith(`${ORIGIN}/photos/${listing.id}/1.jpg?v=`)).toBe(true);
  const kept = (i: Item) => i.images[0]?.url.includes(".jpg?v=");
  await until("every photo of the city's first page", async () => {
    const query = new URLSearchParams({
      method: "10",
      search: listing.city,
      typ: "City",
      page: "1",
      user_id: "0",
    });
    const found = await (await fetch(`${ORIGIN}/api/api.php?${query}`)).json();
    const items = (found.property ?? []) as Item[];
    return items.length > 0 && items.every(kept) ? true : undefined;
  });

  const asked: string[] = [];
  page.on("request", (request) => asked.push(new URL(request.url()).origin));
  await openApp(page, { LoggedStatus: "0", uID: "0", city: listing.city });
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Search" }).click();
  // The city's first card, with its kept feed photo.
  const card = page.locator(".search .cards article.card").first();
  await expect(card).toBeVisible();
  const cover = card.locator("img.card-photo");
  await expect(cover).toHaveAttribute("src", /\.jpg\?v=[0-9a-f]{16}$/);
  const id = /\/photos\/(\d+)\//.exec((await cover.getAttribute("src"))!)![1];
  await expect(cover).toHaveJSProperty("complete", true);
  expect(await cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The thumbnail the browser picked is the server's rendering of the kept photo.
  expect(await cover.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(
    new RegExp(`^${ORIGIN}/photos/${id}/1-\\d{3}\\.(webp|jpg)\\?v=[0-9a-f]{16}$`),
  );
  await shot(page, "feed-photos-card");

  const title = (await card.locator(".card-title").textContent())!.trim();
  await card.click();
  const sheet = page.getByRole("dialog", { name: title });
  const strip = sheet.locator("img.photo-strip-img").first();
  await expect(strip).toBeVisible();
  await expect(strip).toHaveJSProperty("complete", true);
  expect(await strip.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await strip.evaluate((img: HTMLImageElement) => img.currentSrc)).toContain(`/photos/${id}/1-`);
  await shot(page, "feed-photos-detail");

  // The viewer shows the kept photo itself, full size.
  await sheet.locator(".photo-slide").first().click();
  const viewer = page.getByRole("dialog", { name: "Photos" });
  const full = viewer.locator("img.photo-viewer-img").first();
  await expect(full).toHaveAttribute("src", new RegExp(`/photos/${id}/1\\.jpg\\?v=[0-9a-f]{16}$`));
  await expect(full).toHaveJSProperty("complete", true);
  expect(await full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(1000);
  await shot(page, "feed-photos-viewer");
  await viewer.getByRole("button", { name: "Close photos" }).click();
  await expect(viewer).toBeHidden();

  // Back and reload keep the photo; the browser never asked the feed's host for anything.
  await page.goBack();
  await expect(sheet).toBeHidden();
  await page.reload();
  await expect(card.locator("img.card-photo")).toHaveJSProperty("complete", true);
  expect(asked.filter((origin) => origin === FEED)).toEqual([]);
});
