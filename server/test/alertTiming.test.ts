import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LISTING_COLUMNS, type ListingRow, mlsNumber } from "../src/db/seed/market.js";
import { insertRows } from "../src/db/sql/insertRows.js";
import { digestDue, inQuietHours } from "../src/market/marketTime.js";
import { type UserApp, userApp } from "./userHarness.js";

let h: UserApp;
let ada: { id: number; cookie: string };
const PUSH_ID = "phone-of-ada-0123456789";

beforeEach(async () => {
  h = await userApp();
  ada = await h.member("ada@example.com", PUSH_ID);
});
afterEach(async () => {
  await h.close();
});

const uid = () => String(ada.id);
const at = (iso: string) => Date.parse(iso) / 1000;
const iso = (s: number) => new Date(s * 1000).toISOString();

/** A new Kitsilano listing of the fixture market. */
async function listNew(change: Partial<ListingRow> = {}): Promise<number> {
  const id = (await h.sql.get<{ n: number }>("SELECT max(id) AS n FROM listings"))!.n + 1;
  const area = h.ids.subAreas.get("Kitsilano")!;
  const row: ListingRow = {
    ...h.rows[1],
    id,
    mls_id: mlsNumber(id),
    municipality_id: area.municipalityId,
    sub_area_id: area.id,
    beds: 3,
    ...change,
  };
  await insertRows(h.sql, {
    table: "listings",
    columns: LISTING_COLUMNS,
    rows: [LISTING_COLUMNS.map((c) => row[c])],
  });
  return id;
}

/** A saved search of Ada's, at an alert frequency (set through the app's operation). */
async function saveSearch(title: string, query: string, frequency = "instant"): Promise<number> {
  const row = await h.sql.get<{ id: number }>(
    "INSERT INTO saved_searches (user_id, search_string, search_title, search_name, created_at) VALUES (?, ?, ?, ?, 1) RETURNING id",
    [ada.id, `http://localhost/api/api.php?method=10&${query}`, title, title],
  );
  const set = await h.send({ method: "72", search_id: String(row!.id), frequency }, ada.cookie);
  expect(set.body.status).toBe(true);
  return row!.id;
}

const KITS = "search=Kitsilano&typ=Area";
const VANCOUVER = "search=Vancouver&typ=City&beds=2";

const entries = () =>
  h.all<{ alert_id: number; title: string; description: string; created_at: number }>(
    "SELECT alert_id, title, description, created_at FROM alert_entries WHERE user_id = ? ORDER BY id",
    ada.id,
  );
const listingsOf = async () =>
  (
    await h.all<{ property_id: number }>(
      "SELECT property_id FROM alert_entry_listings ORDER BY entry_id, position",
    )
  ).map((r) => r.property_id);
const setClock = (isoTime: string) => {
  h.clock.ms = Date.parse(isoTime);
};
const favourite = (id: number) =>
  h.send({ method: "6", type: "1", user_id: uid(), property_id: String(id) }, ada.cookie);
const quietHours = (from: string, to: string) =>
  h.send({ method: "74", user_id: uid(), on: "true", from, to }, ada.cookie);

describe("the market's clock", () => {
  it.each([
    // Vancouver goes back to winter time on 2 November 2025 and to summer time on 8 March 2026.
    // (Time zone databases differ on the zone's clocks after that, so no later change is used.)
    ["the evening before summer time", "2026-03-07T20:00:00Z", "2026-03-08T15:00:00.000Z"],
    ["the night summer time starts", "2026-03-08T09:30:00Z", "2026-03-08T15:00:00.000Z"],
    ["the evening before winter time", "2025-11-01T20:00:00Z", "2025-11-02T16:00:00.000Z"],
    ["the morning winter time starts, after 8:00", "2025-11-02T16:30:00Z", "2025-11-03T16:00:00.000Z"],
    ["8:00 itself: the next day's", "2026-01-10T16:00:00Z", "2026-01-11T16:00:00.000Z"],
  ])("a daily digest found on %s goes out at 8:00 local", (_case, found, due) => {
    expect(iso(digestDue("daily", at(found)))).toBe(due);
  });

  it("a weekly digest goes out on the Saturday at 8:00", () => {
    // Wednesday 4 March 2026; the Saturday after is 7 March, before summer time.
    expect(iso(digestDue("weekly", at("2026-03-04T18:00:00Z")))).toBe("2026-03-07T16:00:00.000Z");
    expect(iso(digestDue("weekly", at("2026-03-07T17:00:00Z")))).toBe("2026-03-14T15:00:00.000Z");
  });

  it.each([
    ["22:00 to 07:00: 23:30 is quiet", 22 * 60, 7 * 60, "2026-01-10T07:30:00Z", true],
    ["22:00 to 07:00: 03:00 is quiet", 22 * 60, 7 * 60, "2026-01-10T11:00:00Z", true],
    ["22:00 to 07:00: 07:00 is not", 22 * 60, 7 * 60, "2026-01-10T15:00:00Z", false],
    ["22:00 to 07:00: 21:59 is not", 22 * 60, 7 * 60, "2026-01-10T05:59:00Z", false],
    ["13:00 to 14:00: 13:30 is quiet", 13 * 60, 14 * 60, "2026-01-10T21:30:00Z", true],
    ["13:00 to 14:00: 14:30 is not", 13 * 60, 14 * 60, "2026-01-10T22:30:00Z", false],
  ])("quiet hours %s", (_case, fromMin, toMin, when, quiet) => {
    expect(inQuietHours(at(when), { fromMin, toMin })).toBe(quiet);
  });
});

