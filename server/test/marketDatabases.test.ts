import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { trendsRepo } from "../src/api/trends/trends.repo.js";
import { regionRows } from "../src/db/seed/market.js";
import { rng } from "../src/db/seed/random.js";
import { seedDatabase } from "../src/db/seed/seedDatabase.js";
import type { SqlDatabase } from "../src/db/sql/sqlDatabase.js";
import { alertEngine, type ListingChange } from "../src/market/alertEngine.js";
import { engineRepo } from "../src/market/engine.repo.js";
import { marketRepo } from "../src/market/market.repo.js";
import { marketSimulator } from "../src/market/simulator.js";
import { databases } from "./databases.js";

const NOW = 1_760_000_000;
const LISTINGS = 120;
const NEAR_BY = 8;
const PRICE = 2;
const BOX = { minLat: 49.2, maxLat: 49.3, minLng: -123.2, maxLng: -123.1 };

describe.each(databases())("the market's queries on $name", (database) => {
  let db: SqlDatabase;
  let users: number[];
  beforeAll(async () => {
    db = await database.open();
    await seedDatabase(db, { listings: LISTINGS, now: NOW });
    users = [];
    // Made in reverse order of their addresses, so an order by id is not an order by address.
    for (const email of ["zed@example.com", "Amy@Example.com", "bo@example.com", "cy@example.com"]) {
      const row = await db.get<{ id: number }>(
        "INSERT INTO users (email, created_at) VALUES (?, ?) RETURNING id",
        [email, NOW],
      );
      users.push(row!.id);
    }
  });
  afterAll(() => db?.close());

  const switchKind = (userId: number, alertId: number, enabled: 0 | 1) =>
    db.run(
      `INSERT INTO alert_switches (user_id, alert_id, enabled) VALUES (?, ?, ?)
       ON CONFLICT (user_id, alert_id) DO UPDATE SET enabled = excluded.enabled`,
      [userId, alertId, enabled],
    );

  describe("the alert engine's", () => {
    it("reads the listings it is given, with their city, as numbers, skipping ids the market lacks", async () => {
      const rows = await engineRepo(db).listings([3, 1, 99_999]);
      expect(rows.map((r) => r.id).sort()).toEqual([1, 3]);
      const city = await db.get<{ name: string }>(
        "SELECT m.name FROM listings l JOIN municipalities m ON m.id = l.municipality_id WHERE l.id = 1",
      );
      const one = rows.find((r) => r.id === 1)!;
      expect(one.city).toBe(city!.name);
      for (const key of ["price", "beds", "municipality_id", "open_house", "latitude"] as const)
        expect(typeof one[key], key).toBe("number");
      expect(await engineRepo(db).listings([])).toEqual([]);
    });

    it("finds users in the box whose near-by kind is on, by switch over the default, in id order", async () => {
      const [zed, amy, bo, cy] = users;
      const place = (userId: number, lat: number, lng: number) =>
        db.run(
          `INSERT INTO user_positions (user_id, lat, lng, reported_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET lat = excluded.lat, lng = excluded.lng`,
          [userId, lat, lng, NOW],
        );
      await place(zed, 49.25, -123.15);
      await place(amy, 49.21, -123.11);
      await place(bo, 49.25, -123.15);
      await place(cy, 49.35, -123.15);
      await switchKind(zed, NEAR_BY, 1);
      await switchKind(amy, NEAR_BY, 1);
      await switchKind(cy, NEAR_BY, 1);
      // bo never switched it on (off by default); cy is outside the box.
      expect(await engineRepo(db).positionedUsers(NEAR_BY, BOX)).toEqual(
        [
          { user_id: zed, lat: 49.25, lng: -123.15 },
          { user_id: amy, lat: 49.21, lng: -123.11 },
        ].sort((a, b) => a.user_id - b.user_id),
      );
      await switchKind(zed, NEAR_BY, 0);
      expect(await engineRepo(db).positionedUsers(NEAR_BY, BOX)).toEqual([
        { user_id: amy, lat: 49.21, lng: -123.11 },
      ]);
    });

    it("finds a favourite's users whose kind is on (on by default) in id order, and their saved searches in the order saved", async () => {
      const [zed, amy, bo, cy] = users;
      for (const userId of [cy, zed, amy, bo])
        await db.run("INSERT INTO favourites (user_id, property_id, created_at) VALUES (?, 7, ?)", [
          userId,
          NOW,
        ]);
      await switchKind(bo, PRICE, 0);
      await switchKind(cy, PRICE, 1);
      expect(await engineRepo(db).favouritedBy(PRICE, 7)).toEqual([zed, amy, cy].sort((a, b) => a - b));
      expect(await engineRepo(db).favouritedBy(PRICE, 8)).toEqual([]);

      for (const [userId, title] of [
        [cy, "first"],
        [zed, "second"],
        [bo, "third"],
      ] as const)
        await db.run(
          `INSERT INTO saved_searches (user_id, search_string, search_title, search_name, created_at)
           VALUES (?, ?, ?, 'Vancouver', ?)`,
          [userId, `http://localhost/api/api.php?method=10&t=${title}`, title, NOW],
        );
      await switchKind(bo, 1, 0);
      const searches = await engineRepo(db).savedSearches(1);
      expect(searches.map((s) => [s.user_id, s.search_title])).toEqual([
        [cy, "first"],
        [zed, "second"],
      ]);
    });
  });

  describe("the trends'", () => {
    it("reads a listing's neighbourhood and city, and every asking price of either", async () => {
      const area = await trendsRepo(db).areaOf(5);
      const listing = await db.get<{ sub_area_id: number; municipality_id: number }>(
        "SELECT sub_area_id, municipality_id FROM listings WHERE id = 5",
      );
      expect(area).toMatchObject(listing!);
      expect(typeof area!.sub_area).toBe("string");
      expect(await trendsRepo(db).areaOf(99_999)).toBeUndefined();
      const count = async (column: string, id: number) =>
        (await db.get<{ n: number }>(`SELECT count(*) AS n FROM listings WHERE ${column} = ?`, [id]))!.n;
      const inArea = await trendsRepo(db).asking("area", area!.sub_area_id);
      const inCity = await trendsRepo(db).asking("city", area!.municipality_id);
      expect(inArea).toHaveLength(await count("sub_area_id", area!.sub_area_id));
      expect(inCity).toHaveLength(await count("municipality_id", area!.municipality_id));
      expect(inArea[0]).toEqual({ price: expect.any(Number), listed_at: expect.any(Number) });
    });
  });

  describe("the simulator's", () => {
    it("reads the seeded region's ids as the seed gave them", async () => {
      const ids = await marketRepo(db).transaction((q) => q.regionIds());
      const expected = regionRows().ids;
      expect([...ids!.municipalities].map(([n, c]) => [n, c.id])).toEqual(
        [...expected.municipalities].map(([n, c]) => [n, c.id]),
      );
      expect([...ids!.subAreas].map(([n, a]) => [n, a.id, a.municipalityId, a.streetIds])).toEqual(
        [...expected.subAreas].map(([n, a]) => [n, a.id, a.municipalityId, a.streetIds]),
      );
      expect(ids!.streets).toEqual(expected.streets);
    });

    it("writes nothing of a round that fails", async () => {
      const before = await marketRepo(db).transaction(async (q) => [await q.count(), await q.at(0)]);
      await expect(
        marketRepo(db).transaction(async (q) => {
          await q.setPrice(1, 123_000);
          await q.announceOpenHouse(1, {
            text: "Sat, 1:00 PM - 3:00 PM",
            start: NOW + 3600,
            end: NOW + 10_800,
          });
          throw new Error("no");
        }),
      ).rejects.toThrow("no");
      expect(await marketRepo(db).transaction(async (q) => [await q.count(), await q.at(0)])).toEqual(before);
    });

    it("runs rounds called side by side one after another: new ids follow on, and each change is alerted", async () => {
      const before = (await db.get<{ n: number; top: number }>(
        "SELECT count(*) AS n, max(id) AS top FROM listings",
      ))!;
      const processed: ListingChange[][] = [];
      const engine = alertEngine(
        engineRepo(db),
        { insertEntries: async (entries) => entries.map(() => 0) },
        {
          push: { deliver() {} },
          pushIdsOf: async () => new Map(),
          searchTest: async () => undefined,
          nowS: () => NOW,
        },
      );
      const market = marketSimulator(
        marketRepo(db),
        {
          process: (changes) => {
            processed.push([...changes]);
            return engine.process(changes);
          },
        },
        rng(11),
        () => NOW + 60,
      );
      const rounds = await Promise.all([market.round(), market.round(), market.round(), market.round()]);
      const added = rounds
        .flat()
        .filter((c) => c.kind === "added")
        .map((c) => c.id);
      expect(added).toEqual(added.map((_, i) => before.top + 1 + i));
      expect(processed).toEqual(rounds);
      const after = (await db.get<{ n: number }>("SELECT count(*) AS n FROM listings"))!;
      expect(after.n).toBe(before.n + added.length);
      expect(await db.all("SELECT DISTINCT listed_at FROM listings WHERE id > ?", [before.top])).toEqual([
        { listed_at: NOW + 60 },
      ]);
    });
  });
});
