// npm run audit:lighthouse: Lighthouse in mobile mode on the login screen, Home as a guest and an
// open detail sheet, against the built app on a server with a fresh data dir. Prints each
// category's score (min / median / max over AUDIT_RUNS runs, 1 by default) and Home's largest
// paint, layout shift and blocking time. AUDIT_BASELINE_DIR names another built checkout (say, of
// main) audited side by side, run by run; AUDIT_PORT the first port (default: any free one). Each
// run starts with the browser's cache and the origin's service worker and caches cleared.
// AUDIT_REPORTS names a folder where each run's full report of Home is kept (its request chains,
// largest paint element, main-thread work) with the trace and network log it was computed from
// (scripts/lanternBreakdown.ts reads them). Not part of npm test: scores depend on the machine.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { navigation, snapshot } from "lighthouse";
import { saveArtifacts } from "lighthouse/core/lib/asset-saver.js";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { productionServerArgs } from "./benchServerProcess";
import { CHROMIUM_ARGS, chromiumMissing, findChromium } from "./chromium";

const RUNS = Number(process.env.AUDIT_RUNS ?? 1);
const BASELINE_DIR = process.env.AUDIT_BASELINE_DIR;
const REPORT_DIR = process.env.AUDIT_REPORTS;

const chromium = findChromium();
if (!chromium) {
  console.error(chromiumMissing());
  process.exit(1);
}
for (const dir of [process.cwd(), ...(BASELINE_DIR ? [path.resolve(BASELINE_DIR)] : [])])
  if (!fs.existsSync(path.join(dir, "dist/app/index.html"))) {
    console.error(`The app in ${dir} is not built: run npm run build there first.`);
    process.exit(1);
  }

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = net.createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on("error", reject);
  });

