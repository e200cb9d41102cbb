// Measures the app in Chromium at a phone viewport against the local server, each figure over
// several runs (min / median / max), and prints one line per figure:
// - Lighthouse mobile (its own simulated slow 4G and 4x CPU) on Home as a guest: score, layout
//   shift, largest paint, blocking time, bytes and photo requests before any interaction;
// - at 4x CPU, from navigation: Home's first feed's cards, and the layout shift and largest
//   paint the performance API reports;
// - the listing feed screen after 1,000 results: DOM nodes, and the main thread's long tasks while
//   it scrolls back to the top at 4x CPU, from a DevTools trace (garbage collections included)
//   and as the page's Long Tasks API saw them.
// Every run starts cold (HTTP cache, service worker and caches cleared, a fresh context) and each
// run opens another city, so neither the browser nor the server's kept thumbnails have seen its
// photos. BENCH_BASELINE_DIR names another built checkout (say, of main) measured side by side in
// the same run, on the next port.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import lighthouse from "lighthouse";
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import { type BenchServer, startBenchServer } from "./benchServerProcess";
import { CHROMIUM_ARGS, findChromium } from "./chromium";
import { longMainThreadTasks, TASK_CATEGORIES } from "./traceTasks";

const PORT = Number(process.env.BENCH_PORT ?? 8190);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** How far the list moves each frame while it scrolls: about a quick flick of a thumb. */
const SCROLL_STEP_PX = Number(process.env.BENCH_SCROLL_STEP ?? 60);
const FEED_RESULTS = Number(process.env.BENCH_FEED_RESULTS ?? 1000);
/** The fast wheel: how far each turn moves the list, and how often it turns. */
const WHEEL_STEP_PX = Number(process.env.BENCH_WHEEL_STEP ?? 20_000);
const WHEEL_EVERY_MS = Number(process.env.BENCH_WHEEL_EVERY_MS ?? 150);
/** Where each Lighthouse run's full report is kept, to read its request chains; none by default. */
const REPORT_DIR = process.env.BENCH_LIGHTHOUSE_REPORTS;
/**
 * Where the DevTools trace of each scroll back up is kept, to see what a long task did (by default
 * it is read and dropped), and the categories it records beside the tasks.
 */
const TRACE_DIR = process.env.BENCH_TRACE_DIR;
const TRACE_CATEGORIES = (process.env.BENCH_TRACE_CATEGORIES ?? "").split(",").filter(Boolean);
/** With BENCH_TRACE_DIR: a CPU profile of the page's script beside each scroll's trace, to see which code a long task ran. */
const CPU_PROFILE = process.env.BENCH_CPU_PROFILE === "1";
/**
 * One city per run and measure, none seen twice, so no photo was drawn for it before: Lighthouse's,
 * the 4x CPU Home runs', and the feed screen's (which need 1,000 new listings).
 */
const LIGHTHOUSE_CITIES = [
  "Vancouver",
  "Burnaby",
  "Richmond",
  "Coquitlam",
  "North Vancouver",
  "West Vancouver",
  "Port Moody",
];
const HOME_CITIES = [
  "New Westminster",
  "Delta",
  "Langley",
  "Maple Ridge",
  "Port Coquitlam",
  "White Rock",
  "Pitt Meadows",
];
/** The region has too few cities for a fourth list: these runs start with no thumbnail drawn instead. */
const SLOW_CITIES = ["Surrey", "Anmore", "White Rock", "Delta", "Langley", "Maple Ridge", "Port Moody"];
const FEED_CITIES = ["Vancouver", "Surrey"];
/** Which measures run (all by default): lighthouse, home, feed. */
const MEASURES = new Set((process.env.BENCH_MEASURES ?? "lighthouse,home,feed").split(","));
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };

type Target = BenchServer;

const guestStore = (city: string) => ({ LoggedStatus: "0", uID: "0", city });

async function guestContext(browser: Browser, city: string): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript((store) => {
    for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
  }, guestStore(city));
  return context;
}

