import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LISTING_COLUMNS, type ListingRow, mlsNumber } from "../src/db/seed/market.js";
import { REGION } from "../src/db/seed/region.js";
import { insertRows } from "../src/db/sql/insertRows.js";
import { offsetPoint } from "../src/platform/geo/distance.js";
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
const KITSILANO = { lat: 49.2684, lng: -123.1683 };

/** A new listing of the fixture market, `northM` metres north (and `eastM` east) of Kitsilano's centre. */
async function listNew(northM: number, change: Partial<ListingRow> = {}, eastM = 0): Promise<number> {
  const id = (await h.sql.get<{ n: number }>("SELECT max(id) AS n FROM listings"))!.n + 1;
  const at = offsetPoint(KITSILANO, northM, eastM);
  const area = h.ids.subAreas.get("Kitsilano")!;
  const row: ListingRow = {
    ...h.rows[1],
    id,
    mls_id: mlsNumber(id),
    municipality_id: area.municipalityId,
    sub_area_id: area.id,
    latitude: at.lat,
    longitude: at.lng,
    ...change,
  };
  await insertRows(h.sql, {
    table: "listings",
    columns: LISTING_COLUMNS,
    rows: [LISTING_COLUMNS.map((c) => row[c])],
  });
  return id;
}

const report = (lat: number, lng: number) =>
  h.app.inject({
    method: "POST",
    url: "/api/testlatlong.php",
    payload: { lat, lon: lng, user_id: uid() },
    headers: { cookie: ada.cookie },
  });
const switchKind = (alert_id: string, status: string) =>
  h.send({ method: "43", user_id: uid(), alert_id, status }, ada.cookie);
const entries = () =>
  h.all<{ alert_id: number; title: string }>(
    "SELECT alert_id, title FROM alert_entries WHERE user_id = ?",
    ada.id,
  );

describe("the near-by alert", () => {
  it.each([
    ["on, near", 1, "true", 1500, 0],
    ["on, too far", 0, "true", 2500, 0],
    // Inside the square the search looks in, but 2.5 km away along its diagonal.
    ["on, in the corner of the 2 km square", 0, "true", 1800, 1800],
    ["off, near", 0, "false", 1500, 0],
  ])(
    "for a new listing with the alert %s makes %d entries and as many pushes",
    async (_case, count, on, northM, eastM) => {
      await switchKind("8", on);
      await report(KITSILANO.lat, KITSILANO.lng);
      const id = await listNew(northM, {}, eastM);
      await h.services.engine.process([{ kind: "added", id }]);
      expect((await entries()).filter((e) => e.alert_id === 8)).toHaveLength(count);
      expect(h.pushes).toHaveLength(count);
      if (count) {
        expect(h.pushes[0]).toEqual({
          ids: [PUSH_ID],
          note: {
            title: "New listing near you",
            body: expect.stringContaining("$"),
            data: { alert_id: expect.any(Number), timing: expect.any(String) },
          },
        });
      }
    },
  );

  it("follows the last reported position, and is off until the app switches it on", async () => {
    await report(KITSILANO.lat, KITSILANO.lng);
    await h.services.engine.process([{ kind: "added", id: await listNew(100) }]);
    expect((await entries()).filter((e) => e.alert_id === 8)).toEqual([]);

    await switchKind("8", "true");
    await report(49.2, -122.9);
    await h.services.engine.process([{ kind: "added", id: await listNew(200) }]);
    expect((await entries()).filter((e) => e.alert_id === 8)).toEqual([]);
    await report(KITSILANO.lat, KITSILANO.lng);
    await h.services.engine.process([
      { kind: "added", id: await listNew(300) },
      { kind: "added", id: await listNew(400) },
    ]);
    expect((await entries()).filter((e) => e.alert_id === 8)).toEqual([
      { alert_id: 8, title: "2 new listings near you" },
    ]);
  });

  it("pushes only to the phones the user is signed in on", async () => {
    await switchKind("8", "true");
    await report(KITSILANO.lat, KITSILANO.lng);
    await h.send({ method: "60", user_id: uid() }, ada.cookie);
    await h.services.engine.process([{ kind: "added", id: await listNew(100) }]);
    expect(await entries()).toHaveLength(1);
    expect(h.pushes).toEqual([]);
  });
});

