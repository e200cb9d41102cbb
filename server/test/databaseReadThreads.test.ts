/*
 * Builds two apps over one seeded PostgreSQL database, one with three read threads and one with
 * none, and takes the answers of the second as the reference for the first. Bodies are compared as
 * raw text, so key order and number format count as well. The tests share the apps and the data,
 * and the second one changes a price for good. The last test needs neither app: it drives a read
 * pool of its own against an address that refuses connections.
 */
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { readConfig } from "../src/config.js";
import { readPool, startDatabaseThread } from "../src/db/readPool.js";
import { seedDatabase } from "../src/db/seed/seedDatabase.js";
import { migrateDatabase } from "../src/db/sql/migrate.js";
import { postgresDatabase } from "../src/db/sql/postgresDatabase.js";
import type { SqlDatabase } from "../src/db/sql/sqlDatabase.js";
import { serverDeps } from "../src/wiring.js";
import { databases, type ServerDatabase } from "./databases.js";

// On a database server the listing answers are made on read threads, each with its own
// connections and tally of the market: they answer as the main thread does and see every change.
const postgres = databases().find((d) => d.name === "postgres");
const THREADS = 3;
const NOW = 1_760_000_000;

describe.skipIf(!postgres)("listing answers on a database server's read threads", () => {
  let server: ServerDatabase;
  let db: SqlDatabase;
  type App = Awaited<ReturnType<typeof buildApp>>;
  let pooled: App;
  let inProcess: App;
  // Both apps get the same settings, data folder and `db`; the thread count is the one difference,
  // so a differing answer points to the threads.
  const appOf = async (threads: number) => {
    const dir = server.env.TOVIRA_DATA_DIR;
    const config = readConfig(
      {
        ...server.env,
        TOVIRA_APP_DIR: path.join(dir, "no-app"),
        TOVIRA_LOG_REQUESTS: "0",
        TOVIRA_READ_THREADS: String(threads),
      },
      dir,
    );
    return buildApp({ config, ...serverDeps(db, { config, log: () => {} }) });
  };
  beforeAll(async () => {
    // The cast holds because the hooks of a skipped suite do not run, so `postgres` is defined
    // whenever this line is reached.
    server = await (postgres as NonNullable<typeof postgres>).forServer();
    db = await server.open();
    await migrateDatabase(db);
    await seedDatabase(db, { listings: 1500, now: NOW });
    [pooled, inProcess] = await Promise.all([appOf(THREADS), appOf(0)]);
  }, 60_000);
  afterAll(async () => {
    // The apps close before `cleanup` ends the connection they share. The optional calls cover a
    // set-up that failed halfway and left some of these unset.
    await Promise.all([pooled?.close(), inProcess?.close()]);
    await server?.cleanup();
  });

  const get = async (app: App, query: Record<string, string>) =>
    (await app.inject({ url: "/api/api.php", query })).body;
  /** Many of the same request at once, so that every thread answers some. */
  const together = (query: Record<string, string>) =>
    Promise.all(Array.from({ length: THREADS * 4 }, () => get(pooled, query)));

  it("answer every search shape as the main thread does, under parallel requests", async () => {
    const city = (await db.get<{ name: string }>("SELECT name FROM municipalities ORDER BY id LIMIT 1"))!
      .name;
    // Taking a seeded listing's own coordinates ensures that there is a listing at the point
    // searched.
    const at = (await db.get<{ latitude: number; longitude: number }>(
      "SELECT latitude, longitude FROM listings WHERE id = 40",
    ))!;
    const searches: Array<Record<string, string>> = [
      { method: "4", user_id: "0" },
      { method: "10", search: city, typ: "City", currentpage: "2", col: "price", order: "asc" },
      { method: "10", prop_type: "House", beds: "2", col: "area", order: "desc" },
      { method: "10", search: "Nowhere", typ: "City" },
      { method: "10", currentpage: "400" },
      { method: "17", col: "date", order: "asc", user_id: "0" },
      { method: "5", id: "3", user_id: "0" },
      { method: "5", id: "999999" },
      { method: "39", lat: String(at.latitude), lng: String(at.longitude), beds: "1" },
      { method: "39", lat: String(at.latitude), lng: String(at.longitude), col: "price", order: "desc" },
      { method: "39", lat: "49.44", lng: "-122.4" },
    ];
    // Eleven searches of twelve requests each put 132 requests in flight at once, so the threads
    // work on different queries side by side.
    const answers = await Promise.all(searches.map(together));
    for (const [i, query] of searches.entries()) {
      const expected = await get(inProcess, query);
      // Two equally broken answers would still be equal, so the reference must first parse as JSON
      // and carry a status.
      expect(JSON.parse(expected).status, JSON.stringify(query)).toBeDefined();
      for (const got of answers[i]) expect(got, JSON.stringify(query)).toBe(expected);
    }
  });

  it("see a change another instance makes at the next search, on every thread", async () => {
    const query = { method: "10", col: "price", order: "desc", user_id: "0", pmin: "1" };
    // Asking before the change gives the threads a chance to hold figures that then go stale; a
    // thread first used after the update would be right without noticing any change.
    for (const got of await together(query)) expect(got).toBe(await get(inProcess, query));
    const top = JSON.parse(await get(inProcess, query)).property[0] as { id: number; price: number };
    // Another instance's connection to the same database.
    const other = postgresDatabase(server.env.TOVIRA_DATABASE_URL, { max: 1 });
    try {
      // One more than the highest price puts listing 7 alone at the top of the descending order.
      // The update goes through a connection that neither app knows of.
      await other.run("UPDATE listings SET price = ? WHERE id = 7", [top.price + 1]);
    } finally {
      await other.close();
    }
    for (const got of await together(query)) expect(JSON.parse(got).property[0].id).toBe(7);
  });

  it("refuse reads, without hanging, when the threads cannot reach the database", async () => {
    // Nothing normally listens on port 1, so the connection is refused at once. A read that never
    // settled would show up as a test timeout.
    const pool = readPool("postgres://nobody@127.0.0.1:1/none", 1, { start: startDatabaseThread });
    try {
      await expect(pool.read("detail", [1])).rejects.toThrow(/ECONNREFUSED|connect/);
    } finally {
      await pool.close();
    }
  });
});