describe("digests", () => {
  it.each([
    ["before summer time starts", "2026-03-07T20:00:00Z", "2026-03-08T14:59:00Z", "2026-03-08T15:00:00Z"],
    ["before winter time starts", "2025-11-01T20:00:00Z", "2025-11-02T15:59:00Z", "2025-11-02T16:00:00Z"],
  ])(
    "a daily search's new homes %s wait for 8:00 and come as one digest listing them all",
    async (_c, found, before, eight) => {
      await saveSearch("Kits 3 bd", KITS, "daily");
      setClock(found);
      const homes = [await listNew(), await listNew(), await listNew()];
      expect(await h.services.engine.process(homes.map((id) => ({ kind: "added" as const, id })))).toBe(0);
      setClock(before);
      expect(await h.services.engine.sendDue()).toBe(0);
      expect(await entries()).toEqual([]);

      setClock(eight);
      expect(await h.services.engine.sendDue()).toBe(1);
      const [digest] = await entries();
      expect(digest).toMatchObject({
        alert_id: 1,
        title: "3 new homes for 'Kits 3 bd'",
        created_at: at(eight),
      });
      expect(await listingsOf()).toEqual(homes);
      // Sent once.
      expect(await h.services.engine.sendDue()).toBe(0);
    },
  );

  it("lists a home two daily searches match once, naming both", async () => {
    await saveSearch("Kits", KITS, "daily");
    await saveSearch("Vancouver 2 bd", VANCOUVER, "daily");
    setClock("2026-01-10T20:00:00Z");
    const both = await listNew();
    const kitsOnly = await listNew({ beds: 1 });
    await h.services.engine.process([
      { kind: "added", id: both },
      { kind: "added", id: kitsOnly },
    ]);
    setClock("2026-01-11T16:00:00Z");
    expect(await h.services.engine.sendDue()).toBe(1);
    const [digest] = await entries();
    expect(digest.title).toBe("2 new homes for 'Vancouver 2 bd' and 'Kits'");
    expect(digest.description.match(/'Vancouver 2 bd', 'Kits'/g)).toHaveLength(1);
    expect(await listingsOf()).toEqual([both, kitsOnly]);
  });

  it("a home an instant and a daily search match comes once, at once, naming both", async () => {
    await saveSearch("Kits", KITS, "instant");
    await saveSearch("Vancouver 2 bd", VANCOUVER, "daily");
    const id = await listNew();
    expect(await h.services.engine.process([{ kind: "added", id }])).toBe(1);
    expect((await entries()).map((e) => e.title)).toEqual(['New listing for "Vancouver 2 bd" and "Kits"']);
    h.clock.ms += 2 * 86_400_000;
    expect(await h.services.engine.sendDue()).toBe(0);
    expect(await entries()).toHaveLength(1);
  });

  it("a search switched off sends nothing; another user's search cannot be switched", async () => {
    const search = await saveSearch("Kits", KITS, "off");
    await h.services.engine.process([{ kind: "added", id: await listNew() }]);
    h.clock.ms += 8 * 86_400_000;
    await h.services.engine.sendDue();
    expect(await entries()).toEqual([]);

    const bob = await h.member("bob@example.com");
    const theirs = await h.send(
      { method: "72", search_id: String(search), frequency: "instant" },
      bob.cookie,
    );
    expect(theirs.body).toMatchObject({ status: false, message: "That saved search does not exist." });
    const listed = await h.send({ method: "35", user_id: uid() }, ada.cookie);
    expect((listed.body.data as Array<{ frequency: string }>)[0].frequency).toBe("off");
    const bad = await h.send({ method: "72", search_id: String(search), frequency: "hourly" }, ada.cookie);
    expect(bad.code).toBe(400);
  });
});

