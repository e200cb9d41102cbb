// npm run trace:start: the start of the built app as a phone on the mobile network has it (4x CPU,
// 150 ms round trips, 1.6 Mbit/s down), cold, once per city, printed as a timeline: each request
// (asked for, first byte, done, bytes, priority) and the page's own marks (paints, the largest
// paint and its element, long tasks, New listings' first price, and any `performance.mark`).
// A returning guest by default; TRACE_FIRST_START=1 starts with nothing stored (the login screen).
// TRACE_DIR=<folder> also keeps each start's DevTools trace; TRACE_PORT picks the server's port;
// TRACE_CPU_ONLY=1 leaves the network as it is (4x CPU alone).
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { startBenchServer } from "./benchServerProcess";
import { CHROMIUM_ARGS, findChromium } from "./chromium";

const PORT = Number(process.env.TRACE_PORT ?? 8195);
const CITIES = (process.env.TRACE_CITIES ?? "Delta,Langley,Surrey").split(",");
const FIRST_START = process.env.TRACE_FIRST_START === "1";
const TRACE_DIR = process.env.TRACE_DIR;
const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 };
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

type Mark = [at: number, what: string];
interface Request {
  url: string;
  priority: string;
  sent: number;
  firstByte?: number;
  done?: number;
  bytes?: number;
}

const server = await startBenchServer("trace", process.cwd(), PORT);
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
try {
  for (const city of CITIES) {
    const context = await browser.newContext(PHONE);
    if (!FIRST_START)
      await context.addInitScript((c) => {
        for (const [k, v] of Object.entries({ LoggedStatus: "0", uID: "0", city: c }))
          localStorage.setItem(k, v);
      }, city);
    await context.addInitScript(() => {
      const marks: Mark[] = [];
      (window as unknown as { startMarks: Mark[] }).startMarks = marks;
      // No named functions here: the bundler's helpers that name them do not exist in the page.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { element?: Element; url?: string }>)
          marks.push([
            Math.round(e.startTime),
            `largest paint: ${e.element?.tagName ?? "?"}.${e.element?.className ?? ""} ${e.url ?? ""}`,
          ]);
      }).observe({ type: "largest-contentful-paint", buffered: true });
      for (const type of ["paint", "longtask", "mark"])
        new PerformanceObserver((list) => {
          for (const e of list.getEntries())
            marks.push([
              Math.round(e.startTime),
              type === "longtask" ? `long task ${Math.round(e.duration)} ms` : e.name,
            ]);
        }).observe({ type, buffered: true });
      new MutationObserver((_m, observer) => {
        const price = document
          .querySelector("#feed-1")
          ?.closest("section")
          ?.querySelector("article.card .card-price");
        const login = document.querySelector('input[type="email"]');
        if (price?.textContent?.includes("$") || login) {
          marks.push([
            Math.round(performance.now()),
            login ? "login screen shown" : "New listings' first price",
          ]);
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await cdp.send("Network.enable");
    if (process.env.TRACE_CPU_ONLY !== "1") await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
    const requests = new Map<string, Request>();
    cdp.on("Network.requestWillBeSent", (e) =>
      requests.set(e.requestId, {
        url: e.request.url,
        priority: e.request.initialPriority,
        sent: e.timestamp,
      }),
    );
    cdp.on("Network.responseReceived", (e) => {
      const r = requests.get(e.requestId);
      if (r) r.firstByte = e.timestamp;
    });
    cdp.on("Network.loadingFinished", (e) => {
      const r = requests.get(e.requestId);
      if (r) Object.assign(r, { done: e.timestamp, bytes: e.encodedDataLength });
    });
    const trace = TRACE_DIR && path.join(TRACE_DIR, `start-${city}.json`);
    if (trace) {
      fs.mkdirSync(TRACE_DIR, { recursive: true });
      await browser.startTracing(page, { path: trace, screenshots: false });
    }
    await page.goto(server.origin);
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(1500);
    if (trace) await browser.stopTracing();
    const marks = await page.evaluate(() => (window as unknown as { startMarks: Mark[] }).startMarks);
    await context.close();
    // Request times are seconds on the network's clock; the document's request is the page's zero.
    const all = [...requests.values()].sort((a, b) => a.sent - b.sent);
    const zero = all[0]?.sent ?? 0;
    const ms = (s: number | undefined) => (s === undefined ? "-" : String(Math.round((s - zero) * 1000)));
    console.log(
      `\n${city}${FIRST_START ? " (first start)" : " (returning guest)"}: asked / first byte / done (ms), bytes, priority`,
    );
    for (const r of all) {
      const { pathname, search } = new URL(r.url);
      console.log(
        `  ${ms(r.sent).padStart(5)} ${ms(r.firstByte).padStart(5)} ${ms(r.done).padStart(5)} ${String(r.bytes ?? "-").padStart(7)} ${r.priority.padEnd(8)} ${(pathname + search).slice(0, 100)}`,
      );
    }
    for (const [at, what] of marks.sort((a, b) => a[0] - b[0]))
      console.log(`  ${String(at).padStart(5)} ${what}`);
  }
} finally {
  await browser.close();
  server.stop();
}
