import { type ChildProcess, spawn } from "node:child_process";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../../../scripts/postgresCluster.js";
import { ensureServerBuilt, serverArgs } from "../../../scripts/serverBuild.mjs";
import type { SqlDatabase } from "../../src/db/sql/sqlDatabase.js";
import { lookupKey } from "../../src/feed/lookups.js";
import { buildResoStandin } from "../../src/platform/reso/standin.js";
import { databases, type ServerDatabase } from "../databases.js";

/**
 * The compiled server replicating from the RESO stand-in over HTTP, killed with SIGKILL during
 * its initial load and again during an incremental run, then started again. `npm run
 * test:feed:scale` runs it with 20,000 listings; the regular run with fewer, the same way.
 */
const RECORDS = Number(process.env.TOVIRA_FEED_SCALE_RECORDS ?? 2000);
const CHANGES = 500;
const SECRET = "a-secret-of-the-feed";
const ROOT = path.resolve(import.meta.dirname, "../../..");
/** Generous for the machine the tests share: a 20,000-listing load takes well under a minute. */
const LOAD_MS = 30_000 + RECORDS * 12;

/** The statuses that keep a listing on the market. */
const SHOWN_STATUSES = new Set(["active", "activeundercontract", "comingsoon"]);
const DONE_RUNS = "SELECT count(*) AS n FROM feed_runs WHERE outcome = 'done'";

/** The stand-in as a person points Tovira at it, with a gate that holds one page of a run. */
function standin() {
  const feed = buildResoStandin({
    records: RECORDS,
    maxRecords: RECORDS * 2,
    seed: 27,
    clientId: "tovira",
    clientSecret: SECRET,
    tokenTtlS: 600,
    pageSize: 200,
    throttleEvery: 0,
    retryAfterS: 0,
  });
  // Armed, the next request for a following page that `when` allows waits for the kill.
  const gate = { armed: false, when: async () => true, held: () => {}, release: () => {} };
  feed.app.addHook("onRequest", async (request) => {
    if (!gate.armed || !/^\/Property\?.*(\$|%24)skiptoken=/.test(request.url)) return;
    if (!(await gate.when()) || !gate.armed) return;
    gate.armed = false;
    gate.held();
    await new Promise<void>((resolve) => {
      gate.release = resolve;
    });
  });
  return { ...feed, gate };
}

/** The compiled server in a process of its own, replicating every second. */
function toviraServer(env: Record<string, string>) {
  let child: ChildProcess | undefined;
  const lines: string[] = [];
  const exited = () => new Promise<void>((resolve) => child!.once("exit", () => resolve()));
  return {
    lines,
    async start() {
      const port = await freePort();
      child = spawn(process.execPath, serverArgs(), {
        cwd: ROOT,
        stdio: ["ignore", "pipe", "pipe"],
        env: {
          PATH: process.env.PATH ?? "",
          PORT: String(port),
          HOST: "127.0.0.1",
          TOVIRA_APP_DIR: path.join(env.TOVIRA_DATA_DIR, "no-app"),
          TOVIRA_LOG_REQUESTS: "0",
          TOVIRA_FEED_INTERVAL_S: "1",
          // The stand-in stamps each change a moment after the last: no margin is needed, and
          // none hides a run that would skip what it had not stored when it was killed.
          TOVIRA_FEED_LOOK_BACK_S: "0",
          ...env,
        },
      });
      let output = "";
      await new Promise<void>((resolve, reject) => {
        const seen = (chunk: Buffer) => {
          output += chunk.toString();
          for (const line of chunk.toString().split("\n")) if (line) lines.push(line);
          if (output.includes("Tovira is serving")) resolve();
        };
        child!.stdout?.on("data", seen);
        child!.stderr?.on("data", seen);
        child!.once("exit", (code) => reject(new Error(`the server stopped (${code}):\n${output}`)));
      });
    },
    async kill() {
      const gone = exited();
      child!.kill("SIGKILL");
      await gone;
    },
    async stop() {
      if (!child || child.exitCode !== null || child.signalCode !== null) return;
      const gone = exited();
      child.kill("SIGTERM");
      await gone;
    },
  };
}

