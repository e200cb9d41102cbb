import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  dayFull,
  NO_OPEN_HOUSE,
  OPEN_HOUSE_OVER,
  OPEN_HOUSES_FULL,
} from "../src/api/openHouses/openHouses.routes.js";
import { OPEN_HOUSE_DAY_ALERT, STATE_NOTES } from "../src/api/openHouses/openHouses.service.js";
import { marketInstant } from "../src/market/openHouseTimes.js";
import { type UserApp, userApp } from "./userHarness.js";

// The harness's clock reads Tuesday 14 October 2025, 09:00 in Vancouver.
const SATURDAY = "2025-10-18";
const SUNDAY = "2025-10-19";

let h: UserApp;
let ada: { id: number; cookie: string };
let bob: { id: number; cookie: string };
const uid = () => String(ada.id);

beforeAll(async () => {
  h = await userApp({ TOVIRA_TEST_HOOKS: "1" });
  ada = await h.member("ada@example.com", "push-ada");
  bob = await h.member("bob@example.com");
});
afterAll(async () => {
  await h.close();
});
beforeEach(async () => {
  await h.sql.run("DELETE FROM open_house_choices");
  await h.sql.run("DELETE FROM open_house_days");
  await h.sql.run("DELETE FROM alert_entries");
  await h.sql.run(
    "UPDATE listings SET open_house = 0, open_house_text = '', open_house_start = NULL, open_house_end = NULL",
  );
  h.pushes.length = 0;
});

/** Announces an open house on the listing, from `from` to `to` o'clock of `day`. */
async function announce(id: number, day: string, from: number, to: number) {
  const start = marketInstant(day, from * 60);
  await h.sql.run(
    "UPDATE listings SET open_house = 1, open_house_text = ?, open_house_start = ?, open_house_end = ? WHERE id = ?",
    [`${day}, ${from}:00 - ${to}:00`, start, marketInstant(day, to * 60), id],
  );
  return start;
}

const choose = (id: number, who = ada) =>
  h.send({ method: "76", type: "1", user_id: String(who.id), property_id: String(id) }, who.cookie);
const list = async (who = ada) => (await h.send({ method: "75", user_id: String(who.id) }, who.cookie)).body;
type Stop = { key: string; property_id: number; day: string; state: string; note: string; starts_at: number };
type Day = { day: string; sequence: number; order: string[]; travel: string };
const stops = async (who = ada) => (await list(who)).open_houses as Stop[];
const days = async (who = ada) => (await list(who)).days as Day[];
const cancel = (id: number, remoteAddress = "127.0.0.1") =>
  h.app.inject({ method: "POST", url: "/platform/market/cancelOpenHouse", payload: { id }, remoteAddress });

