/*
 * Sends requests to the app as a signed-in member or a guest, and checks both the answer and the
 * rows or mails left behind. One app and one member, made before the first test, serve all blocks
 * but the large-market one and the developer-mode test, which start their own. Favourites, saved
 * searches and positions are emptied before each of their tests. Agent requests and the outbox are
 * not, so those tests compare counts or rely on running in file order. The clock is shared as
 * well, and a test that moves it has to put it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FAVOURITES_FULL } from "../src/api/favourites/favourites.routes.js";
import { MAX_FAVOURITES } from "../src/api/favourites/favourites.service.js";
import { FAVOURITES_PAGE_SIZE } from "../src/api/listings/listings.service.js";
import { LISTING_COLUMNS } from "../src/db/seed/market.js";
import { insertRows } from "../src/db/sql/insertRows.js";
import { fixtureRows } from "./market.js";
import { type UserApp, userApp } from "./userHarness.js";

let h: UserApp;
let ada: { id: number; cookie: string };
/**
 * A function, not a constant, because ada has no value until beforeAll has run. Form fields are
 * text, so the number is turned into a string here.
 */
const uid = () => String(ada.id);
/** The app forms its URLs from the page origin, without the default port. */
const ORIGIN = "http://localhost";

beforeAll(async () => {
  h = await userApp();
  ada = await h.member("ada@example.com");
});
afterAll(async () => {
  await h.close();
});

/**
 * Builds a form body by hand, ready to be spread into an inject call. Each part opens with two
 * dashes and the boundary, and the last boundary has two more dashes after it. Names and values go
 * in unescaped, so neither may contain the boundary or a quote in a name. The headers always carry
 * ada's cookie, so this helper cannot send as a guest.
 */
function multipart(fields: Array<[string, string]>) {
  const boundary = "----tovira-user-data";
  const body = `${fields
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join("")}--${boundary}--\r\n`;
  return {
    payload: body,
    headers: { "content-type": `multipart/form-data; boundary=${boundary}`, cookie: ada.cookie },
  };
}

describe("favourites", () => {
  beforeEach(async () => {
    await h.sql.run("DELETE FROM favourites");
  });

  it("marks and unmarks, and every listing answer carries the session user's flags", async () => {
    for (const id of ["3", "5"]) {
      expect(
        (await h.send({ method: "6", type: "1", user_id: uid(), property_id: id }, ada.cookie)).body.status,
      ).toBe(true);
    }
    // Marks 3 a second time and unmarks 5. One row for listing 3 must remain: a repeated mark adds
    // no duplicate, and an unmark takes away just its own listing.
    await h.send({ method: "6", type: "1", user_id: uid(), property_id: "3" }, ada.cookie);
    await h.send({ method: "6", type: "0", user_id: uid(), property_id: "5" }, ada.cookie);
    expect(await h.all("SELECT user_id, property_id FROM favourites")).toEqual([
      { user_id: ada.id, property_id: 3 },
    ]);

    const saved = await h.send({ method: "12", user_id: uid() }, ada.cookie);
    expect(saved.body.status).toBe(true);
    expect((saved.body.property as Array<Record<string, unknown>>).map((p) => [p.id, p.wishlist])).toEqual([
      [3, "1"],
    ]);

    const detail = await h.send({ method: "5", id: "3", user_id: uid() }, ada.cookie);
    expect((detail.body.property as Array<Record<string, unknown>>)[0].wishlist).toBe("1");
    const feed = await h.send(
      { method: "17", user_id: uid(), col: "price", order: "asc", currentpage: "1" },
      ada.cookie,
    );
    // The feed carries its flag as whishlist, while the detail and favourites answers use
    // wishlist. Both spellings are part of the answers and must be read as they are.
    const flags = new Map(
      (feed.body.property as Array<Record<string, unknown>>).map((p) => [p.id, p.whishlist]),
    );
    // Listing 3 may not be on the first page by price, so the expected count depends on the page:
    // one flag if it is there, none if it is not.
    expect([...flags.values()].filter((f) => f === "1").length).toBe(flags.has(3) ? 1 : 0);
    // Without the session the same request reads as a guest's.
    const guest = await h.send({ method: "5", id: "3", user_id: uid() });
    expect((guest.body.property as Array<Record<string, unknown>>)[0].wishlist).toBe("0");
  });

  it("answers an empty list as not true, and refuses a listing that does not exist", async () => {
    expect((await h.send({ method: "12", user_id: uid() }, ada.cookie)).body).toMatchObject({
      status: false,
      property: [],
    });
    const res = await h.send({ method: "6", type: "1", user_id: uid(), property_id: "99999" }, ada.cookie);
    expect(res.body.status).toBe(false);
    expect(await h.all("SELECT * FROM favourites")).toEqual([]);
  });

  // Only exact flags will do. A value such as "yes" must not fall through to marking or unmarking,
  // and the refusal is an HTTP 400 rather than just a false status.
  it.each([["2"], [""], ["yes"]])("refuses type %j", async (type) => {
    const res = await h.send({ method: "6", type, user_id: uid(), property_id: "3" }, ada.cookie);
    expect(res.code).toBe(400);
    expect(await h.all("SELECT * FROM favourites")).toEqual([]);
  });
});