/** The server of the checkout in `dir`, as production runs it, on a fresh data dir. */
async function startServer(dir: string, port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, await productionServerArgs(dir), {
    cwd: dir,
    stdio: ["ignore", "ignore", "inherit"],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      TOVIRA_DATA_DIR: dataDir,
      TOVIRA_APP_DIR: path.join(dir, "dist/app"),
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

/** A phone's first visit as far as caches go: nothing kept from an earlier run. */
async function clearCaches(page: Page, origin: string) {
  const cdp = await page.createCDPSession();
  await cdp.send("Network.clearBrowserCache");
  await cdp.send("Storage.clearDataForOrigin", {
    origin,
    storageTypes: "cache_storage,service_workers,indexeddb",
  });
  await cdp.detach();
}

interface Audit {
  page: string;
  scores: Record<string, number | null>;
  notes: string[];
  metrics?: Record<string, number>;
}

const HOME_METRICS: Array<[id: string, label: string]> = [
  ["largest-contentful-paint", "largest paint (ms)"],
  ["cumulative-layout-shift", "layout shift"],
  ["total-blocking-time", "total blocking time (ms)"],
  ["first-contentful-paint", "first paint (ms)"],
];

/** One audit of the three pages on the server at `origin`. */
async function auditOnce(browser: Browser, origin: string, reportName: string): Promise<Audit[]> {
  const page = await browser.newPage();
  const mobile = { flags: { formFactor: "mobile" as const, screenEmulation: { mobile: true } } };
  try {
    await page.goto(`${origin}/manifest.webmanifest`);
    await clearCaches(page, origin);
    const login = await navigation(page, `${origin}/#/login`, mobile);

    await enterAsGuest(page, origin);
    // Storage is kept for the guest's entry, so the caches the login screen's audit filled go here.
    await clearCaches(page, origin);
    const home = await navigation(page, `${origin}/#/nav/home`, {
      flags: { ...mobile.flags, disableStorageReset: true },
    });
    if (REPORT_DIR && home) {
      fs.mkdirSync(REPORT_DIR, { recursive: true });
      fs.writeFileSync(path.join(REPORT_DIR, `${reportName}.json`), JSON.stringify(home.lhr));
      await saveArtifacts(home.artifacts, path.join(REPORT_DIR, reportName));
    }
    const metrics = Object.fromEntries(
      HOME_METRICS.map(([id]) => [id, home?.lhr.audits[id]?.numericValue ?? Number.NaN]),
    );

    // The detail sheet has no address of its own: it is audited as it stands, open over Home.
    await page.waitForSelector("section.feed article.card");
    await page.click("section.feed article.card .card-title");
    await page.waitForSelector(".detail-table");
    const sheet = await snapshot(page, mobile);
    const audits: Audit[] = [
      { page: "Login screen", scores: scores(login), notes: failing(login, "accessibility") },
      { page: "Home (guest)", scores: scores(home), notes: failing(home, "accessibility"), metrics },
      { page: "Detail sheet (snapshot)", scores: scores(sheet), notes: failing(sheet, "accessibility") },
    ];
    for (const [result, audit] of [login, home, sheet].map((r, i) => [r, audits[i]] as const))
      audit.notes.push(...failing(result, "best-practices"));
    return audits;
  } finally {
    await page.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: Array<number | null>, digits = 0) => {
  const known = xs.filter((x): x is number => x !== null && Number.isFinite(x));
  if (known.length === 0) return "-";
  return [Math.min(...known), median(known), Math.max(...known)].map((x) => x.toFixed(digits)).join(" / ");
};
const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(", ");

const targets = [{ name: "now", dir: process.cwd() }];
if (BASELINE_DIR) targets.unshift({ name: "baseline", dir: path.resolve(BASELINE_DIR) });
const firstPort = Number(process.env.AUDIT_PORT ?? 0);
const started: Array<{ name: string; origin: string; server: ChildProcess; dataDir: string }> = [];
for (const [i, target] of targets.entries()) {
  const port = firstPort ? firstPort + i : await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tovira-lighthouse-${target.name}-`));
  started.push({
    name: target.name,
    origin: `http://localhost:${port}`,
    server: await startServer(target.dir, port, dataDir),
    dataDir,
  });
}
const browser = await puppeteer.launch({
  executablePath: chromium,
  headless: true,
  args: [...CHROMIUM_ARGS, "--no-sandbox"],
});
const loadAtStart = load();
const runs: Audit[][][] = started.map(() => []);
try {
  // Run by run, the targets in turn: whatever else the machine does weighs on both alike.
  for (let run = 0; run < RUNS; run++)
    for (const [i, target] of started.entries()) {
      runs[i].push(await auditOnce(browser, target.origin, `home-${target.name}-${run + 1}`));
      process.stderr.write(`  ${target.name}: run ${run + 1} of ${RUNS} done\n`);
    }
} finally {
  await browser.close();
  for (const target of started) {
    target.server.kill("SIGTERM");
    fs.rmSync(target.dataDir, { recursive: true, force: true });
  }
}

console.log(
  `machine: ${os.cpus().length} CPUs, load average ${loadAtStart} at the start, ${load()} at the end`,
);
console.log(`min / median / max over ${RUNS} run(s); ${started.map((t) => t.name).join(" | ")}`);
const now = runs[runs.length - 1];
for (const [p, audit] of now[0].entries()) {
  console.log(`\n${audit.page}`);
  const column = (key: (a: Audit) => number | null, digits = 0) =>
    runs
      .map((target) =>
        spread(
          target.map((run) => key(run[p])),
          digits,
        ).padEnd(22),
      )
      .join(" | ");
  for (const category of Object.keys(audit.scores))
    console.log(`  ${category.padEnd(26)} ${column((a) => a.scores[category])}`);
  if (audit.metrics)
    for (const [id, label] of HOME_METRICS)
      console.log(
        `  ${label.padEnd(26)} ${column((a) => a.metrics?.[id] ?? null, id === "cumulative-layout-shift" ? 3 : 0)}`,
      );
  for (const note of audit.notes) console.log(`  below 100 (${started[started.length - 1].name}): ${note}`);
}