describe("quiet hours", () => {
  it("hold instant alerts found in hours that cross midnight, and send them as one digest when they end", async () => {
    expect((await quietHours("22:00", "07:00")).body).toMatchObject({
      status: true,
      quiet: { on: "true", from: "22:00", to: "07:00" },
    });
    await saveSearch("Kits", KITS);
    const fav = await listNew({ price: 1_000_000 });
    await favourite(fav);

    // 23:30 in Vancouver: a price change and a new home wait.
    setClock("2026-01-10T07:30:00Z");
    await h.sql.run("UPDATE listings SET price = 950000 WHERE id = ?", [fav]);
    const home = await listNew();
    expect(
      await h.services.engine.process([
        { kind: "price", id: fav, oldPrice: 1_000_000 },
        { kind: "added", id: home },
      ]),
    ).toBe(0);
    // 6:59: still quiet.
    setClock("2026-01-10T14:59:00Z");
    expect(await h.services.engine.sendDue()).toBe(0);

    setClock("2026-01-10T15:00:00Z");
    expect(await h.services.engine.sendDue()).toBe(1);
    const [digest] = await entries();
    expect(digest.title).toBe("2 alerts from your quiet hours");
    expect(digest.description).toContain("price cut $1,000,000 → $950,000 (5 %) (your favourite)");
    expect(digest.description).toContain('new listing ("Kits")');
    expect(h.pushes).toHaveLength(1);

    // Outside them, alerts go at once.
    setClock("2026-01-10T20:00:00Z");
    expect(await h.services.engine.process([{ kind: "added", id: await listNew() }])).toBe(1);
  });

  it("a price change then a pending status before the send gives no alert", async () => {
    await quietHours("22:00", "07:00");
    const fav = await listNew({ price: 1_000_000 });
    await favourite(fav);
    setClock("2026-01-10T07:30:00Z");
    await h.sql.run("UPDATE listings SET price = 950000 WHERE id = ?", [fav]);
    await h.services.engine.process([{ kind: "price", id: fav, oldPrice: 1_000_000 }]);
    // A Pending status takes the home out of the market, as the feed does.
    await h.sql.run("DELETE FROM listings WHERE id = ?", [fav]);
    setClock("2026-01-10T15:00:00Z");
    expect(await h.services.engine.sendDue()).toBe(0);
    expect(await entries()).toEqual([]);
    expect(h.pushes).toEqual([]);
  });

  it("are off by default, can be ended, and are refused when they would be empty or unreadable", async () => {
    const read = () => h.send({ method: "73", user_id: uid() }, ada.cookie);
    expect((await read()).body.quiet).toEqual({ on: "false", from: "22:00", to: "07:00" });
    await quietHours("23:15", "6:45");
    expect((await read()).body.quiet).toEqual({ on: "true", from: "23:15", to: "06:45" });
    await h.send({ method: "74", user_id: uid(), on: "false" }, ada.cookie);
    expect((await read()).body.quiet).toMatchObject({ on: "false" });
    expect((await quietHours("07:00", "07:00")).body).toMatchObject({
      status: false,
      message: "Quiet hours must end at another time than they start.",
    });
    expect((await quietHours("25:00", "07:00")).code).toBe(400);
    const bob = await h.member("bob@example.com");
    expect((await h.send({ method: "73", user_id: uid() }, bob.cookie)).code).toBe(403);
  });
});

describe("a listing's history", () => {
  it("answers newest first: the listing, each price change with its per cent, open houses", async () => {
    const id = await listNew({ price: 1_000_000, listed_at: at("2026-01-02T20:00:00Z") });
    const q =
      "INSERT INTO listing_history (listing_id, at, kind, old_value, new_value) VALUES (?, ?, ?, ?, ?)";
    await h.sql.run(q, [id, at("2026-01-05T20:00:00Z"), "price", "1000000", "968000"]);
    await h.sql.run(q, [id, at("2026-01-06T20:00:00Z"), "openHouse", null, "Sat, Jan 10, 2:00 PM - 4:00 PM"]);
    await h.sql.run(q, [id, at("2026-01-08T20:00:00Z"), "price", "968000", "985000"]);
    const answer = await h.send({ method: "70", id: String(id) });
    expect(answer.body.data).toEqual([
      {
        kind: "price",
        at: at("2026-01-08T20:00:00Z"),
        date: "2026-01-08",
        old_value: "968000",
        new_value: "985000",
        percent: 1.8,
      },
      {
        kind: "openHouse",
        at: at("2026-01-06T20:00:00Z"),
        date: "2026-01-06",
        old_value: "",
        new_value: "Sat, Jan 10, 2:00 PM - 4:00 PM",
      },
      {
        kind: "price",
        at: at("2026-01-05T20:00:00Z"),
        date: "2026-01-05",
        old_value: "1000000",
        new_value: "968000",
        percent: -3.2,
      },
      // No listing line was kept: made from the listing date and the price before the first change.
      {
        kind: "listed",
        at: at("2026-01-02T20:00:00Z"),
        date: "2026-01-02",
        old_value: "",
        new_value: "1000000",
      },
    ]);
    const latest = await h.send({ method: "71", ids: `${id},1,999999` });
    expect(latest.body.data).toEqual([
      expect.objectContaining({ id, kind: "price", percent: 1.8 }),
      expect.objectContaining({ id: 1, kind: "listed" }),
    ]);
    expect((await h.send({ method: "70", id: "999999" })).body).toMatchObject({ status: false });
    expect((await h.send({ method: "71", ids: "1;drop" })).code).toBe(400);
  });

  it("the market's rounds write their changes to it", async () => {
    const [before] = await h.all<{ price: number }>("SELECT price FROM listings WHERE id = 5");
    const changes = await h.services.market.round({ reprice: 5 });
    const [after] = await h.all<{ price: number }>("SELECT price FROM listings WHERE id = 5");
    expect(changes).toContainEqual({ kind: "price", id: 5, oldPrice: before.price });
    const answer = await h.send({ method: "70", id: "5" });
    expect((answer.body.data as Array<Record<string, unknown>>)[0]).toMatchObject({
      kind: "price",
      old_value: String(before.price),
      new_value: String(after.price),
    });
    for (const c of changes.filter((c) => c.kind === "added")) {
      const added = await h.send({ method: "70", id: String(c.id) });
      expect((added.body.data as Array<{ kind: string }>).map((e) => e.kind)).toEqual(["listed"]);
    }
  });
});

