import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { seedDatabase } from "../../src/db/seed/seedDatabase.js";
import type { SqlDatabase } from "../../src/db/sql/sqlDatabase.js";
import { handOnFeedChanges } from "../../src/feed/feedAlerts.js";
import { importCommonFormat, type RunClock } from "../../src/feed/importFile.js";
import type { AlertEngine, ListingChange } from "../../src/market/alertEngine.js";
import { databases } from "../databases.js";
import { tempDir } from "../helpers.js";
import { resoRecord } from "./records.js";

const CONTEXT = "urn:reso:metadata:2.0:resource:property";
const NOW = Date.parse("2026-03-02T18:00:00Z") / 1000;
const clock: RunClock = { nowS: () => NOW, elapsedMs: () => 0 };

const home = (key: string, over: Record<string, unknown> = {}) =>
  resoRecord({ ListingKey: key, ListingId: `M-${key}`, ...over });

describe.each(databases())("a Common Format import on $name", (database) => {
  let db: SqlDatabase;
  let dir: string;
  let cleanup: () => void;
  let lines: string[];
  let n = 0;
  const file = (body: unknown) => {
    const at = path.join(dir, `f${n++}.json`);
    fs.writeFileSync(at, typeof body === "string" ? body : JSON.stringify(body));
    return at;
  };
  const values = (...records: unknown[]) => file({ "@reso.context": CONTEXT, value: records });
  const run = (at: string) => importCommonFormat(db, at, (line) => lines.push(line), clock);
  const listing = (mls: string) =>
    db.get<{ id: number; price: number; address: string; details: string; latitude: number }>(
      "SELECT id, price, address, details, latitude FROM listings WHERE mls_id = ?",
      [mls],
    );
  const changeCount = async () => (await db.get<{ n: number }>("SELECT n FROM listing_changes"))!.n;

  beforeAll(async () => {
    db = await database.open();
    await seedDatabase(db, { listings: 5, now: NOW });
    ({ dir, cleanup } = tempDir());
  });
  afterAll(async () => {
    await db?.close();
    cleanup?.();
  });
  beforeEach(() => {
    lines = [];
  });

  it("stores a value array's records; the same file again changes nothing", async () => {
    const at = values(
      home("A1"),
      home("A2", { City: "Squamish", Latitude: 49.7, Longitude: -123.15 }),
      // A new city named as a neighbourhood of another one.
      home("A3", { City: "Kitsilano", Latitude: 49.27, Longitude: -123.16 }),
    );
    expect(await run(at)).toEqual({
      ok: true,
      summary: { records_read: 3, upserted: 3, removed: 0, skipped: 0, photos: 0 },
    });
    expect(await listing("M-A1")).toMatchObject({ price: 1_499_000, address: "3350 W 4th Ave" });
    const city = await db.get<{ lat: number }>("SELECT lat FROM municipalities WHERE name = 'Squamish'");
    expect(city).toEqual({ lat: 49.7 });
    const before = await changeCount();
    expect((await run(at)).summary).toEqual({
      records_read: 3,
      upserted: 0,
      removed: 0,
      skipped: 0,
      photos: 0,
    });
    expect(await changeCount()).toBe(before);
    expect(lines.at(-1)).toMatch(/^feed: import: 3 read, 0 upserted, 0 removed, 0 skipped, 0 photos fetched/);
  });

  it("reads a single record, wherever the context stands", async () => {
    const { "@reso.context": _c, ...fields } = { "@reso.context": CONTEXT, ...home("S1") };
    expect((await run(file({ ...fields, "@reso.context": CONTEXT }))).ok).toBe(true);
    expect(await listing("M-S1")).toBeDefined();
  });

  it.each([
    ["no context", { value: [home("X1")] }, "The file has no @reso.context"],
    [
      "another resource's context",
      { "@reso.context": "urn:reso:metadata:2.0:resource:member", value: [home("X1")] },
      "is not a RESO Property resource",
    ],
    ["not an object", "[1, 2]", "The file is not a JSON object"],
  ])("refuses a file with %s and stores nothing", async (_name, body, message) => {
    const result = await run(file(body));
    expect(result).toMatchObject({ ok: false, summary: { records_read: 0 } });
    expect((result as { message: string }).message).toContain(message);
    expect(await listing("M-X1")).toBeUndefined();
  });

  it("stops at a malformed record, naming it, and keeps the records before it", async () => {
    const good = JSON.stringify(home("B1"));
    const at = file(
      `{"@reso.context": "${CONTEXT}", "value": [${good}, ${JSON.stringify(home("B2"))}, {"ListingKey": "B3", "PrivateRemarks": "x", "y": lockbox}]}`,
    );
    const result = await run(at);
    expect(result).toMatchObject({
      ok: false,
      message: expect.stringMatching(/^Record 3 is not valid JSON/),
    });
    // The parser quotes the text around the fault; the message does not.
    expect(JSON.stringify([result, lines])).not.toContain("lockbox");
    expect(await listing("M-B1")).toBeDefined();
    const cut = await run(file(`{"@reso.context": "${CONTEXT}", "value": [${good}, {"ListingKey": "B4"`));
    expect(cut).toMatchObject({ ok: false, message: "The file ends in the middle of record 2" });
  });

  it("skips a record that cannot be mapped with one line naming its key and field, and goes on", async () => {
    const result = await run(
      values(
        home("C1", { ListPrice: "call us" }),
        home("C2"),
        home("C3\nfeed: forged line", { StandardStatus: "Sold\nfeed: forged line" }),
      ),
    );
    expect(result.summary).toMatchObject({ records_read: 3, upserted: 1, skipped: 2 });
    expect(lines.filter((l) => l.includes("skipped record"))).toEqual([
      'feed: skipped record "C1": ListPrice: is not a number',
      'feed: skipped record "C3\\nfeed: forged line": StandardStatus: has an unknown value "Sold\\nfeed: forged line"',
    ]);
    expect(await listing("M-C2")).toBeDefined();
  });

  it("keeps PrivateRemarks out of every table", async () => {
    await run(values(home("P1")));
    for (const table of [
      "listings",
      "feed_listings",
      "listing_history",
      "feed_runs",
      "municipalities",
      "streets",
    ]) {
      const rows = await db.all(`SELECT * FROM ${table}`);
      expect(JSON.stringify(rows), table).not.toContain("lockbox");
    }
  });

  it("hides a withheld address in what it stores", async () => {
    await run(values(home("H1", { InternetAddressDisplayYN: false })));
    expect(await listing("M-H1")).toMatchObject({ address: "Address not published", latitude: 49.27 });
    expect(
      JSON.stringify(await db.all("SELECT * FROM feed_listings WHERE listing_key = 'H1'")),
    ).not.toContain("3350");
  });

  it("takes out, keeps the history of, and brings back a listing; changes wait for the alert engine", async () => {
    await run(values(home("D1"), home("D2")));
    const id = (await listing("M-D1"))!.id;
    await db.run("DELETE FROM feed_changes");
    await run(
      values(home("D1", { ListPrice: 1_450_000 }), home("D2", { StandardStatus: "Closed" }), home("D3")),
    );
    expect(await listing("M-D1")).toMatchObject({ id, price: 1_450_000 });
    expect(await listing("M-D2")).toBeUndefined();
    await run(values(home("D2", { StandardStatus: "Active" })));
    const d2 = (await listing("M-D2"))!.id;
    const history = await db.all(
      "SELECT listing_id, kind, old_value, new_value FROM listing_history WHERE listing_id IN (?, ?) ORDER BY id",
      [id, d2],
    );
    expect(history).toEqual([
      { listing_id: id, kind: "listed", old_value: null, new_value: "1499000" },
      { listing_id: d2, kind: "listed", old_value: null, new_value: "1499000" },
      { listing_id: id, kind: "price", old_value: "1499000", new_value: "1450000" },
      { listing_id: d2, kind: "status", old_value: "Active", new_value: "Closed" },
      { listing_id: d2, kind: "status", old_value: "Closed", new_value: "Active" },
    ]);
    const d3 = (await listing("M-D3"))!.id;
    const seen: ListingChange[] = [];
    const engine: Pick<AlertEngine, "process"> = {
      process: async (changes) => {
        seen.push(...changes);
        return 0;
      },
    };
    expect(await handOnFeedChanges(db, engine)).toBe(4);
    expect(seen).toEqual([
      { kind: "price", id, oldPrice: 1_499_000 },
      { kind: "added", id: d3 },
      { kind: "back", id: d2 },
    ]);
    expect(await handOnFeedChanges(db, engine)).toBe(0);
  });
});
