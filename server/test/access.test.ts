/*
 * Checks that the API holds each request to the user whose session cookie it carries. One app and
 * two members, a and b, are set up once and shared by the tests, with rows owned by b as the
 * target. The refusal tests take a snapshot, send a request as a or without a session, and compare
 * a second snapshot, so a refusal that still wrote something fails. Nothing is reset between
 * tests: what a or a guest writes stays for later ones, and b's seeded rows must survive to the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PASSWORD, type UserApp, userApp, userRows } from "./userHarness.js";

let h: UserApp;
let a: { id: number; cookie: string };
let b: { id: number; cookie: string };
let bSearch: number;
/**
 * The timing is the entry's created_at as text, because query values are strings and the API finds
 * an entry by its id together with this stamp.
 */
let bEntry: { id: number; timing: string };

beforeAll(async () => {
  // The order matters: members need the app, and the rows below need b's id and cookie.
  h = await userApp();
  a = await h.member("a@example.com");
  b = await h.member("b@example.com");
  // B's own data, which nothing below may touch.
  await h.send({ method: "6", type: "1", user_id: String(b.id), property_id: "3" }, b.cookie);
  await h.send({ method: "43", user_id: String(b.id), alert_id: "2", status: "false" }, b.cookie);
  bSearch = (await h.sql.get<{ id: number }>(
    "INSERT INTO saved_searches (user_id, search_string, search_title, search_name, created_at) VALUES (?, ?, 'B', 'B', 1) RETURNING id",
    [b.id, "http://localhost/api/api.php?method=10&search=Burnaby"],
  ))!.id;
  const entry = (await h.sql.get<{ id: number }>(
    "INSERT INTO alert_entries (user_id, alert_id, title, description, created_at) VALUES (?, 1, 'B', 'B', 1760000000) RETURNING id",
    [b.id],
  ))!;
  await h.sql.run("INSERT INTO alert_entry_listings (entry_id, property_id, position) VALUES (?, 3, 0)", [
    entry.id,
  ]);
  bEntry = { id: entry.id, timing: "1760000000" };
  await h.sql.run(
    "INSERT INTO user_positions (user_id, lat, lng, reported_at) VALUES (?, 49.26, -123.11, 1)",
    [b.id],
  );
});
afterAll(async () => {
  await h.close();
});

const searchUrl = "http://localhost/api/api.php?method=10&search=Vancouver&typ=City";

/** Each per-user operation with values that would work for the user it names. */
const OPERATIONS: Array<[string, (user: string) => Record<string, string>]> = [
  ["addFavorite", (user) => ({ method: "6", type: "1", user_id: user, property_id: "4" })],
  ["favListing", (user) => ({ method: "12", user_id: user })],
  [
    "chngepwds",
    (user) => ({ method: "16", user_id: user, current_password: PASSWORD, new_password: "taken over!!" }),
  ],
  ["updateProfile", (user) => ({ method: "32", user_id: user, fullname: "Mallory", phone: "0" })],
  [
    "checktitle",
    (user) => ({
      method: "34",
      user_id: user,
      search_string: searchUrl,
      search_title: "x",
      search_name: "x",
    }),
  ],
  ["showListsave", (user) => ({ method: "35", user_id: user })],
  ["checkString", (user) => ({ method: "38", user_id: user, search_string: searchUrl })],
  ["showAlertsdata", (user) => ({ method: "41", user_id: user })],
  ["AlertStatus", (user) => ({ method: "43", user_id: user, alert_id: "2", status: "true" })],
  ["showNotifLIST", (user) => ({ method: "45", user_id: user })],
  [
    "CheckNotifLIST",
    (user) => ({ method: "46", user_id: user, alert_id: String(bEntry.id), timing: bEntry.timing }),
  ],
  [
    "deleteIds",
    (user) => ({ method: "51", timing: bEntry.timing, user_id: user, alert_id: String(bEntry.id) }),
  ],
];