describe("choosing open houses", () => {
  it("keeps each user's chosen open houses by day with their hours, and takes one out again", async () => {
    const s1 = await announce(1, SATURDAY, 11, 13);
    await announce(2, SUNDAY, 13, 15);
    await announce(3, SATURDAY, 14, 16);
    for (const id of [2, 3, 1]) expect((await choose(id)).body).toMatchObject({ status: true });
    expect((await choose(1)).body.message).toBe("This open house is in your open-house day already.");
    expect((await stops()).map((s) => [s.day, s.property_id, s.state])).toEqual([
      [SATURDAY, 1, "open"],
      [SATURDAY, 3, "open"],
      [SUNDAY, 2, "open"],
    ]);
    expect(await stops(bob)).toEqual([]);
    await h.send(
      { method: "76", type: "0", user_id: uid(), property_id: "1", starts_at: String(s1) },
      ada.cookie,
    );
    expect((await stops()).map((s) => s.property_id)).toEqual([3, 2]);
  });

  it.each([
    ["a home with no open house", async () => 4, NO_OPEN_HOUSE],
    [
      "an open house that is over",
      async () => {
        await announce(4, "2025-10-13", 11, 13);
        return 4;
      },
      OPEN_HOUSE_OVER,
    ],
    ["a listing that does not exist", async () => 999_999, NO_OPEN_HOUSE],
  ])("refuses %s with a message", async (_, make, message) => {
    const answer = await choose(await make());
    expect(answer.body).toMatchObject({ status: false, message });
    expect(await stops()).toEqual([]);
  });

  it("asks a guest to sign in and refuses another user's id", async () => {
    await announce(1, SATURDAY, 11, 13);
    expect((await h.send({ method: "76", type: "1", user_id: "0", property_id: "1" })).body.message).toBe(
      "Please login",
    );
    const other = await h.send({ method: "75", user_id: uid() }, bob.cookie);
    expect(other.code).toBe(403);
  });

  it("refuses the eleventh open house of a day, and the fifty-first of all, with a message", async () => {
    for (let id = 1; id <= 11; id++) await announce(id, SATURDAY, 11 + (id % 4), 13 + (id % 4));
    for (let id = 1; id <= 10; id++) expect((await choose(id)).body.status).toBe(true);
    expect((await choose(11)).body).toEqual({ status: false, message: dayFull(SATURDAY) });
    expect(dayFull(SATURDAY)).toBe(
      "You have 10 open houses on Sat, Oct 18, as many as one day can plan. Remove one to add another.",
    );
    // Forty more on other days, written as they stand.
    for (let i = 0; i < 40; i++) {
      await h.sql.run(
        `INSERT INTO open_house_choices (user_id, property_id, starts_at, ends_at, day, hours, title, address, city,
           price, latitude, longitude, created_at) VALUES (?, ?, ?, ?, ?, '', '', '', '', 0, 49.2, -123.1, 0)`,
        [
          ada.id,
          1000 + i,
          1_800_000_000 + i,
          1_800_003_600 + i,
          `2026-01-${String(1 + (i % 28)).padStart(2, "0")}`,
        ],
      );
    }
    await announce(12, SUNDAY, 11, 13);
    expect((await choose(12)).body).toEqual({ status: false, message: OPEN_HOUSES_FULL });
    expect((await choose(12, bob)).body.status).toBe(true);
  });

  it("counts parallel choices of one user one after another", async () => {
    for (let id = 1; id <= 14; id++) await announce(id, SATURDAY, 11, 13);
    const answers = await Promise.all(Array.from({ length: 14 }, (_, i) => choose(i + 1)));
    expect(answers.filter((a) => a.body.status === true)).toHaveLength(10);
    expect(await stops()).toHaveLength(10);
  });
});

describe("a day's plan", () => {
  const save = (fields: Record<string, string>) =>
    h.send(
      {
        method: "77",
        user_id: uid(),
        day: SATURDAY,
        visits: "",
        travel: "driving",
        start_label: "",
        ...fields,
      },
      ada.cookie,
    );

  it("keeps the order, visits, travel and start; its sequence rises with each change and only then", async () => {
    const a = await announce(1, SATURDAY, 11, 13);
    const b = await announce(2, SATURDAY, 13, 15);
    await choose(1);
    await choose(2);
    const first = (await days())[0].sequence;
    const order = `2-${b},1-${a}`;
    const saved = await save({ order, visits: `1-${a}:35`, travel: "transit", start_label: "Home" });
    expect(saved.body).toEqual({ status: true, sequence: first + 1 });
    expect(
      (await save({ order, visits: `1-${a}:35`, travel: "transit", start_label: "Home" })).body.sequence,
    ).toBe(first + 1);
    expect(
      (await save({ order, visits: `1-${a}:40`, travel: "transit", start_label: "Home" })).body.sequence,
    ).toBe(first + 2);
    expect(await days()).toMatchObject([{ day: SATURDAY, order: [`2-${b}`, `1-${a}`], travel: "transit" }]);
    expect((await stops()).find((s) => s.property_id === 1)).toMatchObject({ visit_minutes: 40 });
  });

  it.each([
    ["a malformed day", { day: "Saturday", order: "" }],
    ["a stop twice", { order: "1-5,1-5" }],
    ["a visit of no minutes", { order: "", visits: "1-5:0" }],
    ["an unknown way to travel", { order: "", travel: "flying" }],
    ["a start with half a position", { order: "", start_lat: "49.2" }],
  ])("answers 400 to %s", async (_, fields) => {
    expect((await save(fields)).code).toBe(400);
  });

  it("refuses a day with no open houses", async () => {
    expect((await save({ order: "" })).body).toEqual({
      status: false,
      message: "There are no open houses on this day.",
    });
  });
});

