// npm run bench:feed: a 100,000-record RESO Common Format file (varied cities, types, statuses,
// Media and open houses) imported into an empty SQLite database in a temp dir, beside the seed of
// as many sample listings in the same run (the same rows written with no file to read or map);
// the process's peak resident memory; then an incremental replication run of 1,000 changes
// (prices, statuses, photos, new listings) through an in-process feed client.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openDatabase } from "../server/src/db/open.js";
import { rng } from "../server/src/db/seed/random.js";
import { REGION } from "../server/src/db/seed/region.js";
import { seedDatabase } from "../server/src/db/seed/seedDatabase.js";
import { sqliteDatabase } from "../server/src/db/sql/sqliteDatabase.js";
import type { FeedClient, FeedPage, FeedQuery } from "../server/src/feed/feedClient.js";
import { importCommonFormat } from "../server/src/feed/importFile.js";
import { feedReplicator } from "../server/src/feed/replicator.js";

const RECORDS = Number(process.env.BENCH_FEED_RECORDS ?? 100_000);
const CHANGES = Number(process.env.BENCH_FEED_CHANGES ?? 1_000);
/**
 * Only printed beside the measured peak; a run above it still completes normally.
 */
const RSS_GOAL_MB = 400;
const STATUSES = [
  "Active",
  "Active",
  "Active",
  "Active",
  "ActiveUnderContract",
  "Coming Soon",
  "Pending",
  "Closed",
];
const SUB_TYPES = [
  "SingleFamilyResidence",
  "Townhouse",
  "Condominium",
  "Duplex",
  "Manufactured Home",
  "Apartment",
];
const STREETS = ["Main", "Oak", "Cedar", "Marine", "Kingsway", "Broadway", "Victoria", "Fraser", "Hastings"];

/**
 * Holds the feed file, the imported database and, in a subdirectory, the baseline's database, so
 * the single removal at the end clears all three.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovira-bench-feed-"));
/**
 * The fixed seed repeats the same sequence on each run, but every record() call draws two numbers
 * from it. Coordinates therefore depend on the order of calls, and a later version of a listing
 * also moves slightly.
 */
const r = rng(20_261_225);
const base = Date.parse("2026-01-01T00:00:00Z");

/**
 * Everything but the coordinates follows from `i` and `version`. Version 0 is the listing as
 * filed; each step up takes 10,000 off the price and renames the photos, 2 also closes the
 * listing, and 3 also advances the photo timestamp. For i = 1 the price is 407,919, and at version
 * 2 it is 387,919.
 */
function record(i: number, version = 0): Record<string, unknown> {
  const city = REGION[i % REGION.length];
  const area = city.subAreas[i % city.subAreas.length];
  // Three to eight photos, the last of them private, so two to seven are public.
  const photos = 3 + (i % 6);
  // Records are one second apart and versions one day apart. 100,000 records span more than a day,
  // so version 1 of an early record can be older than the file's last one; the changes below are
  // restamped for that reason.
  const at = new Date(base + i * 1000 + version * 86_400_000).toISOString();
  const metric = i % 5 === 0;
  return {
    ListingKey: `BK${i}`,
    ListingId: `B${1_000_000 + i}`,
    StandardStatus: version === 2 ? "Closed" : STATUSES[i % STATUSES.length],
    PropertyType: "Residential",
    PropertySubType: SUB_TYPES[i % SUB_TYPES.length],
    ListPrice: 400_000 + ((i * 7919) % 2_500_000) - version * 10_000,
    BedroomsTotal: 1 + (i % 6),
    BathroomsFull: 1 + (i % 3),
    BathroomsHalf: i % 2,
    LivingArea: metric ? 60 + (i % 300) : 600 + (i % 3000),
    LivingAreaUnits: metric ? "SquareMeters" : "Square Feet",
    LotSizeArea: i % 3 === 0 ? 0.1 + (i % 10) / 10 : undefined,
    LotSizeUnits: i % 3 === 0 ? "Acres" : undefined,
    YearBuilt: 1920 + (i % 105),
    UnitNumber: i % 4 === 0 ? String(100 + (i % 900)) : undefined,
    StreetNumber: String(100 + (i % 9000)),
    StreetName: STREETS[i % STREETS.length],
    StreetSuffix: i % 2 ? "St" : "Ave",
    City: i % 97 === 0 ? `Newtown ${i % 13}` : city.name,
    SubdivisionName: area.name,
    PostalCode: `${area.fsas[0]} ${i % 10}A${i % 10}`,
    Latitude: area.lat + r.real(-0.01, 0.01),
    Longitude: area.lng + r.real(-0.01, 0.01),
    InternetAddressDisplayYN: i % 50 !== 0,
    PublicRemarks: `Home ${i}: ${"bright rooms, a quiet street and a garden; ".repeat(1 + (i % 4))}`,
    PrivateRemarks: "Call the office before showing.",
    ListAgentFullName: `Agent ${i % 400}`,
    ListOfficeName: `Office ${i % 60}`,
    ModificationTimestamp: at,
    PhotosChangeTimestamp: version === 3 ? at : new Date(base).toISOString(),
    Media: Array.from({ length: photos }, (_, n) => ({
      MediaKey: `BK${i}-${n}-${version}`,
      MediaURL: `https://photos.example/${i}/${n}-${version}.jpg`,
      Order: n,
      MediaCategory: "Photo",
      Permission: n === photos - 1 ? ["Private"] : ["Public"],
    })),
    OpenHouse:
      i % 6 === 0
        ? [
            {
              OpenHouseStatus: "Active",
              OpenHouseStartTime: "2027-01-09T19:00:00Z",
              OpenHouseEndTime: "2027-01-09T21:00:00Z",
            },
          ]
        : [],
  };
}