describe("per-user operations", () => {
  // A row holds the title, the user_id claimed, the cookie sent and the HTTP code expected. Ids
  // and cookies sit in functions because Vitest reads the table while collecting tests, before
  // beforeAll has assigned a and b; a plain b.id here would throw.
  const ways = [
    // The app still holds the user id of a session that has lapsed: it is told to sign in again.
    ["with no session", () => String(b.id), () => undefined, 200],
    ["with another user's session", () => String(b.id), () => a.cookie, 403],
    ["as a guest", () => "0", () => undefined, 200],
  ] as const;

  // Every way runs with every operation, so 3 ways and 12 operations give 36 tests, and a new
  // entry in OPERATIONS is covered three times.
  describe.each(ways)("%s", (_way, user, cookie, code) => {
    it.each(OPERATIONS)("refuse %s and change nothing", async (_name, query) => {
      // The operations ask for values that differ from the seed, such as favourite 4 where b has
      // 3, or alert 2 set to true where b has false. A write that slipped through would therefore
      // alter rows instead of repeating them.
      const before = await userRows(h);
      const res = await h.send(query(user()), cookie());
      expect(res.code).toBe(code);
      expect(res.body).toEqual({ status: false, message: "Please login" });
      expect(await userRows(h)).toEqual(before);
    });
  });

  it("let the session's own user in", async () => {
    // CheckNotifLIST and deleteIds name b's entry, which a is refused, and chngepwds would replace
    // a's password in the shared app, so these three stay out.
    for (const [, query] of OPERATIONS.filter(
      ([name]) => !["chngepwds", "CheckNotifLIST", "deleteIds"].includes(name),
    )) {
      const res = await h.send(query(String(a.id)), a.cookie);
      expect(res.code).toBe(200);
    }
    // A lapsed session is answered with 200 as well, so the stored name is what shows that
    // updateProfile really ran for a.
    expect(await h.all("SELECT fullname FROM users WHERE id = ?", a.id)).toEqual([{ fullname: "Mallory" }]);
  });
});

describe("objects named by id", () => {
  // Here a names itself, or no user at all in method 36, so the session matches and the owner of
  // the search or entry must decide. The answer is worded as if the object did not exist.
  it.each([
    [
      "deletesavesearched of another user's search",
      () => ({ method: "36", search_id: String(bSearch) }),
      "That saved search does not exist.",
    ],
    [
      "CheckNotifLIST of another user's entry",
      () => ({ method: "46", user_id: String(a.id), alert_id: String(bEntry.id), timing: bEntry.timing }),
      "This alert does not exist any more.",
    ],
    [
      "deleteIds of another user's entry",
      () => ({ method: "51", timing: bEntry.timing, user_id: String(a.id), alert_id: String(bEntry.id) }),
      "This alert does not exist any more.",
    ],
  ])("refuse %s", async (_name, query, message) => {
    const before = await userRows(h);
    const res = await h.send(query(), a.cookie);
    expect(res.body).toEqual({ status: false, message });
    expect(await userRows(h)).toEqual(before);
  });

  // Method 36 carries no user_id, which leaves the cookie as the only sign of who is asking.
  it("refuse deletesavesearched without a session", async () => {
    const before = await userRows(h);
    expect((await h.send({ method: "36", search_id: String(bSearch) })).body).toEqual({
      status: false,
      message: "Please login",
    });
    expect(await userRows(h)).toEqual(before);
  });

  // Session, user and id are right and only the stamp is one second off, so the stamp must cause
  // the refusal. The second request, with the true stamp, rules out any other reason.
  it("name an entry by its id and time stamp together", async () => {
    const res = await h.send(
      { method: "46", user_id: String(b.id), alert_id: String(bEntry.id), timing: "1760000001" },
      b.cookie,
    );
    expect(res.body.status).toBe(false);
    const own = await h.send(
      { method: "46", user_id: String(b.id), alert_id: String(bEntry.id), timing: bEntry.timing },
      b.cookie,
    );
    expect(own.body).toMatchObject({ status: true, type: "DETAIL" });
  });
});