/** Lighthouse's mobile audit of Home as a guest of `city`, from a cold start. */
async function lighthouseRun(target: Target, city: string, port: number) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-bench-lh-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
  });
  try {
    // Lighthouse would clear the store too, and a cleared store opens the login screen: the guest
    // entry is written first and Lighthouse told to keep storage; the cache is cleared here. The
    // entry is written on a page of the origin that is not the app, which could change the store.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${target.origin}/favicon.ico`);
    await page.evaluate((store) => {
      for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
    }, guestStore(city));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Storage.clearDataForOrigin", {
      origin: target.origin,
      storageTypes: "cache_storage,service_workers,indexeddb",
    });
    await cdp.send("Network.clearBrowserCache");
    await page.goto("about:blank");
    const result = await lighthouse(
      `${target.origin}/`,
      { port, output: "json", logLevel: "error", onlyCategories: ["performance"], disableStorageReset: true },
      undefined,
    );
    const lhr = result!.lhr;
    if (REPORT_DIR) {
      fs.mkdirSync(REPORT_DIR, { recursive: true });
      fs.writeFileSync(path.join(REPORT_DIR, `lighthouse-${city}.json`), JSON.stringify(lhr));
    }
    const requests =
      (lhr.audits["network-requests"].details as { items?: Array<{ resourceType?: string }> } | undefined)
        ?.items ?? [];
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      cls: lhr.audits["cumulative-layout-shift"].numericValue ?? Number.NaN,
      lcp: lhr.audits["largest-contentful-paint"].numericValue ?? Number.NaN,
      tbt: lhr.audits["total-blocking-time"].numericValue ?? Number.NaN,
      kib: (lhr.audits["total-byte-weight"].numericValue ?? Number.NaN) / 1024,
      photos: requests.filter((r) => r.resourceType === "Image").length,
    };
  } finally {
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Lighthouse's mobile network, applied to the browser for real rather than simulated: 150 ms
 * round trips, 1.6 Mbit/s down, 750 kbit/s up.
 */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/**
 * At 4x CPU from navigation (on the slow mobile network when `slow`): the first feed's first price,
 * and the page's layout shift and largest paint.
 */
async function homeRun(browser: Browser, target: Target, city: string, slow = false, again = false) {
  const context = await guestContext(browser, city);
  await context.addInitScript(() => {
    const w = window as unknown as { firstCard?: number; shift: number; lcp: number };
    w.shift = 0;
    w.lcp = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<
        PerformanceEntry & { value: number; hadRecentInput: boolean }
      >)
        if (!e.hadRecentInput) w.shift += e.value;
    }).observe({ type: "layout-shift", buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.lcp = e.startTime;
    }).observe({ type: "largest-contentful-paint", buffered: true });
    // The first feed's ("New listings") first price: a stand-in card holds no price.
    new MutationObserver((_m, observer) => {
      const price = document
        .querySelector("#feed-1")
        ?.closest("section")
        ?.querySelector("article.card .card-price");
      if (price?.textContent?.includes("$")) {
        w.firstCard = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  if (slow) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  }
  if (again) {
    // A guest coming back: the page, its code and the photos seen are in the browser's caches, and
    // the service worker the first visit installed is running, as on a phone used yesterday.
    await page.goto(target.origin);
    await page.locator("section.feed article.card .card-price").first().waitFor({ timeout: 90_000 });
    // The worker controls the next start once it is active (it does not claim the first page).
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForLoadState("networkidle");
  }
  await page.goto(target.origin);
  // A busy machine may take long; the figure says how long.
  await page.waitForFunction(
    () => (window as unknown as { firstCard?: number }).firstCard !== undefined,
    undefined,
    {
      timeout: 90_000,
    },
  );
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(1000);
  const figures = await page.evaluate(() => {
    const w = window as unknown as { firstCard: number; shift: number; lcp: number };
    return { firstCard: w.firstCard, shift: w.shift, lcp: w.lcp };
  });
  await context.close();
  return figures;
}

/**
 * A first start (nothing stored) at 4x CPU on the slow mobile network: the login screen's email
 * field, the bytes the page took until the network was quiet, and how many of them were Home's
 * (its feeds' answers and the listings' code), which a first start must not fetch.
 */
async function firstStartRun(browser: Browser, target: Target) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(() => {
    const w = window as unknown as { loginShown?: number };
    new MutationObserver((_m, observer) => {
      if (document.querySelector('input[type="email"]')) {
        w.loginShown = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
  const fetched: Array<{ url: string; bytes: number }> = [];
  const urls = new Map<string, string>();
  cdp.on("Network.requestWillBeSent", (e) => urls.set(e.requestId, e.request.url));
  cdp.on("Network.loadingFinished", (e) =>
    fetched.push({ url: urls.get(e.requestId) ?? "", bytes: e.encodedDataLength }),
  );
  await page.goto(target.origin);
  await page.waitForFunction(() => (window as { loginShown?: number }).loginShown !== undefined, undefined, {
    timeout: 90_000,
  });
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(1000);
  const loginShown = await page.evaluate(() => (window as unknown as { loginShown: number }).loginShown);
  await context.close();
  // Home's feeds, and the listing code Home (and no screen of a first start) loads.
  const homes = fetched.filter((f) => /method=10&|\/assets\/detailSheet-/.test(f.url));
  return {
    loginShown,
    kib: fetched.reduce((sum, f) => sum + f.bytes, 0) / 1024,
    homeRequests: homes.length,
  };
}

async function startProfile(cdp: CDPSession) {
  if (!CPU_PROFILE || !TRACE_DIR) return;
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
}

/** Writes the profile beside the trace `beside`, as DevTools opens it. */
async function stopProfile(cdp: CDPSession, beside: string) {
  if (!CPU_PROFILE || !TRACE_DIR) return;
  const { profile } = await cdp.send("Profiler.stop");
  fs.writeFileSync(beside.replace(/\.json$/, ".cpuprofile"), JSON.stringify(profile));
}

/** The listing feed screen paged to `results` cards, then scrolled back to its top at 4x CPU. */
async function feedRun(browser: Browser, target: Target, city: string, name: string) {
  const context = await guestContext(browser, city);
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(target.origin);
  await page.getByRole("button", { name: "View all: New listings" }).click();
  const list = page.locator(".list-page");
  await page.locator(".list-page article.card").first().waitFor();
  // The cards the screen holds, drawn or not: a windowed list tells its size; a plain one has them all.
  const held = () =>
    page.evaluate(() => {
      const item = document.querySelector(".list-page li[aria-setsize]");
      return item
        ? Number(item.getAttribute("aria-setsize"))
        : document.querySelectorAll(".list-page article.card").length;
    });
  for (let i = 0; i < 2000 && (await held()) < FEED_RESULTS; i++) {
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(40);
  }
  const cards = await held();
  // Let the last page's pictures arrive first: what is measured is the scrolling itself.
  await page.waitForLoadState("networkidle");
  await page.waitForTimeout(500);
  const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  // Every task of the main thread, from a trace: the page's own observer misses collections.
  const traceDir = TRACE_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), "tovira-bench-trace-"));
  fs.mkdirSync(traceDir, { recursive: true });
  const trace = path.join(traceDir, `feed-${name}.json`);
  await browser.startTracing(page, { path: trace, categories: [...TASK_CATEGORIES, ...TRACE_CATEGORIES] });
  await startProfile(cdp);
  const longTasks = await page.evaluate(async (step) => {
    const seen: number[] = [];
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) seen.push(entry.duration);
    });
    observer.observe({ type: "longtask", buffered: false });
    const el = document.querySelector(".list-page")!;
    for (let y = el.scrollHeight; y > 0; y -= Number(step)) {
      el.scrollTo({ top: y });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    }
    await new Promise((r) => setTimeout(r, 300));
    observer.disconnect();
    return seen;
  }, SCROLL_STEP_PX);
  await browser.stopTracing();
  await stopProfile(cdp, trace);
  const tasks = await longMainThreadTasks(trace, 50);
  // A fast wheel through the whole list, down to its end and back to its top: the rows come and go
  // many screens at a time, as when someone flings a long list.
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const wheelTasks: Record<"down" | "up", number[]> = { down: [], up: [] };
  // Down to where the 1,000 results end: the pages its end would load are not scrolled through.
  const end = await list.evaluate((el) => el.scrollHeight - el.clientHeight);
  for (const direction of [1, -1]) {
    const wheelTrace = path.join(traceDir, `feed-${name}-wheel-${direction > 0 ? "down" : "up"}.json`);
    await browser.startTracing(page, {
      path: wheelTrace,
      categories: [...TASK_CATEGORIES, ...TRACE_CATEGORIES],
    });
    await startProfile(cdp);
    for (let i = 0; i < 200; i++) {
      const top = await list.evaluate((el) => el.scrollTop);
      if (direction > 0 ? top >= end - 1 : top <= 0) break;
      await page.mouse.wheel(0, direction * WHEEL_STEP_PX);
      await page.waitForTimeout(WHEEL_EVERY_MS);
    }
    await page.waitForTimeout(300);
    await browser.stopTracing();
    await stopProfile(cdp, wheelTrace);
    wheelTasks[direction > 0 ? "down" : "up"] = await longMainThreadTasks(wheelTrace, 50);
  }
  await context.close();
  if (!TRACE_DIR) fs.rmSync(traceDir, { recursive: true, force: true });
  return {
    cards,
    nodes,
    longOver50: longTasks.filter((d) => d > 50).length,
    longest: longTasks.length ? Math.max(...longTasks) : 0,
    tasksOver50: tasks.length,
    longestTask: tasks.length ? Math.max(...tasks) : 0,
    wheelDownOver50: wheelTasks.down.length,
    wheelDownLongest: Math.max(0, ...wheelTasks.down),
    wheelUpOver50: wheelTasks.up.length,
    wheelUpLongest: Math.max(0, ...wheelTasks.up),
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits: number) =>
  [Math.min(...xs), median(xs), Math.max(...xs)].map((x) => x.toFixed(digits)).join(" / ");

type Figures = Record<string, number[]>;

/** One run of every measure on `target`, added to `f`. */
async function measureOnce(browser: Browser, target: Target, run: number, debugPort: number, f: Figures) {
  const add = (name: string, value: number) => {
    f[name] ??= [];
    f[name].push(value);
  };
  if (!MEASURES.has("lighthouse")) return measureRest(browser, target, run, add);
  const lh = await lighthouseRun(target, LIGHTHOUSE_CITIES[run % LIGHTHOUSE_CITIES.length], debugPort);
  add("lhScore", lh.score);
  add("lhCls", lh.cls);
  add("lhLcp", lh.lcp);
  add("lhTbt", lh.tbt);
  add("lhKib", lh.kib);
  add("lhPhotos", lh.photos);
  await measureRest(browser, target, run, add);
}

async function measureRest(
  browser: Browser,
  target: Target,
  run: number,
  add: (k: string, v: number) => void,
) {
  if (MEASURES.has("home")) {
    const home = await homeRun(browser, target, HOME_CITIES[run % HOME_CITIES.length]);
    add("firstCard", home.firstCard);
    add("apiCls", home.shift);
    add("apiLcp", home.lcp);
    target.forgetThumbnails();
    const slow = await homeRun(browser, target, SLOW_CITIES[run % SLOW_CITIES.length], true);
    add("slowFirstCard", slow.firstCard);
    add("slowCls", slow.shift);
    add("slowLcp", slow.lcp);
    const back = await homeRun(browser, target, SLOW_CITIES[(run + 1) % SLOW_CITIES.length], true, true);
    add("backFirstCard", back.firstCard);
    add("backLcp", back.lcp);
    const first = await firstStartRun(browser, target);
    add("firstLogin", first.loginShown);
    add("firstKib", first.kib);
    add("firstHome", first.homeRequests);
  }
  if (!MEASURES.has("feed")) return;
  const feed = await feedRun(
    browser,
    target,
    FEED_CITIES[run % FEED_CITIES.length],
    `${target.name}-${run + 1}`,
  );
  add("feedCards", feed.cards);
  add("feedNodes", feed.nodes);
  add("feedLong", feed.longOver50);
  add("feedLongest", feed.longest);
  add("feedTasks", feed.tasksOver50);
  add("feedLongestTask", feed.longestTask);
  add("wheelDownTasks", feed.wheelDownOver50);
  add("wheelDownLongestTask", feed.wheelDownLongest);
  add("wheelUpTasks", feed.wheelUpOver50);
  add("wheelUpLongestTask", feed.wheelUpLongest);
}

const LINES: Array<[key: string, label: string, digits: number, goal: string]> = [
  ["lhScore", "Lighthouse mobile performance, Home as a guest", 0, ">= 95"],
  ["lhCls", "Lighthouse layout shift", 3, "< 0.02"],
  ["lhLcp", "Lighthouse largest paint (ms)", 0, "< 1500"],
  ["lhTbt", "Lighthouse total blocking time (ms)", 0, ""],
  ["lhKib", "bytes before any interaction on Home (KiB)", 1, "<= 216.5"],
  ["lhPhotos", "photo requests before any interaction on Home", 0, ""],
  ["firstCard", "4x CPU: navigation to New listings' first price (ms)", 0, "<= 800"],
  ["apiCls", "4x CPU: layout shift (performance API)", 3, "< 0.02"],
  ["apiLcp", "4x CPU: largest paint (performance API, ms)", 0, "< 1500"],
  ["slowFirstCard", "4x CPU, slow 4G: navigation to New listings' first price (ms)", 0, "<= 1000"],
  ["slowCls", "4x CPU, slow 4G: layout shift (performance API)", 3, "< 0.02"],
  ["slowLcp", "4x CPU, slow 4G: largest paint (performance API, ms)", 0, "< 1500"],
  ["backFirstCard", "4x CPU, slow 4G, caches of a visit before: first price (ms)", 0, "<= 1000"],
  ["backLcp", "4x CPU, slow 4G, caches of a visit before: largest paint (ms)", 0, "< 1500"],
  ["firstLogin", "4x CPU, slow 4G, first start: login screen's email field (ms)", 0, ""],
  ["firstKib", "4x CPU, slow 4G, first start: bytes until quiet (KiB)", 1, ""],
  ["firstHome", "4x CPU, slow 4G, first start: Home's requests (feeds, code)", 0, "0"],
  ["feedCards", "listing feed screen: results loaded", 0, `>= ${FEED_RESULTS}`],
  ["feedNodes", "listing feed screen: DOM nodes after the results", 0, "<= 1400"],
  ["feedTasks", "4x CPU: main-thread tasks over 50 ms scrolling back up", 0, "0"],
  ["feedLongestTask", "4x CPU: longest main-thread task scrolling back up (ms)", 0, "<= 50"],
  ["wheelDownTasks", "4x CPU: tasks over 50 ms, fast wheel down", 0, "0"],
  ["wheelDownLongestTask", "4x CPU: longest task, fast wheel down (ms)", 0, "<= 50"],
  ["wheelUpTasks", "4x CPU: tasks over 50 ms, fast wheel up", 0, "0"],
  ["wheelUpLongestTask", "4x CPU: longest task, fast wheel up (ms)", 0, "<= 50"],
  ["feedLong", "4x CPU: of them, seen by the page's Long Tasks API", 0, ""],
  ["feedLongest", "4x CPU: longest task the Long Tasks API saw (ms)", 0, ""],
];

async function main() {
  if (!fs.existsSync("dist/app/index.html")) throw new Error("Build the app first: npm run build");
  const baselineDir = process.env.BENCH_BASELINE_DIR;
  if (baselineDir && !fs.existsSync(path.join(baselineDir, "dist/app/index.html")))
    throw new Error("BENCH_BASELINE_DIR has no built app (dist/app): build it there first");
  const targets = [await startBenchServer("now", process.cwd(), PORT)];
  if (baselineDir) targets.unshift(await startBenchServer("baseline", path.resolve(baselineDir), PORT + 1));
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const loadAtStart = os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(", ");
  try {
    // Run by run, the targets in turn: whatever else the machine does weighs on both alike.
    const results: Figures[] = targets.map(() => ({}));
    for (let run = 0; run < RUNS; run++) {
      for (const [i, target] of targets.entries()) {
        await measureOnce(browser, target, run, PORT + 10 + i, results[i]);
        const figures = Object.entries(results[i]).map(([k, v]) => `${k} ${Math.round(v[v.length - 1])}`);
        process.stderr.write(`  ${target.name}: run ${run + 1} of ${RUNS} done: ${figures.join(", ")}\n`);
      }
    }
    const load = os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(", ");
    console.log(
      `machine: ${os.cpus().length} CPUs, load average ${loadAtStart} at the start, ${load} at the end`,
    );
    const width = Math.max(...LINES.map(([, label]) => label.length));
    console.log(`min / median / max over ${RUNS} runs; ${targets.map((t) => t.name).join(" | ")} | goal`);
    for (const [key, label, digits, goal] of LINES) {
      if (!results[0][key]) continue;
      const columns = results.map((f) => spread(f[key], digits).padEnd(22));
      console.log(`${label.padEnd(width)}  ${columns.join(" | ")}${goal ? ` | ${goal}` : ""}`);
    }
  } finally {
    await browser.close();
    for (const target of targets) target.stop();
  }
}

await main();