async function until<T>(what: string, check: () => Promise<T | undefined>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = await check();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Stored {
  listing_key: string;
  listing_id: number;
  status: string;
  shown: number;
  mapped: string;
  price: number | null;
}

describe.each(databases())(
  "the server replicating from the stand-in, killed and restarted, on $name",
  (database) => {
    const feed = standin();
    let server: ReturnType<typeof toviraServer>;
    let place: ServerDatabase;
    let db: SqlDatabase;

    const stored = () =>
      db.all<Stored>(
        `SELECT f.listing_key, f.listing_id, f.status, f.shown, f.mapped, l.price
         FROM feed_listings f LEFT JOIN listings l ON l.id = f.listing_id`,
      );
    const highWater = async () =>
      (await db.get<{ value: string }>("SELECT value FROM feed_state WHERE name = 'high_water'"))?.value;
    /** The first finished run after run `after`, as the server recorded it. */
    const runFigures = async (after: number) => {
      const run = await db.get<Record<string, number>>(
        "SELECT records_read, upserted, removed, skipped, duration_ms FROM feed_runs WHERE id > ? AND outcome = 'done' ORDER BY id LIMIT 1",
        [after],
      );
      return `its run: ${run?.records_read} read, ${run?.upserted} upserted, ${run?.removed} removed, ${run?.skipped} skipped in ${run?.duration_ms} ms`;
    };
    const count = async (sql: string) => Number((await db.get<{ n: number }>(sql))!.n);

    /** How the market differs from the stand-in's own records; empty when every listing is there once, as it is. */
    async function differences(): Promise<string[]> {
      const rows = await stored();
      const byKey = new Map(rows.map((r) => [r.listing_key, r]));
      const out: string[] = [];
      for (const [key, listing] of feed.feed.listings) {
        const p = listing.property;
        const row = byKey.get(key);
        if (!row) {
          out.push(`${key} missing`);
          continue;
        }
        const shown =
          SHOWN_STATUSES.has(lookupKey(String(p.StandardStatus))) &&
          p.InternetEntireListingDisplayYN !== false;
        if (lookupKey(row.status) !== lookupKey(String(p.StandardStatus)))
          out.push(`${key} status ${row.status}, feed ${p.StandardStatus}`);
        if (JSON.parse(row.mapped).price !== p.ListPrice) out.push(`${key} kept price differs`);
        if (row.shown === 1 && row.price !== p.ListPrice)
          out.push(`${key} shown at ${row.price}, feed ${p.ListPrice}`);
        if ((row.shown === 1) !== shown) out.push(`${key} ${shown ? "not shown" : "shown"} against the feed`);
      }
      for (const row of rows)
        if (!feed.feed.listings.has(row.listing_key) && row.status !== "Removed")
          out.push(`${row.listing_key} gone from the feed, still ${row.status}`);
      return out;
    }

    /** Nothing twice: one row a key and an id, one listing a shown row, one "listed" in each history. */
    async function expectNoneDoubled() {
      const shown = await count("SELECT count(*) AS n FROM feed_listings WHERE shown = 1");
      expect(await count("SELECT count(*) AS n FROM listings")).toBe(shown);
      expect(
        await count(
          "SELECT count(*) AS n FROM listings l JOIN feed_listings f ON f.listing_id = l.id AND f.shown = 1",
        ),
      ).toBe(shown);
      expect(await count("SELECT count(DISTINCT mls_id) AS n FROM listings")).toBe(shown);
      expect(
        await count(
          "SELECT count(*) AS n FROM (SELECT listing_id FROM listing_history WHERE kind = 'listed' GROUP BY listing_id HAVING count(*) > 1) d",
        ),
      ).toBe(0);
      expect(await count("SELECT count(*) AS n FROM listing_history WHERE kind = 'listed'")).toBe(
        await count("SELECT count(*) AS n FROM feed_listings"),
      );
    }

    beforeAll(async () => {
      expect(ensureServerBuilt()).toBe(true);
      await feed.app.listen({ port: 0, host: "127.0.0.1" });
      const root = `http://127.0.0.1:${(feed.app.server.address() as AddressInfo).port}`;
      place = await database.forServer();
      server = toviraServer({
        ...place.env,
        TOVIRA_FEED_URL: root,
        TOVIRA_FEED_TOKEN_URL: `${root}/oauth2/token`,
        TOVIRA_FEED_CLIENT_ID: "tovira",
        TOVIRA_FEED_CLIENT_SECRET: SECRET,
      });
    }, 180_000);
    afterAll(async () => {
      feed.gate.release();
      await server?.stop();
      await feed.app.close();
      await place?.cleanup();
    });

    it(`loads ${RECORDS} listings with Media and OpenHouse, killed part-way and started again`, {
      timeout: LOAD_MS * 2,
    }, async () => {
      await server.start();
      db = await place.open();
      const atKill = await until(
        "a third of the initial load",
        async () => {
          const n = await count("SELECT count(*) AS n FROM feed_listings").catch(() => 0);
          return n >= RECORDS / 3 ? n : undefined;
        },
        LOAD_MS,
      );
      await server.kill();
      expect(atKill).toBeLessThan(RECORDS);
      expect(await highWater()).toBeUndefined();

      const started = Date.now();
      await server.start();
      // Loaded: the mark is committed with the last page, the run recorded after it.
      await until(
        "the initial load",
        async () => ((await highWater()) && (await count(DONE_RUNS)) > 0 ? true : undefined),
        LOAD_MS,
      );
      console.log(
        `${database.name}: ${RECORDS} listings loaded in ${Date.now() - started} ms after the restart (${atKill} stored before the kill); ${await runFigures(0)}`,
      );
      expect(await differences()).toEqual([]);
      await expectNoneDoubled();
      // Their photos and open houses came with them.
      const kept = (await stored()).map(
        (r) => JSON.parse(r.mapped) as { photos: unknown[]; openHouseText: string },
      );
      expect(kept.filter((k) => k.photos.length > 0).length).toBeGreaterThan(RECORDS * 0.9);
      expect(kept.filter((k) => k.openHouseText).length).toBeGreaterThan(0);
      expect(server.lines.join("\n")).not.toContain(SECRET);
    });

    it(`takes ${CHANGES} changes in place, killed during the run; a new listing and a price change alert`, {
      timeout: LOAD_MS * 2,
    }, async () => {
      expect(db, "the load ran").toBeDefined();
      const now = Math.floor(Date.now() / 1000);
      const ada = (await db.get<{ id: number }>(
        "INSERT INTO users (email, fullname, created_at, verified_at) VALUES ('ada@example.com', 'Ada', ?, ?) RETURNING id",
        [now, now],
      ))!.id;
      await db.run(
        "INSERT INTO saved_searches (user_id, search_string, search_title, search_name, created_at) VALUES (?, ?, 'Vancouver', 'Vancouver', ?)",
        [ada, "http://localhost/api/api.php?method=10&search=Vancouver&typ=City", now],
      );

      const control = async (query: string) => {
        const res = await fetch(
          `http://127.0.0.1:${(feed.app.server.address() as AddressInfo).port}/standin/changes?${query}`,
          {
            method: "POST",
          },
        );
        expect(res.status).toBe(200);
        return ((await res.json()) as { changes: Array<{ kind: string; key: string }> }).changes;
      };
      const markBefore = await highWater();
      const loaded = new Set((await stored()).map((r) => r.listing_key));
      const held = new Promise<void>((resolve) => {
        feed.gate.held = resolve;
      });
      // Held once a page of the changes has committed, in the middle of the run that reads them.
      feed.gate.when = async () => Date.parse((await highWater())!) > Date.parse(markBefore!);
      feed.gate.armed = true;
      const changes = await control(`count=${CHANGES - 1}`);
      const touched = new Set(changes.map((c) => c.key));
      // A favourite the random changes left alone, so its one change is the price.
      const favourite = (await stored()).find((r) => r.shown === 1 && !touched.has(r.listing_key))!;
      await db.run("INSERT INTO favourites (user_id, property_id, created_at) VALUES (?, ?, ?)", [
        ada,
        favourite.listing_id,
        now,
      ]);
      expect(await control(`kind=price&key=${favourite.listing_key}`)).toHaveLength(1);

      await held;
      await server.kill();
      feed.gate.release();
      // Killed between the run's pages: its first page is in, the rest not.
      expect(Date.parse((await highWater())!)).toBeGreaterThan(Date.parse(markBefore!));
      const missing = (await differences()).filter((d) => !d.includes("gone from the feed"));
      expect(missing.length).toBeGreaterThan(0);
      // The next run also reconciles the keys, which takes out the listings the stand-in removed.
      await db.run("UPDATE feed_state SET value = '0' WHERE name = 'reconciled_at'");

      const lastRun = await count("SELECT max(id) AS n FROM feed_runs");
      const restarted = Date.now();
      await server.start();
      await until(
        "the changes in place",
        async () => ((await differences()).length === 0 ? true : undefined),
        LOAD_MS,
      );
      console.log(
        `${database.name}: ${CHANGES} changes in place ${Date.now() - restarted} ms after the restart; ${await runFigures(lastRun)}`,
      );
      await expectNoneDoubled();
      const removed = changes.filter((c) => c.kind === "removed" && loaded.has(c.key));
      expect(removed.length).toBeGreaterThan(0);
      for (const { key } of removed)
        expect((await stored()).find((r) => r.listing_key === key)).toMatchObject({
          status: "Removed",
          shown: 0,
        });

      const alerts = await until(
        "both alerts",
        async () => {
          const entries = await db.all<{ alert_id: number; property_id: number }>(
            `SELECT e.alert_id, l.property_id FROM alert_entries e JOIN alert_entry_listings l ON l.entry_id = e.id
            WHERE e.user_id = ? ORDER BY e.alert_id`,
            [ada],
          );
          const kinds = new Set(entries.map((e) => e.alert_id));
          return kinds.has(1) && kinds.has(2) ? entries : undefined;
        },
        20_000,
      );
      expect(alerts.filter((a) => a.alert_id === 2).map((a) => a.property_id)).toEqual([
        favourite.listing_id,
      ]);
      const added = new Set(changes.filter((c) => c.kind === "new").map((c) => c.key));
      const keyOf = new Map((await stored()).map((r) => [r.listing_id, r.listing_key]));
      for (const { property_id } of alerts.filter((a) => a.alert_id === 1)) {
        const key = keyOf.get(property_id)!;
        // New to the market: a new listing, or one back from a status off it.
        expect(added.has(key) || touched.has(key), key).toBe(true);
        expect(feed.feed.listings.get(key)!.property.City).toBe("Vancouver");
      }
      expect(server.lines.join("\n")).not.toContain(SECRET);
    });
  },
);