describe("the other alert kinds", () => {
  it("alerts a favourite's price change and open house, unless switched off", async () => {
    await h.send({ method: "6", type: "1", user_id: uid(), property_id: "5" }, ada.cookie);
    await h.sql.run("UPDATE listings SET price = 900000 WHERE id = 5");
    await h.services.engine.process([{ kind: "price", id: 5, oldPrice: 950000 }]);
    expect(await entries()).toEqual([{ alert_id: 2, title: expect.stringMatching(/^Price reduced: /) }]);
    expect(h.pushes[0].note.body).toBe(
      `Your favourite: now $900,000 (was $950,000), ${(await h.all<{ name: string }>("SELECT m.name FROM listings l JOIN municipalities m ON m.id = l.municipality_id WHERE l.id = 5"))[0].name}.`,
    );

    await switchKind("3", "false");
    await h.services.engine.process([{ kind: "openHouse", id: 5 }]);
    expect(await entries()).toHaveLength(1);
  });

  it("alerts a new listing that matches a saved search, as the search reads it", async () => {
    const kits = `http://localhost/api/api.php?method=10&search=Kitsilano&typ=Area&pmin=&pmax=2000000&beds=1`;
    await h.sql.run(
      "INSERT INTO saved_searches (user_id, search_string, search_title, search_name, created_at) VALUES (?, ?, 'Kits', 'Kitsilano', 1)",
      [ada.id, kits],
    );
    const matching = await listNew(0, { price: 1_500_000, beds: 2 });
    const tooDear = await listNew(0, { price: 2_500_000, beds: 2 });
    await h.services.engine.process([
      { kind: "added", id: matching },
      { kind: "added", id: tooDear },
    ]);
    expect(await entries()).toEqual([{ alert_id: 1, title: 'New listing for "Kits"' }]);
    expect(await h.all("SELECT property_id FROM alert_entry_listings")).toEqual([{ property_id: matching }]);
  });

  it("alerts a new listing that two saved searches match once, in one entry naming both, with one push", async () => {
    for (const [title, search] of [
      ["Kits", "search=Kitsilano&typ=Area"],
      ["Vancouver houses", "search=Vancouver&typ=City&beds=1"],
    ])
      await h.sql.run(
        "INSERT INTO saved_searches (user_id, search_string, search_title, search_name, created_at) VALUES (?, ?, ?, ?, 1)",
        [ada.id, `http://localhost/api/api.php?method=10&${search}`, title, title],
      );
    const id = await listNew(0, { beds: 2 });
    await h.services.engine.process([{ kind: "added", id }]);
    expect(await entries()).toEqual([
      { alert_id: 1, title: 'New listing for "Vancouver houses" and "Kits"' },
    ]);
    expect(await h.all("SELECT property_id FROM alert_entry_listings")).toEqual([{ property_id: id }]);
    expect(h.pushes).toHaveLength(1);
  });
});

describe("the Alerts tab", () => {
  it("lists entries, opens one listing or a list, and deletes them", async () => {
    await switchKind("8", "true");
    await report(KITSILANO.lat, KITSILANO.lng);
    const one = await listNew(100);
    await h.services.engine.process([{ kind: "added", id: one }]);
    h.clock.ms += 60_000;
    await h.services.engine.process([
      { kind: "added", id: await listNew(200) },
      { kind: "added", id: await listNew(300) },
    ]);

    const listed = await h.send({ method: "45", user_id: uid() }, ada.cookie);
    const data = listed.body.data as Array<Record<string, string>>;
    expect(listed.body.status).toBe(true);
    expect(data.map((e) => e.title)).toEqual(["2 new listings near you", "New listing near you"]);
    expect(data[1]).toEqual({
      alert_id: expect.any(Number),
      timing: expect.stringMatching(/^\d+$/),
      url: `http://localhost:80/photos/${one}/1.svg`,
      title: "New listing near you",
      description: expect.stringContaining("$"),
      display_time: "Oct 14, 9:00 AM",
    });

    const detail = await h.send(
      { method: "46", user_id: uid(), alert_id: String(data[1].alert_id), timing: data[1].timing },
      ada.cookie,
    );
    expect(detail.body).toMatchObject({
      status: true,
      type: "DETAIL",
      property: [{ id: one, wishlist: "0" }],
    });
    const list = await h.send(
      { method: "46", user_id: uid(), alert_id: String(data[0].alert_id), timing: data[0].timing },
      ada.cookie,
    );
    expect(list.body).toMatchObject({ status: true, type: "LIST", message: "2 new listings near you" });
    expect(list.body.property).toHaveLength(2);

    await h.send(
      { method: "51", timing: data[1].timing, user_id: uid(), alert_id: String(data[1].alert_id) },
      ada.cookie,
    );
    expect(((await h.send({ method: "45", user_id: uid() }, ada.cookie)).body.data as unknown[]).length).toBe(
      1,
    );
  });

  it("answers no entries as not true, so the app shows its explanation", async () => {
    expect((await h.send({ method: "45", user_id: uid() }, ada.cookie)).body).toEqual({
      status: false,
      message: "You have no alerts yet.",
      data: [],
    });
  });

  it("lists the kinds with the near-by alert first and keeps each switch", async () => {
    await switchKind("1", "false");
    await switchKind("8", "true");
    const kinds = (await h.send({ method: "41", user_id: uid() }, ada.cookie)).body as unknown as Array<
      Record<string, unknown>
    >;
    expect(kinds.map((k) => [k.alert_id, k.status])).toEqual([
      [8, "true"],
      [1, "false"],
      [2, "true"],
      [3, "true"],
      [20, "true"],
    ]);
    expect((await switchKind("99", "true")).body.status).toBe(false);
    expect((await switchKind("2", "maybe")).code).toBe(400);
  });
});