/** Writes the file a few thousand records at a time, so the bench holds no more of it than the import does. */
async function writeFile(file: string): Promise<number> {
  const out = fs.createWriteStream(file);
  // Resolves at once while the stream has room, otherwise on its next drain. Without that wait,
  // the text of all records would queue up in memory.
  const write = (text: string) =>
    new Promise<void>((resolve) => (out.write(text) ? resolve() : out.once("drain", () => resolve())));
  await write('{"@reso.context":"urn:reso:metadata:2.0:resource:property","value":[');
  for (let i = 0; i < RECORDS; i++) await write(`${i ? "," : ""}${JSON.stringify(record(i))}`);
  await write("]}");
  // The end callback runs once all text has been flushed, so the size read next is that of the
  // whole file.
  await new Promise((resolve) => out.end(resolve));
  return fs.statSync(file).size;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
const line = (text: string) => process.stdout.write(`${text}\n`);

const file = path.join(dir, "feed.json");
const size = await writeFile(file);
line(`file: ${RECORDS} records, ${mb(size)} MB`);

// Baseline: the same number of sample listings seeded into an empty database.
const seedDir = fs.mkdtempSync(path.join(dir, "seed-"));
const seedDb = sqliteDatabase(openDatabase(seedDir));
let t = performance.now();
await seedDatabase(seedDb, { listings: RECORDS });
const seedMs = performance.now() - t;
await seedDb.close();
line(`baseline: seeding ${RECORDS} sample listings ${(seedMs / 1000).toFixed(1)} s`);

const db = sqliteDatabase(openDatabase(path.join(dir)));
// Done before the clock and the memory sampler start, so neither counts this step towards the
// import.
await seedDatabase(db, { listings: 0 });
let peak = process.memoryUsage().rss;
/**
 * The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
 * can be missed. The process's own maximum is printed as well, but it also covers writing the file
 * and the baseline seeding.
 */
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 25);
t = performance.now();
const result = await importCommonFormat(db, file, () => {});
const importMs = performance.now() - t;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
if (!result.ok) throw new Error(`the import failed: ${result.message}`);
line(
  `import: ${(importMs / 1000).toFixed(1)} s, ${Math.round(RECORDS / (importMs / 1000))} records/s, ` +
    `${result.summary.upserted} upserted, ${result.summary.skipped} skipped; ` +
    `peak RSS ${mb(peak)} MB (goal under ${RSS_GOAL_MB} MB; the process's maximum ${mb(process.resourceUsage().maxRSS * 1024)} MB)`,
);

// The replication's mark just before the changes; each change is a later version of a record.
// No key reconciliation in this run: it is measured by the changes alone.
await db.run("INSERT INTO feed_state (name, value) VALUES ('reconciled_at', ?)", [
  String(Math.floor(Date.now() / 1000)),
]);
// One second after the file's last record: with 100,000 records that one is stamped 03:46:39 on 2
// January 2026 and the mark is 03:46:40.
await db.run("INSERT INTO feed_state (name, value) VALUES ('high_water', ?)", [
  new Date(base + RECORDS * 1000).toISOString(),
]);
/**
 * The second pass stamps the changes one second apart, from nine days past the mark, so all are
 * newer than it and ascend in order.
 */
const changed: Record<string, unknown>[] = Array.from({ length: CHANGES }, (_, n) => {
  // Spreads the changes evenly over the file: with the defaults, n = 3 picks record 300. More
  // changes than records would pick some records twice.
  const i = Math.floor((n * RECORDS) / CHANGES);
  // Prices, closings, new photos, and a few new listings past the file's end.
  if (n % 10 === 9) return record(RECORDS + n, 0);
  // Versions 1, 2 and 3 take turns by n, apart from every tenth change, which is a new listing
  // such as BK100009 for n = 9.
  return record(i, 1 + (n % 3));
}).map((rec, n) => ({
  ...rec,
  ModificationTimestamp: new Date(base + (RECORDS + 1 + n) * 1000 + 86_400_000 * 9).toISOString(),
}));
const client: FeedClient = {
  async *pages(_resource: string, query: FeedQuery): AsyncIterable<FeedPage> {
    // Only a filter that begins with ListingKey is applied, by collecting its single-quoted
    // values. Any other filter, such as one on time, gets all the changes.
    const keys = query.$filter?.startsWith("ListingKey")
      ? new Set([...query.$filter.matchAll(/'([^']*)'/g)].map((m) => m[1]))
      : undefined;
    const rows = keys ? changed.filter((c) => keys.has(c.ListingKey as string)) : changed;
    const withMedia = (query.$expand ?? "").includes("Media");
    // Media is blanked on a copy, so a later query that expands it still finds the photos in
    // `changed`.
    const shaped = rows.map((row) => (withMedia ? row : { ...row, Media: undefined }));
    // 1,000 rows make two pages, and only the first has a nextLink. The loop itself moves on to
    // the next page, so the link's value is never read here; no matching rows means no page at
    // all.
    for (let i = 0; i < shaped.length; i += 500)
      yield {
        records: shaped.slice(i, i + 500),
        ...(i + 500 < shaped.length ? { nextLink: String(i + 500) } : {}),
      };
  },
};
t = performance.now();
const run = await feedReplicator(db, client, { lookBackS: 0, reconcileS: 86_400, log: () => {} }).run();
const runMs = performance.now() - t;
if (!run.ok) throw new Error(`the run failed: ${run.message}`);
line(
  `incremental run: ${CHANGES} changes in ${(runMs / 1000).toFixed(2)} s (${run.summary.upserted} upserted, ${run.summary.removed} removed)`,
);
// Closed before the directory is deleted, since the database's files lie in it.
await db.close();
fs.rmSync(dir, { recursive: true, force: true });