describe("changes on the market", () => {
  it("marks a cancelled open house, alerts its user once through the alert engine's entries and push, and raises the day's sequence", async () => {
    await announce(1, SATURDAY, 11, 13);
    await announce(2, SATURDAY, 14, 16);
    await choose(1);
    await choose(2);
    await choose(1, bob);
    const before = (await days())[0].sequence;
    expect((await cancel(1)).json()).toEqual({ status: true });
    expect((await stops()).map((s) => [s.property_id, s.state, s.note])).toEqual([
      [1, "cancelled", STATE_NOTES.cancelled],
      [2, "open", ""],
    ]);
    expect((await days())[0].sequence).toBe(before + 1);
    const entries = await h.all<{ user_id: number; alert_id: number; title: string }>(
      "SELECT user_id, alert_id, title FROM alert_entries ORDER BY user_id",
    );
    const address = (await h.all<{ address: string }>("SELECT address FROM listings WHERE id = 1"))[0]
      .address;
    expect(entries).toEqual([
      { user_id: ada.id, alert_id: OPEN_HOUSE_DAY_ALERT, title: `Open house cancelled: ${address}` },
      { user_id: bob.id, alert_id: OPEN_HOUSE_DAY_ALERT, title: `Open house cancelled: ${address}` },
    ]);
    expect(h.pushes.map((p) => p.ids)).toEqual([["push-ada"]]);
    // Told once: the market's next word on the listing changes nothing.
    expect(await h.services.openHouses.watch([1])).toBe(0);
    expect((await cancel(1)).json()).toEqual({ status: false });
  });

  it("marks a home that left the market, or went pending, and alerts nobody of a day gone by or a switched-off kind", async () => {
    await announce(1, SATURDAY, 11, 13);
    await announce(2, SATURDAY, 11, 13);
    await announce(3, SATURDAY, 11, 13);
    for (const id of [1, 2, 3]) await choose(id);
    await choose(3, bob);
    await h.send(
      { method: "43", user_id: String(bob.id), alert_id: String(OPEN_HOUSE_DAY_ALERT), status: "false" },
      bob.cookie,
    );
    await h.sql.run("DELETE FROM listings WHERE id IN (1, 2)");
    await h.sql.run(
      `INSERT INTO feed_listings (listing_key, listing_id, status, shown, mapped) VALUES ('k2', 2, 'Pending', 0, '{}')`,
    );
    expect(await h.services.openHouses.watch([1, 2])).toBe(2);
    expect((await stops()).map((s) => [s.property_id, s.state])).toEqual([
      [1, "gone"],
      [2, "pending"],
      [3, "open"],
    ]);
    // After the day: marked, not alerted.
    h.clock.ms = marketInstant(SUNDAY, 600) * 1000;
    try {
      await h.sql.run("UPDATE listings SET open_house = 0, open_house_start = NULL WHERE id = 3");
      expect(await h.services.openHouses.watch([3])).toBe(0);
    } finally {
      h.clock.ms = Date.UTC(2025, 9, 14, 16, 0, 0);
    }
    expect((await stops()).find((s) => s.property_id === 3)?.state).toBe("cancelled");
    expect(await h.all("SELECT count(*) AS n FROM alert_entries WHERE user_id = ?", bob.id)).toEqual([
      { n: 0 },
    ]);
    expect(await h.all("SELECT count(*) AS n FROM alert_entries WHERE user_id = ?", ada.id)).toEqual([
      { n: 2 },
    ]);
  });

  it("answers the cancelling hook on this machine only", async () => {
    await announce(5, SATURDAY, 11, 13);
    expect((await cancel(5, "203.0.113.9")).statusCode).toBe(404);
    expect(
      (await h.all<{ open_house: number }>("SELECT open_house FROM listings WHERE id = 5"))[0].open_house,
    ).toBe(1);
  });
});
