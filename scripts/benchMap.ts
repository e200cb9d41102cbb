// Measures the search map in Chromium with a 4x CPU slowdown against the local server: 500 price
// bubbles in the map's layer while the map is panned and zoomed for 5 s. Prints the long tasks
// over 50 ms and the frames over 32 ms. The bubble answer (method 39) is replaced by 500 points
// on a grid a little wider than the bubbles, so that at zoom 16 each is a bubble of its own.
import fs from "node:fs";
import { chromium, type Page } from "playwright-core";
import { startBenchServer } from "./benchServerProcess";
import { CHROMIUM_ARGS, findChromium } from "./chromium";

const PORT = Number(process.env.BENCH_PORT ?? 8191);
const ORIGIN = `http://127.0.0.1:${PORT}`;
const POINTS = Number(process.env.BENCH_POINTS ?? 500);
const CENTRE = { lat: 49.2396192, lng: -123.0516246 };
const RUN_MS = 5000;

/** 25 × 20 points about 72 × 34 px apart at zoom 16, clear of each other's bubbles there. */
function gridPoints() {
  const dLng = 0.00155;
  const dLat = 0.00048;
  return Array.from({ length: POINTS }, (_, i) => {
    const col = i % 25;
    const row = Math.floor(i / 25);
    return {
      id: 100000 + i,
      lat: String(CENTRE.lat + (row - 10) * dLat),
      lng: String(CENTRE.lng + (col - 12) * dLng),
      price: `$${(600 + ((i * 37) % 2400)).toString()}K`,
      openhouse: i % 7 === 0 ? "1" : "0",
    };
  });
}

async function measure(page: Page, gesture: () => Promise<void>) {
  // As text: the script runner would wrap named functions in a helper the page does not have.
  await page.evaluate(`(() => {
    const bench = { tasks: [], frames: [], on: true };
    window.bench = bench;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (bench.on) bench.tasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: false });
    let last = performance.now();
    requestAnimationFrame(function frame(now) {
      if (!bench.on) return;
      bench.frames.push(now - last);
      last = now;
      requestAnimationFrame(frame);
    });
  })()`);
  await gesture();
  return page.evaluate(`(() => {
    window.bench.on = false;
    return { tasks: window.bench.tasks, frames: window.bench.frames };
  })()`) as Promise<{ tasks: number[]; frames: number[] }>;
}

async function main() {
  if (!fs.existsSync("dist/app/index.html")) throw new Error("Build the app first: npm run build");
  const server = await startBenchServer("map", process.cwd(), PORT);
  const stop = () => server.stop();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: false });
    await context.addInitScript(() => {
      localStorage.setItem("LoggedStatus", "0");
      localStorage.setItem("uID", "0");
      localStorage.setItem("city", "Vancouver");
    });
    const page = await context.newPage();
    const points = gridPoints();
    await page.route(/method=39&/, (route) => route.fulfill({ json: { status: true, data: points } }));
    await page.goto(ORIGIN);
    await page.locator("#splash").waitFor({ state: "detached" });
    await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Search" }).click();
    await page.getByRole("navigation", { name: "Results" }).getByRole("button", { name: "Map" }).click();
    await page.locator(".price-bubble").first().waitFor();
    // The first answer fits the view around all 500 (count bubbles there); zoom in until each has its own.
    await page.waitForTimeout(1500);
    const fitted = await page.locator(".price-bubble").count();
    const area = (await page.locator(".search-map-area").boundingBox())!;
    const cx = area.x + area.width / 2;
    const cy = area.y + area.height / 2;
    for (let i = 0; i < 8 && (await page.locator(".price-bubble").count()) < POINTS; i++) {
      await page.mouse.move(cx, cy);
      await page.mouse.wheel(0, -120);
      await page.waitForTimeout(800);
    }
    const inLayer = await page.locator(".price-bubble").count();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

    const onScreen = (await page.evaluate(`[...document.querySelectorAll(".price-bubble")].filter((b) => {
      if (b.hidden) return false;
      const r = b.getBoundingClientRect();
      return r.right > ${area.x} && r.left < ${area.x + area.width} && r.bottom > ${area.y} && r.top < ${area.y + area.height};
    }).length`)) as number;
    const result = await measure(page, async () => {
      const start = Date.now();
      let turn = 0;
      while (Date.now() - start < RUN_MS) {
        // A pan of 240 px each way, then a wheel zoom out and back in.
        const dx = turn % 2 === 0 ? -240 : 240;
        await page.mouse.move(cx, cy);
        await page.mouse.down();
        await page.mouse.move(cx + dx, cy + dx / 3, { steps: 20 });
        await page.mouse.up();
        await page.mouse.wheel(0, turn % 2 === 0 ? 120 : -120);
        await page.waitForTimeout(250);
        turn++;
      }
    });
    await context.close();
    const long = result.tasks.filter((d) => d > 50);
    const slow = result.frames.filter((d) => d > 32);
    console.log(
      `Search map, ${POINTS} bubbles (${fitted} after the first fit, ${inLayer} drawn singly once zoomed in, ${onScreen} of them on screen), pan and zoom for ${RUN_MS / 1000} s at 4x CPU slowdown:`,
    );
    console.log(
      `  long tasks over 50 ms: ${long.length}` +
        (long.length ? ` (${long.map((d) => d.toFixed(0)).join(", ")} ms)` : "") +
        ` (goal: none)`,
    );
    console.log(
      `  frames: ${result.frames.length}, over 32 ms: ${slow.length}` +
        (slow.length ? `, longest ${Math.max(...slow).toFixed(0)} ms` : ""),
    );
  } finally {
    await browser.close();
    stop();
  }
}

await main();