describe("requests a guest may send", () => {
  const requests = [
    [
      "propReqQuote",
      (user: string) => ({
        method: "8",
        user_id: user,
        property_id: "2",
        email: "x@example.com",
        name: "",
        phone: "1",
        message: "Hi",
      }),
    ],
    [
      "requestShowing",
      (user: string) => ({
        method: "28",
        user_id: user,
        property_id: "2",
        visit_date: "12/01/2025",
        visit_time: "10:0",
        phone: "1",
      }),
    ],
  ] as const;

  // Guests may send these requests, yet a signed-in a naming b gets 403 and is not treated as a
  // guest.
  it.each(requests)("%s is refused when it names another user than the session's", async (_name, query) => {
    const before = await h.all("SELECT * FROM agent_requests");
    const res = await h.send(query(String(b.id)), a.cookie);
    expect(res.code).toBe(403);
    expect(await h.all("SELECT * FROM agent_requests")).toEqual(before);
  });

  it.each(requests)("%s is taken from a guest", async (_name, query) => {
    expect((await h.send(query("0"))).body.status).toBe(true);
  });

  // Listing 3 is b's seeded favourite, so a flag of "0" shows that naming b does not reveal it.
  // Reading a listing is still answered with 200, unlike the operations above.
  it("listing answers read a mismatched session as a guest's", async () => {
    const res = await h.send({ method: "5", id: "3", user_id: String(b.id) }, a.cookie);
    expect(res.code).toBe(200);
    expect((res.body.property as Array<Record<string, unknown>>)[0].wishlist).toBe("0");
  });
});

describe("position posts", () => {
  it("refuse another user's positions", async () => {
    const before = await userRows(h);
    const res = await h.app.inject({
      method: "POST",
      url: "/api/testlatlong.php",
      payload: { lat: 49.1, lon: -123.1, user_id: b.id },
      headers: { cookie: a.cookie },
    });
    expect(res.statusCode).toBe(403);
    expect(await userRows(h)).toEqual(before);
  });
});

describe("favourite flags of listing lists", () => {
  /** The listings flagged as favourites over every page of a list answer. */
  const flagged = async (query: Record<string, string>, cookie?: string) => {
    const ids: unknown[] = [];
    // The loop has no upper bound: it relies on the server answering a page past the last with a
    // status other than true.
    for (let page = 1; ; page++) {
      const res = await h.send({ ...query, currentpage: String(page) }, cookie);
      expect(res.code).toBe(200);
      // List items spell the flag whishlist, while the single listing of method 5 spells it
      // wishlist. Both spellings must stay as the API sends them.
      if (res.body.status !== true) return ids;
      for (const item of res.body.property as Array<Record<string, unknown>>)
        if (item.whishlist === "1") ids.push(item.id);
    }
  };
  const sorted = { method: "17", col: "price", order: "asc" };
  const filtered = { method: "10", search: "", typ: "", pmin: "1", beds: "" };

  // The cookie decides, not user_id: b gets 3 with or without naming itself. The last row must
  // show neither b's 3 nor listing 4, which a added in an earlier test.
  it.each([
    ["a sorted list without user_id", () => sorted, () => b.cookie, [3]],
    ["a filtered list without user_id", () => filtered, () => b.cookie, [3]],
    ["a list naming the session's user", () => ({ ...sorted, user_id: String(b.id) }), () => b.cookie, [3]],
    ["a guest's list", () => sorted, () => undefined, []],
    ["a list naming another user", () => ({ ...filtered, user_id: String(a.id) }), () => b.cookie, []],
  ])("carry the session's own flags: %s", async (_name, query, cookie, ids) => {
    expect(await flagged(query(), cookie())).toEqual(ids);
  });
});
