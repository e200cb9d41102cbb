/*
 * Checks the repositories for favourites, saved searches, positions, agent requests and alerts
 * once for each database that databases() gives. Every run opens and seeds one database, which all
 * its tests share and nothing resets in between. The tests therefore keep apart by adding fresh
 * users and by counting rows per user. Reads that span users, such as the waiting agent requests,
 * depend on what earlier tests left behind, so a new test must not leave such rows lying about.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AgentRequestRow, agentRequestsRepo } from "../src/api/agentRequests/agentRequests.repo.js";
import { alertsRepo } from "../src/api/alerts/alerts.repo.js";
import { favouritesRepo } from "../src/api/favourites/favourites.repo.js";
import { databaseListingsRepo } from "../src/api/listings/listings.repo.js";
import { positionsRepo } from "../src/api/positions/positions.repo.js";
import { savedSearchesRepo } from "../src/api/savedSearches/savedSearches.repo.js";
import { seedDatabase } from "../src/db/seed/seedDatabase.js";
import type { SqlDatabase } from "../src/db/sql/sqlDatabase.js";
import { databases } from "./databases.js";

/**
 * The base time handed to the writes. Order by time comes from the offsets tests add to it, not
 * from the clock.
 */
const NOW = 1_760_000_000;
/**
 * Listing ids are taken to run from 1 to 12, so LISTINGS + 1 = 13 is an id that does not exist.
 * Tests name ids up to 9 directly, and the agents' turn test needs at least one listing more than
 * there are agents.
 */
const LISTINGS = 12;
/**
 * The capital V matters: upper-casing the city or lower-casing the whole string gives a search
 * that differs only in case.
 */
const SEARCH = "https://tovira.example/api/api.php?method=10&city=Vancouver";

