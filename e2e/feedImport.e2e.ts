// A server whose market comes from RESO Common Format files imported while it serves: the app
// lists the feed's homes, tags the statuses that carry a tag, and shows a new price after the
// next import, with no restart.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { journeyPort } from "./ports";
import { expect, openApp, shot, test } from "./support";

const PORT = journeyPort("feedImport");
const ORIGIN = `http://127.0.0.1:${PORT}`;
const CONTEXT = "urn:reso:metadata:2.0:resource:property";
const run = promisify(execFile);

let dataDir: string;
let server: ChildProcess | undefined;

function home(key: string, over: Record<string, unknown>) {
  return {
    ListingKey: key,
    ListingId: `SQ-${key}`,
    StandardStatus: "Active",
    PropertyType: "Residential",
    PropertySubType: "SingleFamilyResidence",
    ListPrice: 1_250_000,
    BedroomsTotal: 3,
    BathroomsFull: 2,
    BathroomsHalf: 1,
    LivingArea: 180,
    LivingAreaUnits: "Square Meters",
    YearBuilt: 2004,
    StreetNumber: "38",
    StreetName: "Garibaldi",
    StreetSuffix: "Way",
    City: "Squamish",
    PostalCode: "V8B 0A1",
    Latitude: 49.7016,
    Longitude: -123.1558,
    PublicRemarks: "Mountain views from every room.",
    PrivateRemarks: "Lockbox code 7731.",
    ListOfficeName: "Sea to Sky Realty",
    ...over,
  };
}

/** Imports a file into the serving server's database, as its operator does. */
async function importFile(name: string, records: unknown[]) {
  const file = path.join(dataDir, name);
  fs.writeFileSync(file, JSON.stringify({ "@reso.context": CONTEXT, value: records }));
  const { stderr } = await run(
    process.execPath,
    ["--import", "tsx", "server/src/feed/feedCommand.ts", "import", file],
    { env: { ...process.env, TOVIRA_DATA_DIR: dataDir, TOVIRA_SEED_LISTINGS: "300" } },
  );
  return stderr;
}

test.describe.configure({ mode: "serial" });
test.use({ baseURL: ORIGIN });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-feed-e2e-"));
  server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    stdio: "ignore",
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: "127.0.0.1",
      TOVIRA_DATA_DIR: dataDir,
      TOVIRA_APP_DIR: path.resolve("dist/app"),
      TOVIRA_SEED_LISTINGS: "300",
      TOVIRA_LIMITS_SCALE: "50",
      TOVIRA_LOG_REQUESTS: "0",
      TOVIRA_MARKET_INTERVAL_S: "0",
      TOVIRA_SCRYPT_COST: "12",
    },
  });
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${ORIGIN}/`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
});

test.afterAll(async () => {
  server?.kill("SIGTERM");
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test("the feed's homes are listed with their status tags, and a new price shows after the next import", async ({
  page,
}) => {
  const first = [
    home("A", {}),
    home("B", { StandardStatus: "ComingSoon", StreetNumber: "1040", ListPrice: 989_000 }),
    home("C", { StandardStatus: "Closed", StreetNumber: "7" }),
  ];
  const log = await importFile("first.json", first);
  expect(log).toContain("feed: import: 3 read, 3 upserted, 0 removed, 0 skipped");

  await openApp(page, { LoggedStatus: "0", uID: "0", city: "Squamish" });
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Search" }).click();
  await expect(page.locator(".result-count")).toHaveText("2 results found");
  const cards = page.locator(".search .cards article.card");
  await expect(cards).toHaveCount(2);
  const soon = cards.filter({ hasText: "1040 Garibaldi Way" });
  await expect(soon.locator(".tag-status")).toHaveText("Coming Soon");
  await expect(cards.filter({ hasText: "38 Garibaldi Way" }).locator(".tag-status")).toHaveCount(0);
  await expect(page.locator("body")).not.toContainText("Lockbox");
  await shot(page, "feed-import-search");

  const active = cards.filter({ hasText: "38 Garibaldi Way" });
  const title = (await active.locator(".card-title").textContent())!.trim();
  await active.click();
  const sheet = page.getByRole("dialog", { name: title });
  await expect(sheet.locator(".detail-price")).toHaveText("$1,250,000");
  await expect(sheet.locator(".detail-overview")).toHaveText("Mountain views from every room.");
  await page.goBack();
  await expect(sheet).toBeHidden();

  // The next file: a price change on A, B under contract; the server serves it without a restart.
  const next = await importFile("next.json", [
    home("A", { ListPrice: 1_199_000 }),
    home("B", { StandardStatus: "Active Under Contract", StreetNumber: "1040", ListPrice: 989_000 }),
    home("C", { StandardStatus: "Closed", StreetNumber: "7" }),
  ]);
  expect(next).toContain("feed: import: 3 read, 2 upserted");
  await page.reload();
  await expect(page.locator(".result-count")).toHaveText("2 results found");
  await expect(cards.filter({ hasText: "1040 Garibaldi Way" }).locator(".tag-status")).toHaveText(
    "Active Under Contract",
  );
  await cards.filter({ hasText: "38 Garibaldi Way" }).click();
  await expect(sheet.locator(".detail-price")).toHaveText("$1,199,000");
  await shot(page, "feed-import-new-price");

  // The under-contract listing's sheet carries its tag, at 320 px too.
  await page.goBack();
  await page.setViewportSize({ width: 320, height: 640 });
  const tagged = cards.filter({ hasText: "1040 Garibaldi Way" });
  const taggedTitle = (await tagged.locator(".card-title").textContent())!.trim();
  await tagged.click();
  await expect(page.getByRole("dialog", { name: taggedTitle }).locator(".detail-status")).toHaveText(
    "Active Under Contract",
  );
  await shot(page, "feed-import-tag-320");
});
