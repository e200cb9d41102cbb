/*
 * Tests how often a cache is trimmed and what the plugin does on a store and on a hit. A fake
 * record logs the dated URLs and counts the trims, so no real cache is needed. The plugin gets a
 * fixed clock, which keeps the age cases the same on every run.
 */
import { describe, expect, it } from "vitest";
import { type EntryRecord, keptEntriesPlugin, trimEvery } from "./keptEntries";

/**
 * Whole seconds, because the Date header written by toUTCString has no milliseconds.
 */
const NOW = Date.parse("2026-12-24T12:00:00Z");
const DAY = 24 * 3600;

function fakeRecord() {
  const calls = { dated: [] as string[], trims: 0 };
  const record: EntryRecord = {
    async updateTimestamp(url) {
      calls.dated.push(url);
    },
    async expireEntries() {
      calls.trims++;
    },
  };
  return { record, calls };
}

const photo = (n: number) => new Request(`https://homes.example/photos/${n}/1.webp`);
/**
 * Without a date the response has no Date header, which the plugin treats as fresh.
 */
const answer = (date?: string) => new Response("x", { headers: date ? { date } : {} });

/**
 * 400 entries mean a trim every 40 stores; TRIM_EVERY below must change with this limit.
 */
function plugin(record: EntryRecord) {
  return keptEntriesPlugin({ maxEntries: 400, maxAgeSeconds: 30 * DAY }, record, () => NOW);
}

describe("keptEntriesPlugin", () => {
  // A tenth of the limit, rounded up: 5 entries give 0.5, so 1, and such a cache is trimmed on
  // every store.
  it.each([
    [400, 40],
    [60, 6],
    [5, 1],
    [1, 1],
  ])("a cache of %i entries is trimmed every %i stores", (maxEntries, every) => {
    expect(trimEvery({ maxEntries, maxAgeSeconds: DAY })).toBe(every);
  });

  it("dates every store and trims the cache once every so many stores", async () => {
    const { record, calls } = fakeRecord();
    const kept = plugin(record);
    const TRIM_EVERY = 40;
    const store = async (n: number) =>
      kept.cacheDidUpdate!({ cacheName: "tovira-photos", request: photo(n), newResponse: answer() } as never);
    // Stores 1 to 39 leave a remainder when divided by 40, so the first trim comes with the 40th
    // and the second with the 80th.
    for (let n = 1; n < TRIM_EVERY; n++) await store(n);
    expect(calls.trims).toBe(0);
    await store(TRIM_EVERY);
    expect(calls.trims).toBe(1);
    for (let n = TRIM_EVERY + 1; n <= 2 * TRIM_EVERY; n++) await store(n);
    expect(calls.trims).toBe(2);
    expect(calls.dated).toHaveLength(2 * TRIM_EVERY);
  });

  // The limit is 30 days, so 29 passes and 31 fails. A missing or unreadable date parses to NaN
  // and is served.
  it.each([
    ["dated today", new Date(NOW - 3600_000).toUTCString(), true],
    ["dated 29 days ago", new Date(NOW - 29 * DAY * 1000).toUTCString(), true],
    ["dated 31 days ago", new Date(NOW - 31 * DAY * 1000).toUTCString(), false],
    ["without a date", undefined, true],
    ["with a date that is no date", "yesterday-ish", true],
  ])("a kept answer %s is served: %s", async (_name, date, served) => {
    const { record, calls } = fakeRecord();
    const cachedResponse = answer(date);
    const used = await plugin(record).cachedResponseWillBeUsed!({
      cacheName: "tovira-photos",
      request: photo(7),
      cachedResponse,
    } as never);
    // toBe compares identity: the plugin must hand back the same response object, not a copy.
    expect(used).toBe(served ? cachedResponse : null);
    // A use counts as recent either way, and never trims.
    expect(calls.dated).toEqual([photo(7).url]);
    expect(calls.trims).toBe(0);
  });

  it("serves nothing when nothing is kept", async () => {
    const { record, calls } = fakeRecord();
    const used = await plugin(record).cachedResponseWillBeUsed!({
      cacheName: "tovira-photos",
      request: photo(7),
      cachedResponse: undefined,
    } as never);
    expect(used).toBeNull();
    // The plugin returns before it touches the record, so a miss dates no entry.
    expect(calls.dated).toEqual([]);
  });
});