describe("many favourites", () => {
  // A market larger than the most favourites one may keep.
  const LISTINGS = MAX_FAVOURITES + 20;
  let big: UserApp;
  let bo: { id: number; cookie: string };
  const mark = (id: number, type = "1") =>
    big.send({ method: "6", type, user_id: String(bo.id), property_id: String(id) }, bo.cookie);
  // Without an argument the request has no currentpage at all, which must read as the first page.
  const page = (currentpage?: number) =>
    big.send(
      { method: "12", user_id: String(bo.id), ...(currentpage ? { currentpage: String(currentpage) } : {}) },
      bo.cookie,
    );
  beforeAll(async () => {
    big = await userApp();
    // The first big.rows.length fixture rows are skipped as already present in the app's market,
    // and only the rest are inserted.
    const rows = fixtureRows(big.ids, LISTINGS).slice(big.rows.length);
    await insertRows(big.sql, {
      table: "listings",
      columns: LISTING_COLUMNS,
      rows: rows.map((row) => LISTING_COLUMNS.map((column) => row[column])),
    });
    bo = await big.member("bo@example.com");
  });
  afterAll(async () => {
    await big.close();
  });
  beforeEach(async () => {
    await big.sql.run("DELETE FROM favourites");
  });

  it("keeps as many favourites as may be kept, then refuses one more with a message", async () => {
    // Marks ids 1 to 50, then 51 to 100, and so on, each batch in parallel. The limit must be a
    // multiple of 50: with 520, say, the last batch would run from 501 to 550 and its marks past
    // 520 would be refused.
    for (let first = 1; first <= MAX_FAVOURITES; first += 50) {
      const batch = Array.from({ length: 50 }, (_, i) => first + i);
      for (const res of await Promise.all(batch.map((id) => mark(id)))) expect(res.body.status).toBe(true);
    }
    const refused = await mark(MAX_FAVOURITES + 1);
    expect(refused.body).toEqual({ status: false, message: FAVOURITES_FULL });
    // Pins the number in the wording, so changing the limit means changing this line too.
    expect(refused.body.message).toMatch(/^You keep 500 favourites/);
    const kept = await big.all(`SELECT count(*) AS n FROM favourites WHERE user_id = ${bo.id}`);
    expect(kept).toEqual([{ n: MAX_FAVOURITES }]);
    // Marking a kept one again is no refusal; one removed makes room for another.
    expect((await mark(7)).body.status).toBe(true);
    expect((await mark(7, "0")).body.status).toBe(true);
    expect((await mark(MAX_FAVOURITES + 1)).body.status).toBe(true);
    expect((await page()).body.total_records).toBe(MAX_FAVOURITES);
  });

  it("answers the list a page at a time, the latest marked first, each favourite once", async () => {
    // Ids run 3, 10, 17 and on, enough for two full pages and five more. The largest, 3 + 7 × (2 ×
    // page size + 4), must still be in the market, so a larger page size may need more listings.
    const marked = Array.from({ length: 2 * FAVOURITES_PAGE_SIZE + 5 }, (_, i) => 3 + i * 7);
    for (const [at, id] of marked.entries())
      await big.sql.run("INSERT INTO favourites (user_id, property_id, created_at) VALUES (?, ?, ?)", [
        bo.id,
        id,
        1_000 + at,
      ]);
    const pages = await Promise.all([undefined, 2, 3].map((n) => page(n)));
    expect(
      pages.map((p) => [p.body.status, (p.body.property as unknown[]).length, p.body.total_records]),
    ).toEqual([
      [true, FAVOURITES_PAGE_SIZE, marked.length],
      [true, FAVOURITES_PAGE_SIZE, marked.length],
      [true, 5, marked.length],
    ]);
    const records = pages.flatMap((p) => p.body.property as Array<Record<string, unknown>>);
    // Joining the three pages must give exactly the marked ids backwards. An id repeated or lost
    // at a page border would show here.
    expect(records.map((r) => r.id)).toEqual([...marked].reverse());
    // Full records, as the detail answer gives them.
    const detail = await big.send({ method: "5", id: String(marked[0]), user_id: String(bo.id) }, bo.cookie);
    // The last record of the last page is the oldest mark, listing 3, which is marked[0].
    expect(records.at(-1)).toEqual((detail.body.property as unknown[])[0]);
    expect(records.every((r) => r.wishlist === "1")).toBe(true);
    // A page past the end has a false status, like an empty list, but still gives the total, so
    // the two can be told apart.
    expect((await page(4)).body).toEqual({
      status: false,
      message: `No more favourites: all ${marked.length} are shown.`,
      property: [],
      total_records: marked.length,
    });
  });
});

