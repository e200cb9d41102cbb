// Measures the app in Chromium with a 4x CPU slowdown against the local server:
// the time from navigation to the first feed's cards on Home, and the listing feed screen's
// long tasks while it scrolls after 50 pages were loaded.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "./chromium";

const PORT = Number(process.env.BENCH_PORT ?? 8190);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const RUNS = 5;
/** How far the list moves each frame while it scrolls: about a quick flick of a thumb. */
const SCROLL_STEP_PX = Number(process.env.BENCH_SCROLL_STEP ?? 60);

async function startServer() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-bench-app-"));
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    stdio: "ignore",
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: "127.0.0.1",
      TOVIRA_DATA_DIR: dataDir,
      TOVIRA_LOG_REQUESTS: "0",
    },
  });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${ORIGIN}/`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return () => {
    child.kill("SIGTERM");
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  if (!fs.existsSync("dist/app/index.html")) throw new Error("Build the app first: npm run build");
  const stop = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const firstCards: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      await context.addInitScript(() => {
        localStorage.setItem("LoggedStatus", "0");
        localStorage.setItem("uID", "0");
        new MutationObserver((_m, observer) => {
          if (document.querySelector("section.feed article.card img")) {
            (window as unknown as { firstCard: number }).firstCard = performance.now();
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.goto(ORIGIN);
      await page.waitForFunction(() => (window as unknown as { firstCard?: number }).firstCard !== undefined);
      firstCards.push(await page.evaluate(() => (window as unknown as { firstCard: number }).firstCard));
      await context.close();
    }

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(() => {
      localStorage.setItem("LoggedStatus", "0");
      localStorage.setItem("uID", "0");
    });
    const page = await context.newPage();
    if (process.env.BENCH_NO_PHOTOS) await page.route("**/photos/**", (route) => route.abort());
    const cdp = await context.newCDPSession(page);
    await page.goto(ORIGIN);
    await page.getByRole("button", { name: "View all: New listings" }).click();
    const list = page.locator(".list-page");
    for (let i = 0; i < 400 && (await page.locator(".cards article.card").count()) < 500; i++) {
      await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await page.waitForTimeout(60);
    }
    const cards = await page.locator(".cards article.card").count();
    // Let the last page's pictures arrive first: what is measured is the scrolling itself.
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(1000);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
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
    await context.close();

    console.log(`Home, navigation to the first feed's cards (4x CPU slowdown, ${RUNS} runs):`);
    console.log(
      `  median ${median(firstCards).toFixed(0)} ms, worst ${Math.max(...firstCards).toFixed(0)} ms (goal <= 1500 ms)`,
    );
    console.log(
      `Listing feed screen after ${Math.ceil(cards / 10)} pages (${cards} cards), scrolling to the top at 4x slowdown:`,
    );
    console.log(
      `  long tasks over 50 ms: ${longTasks.filter((d) => d > 50).length}` +
        (longTasks.length ? `, longest ${Math.max(...longTasks).toFixed(0)} ms` : ""),
    );
  } finally {
    await browser.close();
    stop();
  }
}

await main();