describe("the market simulator", () => {
  it("adds and reprices listings and hands every change to the alert engine", async () => {
    // Ada favours the whole market, so every price change or open house concerns her.
    await h.sql.run(
      "INSERT INTO favourites (user_id, property_id, created_at) SELECT ?, id, 1 FROM listings",
      [ada.id],
    );
    const count = async () => (await h.sql.get<{ n: number }>("SELECT count(*) AS n FROM listings"))!.n;
    const before = await count();
    const changes = await h.services.market.round();
    const added = changes.filter((c) => c.kind === "added").map((c) => c.id);
    const updated = changes.filter((c) => c.kind !== "added").map((c) => c.id);
    expect(added.length).toBeGreaterThan(0);
    expect(updated.length).toBeGreaterThan(0);
    expect(await count()).toBe(before + added.length);
    for (const id of added) {
      expect(await h.all("SELECT listed_at FROM listings WHERE id = ?", id)).toEqual([
        { listed_at: Math.floor(h.clock.ms / 1000) },
      ]);
    }
    const alerted = (
      await h.all<{ property_id: number }>("SELECT property_id FROM alert_entry_listings")
    ).map((r) => r.property_id);
    expect(alerted.sort()).toEqual([...new Set(updated)].sort());
  });
});

describe("a new home the market places at a point", () => {
  it.each([
    ["Kitsilano", KITSILANO, "Vancouver", "Kitsilano"],
    ["Central Lonsdale", { lat: 49.3206, lng: -123.0725 }, "North Vancouver", "Central Lonsdale"],
    ["Newton in Surrey", { lat: 49.1327, lng: -122.8423 }, "Surrey", "Newton"],
  ])("near %s has that neighbourhood's street, postal area and city", async (_name, point, city, area) => {
    const [first] = await h.services.market.round({ near: point });
    expect(first.kind).toBe("added");
    const row = await h.sql.get<Record<string, string | number>>(
      `SELECT l.address, l.fsa, l.latitude, l.longitude, m.name AS city, s.name AS area
         FROM listings l JOIN municipalities m ON m.id = l.municipality_id JOIN sub_areas s ON s.id = l.sub_area_id
        WHERE l.id = ?`,
      [first.id],
    );
    expect(row).toMatchObject({ city, area, latitude: point.lat, longitude: point.lng });
    const seed = REGION.find((c) => c.name === city)!.subAreas.find((a) => a.name === area)!;
    expect(seed.fsas).toContain(row!.fsa);
    expect(seed.streets.some((street) => String(row!.address).endsWith(` ${street}`))).toBe(true);
  });
});

describe("the test hook that steps the market", () => {
  const step = (app: UserApp["app"], remoteAddress = "127.0.0.1") =>
    app.inject({
      method: "POST",
      url: "/platform/market/step",
      payload: { near: { lat: KITSILANO.lat, lng: KITSILANO.lng } },
      remoteAddress,
    });

  it("is not there unless the setting turns it on", async () => {
    expect((await step(h.app)).statusCode).toBe(404);
  });

  it("with the setting on, runs one round whose first new listing is near the point, for loopback callers only", async () => {
    const hooked = await userApp({ TOVIRA_TEST_HOOKS: "1" });
    try {
      const bob = await hooked.member("bob@example.com", PUSH_ID);
      await hooked.send({ method: "43", user_id: String(bob.id), alert_id: "8", status: "true" }, bob.cookie);
      await hooked.app.inject({
        method: "POST",
        url: "/api/testlatlong.php",
        payload: { lat: KITSILANO.lat, lng: KITSILANO.lng, lon: KITSILANO.lng, user_id: String(bob.id) },
        headers: { cookie: bob.cookie },
      });
      expect((await step(hooked.app, "203.0.113.9")).statusCode).toBe(404);
      const answer = await step(hooked.app);
      expect(answer.statusCode).toBe(200);
      expect(answer.json().changes[0]).toEqual({ kind: "added", id: expect.any(Number) });
      expect(hooked.pushes.map((p) => p.note.title)).toContain("New listing near you");
    } finally {
      await hooked.close();
    }
  });
});