describe("requests to the listing's agent", () => {
  // Sends a showing request for listing 2. The defaults are worked out at each call, after ada
  // exists. A guest is made by passing "0" as the user and an empty cookie.
  const showing = (visit_date: string, visit_time = "9:5", user_id = uid(), cookie = ada.cookie) =>
    h.send(
      { method: "28", user_id, property_id: "2", visit_date, visit_time, phone: "604 555 0100" },
      cookie,
    );

  it("keeps an information request and mails it to the agent, with the asker as reply address", async () => {
    const res = await h.send({
      method: "8",
      user_id: "0",
      property_id: "2",
      email: "guest@example.com",
      name: "",
      phone: "778 555 0101",
      message: "Is the roof new? & what about + parking?",
    });
    expect(res.body).toEqual({ status: true, message: expect.stringContaining("listing agent") });
    const stored = await h.all(
      "SELECT kind, user_id, property_id, email, phone, message FROM agent_requests WHERE kind = 'info'",
    );
    expect(stored).toEqual([
      {
        kind: "info",
        user_id: null,
        property_id: 2,
        email: "guest@example.com",
        phone: "778 555 0101",
        message: "Is the roof new? & what about + parking?",
      },
    ]);
    // The newest mail stands first in the outbox.
    const mail = h.outbox()[0];
    expect(mail).toMatchObject({
      to: expect.stringMatching(/@agents\.tovira\.example$/),
      replyTo: "guest@example.com",
    });
    expect(mail.text).toContain("Is the roof new? & what about + parking?");
  });

  // Each row changes one field of an otherwise valid request, so the refusal can only come from
  // that field. A message of one space counts as empty.
  it.each([
    [{ phone: "" }, "Please enter all fields."],
    [{ message: " " }, "Please enter all fields."],
    [{ email: "no-at-sign" }, "valid e-mail"],
    [{ property_id: "99999" }, "no longer available"],
  ])("refuses an information request with %o", async (change, message) => {
    // The table keeps rows from earlier tests, so the count before and after is compared instead
    // of expecting it empty.
    const before = (await h.all("SELECT id FROM agent_requests")).length;
    const res = await h.send({
      method: "8",
      user_id: "0",
      property_id: "2",
      email: "g@example.com",
      name: "",
      phone: "1",
      message: "Hi",
      ...change,
    });
    expect(res.body.status).toBe(false);
    expect(res.body.message).toContain(message);
    expect(await h.all("SELECT id FROM agent_requests")).toHaveLength(before);
  });

  it("books a showing for a day from today on, day first as the app sends it", async () => {
    // The harness clock stands on 14 October 2025 in Vancouver.
    const res = await showing("10/14/2025", "14:30");
    expect(res.body).toEqual({
      status: true,
      message: expect.stringContaining("Tuesday, October 14, 2025 at 2:30 PM"),
    });
    // An unpadded "0:0" is a valid time, midnight: it is stored as 00:00 and shown as 12:00 AM.
    // The guest's "0" becomes a null user_id.
    const guest = await showing("03/07/2026", "0:0", "0", "");
    expect(guest.body.message).toContain("Saturday, March 7, 2026 at 12:00 AM");
    // Expects exactly these two rows, so a test that books a showing may not run before this one
    // unless it clears the table.
    expect(
      await h.all(
        "SELECT user_id, visit_date, visit_time FROM agent_requests WHERE kind = 'showing' ORDER BY id",
      ),
    ).toEqual([
      { user_id: ada.id, visit_date: "2025-10-14", visit_time: "14:30" },
      { user_id: null, visit_date: "2026-03-07", visit_time: "00:00" },
    ]);
    expect(h.outbox()[0].subject).toMatch(/^Showing request: .*Saturday, March 7, 2026 at 12:00 AM$/);
  });

  // Each kind of mistake has its own message. "2025-10-20" is a real day in the wrong form,
  // whereas "02/30/2026" and "13/01/2026" have the right form but name no day. "24:00" and "9:60"
  // lie just past the last valid hour and minute.
  it.each([
    ["10/13/2025", "9:5", "has passed"],
    ["10/14/2025", "8:54", "That time has passed. Please choose a later time."],
    ["2025-10-20", "9:5", "choose the day"],
    ["02/30/2026", "9:5", "does not exist"],
    ["13/01/2026", "9:5", "does not exist"],
    ["10/20/2030", "9:5", "within the next year"],
    ["10/20/2025", "24:00", "choose the time"],
    ["10/20/2025", "9:60", "choose the time"],
    ["10/20/2025", "", "choose the time"],
  ])("refuses the showing day %j at %j with a clear message", async (day, time, message) => {
    const before = (await h.all("SELECT id FROM agent_requests")).length;
    const res = await showing(day, time);
    expect(res.body.status).toBe(false);
    expect(res.body.message).toContain(message);
    expect(await h.all("SELECT id FROM agent_requests")).toHaveLength(before);
  });

  it("reads a time of today on the market's clock, with a few minutes' grace for filling in the form", async () => {
    const start = h.clock.ms;
    // 03:00 on 15 October in UTC is 20:00 on the 14th in Vancouver.
    h.clock.ms = Date.UTC(2025, 9, 15, 3, 0);
    try {
      // In UTC it is already the 15th, so a check against the UTC day would refuse all three. At
      // 20:00 local time, 19:56 is four minutes old and still accepted, while 19:54 is six minutes
      // old and refused.
      const sent = await Promise.all(["21:0", "19:56", "19:54"].map((time) => showing("10/14/2025", time)));
      expect(sent.map((res) => [res.code, res.body.status])).toEqual([
        [200, true],
        [200, true],
        [200, false],
      ]);
      expect(sent[2].body.message).toBe("That time has passed. Please choose a later time.");
      // An hour earlier than the current 20:00 is fine on the next day, since the time of day only
      // counts against the clock for today.
      expect((await showing("10/15/2025", "1:0")).body.status).toBe(true);
    } finally {
      // Later tests share this clock, so it is put back even when an expectation above fails.
      h.clock.ms = start;
    }
  });
});

