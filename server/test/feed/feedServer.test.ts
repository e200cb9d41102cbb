import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { buildApp } from "../../src/app.js";
import { readConfig } from "../../src/config.js";
import { openDatabase } from "../../src/db/open.js";
import { seedMarket } from "../../src/db/seed/market.js";
import { repeatWhileLeading } from "../../src/feed/feedLoop.js";
import { serverDeps } from "../../src/wiring.js";
import { tempDir } from "../helpers.js";
import { fakeFeed } from "./fakeFeed.js";

describe("a server with a feed", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("replicates it from the start and leaves the sample market's simulator still", async () => {
    const { dir, cleanup } = tempDir();
    const db = openDatabase(dir);
    seedMarket(db, { listings: 20 });
    const feed = fakeFeed();
    feed.put("W1", { ListPrice: 777_000 });
    const config = readConfig(
      {
        TOVIRA_DATA_DIR: dir,
        TOVIRA_APP_DIR: path.join(dir, "no-app"),
        TOVIRA_READ_THREADS: "0",
        TOVIRA_MARKET_INTERVAL_S: "1",
        TOVIRA_FEED_URL: "https://feed.example/odata",
        TOVIRA_FEED_TOKEN: "a-bearer-token",
        TOVIRA_FEED_INTERVAL_S: "3600",
      },
      dir,
    );
    const lines: string[] = [];
    const { services: _s, ...deps } = serverDeps(db, {
      config,
      log: (l) => lines.push(l),
      feedClient: feed.client,
    });
    const app = await buildApp({ config, log: (l) => lines.push(l), ...deps });
    try {
      await app.ready();
      const price = () => db.prepare("SELECT price FROM listings WHERE mls_id = 'M-W1'").pluck().get();
      await expect.poll(price, { timeout: 5000 }).toBe(777_000);
      await new Promise((r) => setTimeout(r, 1500));
      expect(db.prepare("SELECT count(*) FROM listings").pluck().get()).toBe(21);
      expect(lines.some((l) => l.startsWith("feed: initial load: 1 read, 1 upserted"))).toBe(true);
      expect(lines.join("\n")).not.toContain("a-bearer-token");
    } finally {
      await app.close();
      db.close();
      cleanup();
    }
  });

  it("runs only while this instance leads, one run at a time", async () => {
    vi.useFakeTimers();
    let leading = false;
    let runs = 0;
    let finish!: () => void;
    const stop = repeatWhileLeading(
      () => {
        runs++;
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
      1000,
      () => leading,
      () => {},
    );
    await vi.advanceTimersByTimeAsync(3000);
    expect(runs).toBe(0);
    leading = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(runs).toBe(1);
    finish();
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(2);
    finish();
    await stop();
  });
});