describe.each(databases())("the per-user repositories on $name", (database) => {
  let db: SqlDatabase;
  beforeAll(async () => {
    db = await database.open();
    await seedDatabase(db, { listings: LISTINGS, now: NOW });
  });
  // db is still unset when opening failed, and the optional call keeps that first error from being
  // followed by a second one.
  afterAll(() => db?.close());

  let emails = 0;
  const addUser = async (email: string | null = `user${++emails}@example.com`) =>
    (await db.get<{ id: number }>("INSERT INTO users (email, created_at) VALUES (?, ?) RETURNING id", [
      email,
      NOW,
    ]))!.id;
  // The sql argument is whatever follows FROM, a table with its WHERE; only the params are bound.
  // The strict comparisons below need the count as a number on every engine, not as a string.
  const count = async (sql: string, params: number[]) =>
    (await db.get<{ n: number }>(`SELECT count(*) AS n FROM ${sql}`, params))!.n;

  describe("favourites", () => {
    it("marks a listing once, unmarks it once, and knows which listings exist", async () => {
      const repo = favouritesRepo(db);
      const user = await addUser();
      expect([await repo.listingExists(3), await repo.listingExists(LISTINGS + 1)]).toEqual([true, false]);
      expect(await repo.add(user, 3, NOW, 10)).toBe("added");
      // A repeated mark is told apart from a new one and adds no row, even with a later time.
      expect(await repo.add(user, 3, NOW + 5, 10)).toBe("already");
      expect(await count("favourites WHERE user_id = ?", [user])).toBe(1);
      expect(await repo.remove(user, 3)).toBe(true);
      expect(await repo.remove(user, 3)).toBe(false);
    });

    it("keeps no more than the most a user may keep, even when marked in parallel", async () => {
      const repo = favouritesRepo(db);
      const user = await addUser();
      const other = await addUser();
      // Seven different listings against a cap of 3, started together: an add that counted first
      // and inserted later without a guard could let more than three through.
      const marks = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((id) => repo.add(user, id, NOW, 3)));
      expect(marks.filter((m) => m === "added")).toHaveLength(3);
      expect(marks.filter((m) => m === "full")).toHaveLength(4);
      // The stored rows must agree with the answers, not just the answers with each other.
      expect(await count("favourites WHERE user_id = ?", [user])).toBe(3);
      // One already kept is no refusal; another user has a cap of their own.
      const kept = (
        await db.all<{ id: number }>("SELECT property_id AS id FROM favourites WHERE user_id = ?", [user])
      )[0].id;
      // The user is at the cap here, so "already" has to win over "full".
      expect(await repo.add(user, kept, NOW, 3)).toBe("already");
      expect(await repo.add(other, 8, NOW, 3)).toBe("added");
      // Removing one takes the user from 3 to 2, which leaves room for listing 8, not among the
      // seven tried before.
      await repo.remove(user, kept);
      expect(await repo.add(user, 8, NOW, 3)).toBe("added");
    });

    it("pages the favourites, the latest marked first, ties by the higher listing", async () => {
      const repo = favouritesRepo(db);
      const listings = databaseListingsRepo(db);
      const user = await addUser();
      const other = await addUser();
      // Listings 5 and 4 share a time, and 4 is inserted last. An order by latest insertion would
      // put 4 before 5 and fail.
      for (const [id, at] of [
        [1, NOW],
        [2, NOW + 20],
        [5, NOW + 10],
        [4, NOW + 10],
      ])
        await repo.add(user, id, at, 10);
      // The latest mark of all belongs to someone else, so it would head the list if the user were
      // not filtered on.
      await repo.add(other, 7, NOW + 99, 10);
      expect(await listings.favouritesOf(user, 10, 0)).toEqual({ total: 4, ids: [2, 5, 4, 1] });
      // The arguments are limit, then offset: skipping 2 and 5 leaves 4 and 1. The total stays 4
      // on any page, even one past the end.
      expect(await listings.favouritesOf(user, 2, 2)).toEqual({ total: 4, ids: [4, 1] });
      expect(await listings.favouritesOf(user, 2, 4)).toEqual({ total: 4, ids: [] });
    });
  });

  describe("saved searches", () => {
    it("keeps a search once per user, telling apart searches that differ only in case", async () => {
      const repo = savedSearchesRepo(db);
      const user = await addUser();
      const other = await addUser();
      const search = (searchString: string, userId = user, now = NOW) => ({
        userId,
        searchString,
        title: "Homes",
        name: "Vancouver",
        now,
      });
      // insert answers with the new id, or with a word when nothing was stored, which is why the
      // type of the answer is checked.
      const first = await repo.insert(search(SEARCH), 10);
      expect(typeof first).toBe("number");
      expect(await repo.insert(search(SEARCH), 10)).toBe("already");
      // Saved one second later, so this search comes first in the list below.
      const upper = await repo.insert(search(SEARCH.replace("Vancouver", "VANCOUVER"), user, NOW + 1), 10);
      expect(upper).toBeGreaterThan(first as number);
      expect(typeof (await repo.insert(search(SEARCH, other), 10))).toBe("number");
      // The lookup compares exactly: the lower-cased string was never saved, though both other
      // spellings were.
      expect([await repo.has(user, SEARCH), await repo.has(user, SEARCH.toLowerCase())]).toEqual([
        true,
        false,
      ]);
      expect(await repo.count(user)).toBe(2);
      expect((await repo.list(user)).map((s) => s.search_id)).toEqual([upper, first]);
      expect(await repo.list(user)).toContainEqual({
        search_id: first,
        search_title: "Homes",
        search_string: SEARCH,
        search_name: "Vancouver",
        frequency: "instant",
      });
      // Knowing the id is not enough to delete a search; it has to belong to the user given.
      expect(await repo.delete(other, first as number)).toBe(false);
      expect(await repo.delete(user, first as number)).toBe(true);
      expect(await repo.count(user)).toBe(1);
    });

    it("holds the limit when one user saves many searches at once", async () => {
      const repo = savedSearchesRepo(db);
      const user = await addUser();
      // Every connection open first, so the saves meet each other rather than the pool's start.
      await Promise.all(Array.from({ length: 8 }, () => db.transaction((tx) => tx.get("SELECT 1 AS one"))));
      // All 40 strings differ by their beds number, so none can be "already": with a limit of 5
      // the answers must split into 5 ids and 35 refusals.
      const results = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          repo.insert(
            { userId: user, searchString: `${SEARCH}&beds=${i}`, title: "t", name: "", now: NOW },
            5,
          ),
        ),
      );
      expect(results.filter((r) => typeof r === "number")).toHaveLength(5);
      expect(results.filter((r) => r === "full")).toHaveLength(35);
      expect(await repo.count(user)).toBe(5);
    });
  });

  describe("positions", () => {
    it("keeps only the latest position of each user, to the last digit", async () => {
      const repo = positionsRepo(db);
      const user = await addUser();
      expect(await repo.last(user)).toBeUndefined();
      await repo.report(user, 49.2827, -123.1207, NOW);
      // Coordinates with this many digits would come back changed from a single-precision or
      // rounded column.
      await repo.report(user, 49.26805123456789, -123.16912345678901, NOW + 60);
      expect(await repo.last(user)).toEqual({
        lat: 49.26805123456789,
        lng: -123.16912345678901,
        reported_at: NOW + 60,
      });
      expect(await count("user_positions WHERE user_id = ?", [user])).toBe(1);
    });
  });

  describe("agent requests", () => {
    it("gives the market's listings to the agents in turn, and none when there are no agents", async () => {
      const repo = agentRequestsRepo(db);
      const agents = await count("agents WHERE id > ?", [0]);
      const turns = [];
      // Goes one listing past the number of agents to see the turn start over: with 4 agents the
      // ids would be 1, 2, 3, 4, 1.
      for (let id = 1; id <= agents + 1; id++) turns.push((await repo.listingWithAgent(id))?.agent_id);
      expect(turns).toEqual([...Array.from({ length: agents }, (_, i) => i + 1), 1]);
      expect(await repo.listingWithAgent(LISTINGS + 1)).toBeUndefined();
      // The agents are deleted inside a transaction that is made to fail, so the rollback brings
      // them back for later tests. A failed expectation inside rejects with its own message and so
      // fails the check for "undo" too.
      await expect(
        db.transaction(async (tx) => {
          await tx.run("DELETE FROM agents");
          // The repository is built on tx, because the uncommitted delete is visible only within
          // that transaction.
          expect(await agentRequestsRepo(tx).listingWithAgent(1)).toBeUndefined();
          throw new Error("undo");
        }),
      ).rejects.toThrow("undo");
    });

    it("keeps requests of users and guests with new ids, and reads an account's address as stored", async () => {
      const repo = agentRequestsRepo(db);
      const user = await addUser("Ada.Lovelace@Example.com");
      const guest = await addUser(null);
      // mailedAt is set, so neither request made from this row counts as waiting; the next test
      // expects an exact list of waiting listings.
      const row: AgentRequestRow = {
        kind: "showing",
        userId: user,
        propertyId: 2,
        agentId: 2,
        email: "",
        name: "",
        phone: "604 555 0100",
        message: "",
        visitDate: "2026-03-07",
        visitTime: "09:05",
        now: NOW,
        mailedAt: NOW,
      };
      const first = await repo.insert(row);
      const second = await repo.insert({
        ...row,
        kind: "info",
        userId: null,
        visitDate: null,
        visitTime: null,
      });
      expect(second).toBe(first + 1);
      expect(
        await db.all("SELECT kind, user_id, visit_date FROM agent_requests WHERE id IN (?, ?) ORDER BY id", [
          first,
          second,
        ]),
      ).toEqual([
        { kind: "showing", user_id: user, visit_date: "2026-03-07" },
        { kind: "info", user_id: null, visit_date: null },
      ]);
      // The address keeps its capitals, and an account without one gives undefined rather than
      // null.
      expect(await repo.accountEmail(user)).toBe("Ada.Lovelace@Example.com");
      expect(await repo.accountEmail(guest)).toBeUndefined();
    });

    it("hands out a listing's waiting requests once, oldest first, with the asker's account address", async () => {
      const repo = agentRequestsRepo(db);
      const user = await addUser("waits@example.com");
      const waiting = (propertyId: number, message: string): AgentRequestRow => ({
        kind: "info",
        userId: user,
        propertyId,
        agentId: 1,
        email: "asker@example.com",
        name: "",
        phone: "1",
        message,
        visitDate: null,
        visitTime: null,
        now: NOW,
        mailedAt: null,
      });
      // Both requests for listing 3 carry the same time, so only the order of insertion tells
      // which is older.
      await repo.insert(waiting(3, "first"));
      await repo.insert(waiting(3, "second"));
      await repo.insert(waiting(4, "elsewhere"));
      // Already mailed, so listing 5 must not show up among those waiting.
      await repo.insert({ ...waiting(5, "mailed"), mailedAt: NOW });
      expect(await repo.listingsWaiting()).toEqual([3, 4]);
      // Two takes at once (two instances) never hand out one request twice.
      const taken = (
        await Promise.all([repo.takeWaiting(3, NOW + 1, 1), repo.takeWaiting(3, NOW + 1, 1)])
      ).flat();
      // Each take asks for one request, and together they may get one or two depending on how they
      // meet. Only an empty result or a repeat is wrong.
      expect(taken.length).toBeGreaterThan(0);
      expect(new Set(taken.map((r) => r.message)).size).toBe(taken.length);
      const rest = await repo.takeWaiting(3, NOW + 2, 10);
      expect([...taken, ...rest].map((r) => [r.message, r.account_email]).sort()).toEqual([
        ["first", "waits@example.com"],
        ["second", "waits@example.com"],
      ]);
      expect(await repo.takeWaiting(3, NOW + 2, 10)).toEqual([]);
      // Listing 4 was never taken, so it goes on waiting.
      expect(await repo.listingsWaiting()).toEqual([4]);
    });
  });

  describe("alerts", () => {
    it("lists the kinds in their order with defaults, and a switch flips on and off", async () => {
      const repo = alertsRepo(db);
      const user = await addUser();
      const switches = async () => (await repo.kinds(user)).map((k) => [k.alert_id, k.enabled]);
      // The order is not numeric, so it has to be kept by the repository. Kind 8 alone starts
      // switched off.
      expect(await switches()).toEqual([
        [8, 0],
        [1, 1],
        [2, 1],
        [3, 1],
        [20, 1],
      ]);
      await repo.setSwitch(user, 8, true);
      // Off and on again for one kind: the second write has to replace the first rather than clash
      // with it.
      await repo.setSwitch(user, 2, false);
      await repo.setSwitch(user, 2, true);
      await repo.setSwitch(user, 3, false);
      expect(await switches()).toEqual([
        [8, 1],
        [1, 1],
        [2, 1],
        [3, 0],
        [20, 1],
      ]);
      expect([await repo.kindExists(8), await repo.kindExists(99)]).toEqual([true, false]);
    });

    it("keeps an entry's listings in order once each, and opens it only by its id and time", async () => {
      const repo = alertsRepo(db);
      const user = await addUser();
      const entry = { userId: user, alertId: 2, title: "Price drop", description: "Down", now: NOW };
      // Listing 6 is given twice and keeps its first place, so 6, 3, 6, 9 is stored as 6, 3, 9.
      const id = await repo.insertEntry(entry, [6, 3, 6, 9]);
      expect(await repo.entryListings(id)).toEqual([6, 3, 9]);
      // Read from the table because the seeding decides the number of photos.
      const photos = (await db.get<{ n: number }>("SELECT photo_count AS n FROM listings WHERE id = 6"))!.n;
      expect(await repo.entry(user, id, NOW)).toEqual({
        id,
        alert_id: 2,
        title: "Price drop",
        description: "Down",
        created_at: NOW,
        first_listing: 6,
        first_photos: photos,
        // A drawn listing's photos have no kept set.
        first_photo_set: null,
      });
      // The creation time works as a second key: one second off, or another user, finds nothing,
      // and the same holds for deleting.
      expect(await repo.entry(user, id, NOW + 1)).toBeUndefined();
      expect(await repo.entry(await addUser(), id, NOW)).toBeUndefined();
      expect(await repo.deleteEntry(user, id, NOW + 1)).toBe(false);
      expect(await repo.deleteEntry(user, id, NOW)).toBe(true);
      // Deleting the entry must take its listing rows along.
      expect(await count("alert_entry_listings WHERE entry_id = ?", [id])).toBe(0);
    });

    it("lists the newest entries first and prunes to the newest kept", async () => {
      const repo = alertsRepo(db);
      const user = await addUser();
      const made: number[] = [];
      // The second and fourth entries share the latest time, and the higher id wins, so the order
      // is fourth, second, third, first.
      for (const at of [NOW, NOW + 30, NOW + 10, NOW + 30]) {
        made.push(
          await repo.insertEntry({ userId: user, alertId: 8, title: "t", description: "d", now: at }, [1]),
        );
      }
      expect(made[1]).toBe(made[0] + 1);
      const newest = [made[3], made[1], made[2], made[0]];
      expect((await repo.entries(user, 10)).map((e) => e.id)).toEqual(newest);
      expect((await repo.entries(user, 2)).map((e) => e.id)).toEqual(newest.slice(0, 2));
      // Keeping 3 of the 4 drops only the first entry, the oldest by time.
      await repo.prune(user, 3);
      expect((await repo.entries(user, 10)).map((e) => e.id)).toEqual(newest.slice(0, 3));
    });
  });
});
