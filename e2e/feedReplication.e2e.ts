// A server whose market is replicated from the RESO Web API stand-in, each in a process of its
// own: the app lists the feed's homes, and a price changed on the stand-in shows on the detail
// sheet after the server's next run.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { serverArgs } from "../scripts/serverBuild.mjs";
import { journeyPort } from "./ports";
import { expect, openApp, shot, test } from "./support";

const PORT = journeyPort("feedReplication");
const FEED_PORT = PORT + 1;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const FEED = `http://127.0.0.1:${FEED_PORT}`;
const SECRET = "journey-feed-secret";

let dataDir: string;
const children: ChildProcess[] = [];

/** Starts a process and waits until `url` answers. */
async function serve(args: string[], env: Record<string, string>, url: string) {
  const child = spawn(process.execPath, args, { stdio: "ignore", env: { ...process.env, ...env } });
  children.push(child);
  for (let i = 0; i < 300 && child.exitCode === null; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`nothing answered at ${url}`);
}

interface FeedRecord {
  ListingKey: string;
  ListingId: string;
  ListPrice: number;
  City: string;
  StandardStatus: string;
  InternetEntireListingDisplayYN: boolean;
}

/** The stand-in's listings, read as any client reads them: a token, then every page. */
async function feedRecords(): Promise<FeedRecord[]> {
  const token = await fetch(`${FEED}/oauth2/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      grant_type: "client_credentials",
      client_id: "tovira",
      client_secret: SECRET,
    }),
  });
  const { access_token } = (await token.json()) as { access_token: string };
  const records: FeedRecord[] = [];
  let next: string | undefined =
    `${FEED}/Property?$select=ListingKey,ListingId,ListPrice,City,StandardStatus,InternetEntireListingDisplayYN`;
  while (next) {
    const page = (await (
      await fetch(next, { headers: { authorization: `Bearer ${access_token}` } })
    ).json()) as {
      value: FeedRecord[];
      "@odata.nextLink"?: string;
    };
    records.push(...page.value);
    next = page["@odata.nextLink"];
  }
  return records;
}

const SHOWN = new Set(["Active", "Active Under Contract", "Coming Soon"]);

test.describe.configure({ mode: "serial" });
test.use({ baseURL: ORIGIN });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-replication-e2e-"));
  // The stand-in changes nothing by itself here: the journey makes the change it looks for.
  await serve(
    ["--import", "tsx", "server/src/platform/reso/main.ts"],
    {
      TOVIRA_STANDIN_PORT: String(FEED_PORT),
      TOVIRA_STANDIN_RECORDS: "400",
      TOVIRA_STANDIN_CHANGE_S: "0",
      TOVIRA_STANDIN_CLIENT_SECRET: SECRET,
    },
    `${FEED}/$metadata`,
  );
  await serve(
    serverArgs(),
    {
      PORT: String(PORT),
      HOST: "127.0.0.1",
      TOVIRA_DATA_DIR: dataDir,
      TOVIRA_APP_DIR: path.resolve("dist/app"),
      TOVIRA_FEED_URL: FEED,
      TOVIRA_FEED_TOKEN_URL: `${FEED}/oauth2/token`,
      TOVIRA_FEED_CLIENT_ID: "tovira",
      TOVIRA_FEED_CLIENT_SECRET: SECRET,
      TOVIRA_FEED_INTERVAL_S: "1",
      TOVIRA_FEED_LOOK_BACK_S: "5",
      TOVIRA_LIMITS_SCALE: "50",
      TOVIRA_LOG_REQUESTS: "0",
      TOVIRA_SCRYPT_COST: "12",
    },
    `${ORIGIN}/`,
  );
});

test.afterAll(async () => {
  for (const child of children) child.kill("SIGTERM");
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test("the feed's homes are listed, and a price changed on the feed shows on the detail sheet after the next run", async ({
  page,
}) => {
  const shown = (await feedRecords()).filter(
    (r) =>
      r.City === "Vancouver" && SHOWN.has(r.StandardStatus) && r.InternetEntireListingDisplayYN !== false,
  );
  expect(shown.length).toBeGreaterThan(10);
  // The first load is done once the server lists every one of them.
  const search = `/api/api.php?method=10&user_id=0&currentpage=1&search=Vancouver&typ=City`;
  await expect
    .poll(async () => (await (await page.request.get(search)).json()).total_records, { timeout: 30_000 })
    .toBe(shown.length);

  await openApp(page, { LoggedStatus: "0", uID: "0", city: "Vancouver" });
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Search" }).click();
  await expect(page.locator(".result-count")).toHaveText(`${shown.length} results found`);
  const cards = page.locator(".search .cards article.card");
  await expect(cards.first()).toBeVisible();
  await shot(page, "feed-replication-search");

  // The first card's listing, as the feed knows it.
  const first = cards.first();
  const title = (await first.locator(".card-title").textContent())!.trim();
  const detail = page.waitForResponse((r) => r.url().includes("method=5"));
  await first.click();
  const answer = await detail;
  const id = new URL(answer.url()).searchParams.get("id");
  const record = (await answer.json()).property[0] as { mls_id: string };
  const listing = shown.find((r) => r.ListingId === record.mls_id)!;
  expect(listing, `the feed has ${record.mls_id}`).toBeDefined();
  const sheet = page.getByRole("dialog", { name: title });
  const dollars = (n: number) => `$${n.toLocaleString("en-US")}`;
  await expect(sheet.locator(".detail-price")).toHaveText(dollars(listing.ListPrice));
  await page.goBack();
  await expect(sheet).toBeHidden();

  // The listing office lowers the price; the server's next run brings it.
  const changed = await fetch(`${FEED}/standin/changes?kind=price&key=${listing.ListingKey}`, {
    method: "POST",
  });
  expect(changed.status).toBe(200);
  const price = (await feedRecords()).find((r) => r.ListingKey === listing.ListingKey)!.ListPrice;
  expect(price).not.toBe(listing.ListPrice);
  await expect
    .poll(
      async () =>
        Number(
          (await (await page.request.get(`/api/api.php?method=5&id=${id}&user_id=0`)).json()).property[0]
            .price,
        ),
      { timeout: 15_000 },
    )
    .toBe(price);

  await page.reload();
  await expect(page.locator(".result-count")).toHaveText(`${shown.length} results found`);
  await cards.filter({ hasText: title }).first().click();
  await expect(sheet.locator(".detail-price")).toHaveText(dollars(price));
  await shot(page, "feed-replication-new-price");

  await page.setViewportSize({ width: 320, height: 640 });
  await expect(sheet.locator(".detail-price")).toBeVisible();
  await shot(page, "feed-replication-new-price-320");
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(cards.first()).toBeVisible();
  await shot(page, "feed-replication-search-320");
});