describe("saved searches", () => {
  beforeEach(async () => {
    await h.sql.run("DELETE FROM saved_searches");
  });
  // Blank filters are included, and currentpage stands in the middle, so taking the page out must
  // leave its neighbours joined correctly.
  const search = `${ORIGIN}/api/api.php?method=10&search=Kitsilano&typ=Area&prop_type=&pmin=500000&pmax=&sqf=&sqt=&ybf=&ybt=&beds=2&baths=&col=price&order=asc&currentpage=1&showopenhousealso=&openhouse=no`;
  // Asks whether a search could be saved without saving it. The search has its own & signs, which
  // a multipart field carries untouched.
  const check = (search_string: string) =>
    h.app.inject({
      method: "POST",
      url: "/api/api.php?",
      ...multipart([
        ["method", "38"],
        ["user_id", uid()],
        ["search_string", search_string],
      ]),
    });
  const save = (search_string: string, title = "Kits 2 bed", name = "Kitsilano") =>
    h.app.inject({
      method: "POST",
      url: "/api/api.php?",
      ...multipart([
        ["method", "34"],
        ["user_id", uid()],
        ["search_string", search_string],
        ["search_title", title],
        ["search_name", name],
      ]),
    });

  it("checks, saves, lists and deletes a search; a second save of the same search is refused", async () => {
    expect((await check(search)).json()).toEqual({ status: true, message: "You can save this search." });
    expect((await save(search)).json()).toMatchObject({
      status: true,
      message: 'Your search has been saved as "Kits 2 bed".',
    });
    expect((await check(search)).json()).toEqual({
      status: false,
      message: "You have saved this search already.",
    });
    // The same search at another page is the same search.
    expect((await save(search.replace("currentpage=1", "currentpage=3"))).json().status).toBe(false);

    const listed = await h.send({ method: "35", user_id: uid() }, ada.cookie);
    const data = listed.body.data as Array<Record<string, unknown>>;
    expect(data).toEqual([
      {
        search_id: expect.any(Number),
        search_title: "Kits 2 bed",
        search_string: search.replace("&currentpage=1", ""),
        search_name: "Kitsilano",
        frequency: "instant",
      },
    ]);

    // Reopened as the app does it, the stored search pages on.
    const reopened = new URL(`${data[0].search_string}&currentpage=2`);
    const page2 = await h.app.inject({
      url: `${reopened.pathname}${reopened.search}`,
      headers: { cookie: ada.cookie },
    });
    const page1 = await h.app.inject({
      url: `${reopened.pathname}${reopened.search.replace("currentpage=2", "currentpage=1")}`,
    });
    expect(page1.json().status).toBe(true);
    // Different listings on the two pages show that the appended page number takes effect.
    expect(page2.json().property).not.toEqual(page1.json().property);

    expect(
      (await h.send({ method: "36", search_id: String(data[0].search_id) }, ada.cookie)).body.status,
    ).toBe(true);
    expect(await h.all("SELECT * FROM saved_searches")).toEqual([]);
  });

  // A saved string is requested again when the search is reopened, so it must be a search at this
  // origin and path. The method=6 row would mark a favourite instead of searching. The others
  // differ in origin, path, fragment or scheme, or are empty.
  it.each([
    ["https://elsewhere.example/api/api.php?method=10&search=Kitsilano"],
    [`${ORIGIN}/api/other.php?method=10`],
    [`${ORIGIN}/api/api.php?method=6&type=1&property_id=3`],
    [`${ORIGIN}/api/api.php?method=10#x`],
    ["javascript:alert(1)"],
    [""],
  ])("refuses to save %j", async (searchString) => {
    expect((await check(searchString)).json().status).toBe(false);
    // Saving must refuse by itself, since nothing forces a client to ask for the check first.
    expect((await save(searchString)).json()).toEqual({
      status: false,
      message: "Only a search of this app can be saved.",
    });
    expect(await h.all("SELECT * FROM saved_searches")).toEqual([]);
  });

  it("needs a title", async () => {
    expect((await save(search, "  ")).json()).toEqual({
      status: false,
      message: "Please enter a name for the search.",
    });
  });
});

