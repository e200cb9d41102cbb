// npm run audit:lighthouse: Lighthouse in mobile mode on the login screen, Home as a guest and an
// open detail sheet, against the built app on a server with a fresh data dir. Prints each
// category's score. Not part of npm test: scores depend on the machine.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { navigation, snapshot } from "lighthouse";
import puppeteer, { type Page } from "puppeteer-core";
import { CHROMIUM_ARGS, chromiumMissing, findChromium } from "./chromium";
import { ensureServerBuilt, serverArgs } from "./serverBuild.mjs";

const chromium = findChromium();
if (!chromium) {
  console.error(chromiumMissing());
  process.exit(1);
}
if (!fs.existsSync(path.resolve("dist/app/index.html"))) {
  console.error("The app is not built: run npm run build first.");
  process.exit(1);
}

if (!ensureServerBuilt()) process.exit(1);

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on("error", reject);
  });

async function startServer(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, serverArgs(), {
    stdio: ["ignore", "ignore", "inherit"],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      TOVIRA_DATA_DIR: dataDir,
      TOVIRA_APP_DIR: path.resolve("dist/app"),
      TOVIRA_LOG_REQUESTS: "0",
      TOVIRA_MARKET_INTERVAL_S: "0",
      TOVIRA_SEED_LISTINGS: "1500",
    },
  });
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`http://localhost:${port}/`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error("the server did not start");
}

type Result = NonNullable<Awaited<ReturnType<typeof navigation>>>;

function scores(result: Result | undefined): Record<string, number | null> {
  if (!result) throw new Error("Lighthouse gave no result");
  return Object.fromEntries(
    Object.values(result.lhr.categories).map((c) => [
      c.title,
      // A category none of whose audits carries weight in this mode has no score to speak of.
      c.score === null || c.auditRefs.every((ref) => ref.weight === 0) ? null : Math.round(c.score * 100),
    ]),
  );
}

function failing(result: Result | undefined, category: string): string[] {
  const lhr = result?.lhr;
  if (!lhr) return [];
  return (lhr.categories[category]?.auditRefs ?? [])
    .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
    .map((ref) => `${ref.id}: ${lhr.audits[ref.id]?.title}`);
}

/** Writes a guest's store on a page of the origin where the app does not run (its login screen would clear it). */
async function enterAsGuest(page: Page, origin: string) {
  await page.goto(`${origin}/manifest.webmanifest`);
  await page.evaluate(() => {
    localStorage.setItem("LoggedStatus", "0");
    localStorage.setItem("uID", "0");
  });
}

const port = await freePort();
const origin = `http://localhost:${port}`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-lighthouse-"));
const server = await startServer(port, dataDir);
const browser = await puppeteer.launch({
  executablePath: chromium,
  headless: true,
  args: [...CHROMIUM_ARGS, "--no-sandbox"],
});
const rows: Array<{ page: string; scores: Record<string, number | null>; notes: string[] }> = [];
try {
  const page = await browser.newPage();
  const mobile = { flags: { formFactor: "mobile" as const, screenEmulation: { mobile: true } } };

  const login = await navigation(page, `${origin}/#/login`, mobile);
  rows.push({ page: "Login screen", scores: scores(login), notes: failing(login, "accessibility") });

  await enterAsGuest(page, origin);
  const home = await navigation(page, `${origin}/#/nav/home`, {
    flags: { ...mobile.flags, disableStorageReset: true },
  });
  rows.push({ page: "Home (guest)", scores: scores(home), notes: failing(home, "accessibility") });

  // The detail sheet has no address of its own: it is audited as it stands, open over Home.
  await page.waitForSelector("section.feed article.card");
  await page.click("section.feed article.card .card-title");
  await page.waitForSelector(".detail-table");
  const sheet = await snapshot(page, mobile);
  rows.push({
    page: "Detail sheet (snapshot)",
    scores: scores(sheet),
    notes: failing(sheet, "accessibility"),
  });

  for (const [result, row] of [login, home, sheet].map((r, i) => [r, rows[i]] as const))
    row.notes.push(...failing(result, "best-practices"));
} finally {
  await browser.close();
  server.kill("SIGTERM");
  fs.rmSync(dataDir, { recursive: true, force: true });
}

for (const row of rows) {
  console.log(`\n${row.page}`);
  for (const [category, score] of Object.entries(row.scores))
    console.log(`  ${category.padEnd(16)} ${score ?? "-"}`);
  for (const note of row.notes) console.log(`  below 100: ${note}`);
}