describe("the engine's reads", () => {
  it("finds a user's phones through that user's sessions, even with statistics taken while there were none", async () => {
    if (h.sql.dialect.name !== "sqlite") return;
    // The market's seed analyses the database while no one has signed in yet.
    await h.sql.exec("DELETE FROM sessions; ANALYZE;");
    const pushIdsOf = /SELECT DISTINCT push_id FROM sessions[^`"]*/.exec(
      (await import("node:fs")).readFileSync("server/src/api/accounts/accounts.repo.ts", "utf8"),
    )![0];
    const plan = await h.all<{ detail: string }>(
      `EXPLAIN QUERY PLAN ${pushIdsOf.replace(/\s+/g, " ")}`,
      1,
      0,
    );
    expect(plan.map((p) => p.detail).join("; ")).toContain("USING INDEX sessions_user (user_id=?)");
  });
});

describe("the test hook that moves the server's clock", () => {
  const move = (app: UserApp["app"], to: unknown, remoteAddress = "127.0.0.1") =>
    app.inject({ method: "POST", url: "/platform/clock", payload: { to }, remoteAddress });

  it("is not there unless the setting turns it on", async () => {
    expect((await move(h.app, "08:00")).statusCode).toBe(404);
  });

  it("with the setting on, moves the clock on to the market's next 8:00 and sends the digests due, for loopback callers only", async () => {
    const hooked = await userApp({ TOVIRA_TEST_HOOKS: "1" });
    try {
      const bob = await hooked.member("bob@example.com");
      const row = await hooked.sql.get<{ id: number }>(
        "INSERT INTO saved_searches (user_id, search_string, search_title, search_name, created_at, frequency) VALUES (?, ?, 'Kits', 'Kits', 1, 'daily') RETURNING id",
        [bob.id, `http://localhost/api/api.php?method=10&${KITS}`],
      );
      expect(row).toBeDefined();
      // 9:00 in Vancouver on the harness's day.
      hooked.clock.ms = Date.parse("2025-10-14T16:00:00Z");
      const { id } = (await hooked.sql.get<{ id: number }>(
        "SELECT l.id FROM listings l JOIN sub_areas s ON s.id = l.sub_area_id WHERE s.name = 'Kitsilano' LIMIT 1",
      ))!;
      await hooked.services.engine.process([{ kind: "added", id }]);

      expect((await move(hooked.app, "08:00", "203.0.113.9")).statusCode).toBe(404);
      expect((await move(hooked.app, "8 o'clock")).statusCode).toBe(400);
      const answer = await move(hooked.app, "08:00");
      expect(answer.json()).toEqual({ status: true, now: Date.parse("2025-10-15T15:00:00Z"), sent: 1 });
      expect(await hooked.all("SELECT title FROM alert_entries WHERE user_id = ?", bob.id)).toEqual([
        { title: "1 new home for 'Kits'" },
      ]);
      // Never back: from the 8:00 it stands at, the next is the following day's.
      hooked.clock.ms = Date.parse("2025-10-14T16:00:00Z");
      expect((await move(hooked.app, "08:00")).json().now).toBe(Date.parse("2025-10-16T15:00:00Z"));
    } finally {
      await hooked.close();
    }
  });
});