describe("position reports", () => {
  beforeEach(async () => {
    await h.sql.run("DELETE FROM user_positions");
  });
  // An empty cookie leaves the header out altogether, which makes the request a guest's.
  const post = (payload: string, contentType: string, cookie = ada.cookie) =>
    h.app.inject({
      method: "POST",
      url: "/api/testlatlong.php",
      payload,
      headers: { "content-type": contentType, ...(cookie ? { cookie } : {}) },
    });
  const stored = () => h.all("SELECT user_id, lat, lng FROM user_positions");

  // The rows hold functions because the table is built while tests are being collected, before
  // beforeAll has run. Calling uid() directly in a row would fail, as ada is still undefined.
  it.each([
    [
      "url-encoded",
      () => post(`lat=49.2611&lon=-123.1381&user_id=${uid()}`, "application/x-www-form-urlencoded"),
    ],
    [
      "JSON",
      () => post(JSON.stringify({ lat: 49.2611, lon: -123.1381, user_id: uid() }), "application/json"),
    ],
    [
      "multipart",
      () => {
        const form = multipart([
          ["lat", "49.2611"],
          ["lon", "-123.1381"],
          ["user_id", uid()],
        ]);
        return h.app.inject({ method: "POST", url: "/api/testlatlong.php", ...form });
      },
    ],
  ])("takes one position as %s", async (_form, send) => {
    const res = await send();
    expect(res.json()).toMatchObject({ status: true, stored: 1 });
    expect(await stored()).toEqual([{ user_id: ada.id, lat: 49.2611, lng: -123.1381 }]);
  });

  // There is one row per user, so a later position replaces an earlier one. The stored number
  // counts the positions taken, 2 here, not the rows left. Coordinates may come as text or as
  // numbers.
  it("takes several positions and keeps the last", async () => {
    const list = [
      { lat: "49.1", lon: "-123.1", user_id: uid() },
      { lat: 49.2, lon: -123.2, user_id: ada.id },
    ];
    expect((await post(JSON.stringify(list), "application/json")).json()).toMatchObject({
      status: true,
      stored: 2,
    });
    expect(await stored()).toEqual([{ user_id: ada.id, lat: 49.2, lng: -123.2 }]);
    // Repeated fields pair up by order: the first lat with the first lon, the second with the
    // second. The last pair, 49.4 and -123.4, replaces the row kept from the JSON list.
    await post(
      `lat=49.3&lon=-123.3&lat=49.4&lon=-123.4&user_id=${uid()}`,
      "application/x-www-form-urlencoded",
    );
    expect(await stored()).toEqual([{ user_id: ada.id, lat: 49.4, lng: -123.4 }]);
  });

  // Latitude ends at 90 and longitude at -180, so 91 and -181 are just outside. A missing lon or
  // no coordinates at all is refused as well, not read as zero.
  it.each([
    ["lat=91&lon=0", 400],
    ["lat=49.2&lon=-181", 400],
    ["lat=abc&lon=1", 400],
    ["lat=49.2", 400],
    ["", 400],
  ])("refuses %j with HTTP %d and stores nothing", async (fields, code) => {
    const res = await post(`${fields}&user_id=${uid()}`, "application/x-www-form-urlencoded");
    expect(res.statusCode).toBe(code);
    expect(res.json().status).toBe(false);
    expect(await stored()).toEqual([]);
  });

  it("drops a guest's positions and refuses another user's", async () => {
    // A guest's report is answered as a success with a count of 0, so the sender sees no error
    // although nothing is kept.
    expect(
      (await post("lat=49.2&lon=-123.1&user_id=0", "application/x-www-form-urlencoded", "")).json(),
    ).toMatchObject({ status: true, stored: 0 });
    // Naming a user in the form is not enough: without that user's session cookie the request gets
    // a 403.
    const forged = await post(
      `lat=49.2&lon=-123.1&user_id=${uid()}`,
      "application/x-www-form-urlencoded",
      "",
    );
    expect(forged.statusCode).toBe(403);
    expect(await stored()).toEqual([]);
  });
});

describe("the mail outbox page", () => {
  it("lists the mails sent and shows each with its links", async () => {
    const list = await h.app.inject({ url: "/platform/mail" });
    expect(list.statusCode).toBe(200);
    expect(list.headers["cache-control"]).toBe("no-store");
    // With the newest first, the last entry is the oldest mail. It must be the one with the
    // verification link expected below, so no other mail may be sent before it.
    const first = h.outbox().at(-1)!;
    expect(list.body).toContain(`/platform/mail/${first.id}`);
    const one = await h.app.inject({ url: `/platform/mail/${first.id}` });
    expect(one.body).toMatch(/<a href="http:\/\/localhost:8080\/account\/verify\?token=[\w-]+">/);
  });

  it("is not served outside developer mode", async () => {
    // The setting is read for a whole app, so this needs an app of its own, closed in the finally
    // block even if an expectation fails.
    const prod = await userApp({ TOVIRA_DEV: "0" });
    try {
      expect((await prod.app.inject({ url: "/platform/mail" })).statusCode).toBe(404);
      expect(prod.outbox()).toEqual([]);
    } finally {
      await prod.close();
    }
  });
});
