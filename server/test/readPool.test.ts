/*
 * Checks that listing reads on worker threads give the answers of the main thread, and that the
 * pool behind them starts, spreads, refuses and replaces as its callers expect. Two apps with the
 * same fixture and favourites run side by side: `pooled` reads on three threads, and `inProcess`
 * gives the expected answers. The tests share these apps and run in order, so the comparisons come
 * first, before later tests change prices, delete a listing and save a favourite in `pooled`
 * alone. The last group builds pools directly on a database file and, through the `start` option,
 * decides or records which threads they get.
 */
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WrittenJson } from "../src/api/envelope.js";
import { listingQueries } from "../src/api/listings/listings.repo.js";
import { readConfig } from "../src/config.js";
import { DB_FILE } from "../src/db/open.js";
import { readPool, startThread, type ThreadData } from "../src/db/readPool.js";
import { tempDir } from "./helpers.js";
import { fixtureDb, marketApp } from "./market.js";

// The listing reads on worker threads answer as the main thread does, and see every write.
type Market = Awaited<ReturnType<typeof marketApp>>;
const THREADS = 3;
let pooled: Market;
let inProcess: Market;
// Both apps need the same favourites, or the answers for user 7 would differ for a reason
// unrelated to threads. `1000 + id` gives each favourite its own time, so sorting by time leaves
// no ties.
beforeAll(async () => {
  [pooled, inProcess] = await Promise.all([
    marketApp({ signedIn: 7, env: { TOVIRA_READ_THREADS: String(THREADS) } }),
    marketApp({ signedIn: 7 }),
  ]);
  // User 7 keeps the listings of Burnaby and Surrey as favourites.
  for (const market of [pooled, inProcess])
    market.db
      .prepare(
        "INSERT INTO favourites (user_id, property_id, created_at) SELECT 7, id, 1000 + id FROM listings WHERE id % 4 >= 2",
      )
      .run();
});
afterAll(async () => {
  await Promise.all([pooled.close(), inProcess.close()]);
});

/**
 * Each query is only compared between the two apps, so one that finds nothing is as good a check
 * as one that finds many. They go out with user 0, user 7 or no user at all.
 */
const SEARCHES: Array<Record<string, string>> = [
  { method: "4", user_id: "0" },
  { method: "10", search: "Vancouver", typ: "City", currentpage: "2" },
  { method: "10", search: "Kitsilano", typ: "Area", col: "price", order: "asc" },
  { method: "10", search: "V3W", typ: "Postal", col: "bed" },
  { method: "10", search: "Kingsway", typ: "Street", pmax: "2000000" },
  { method: "10", search: "R3047514", typ: "MLS" },
  { method: "10", prop_type: "House", beds: "2", col: "area", order: "desc" },
  { method: "10", search: "Nowhere", typ: "City" },
  { method: "10", currentpage: "40" },
  { method: "17", col: "date", order: "asc", user_id: "7" },
  { method: "5", id: "3", user_id: "7" },
  { method: "5", id: "999999" },
  { method: "39", lat: "49.26", lng: "-123.1", beds: "1" },
  { method: "12", user_id: "7" },
  { method: "12", user_id: "7", currentpage: "2" },
];

/** Many of the same request at once, so that every thread answers some. */
const together = (market: Market, query: Record<string, string>, n = THREADS * 4) =>
  Promise.all(Array.from({ length: n }, () => market.get(query)));

