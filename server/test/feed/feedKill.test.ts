import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../../src/db/open.js";
import { tempDir } from "../helpers.js";
import { resoRecord } from "./records.js";

const RECORDS = 6000;

/** The operator's import command on `dir`'s database, as a process of its own. */
function importProcess(dir: string, file: string) {
  return spawn(process.execPath, ["--import", "tsx", "server/src/feed/feedCommand.ts", "import", file], {
    env: { ...process.env, TOVIRA_DATA_DIR: dir, TOVIRA_SEED_LISTINGS: "0" },
    stdio: "ignore",
  });
}

describe("an import killed with SIGKILL", () => {
  it("run again leaves every listing stored once, its history written once", {
    timeout: 120_000,
  }, async () => {
    const { dir, cleanup } = tempDir();
    try {
      const file = path.join(dir, "feed.json");
      const records = Array.from({ length: RECORDS }, (_, i) =>
        JSON.stringify(resoRecord({ ListingKey: `K${i}`, ListingId: `K-${i}`, ListPrice: 400_000 + i })),
      );
      fs.writeFileSync(
        file,
        `{"@reso.context":"urn:reso:metadata:2.0:resource:property","value":[${records.join(",")}]}`,
      );
      const first = importProcess(dir, file);
      const exited = new Promise((resolve) => first.once("exit", resolve));
      let db: ReturnType<typeof openDatabase> | undefined;
      let stored = 0;
      for (let i = 0; i < 3000 && stored < 1000; i++) {
        await new Promise((r) => setTimeout(r, 10));
        try {
          db ??= openDatabase(dir);
          stored = db.prepare("SELECT count(*) FROM feed_listings").pluck().get() as number;
        } catch {
          // not migrated yet
        }
      }
      first.kill("SIGKILL");
      await exited;
      db ??= openDatabase(dir);
      const atKill = db.prepare("SELECT count(*) FROM feed_listings").pluck().get() as number;
      expect(atKill).toBeGreaterThan(0);
      expect(atKill).toBeLessThan(RECORDS);

      const second = importProcess(dir, file);
      expect(await new Promise((resolve) => second.once("exit", resolve))).toBe(0);
      const count = (sql: string) => db!.prepare(sql).pluck().get() as number;
      expect(count("SELECT count(*) FROM feed_listings")).toBe(RECORDS);
      expect(count("SELECT count(*) FROM listings WHERE mls_id LIKE 'K-%'")).toBe(RECORDS);
      expect(count("SELECT count(*) FROM listing_history WHERE kind = 'listed'")).toBe(RECORDS);
      expect(count("SELECT count(DISTINCT listing_id) FROM listing_history")).toBe(RECORDS);
      expect(count("SELECT count(*) FROM listings WHERE mls_id = 'K-5999' AND price = 405999")).toBe(1);
      db.close();
    } finally {
      cleanup();
    }
  });
});