describe("listing reads on worker threads", () => {
  it("answer every search shape as the main thread does, under parallel requests", async () => {
    // All 15 searches go out at once, 12 copies of each, so the threads work on 180 requests of
    // mixed shapes.
    const answers = await Promise.all(SEARCHES.map((q) => together(pooled, q)));
    for (const [i, query] of SEARCHES.entries()) {
      const expected = await inProcess.get(query);
      // The query is passed as the message, so a failure names the search that differed.
      for (const got of answers[i]) expect(got, JSON.stringify(query)).toEqual(expected);
    }
  });

  it("send the same bytes as the main thread makes, as JSON", async () => {
    // Compares the response text itself, which also catches a different key order; the comparison
    // of parsed bodies above would not.
    const raw = (market: Market, query: Record<string, string>) =>
      market.app.inject({ url: "/api/api.php", query });
    for (const query of SEARCHES) {
      const [got, expected] = await Promise.all([raw(pooled, query), raw(inProcess, query)]);
      expect(got.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(got.headers["cache-control"]).toBe("no-store");
      expect(got.body, JSON.stringify(query)).toBe(expected.body);
    }
  });

  it.each([
    ["br", (b: Buffer) => zlib.brotliDecompressSync(b)],
    ["gzip", (b: Buffer) => zlib.gunzipSync(b)],
  ])(
    "compress a large answer as %s on the thread, a guest's kept page apart from the plain one",
    async (encoding, decode) => {
      const query = { method: "10", search: "Vancouver", typ: "City", user_id: "0", col: "area" };
      const expected = (await inProcess.app.inject({ url: "/api/api.php", query })).body;
      // The first round makes the page and the second may get a kept one. Packed and plain are
      // asked for together, so a kept copy handed to the wrong request would show.
      for (const _ of [1, 2]) {
        const [packed, plain] = await Promise.all([
          pooled.app.inject({ url: "/api/api.php", query, headers: { "accept-encoding": encoding } }),
          pooled.app.inject({ url: "/api/api.php", query }),
        ]);
        expect(packed.headers["content-encoding"]).toBe(encoding);
        expect(packed.headers.vary).toContain("accept-encoding");
        // The length must be that of the compressed bytes. `rawPayload` is used because compressed
        // data doesn't survive being turned into a string.
        expect(packed.rawPayload.length).toBe(Number(packed.headers["content-length"]));
        expect(decode(packed.rawPayload).toString()).toBe(expected);
        expect(plain.headers["content-encoding"]).toBeUndefined();
        expect(plain.body).toBe(expected);
      }
    },
  );

  it("see a write at once in every thread, and the kept totals and pages are dropped", async () => {
    const query = { method: "10", search: "Vancouver", typ: "City", pmax: "1000000" };
    // Twelve reads before the write give the threads an old total and page to keep, which the
    // later reads must not bring back.
    const before = await together(pooled, query);
    const total = before[0].body.total_records as number;
    const inside = (before[0].body.property as Array<{ id: number }>)[0].id;
    // Picks a listing in the same municipality as a found one but above the price limit, so that
    // its price alone keeps it out of the search.
    const outside = pooled.rows.find(
      (r) =>
        r.price > 1_000_000 &&
        r.municipality_id === pooled.rows.find((x) => x.id === inside)?.municipality_id,
    )!;

    // At 900,000 the listing falls under the limit of 1,000,000, so the total grows by one. The
    // reads follow with no wait, so a thread that noticed the write late would fail here.
    pooled.db.prepare("UPDATE listings SET price = 900000 WHERE id = ?").run(outside.id);
    const after = await together(pooled, query);
    for (const got of after) expect(got.body.total_records).toBe(total + 1);
    const detail = await together(pooled, { method: "5", id: String(outside.id) });
    for (const got of detail) expect((got.body.property as Array<{ price: number }>)[0].price).toBe(900_000);

    // One listing came in and one now goes, which brings the total back to where it began.
    pooled.db.prepare("DELETE FROM listings WHERE id = ?").run(inside);
    const gone = await together(pooled, query);
    for (const got of gone) {
      expect(got.body.total_records).toBe(total);
      expect((got.body.property as Array<{ id: number }>).map((p) => p.id)).not.toContain(inside);
    }
  });

  it("drop a guest's page kept on the main thread when the data changes", async () => {
    const query = { method: "10", search: "Burnaby", typ: "City", user_id: "0", col: "price", order: "desc" };
    const first = (await pooled.get(query)).body.property as Array<{ id: number; price: number }>;
    // The repeated request gives the same page, so a kept copy may be in use when the price
    // changes.
    expect((await pooled.get(query)).body.property).toEqual(first);
    // The dearest listing gets dearer by 1, so with prices descending it stays first and `[0]` is
    // still the same listing.
    pooled.db.prepare("UPDATE listings SET price = price + 1 WHERE id = ?").run(first[0].id);
    for (const got of await together(pooled, query))
      expect((got.body.property as Array<{ price: number }>)[0].price).toBe(first[0].price + 1);
  });

  it("flag a favourite saved a moment before on every thread's pages", async () => {
    const query = { method: "10", search: "Vancouver", typ: "City", user_id: "7" };
    const first = (await pooled.get(query)).body.property as Array<{ id: number; whishlist: string }>;
    // The flag is a string, "0" or "1". A listing not yet marked is needed, or the save would
    // change nothing to see.
    const id = first.find((p) => p.whishlist === "0")!.id;
    // Saved through the API rather than by SQL, so the route's own write is what the threads must
    // notice.
    const marked = await pooled.get({ method: "6", user_id: "7", property_id: String(id), type: "1" });
    expect(marked.body.status).toBe(true);
    for (const got of await together(pooled, query)) {
      const item = (got.body.property as Array<{ id: number; whishlist: string }>).find((p) => p.id === id);
      expect(item?.whishlist).toBe("1");
    }
  });
});

describe("an answer written out where it was read", () => {
  const body = { status: true, property: [{ id: 1, title: "Fixture é" }], total_records: 1 };
  // The é takes two bytes in UTF-8, so bytes read in another encoding would not compare equal.
  const bytes = Buffer.from(JSON.stringify(body));
  it.each<[string, Uint8Array, "br" | "gzip" | undefined]>([
    ["as it is", bytes, undefined],
    ["in brotli", zlib.brotliCompressSync(bytes), "br"],
    ["in gzip", zlib.gzipSync(bytes), "gzip"],
  ])("still serialises as its answer %s", (_, written, encoding) => {
    // Turning the object into JSON must give the answer it carries, unpacked first if it was
    // compressed, and not the object's own fields.
    expect(JSON.parse(JSON.stringify(new WrittenJson(written, encoding)))).toEqual(body);
  });
});

describe("the read threads setting", () => {
  // Unset and "auto" mean one thread fewer than the machine can run in parallel, kept between 1
  // and 8: 4 gives 3, 1 gives 1 and 16 gives 8.
  it.each<[string | undefined, number]>([
    [undefined, Math.max(1, Math.min(8, os.availableParallelism() - 1))],
    ["auto", Math.max(1, Math.min(8, os.availableParallelism() - 1))],
    ["0", 0],
    ["3", 3],
  ])("TOVIRA_READ_THREADS=%s gives %i threads", (value, threads) => {
    // For the unset case the key is left out altogether, as in an environment without the
    // variable.
    expect(readConfig(value === undefined ? {} : { TOVIRA_READ_THREADS: value }).readThreads).toBe(threads);
  });

  // A negative number, a word and a number that is too high; the error must name the variable, so
  // whoever set it knows where to look.
  it.each(["-1", "two", "65"])("refuses TOVIRA_READ_THREADS=%s with a message naming it", (value) => {
    expect(() => readConfig({ TOVIRA_READ_THREADS: value })).toThrow(/TOVIRA_READ_THREADS/);
  });

  it("answers its first reads on the first thread, and spreads reads sent together over every thread once they run", async () => {
    const { dir, cleanup } = tempDir();
    // The fixture's own handle is closed at once; the pool opens the file left in the directory.
    fixtureDb(dir).db.close();
    const pool = readPool(path.join(dir, DB_FILE), THREADS);
    // The spy sits on the prototype, so it sees the messages to every worker and still passes them
    // on. `mock.contexts` holds the `this` of each call, and its distinct values are the threads
    // used.
    const posted = vi.spyOn(Worker.prototype, "postMessage");
    const details = () =>
      Promise.all(
        Array.from({ length: THREADS * 2 }, (_, i) => pool.read<{ id: number }>("detail", [i + 1])),
      );
    try {
      // The ids must come back in the order asked, 1 to 6, so each answer has reached its own
      // caller.
      expect((await details()).map((d) => d.id)).toEqual(
        Array.from({ length: THREADS * 2 }, (_, i) => i + 1),
      );
      // The others start once the first has read the market.
      expect(new Set(posted.mock.contexts).size).toBe(1);
      await vi.waitFor(
        async () => {
          // Cleared on each try; otherwise threads used in separate tries would add up and pass
          // for a spread.
          posted.mockClear();
          expect((await details()).map((d) => d.id)).toHaveLength(THREADS * 2);
          expect(new Set(posted.mock.contexts).size).toBe(THREADS);
        },
        { timeout: 10_000, interval: 50 },
      );
    } finally {
      // Restored even after a failure, because the spy is on a prototype that the other tests use
      // too.
      posted.mockRestore();
      await pool.close();
      cleanup();
    }
  });

  /** The threads a pool starts, kept so that a test can wait for them to stop. */
  const recorded = (first?: (data: ThreadData) => Worker) => {
    const workers: Worker[] = [];
    /** Each thread's end, listened for from its start so that none is missed. */
    const stopped: Array<Promise<unknown>> = [];
    return {
      workers,
      stopped,
      start: (data: ThreadData) => {
        // Only the very first thread can be swapped for a special one; those after it,
        // replacements included, are real read threads.
        const worker = workers.length === 0 && first ? first(data) : startThread(data);
        workers.push(worker);
        stopped.push(new Promise((done) => worker.once("exit", done)));
        return worker;
      },
    };
  };

  it("refuses reads, without hanging, when the threads cannot open the database", async () => {
    const { dir, cleanup } = tempDir();
    const threads = recorded();
    // The directory exists but the file doesn't, so every thread this pool starts fails to open
    // it.
    const pool = readPool(path.join(dir, "missing.db"), 2, { start: threads.start });
    try {
      // Sent before the failure is known: refused once it is.
      await expect(pool.read("detail", [1])).rejects.toThrow("A read thread stopped (SQLITE_CANTOPEN)");
      // The list can grow as threads are started again, so no more than its first two entries are
      // waited for.
      await Promise.all(threads.stopped.slice(0, 2));
      // Sent after it: refused at once, with the reason, while the threads are started again.
      for (const _ of [1, 2, 3]) {
        const sent = performance.now();
        await expect(pool.read("detail", [1])).rejects.toThrow(
          "No read thread is running: A read thread stopped (SQLITE_CANTOPEN)",
        );
        // The limit shows that the refusal comes straight away instead of waiting for a restarted
        // thread.
        expect(performance.now() - sent).toBeLessThan(200);
      }
    } finally {
      await pool.close();
      cleanup();
    }
  });

  it("starts the other threads with the market the first reads, or without it when the first stops before", async () => {
    const criteria = { price: { min: 1_000_000 } };
    const order = { column: "price", descending: true } as const;
    // The expected total is computed here on the main thread, because earlier tests have changed
    // this database and a fixed number would depend on them.
    const { total } = listingQueries(pooled.db).find(criteria, order, 10, 0);
    /** Bounded searches sent together, and how many threads they were posted to. */
    const bounded = async (pool: ReturnType<typeof readPool>) => {
      const posted = vi.spyOn(Worker.prototype, "postMessage");
      try {
        const answers = await Promise.all(
          Array.from({ length: 9 }, () => pool.read<{ total: number }>("find", [criteria, order, 10, 0])),
        );
        // Totals and thread count come from the same batch, so the check below needs right answers
        // and a full spread at once. Nine reads leave three for each thread.
        return { totals: answers.map((a) => a.total), threads: new Set(posted.mock.contexts).size };
      } finally {
        posted.mockRestore();
      }
    };
    const pool = readPool(pooled.db.name, THREADS);
    // The first thread stops before it has read anything (its replacement comes later).
    const stopping = recorded(() => new Worker("process.exit(1)", { eval: true }));
    const without = readPool(pooled.db.name, THREADS, { start: stopping.start });
    try {
      // Both pools must reach the same end state: the loss of the first thread may delay the
      // others but not keep them from starting. A try in which a read is refused fails and is
      // repeated.
      for (const each of [pool, without])
        await vi.waitFor(
          async () => expect(await bounded(each)).toEqual({ totals: Array(9).fill(total), threads: THREADS }),
          { timeout: 10_000, interval: 50 },
        );
    } finally {
      await Promise.all([pool.close(), without.close()]);
    }
  });

  it("replaces a thread that stops, and reads go to the threads that run", async () => {
    // The first thread opens, then stops at its first read, as a thread that crashes does.
    const crashing = () =>
      new Worker(
        "const { parentPort } = require('node:worker_threads'); parentPort.postMessage([]); parentPort.once('message', () => process.exit(1));",
        { eval: true },
      );
    const threads = recorded(crashing);
    // With a single thread no other can take over, so a later read can succeed only on a
    // replacement.
    const pool = readPool(pooled.db.name, 1, { start: threads.start });
    try {
      await expect(pool.read("detail", [3])).rejects.toThrow("A read thread stopped");
      // Reads may be refused until the replacement is up, so the read is repeated until one
      // succeeds.
      await vi.waitFor(async () => expect(await pool.read("detail", [3])).toMatchObject({ id: 3 }), {
        timeout: 10_000,
        interval: 50,
      });
      const answers = await Promise.all(Array.from({ length: 8 }, () => pool.read("detail", [3])));
      expect(answers).toEqual(Array(8).fill(expect.objectContaining({ id: 3 })));
      // Exactly two were started, the one that crashed and its replacement, which then answered
      // all eight reads without another being needed.
      expect(threads.workers).toHaveLength(2);
    } finally {
      await pool.close();
    }
  });
});
