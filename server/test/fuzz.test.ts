/*
 * Sends random requests to the server in process and, after each one, checks that it did not
 * answer with a 5xx and that one member's stored rows are the same as before. The first test draws
 * from the operations in KEYS, as GET queries or multipart posts; the second posts JSON, forms and
 * plain text to two other URLs. Both share one app and two member accounts set up once, so the
 * effects of the requests pile up over a run. Constant seeds make the generated requests
 * repeatable.
 */
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { tokenHash } from "../src/api/accounts/tokens.js";
import { PASSWORD, type UserApp, userApp, userRows } from "./userHarness.js";

/** The search and filter keys that the list and map searches share. */
const SEARCH_BOUNDS = [
  "typ",
  "prop_type",
  "pmin",
  "pmax",
  "sqf",
  "sqt",
  "ybf",
  "ybt",
  "beds",
  "baths",
  "col",
  "order",
];

/** The query keys the app sends with each operation (its request catalogue), plus the reset code. */
const KEYS: Record<string, readonly string[]> = {
  "2": ["email", "password", "fname", "lname", "phone"],
  "3": ["email", "password", "gcm_id", "device_type"],
  "4": ["user_id", "currentpage"],
  "5": ["id", "user_id"],
  "6": ["type", "user_id", "property_id"],
  "8": ["user_id", "property_id", "email", "name", "phone", "message"],
  "9": ["search"],
  "10": [
    "user_id",
    "currentpage",
    "search",
    ...SEARCH_BOUNDS,
    "showopenhousealso",
    "showpenhousealso",
    "openhouse",
  ],
  "12": ["user_id"],
  "13": [],
  "14": [],
  "15": [],
  "16": ["user_id", "current_password", "new_password"],
  "17": ["user_id", "col", "order", "currentpage"],
  "18": ["email"],
  "19": ["email", "password", "key", "otp"],
  "28": ["user_id", "property_id", "visit_date", "visit_time", "phone"],
  "29": ["location"],
  "31": ["email", "sid", "fullname", "gcm_id", "device_type", "access_token"],
  "32": ["user_id", "fullname", "phone"],
  "33": [],
  "34": ["user_id", "search_string", "search_title", "search_name"],
  "35": ["user_id"],
  "36": ["search_id"],
  "38": ["user_id", "search_string"],
  "39": ["lat", "lng", "city", "search", ...SEARCH_BOUNDS, "currentpage"],
  "41": ["user_id"],
  "43": ["user_id", "alert_id", "status"],
  "45": ["user_id"],
  "46": ["user_id", "alert_id", "timing"],
  "51": ["timing", "user_id", "alert_id"],
  "60": ["user_id"],
  "61": ["id"],
  "70": ["id"],
  "71": ["ids"],
  "72": ["search_id", "frequency"],
  "73": ["user_id"],
  "74": ["user_id", "on", "from", "to"],
  "75": ["user_id"],
  "76": ["type", "user_id", "property_id", "starts_at"],
  "77": ["user_id", "day", "order", "visits", "travel", "start_label", "start_lat", "start_lng"],
};

/**
 * This and the three variables below are set in beforeAll, after the generators have been built at
 * module load. That is why valueFor draws functions and calls them only when a value is generated;
 * reading victim.id directly there would throw.
 */
let h: UserApp;
let attacker: { id: number; cookie: string };
let victim: { id: number; cookie: string };
let victimEntry: { id: number; timing: string };

// Gives the victim rows in several per-user tables, some through the API and some by SQL. A table
// without rows could show only an unwanted insert, not a change or a deletion.
beforeAll(async () => {
  h = await userApp();
  attacker = await h.member("mallory@example.com");
  victim = await h.member("victim@example.com", "victim-phone-000000001");
  const v = String(victim.id);
  await h.send({ method: "6", type: "1", user_id: v, property_id: "3" }, victim.cookie);
  await h.send({ method: "43", user_id: v, alert_id: "8", status: "true" }, victim.cookie);
  await h.send({ method: "18", email: "victim@example.com" });
  await h.sql.run(
    "INSERT INTO saved_searches (user_id, search_string, search_title, search_name, created_at) VALUES (?, ?, 'V', 'V', 1)",
    [victim.id, "http://localhost/api/api.php?method=10&search=Surrey"],
  );
  // The new id is needed twice: the listing row below hangs on it, and the generator offers it as
  // a value.
  const entry = (await h.sql.get<{ id: number }>(
    "INSERT INTO alert_entries (user_id, alert_id, title, description, created_at) VALUES (?, 8, 'V', 'V', 1760000000) RETURNING id",
    [victim.id],
  ))!;
  await h.sql.run("INSERT INTO alert_entry_listings (entry_id, property_id, position) VALUES (?, 3, 0)", [
    entry.id,
  ]);
  // The timing repeats the created_at of the insert above as text; the two must stay equal, or the
  // fuzzed values no longer point at a real entry.
  victimEntry = { id: entry.id, timing: "1760000000" };
  await h.sql.run("INSERT INTO user_positions (user_id, lat, lng, reported_at) VALUES (?, 49.2, -123.1, 1)", [
    victim.id,
  ]);
});
afterAll(async () => {
  await h.close();
});

/**
 * The victim's rows in every per-user table but the open recovery code: anyone may ask for a
 * new code for an address (or spend its tries), which is what recovery is; the code itself
 * only ever reaches the mailbox.
 */
async function victimRows() {
  // Leaves password_resets out by destructuring it away. The callback narrows each table to the
  // victim: users by its own id, alert_entry_listings through its parent entry, the others by
  // user_id. A per-user table without that column needs a branch of its own here.
  const { password_resets: _open, ...rows } = await userRows(h, (table) => {
    if (table === "users") return `WHERE id = ${victim.id}`;
    if (table === "alert_entry_listings")
      return `WHERE entry_id IN (SELECT id FROM alert_entries WHERE user_id = ${victim.id})`;
    return `WHERE user_id = ${victim.id}`;
  });
  return rows;
}

/**
 * Mixes picked edge cases with random text: a date that does not exist (02/30/2026), an integer of
 * 30 nines that a number cannot hold exactly, names found on Object.prototype, and strings
 * repeated 20 times to reach about 1,000 characters.
 */
const text = fc.oneof(
  fc.constantFrom(
    "",
    "0",
    "1",
    "-1",
    "true",
    "false",
    "null",
    "undefined",
    "__proto__",
    "constructor",
    "9".repeat(30),
    "1e3",
    "0x1F",
    " 7 ",
    "NaN",
    "-0",
    "49.26",
    "-123.11",
    "10/14/2025",
    "02/30/2026",
    "9:5",
    "Vancouver",
    "Kitsilano",
    "City",
    "Area",
    "date",
    "desc",
    "price",
    "Multiplex",
    PASSWORD,
    "victim@example.com",
    "tov1r4key",
    "http://localhost/api/api.php?method=10&search=Vancouver",
    "' OR 1=1 --",
    "%00",
    "<script>alert(1)</script>",
  ),
  fc.string({ maxLength: 30 }),
  fc.string({ unit: "binary", maxLength: 30 }),
  fc.integer().map(String),
  fc.double({ noNaN: false }).map(String),
  fc.string({ maxLength: 50 }).map((s) => s.repeat(20)),
);

/** A value for a key, the ids that could reach the victim's data weighted in. */
const valueFor = (key: string) =>
  fc.oneof(
    { weight: 4, arbitrary: text },
    {
      weight: key === "user_id" ? 6 : 1,
      arbitrary: fc
        .constantFrom(
          () => String(victim.id),
          () => String(attacker.id),
          () => String(victimEntry.id),
          () => victimEntry.timing,
        )
        .map((f) => f()),
    },
  );

/** Lone surrogates become U+FFFD, as a browser would send them. */
const wellFormed = (s: string) =>
  s.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
/**
 * The order matters: encodeURIComponent throws a URIError on a lone surrogate, so the text is
 * repaired first.
 */
const encode = (value: string) => encodeURIComponent(wellFormed(value));

/**
 * The operation is drawn first because its keys decide which pairs follow. About one time in ten
 * the method sent is random text while the pairs still belong to the drawn operation. A key drawn
 * as undefined is left out of the request, and up to two unrelated pairs are added.
 */
const apiRequest = fc.constantFrom(...Object.keys(KEYS)).chain((method) =>
  fc.record({
    method: fc.oneof({ weight: 9, arbitrary: fc.constant(method) }, { weight: 1, arbitrary: text }),
    pairs: fc.tuple(
      ...KEYS[method].map((key) =>
        fc.option(valueFor(key), { nil: undefined }).map((v) => [key, v] as const),
      ),
    ),
    extra: fc.array(fc.tuple(text, text), { maxLength: 2 }),
    post: fc.boolean(),
    session: fc.constantFrom("attacker", "none", "garbage"),
  }),
);

/** The attacker's own sign-out or password change may end the session: it starts again. */
async function keepAttackerSignedIn() {
  // The cookie is kept as name=value; the session row is looked up by the hash of the value.
  const token = attacker.cookie.split("=")[1];
  if ((await h.all("SELECT 1 FROM sessions WHERE token_hash = ?", tokenHash(token))).length) return;
  // Starts the session through the service instead of signing in, so it works whatever password an
  // earlier request may have set.
  await h.services.sessions.start(attacker.id, null, {
    sessionUserId: 0,
    ip: "127.0.0.1",
    origin: "http://localhost:80",
    // Stores the new cookie in the shared account object, where cookieOf reads it for the next
    // request.
    setCookie: (name, value) => {
      attacker.cookie = `${name}=${value}`;
    },
  });
}

/**
 * Covers three callers: a signed-in member, a cookie with a token that was never issued, and no
 * cookie at all. The member's cookie is read at call time, so a renewed session is picked up.
 */
const cookieOf = (session: string) =>
  session === "attacker"
    ? attacker.cookie
    : session === "garbage"
      ? "tovira_session=not-a-real-session-token-at-all"
      : undefined;

function multipartBody(fields: ReadonlyArray<readonly [string, string]>) {
  const boundary = "----tovira-fuzz";
  // A line break or quote in a field name would end the header early, so each becomes an
  // underscore: a"b is sent as a_b. Values stand in the part's body and keep theirs.
  const clean = (s: string) => wellFormed(s).replace(/[\r\n"]/g, "_");
  const body = `${fields
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${clean(name)}"\r\n\r\n${wellFormed(value)}\r\n`,
    )
    .join("")}--${boundary}--\r\n`;
  // The header must name the same boundary the body was built with, or the server cannot split the
  // parts.
  return { payload: body, headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}

it("answers fuzzed values of every operation with JSON, never a 5xx, and never touches another user's data", async () => {
  // Every operation of the server is fuzzed: a new one fails here until its keys are listed.
  expect(Object.keys(KEYS).sort()).toEqual(Object.keys(h.operations).sort());
  // Taken once before the first request, so a change is reported at the request that made it, and
  // fast-check can print that request's values.
  const before = await victimRows();
  await fc.assert(
    fc.asyncProperty(apiRequest, async (r) => {
      // Comes before the cookie is read below, since it may replace it.
      await keepAttackerSignedIn();
      // A few seconds pass between requests, so the address limits leave room for the account operations.
      h.clock.ms += 3000;
      const pairs: Array<readonly [string, string]> = [["method", r.method]];
      // Skips only undefined; an empty string is still sent as a key with no value, which is a
      // different case for the server.
      for (const [key, value] of r.pairs) if (value !== undefined) pairs.push([key, value]);
      pairs.push(...r.extra);
      const cookie = cookieOf(r.session);
      const headers = cookie ? { cookie } : {};
      // In the POST branch the headers are merged by hand, because the headers key written after
      // the spread replaces the spread one; without the merge the multipart content type would be
      // lost.
      const res = r.post
        ? await h.app.inject({
            method: "POST",
            url: "/api/api.php?",
            ...multipartBody(pairs),
            headers: { ...multipartBody(pairs).headers, ...headers },
          })
        : await h.app.inject({
            url: `/api/api.php?${pairs.map(([k, v]) => `${encode(k)}=${encode(v)}`).join("&")}`,
            headers,
          });
      // Refusals with a 4xx pass; only a server failure breaks the property.
      expect(res.statusCode).toBeLessThan(500);
      // Throws when the answer is not JSON, so an HTML page or an empty body fails the run here.
      const body = res.json();
      expect(typeof body).toBe("object");
      // An array passes as it is. A null body gets past the typeof check but throws on reading
      // status, so it fails too.
      if (!Array.isArray(body)) expect(typeof body.status).toMatch(/boolean|number/);
      expect(await victimRows()).toEqual(before);
    }),
    { seed: 20_241_017, numRuns: 1200 },
  );
  // 1,200 requests, each followed by a read of the victim's rows: about 3 s on SQLite and 7 s on
  // PostgreSQL on a busy machine, and more when the whole suite runs beside it.
}, 90_000);

it("answers fuzzed position posts and stand-in forms without a 5xx", async () => {
  const before = await victimRows();
  // Four kinds of body: any JSON value, lists of positions that often carry the victim's id, form
  // fields, and plain text. fc.double can give NaN or an infinity, which JSON.stringify writes as
  // null, so the server meets null coordinates as well.
  const body = fc.oneof(
    fc.jsonValue().map((v) => ({ type: "application/json", payload: JSON.stringify(v) })),
    fc
      .array(
        fc.record({
          lat: fc.oneof(fc.double(), text),
          lon: fc.oneof(fc.double(), text),
          user_id: fc.oneof(fc.constant(victim.id), text),
        }),
        { maxLength: 3 },
      )
      .map((v) => ({
        type: "application/json",
        payload: JSON.stringify(v),
      })),
    fc
      .array(
        fc.tuple(fc.constantFrom("lat", "lon", "user_id", "email", "password", "app_id", "origin"), text),
        { maxLength: 6 },
      )
      .map((fields) => ({
        type: "application/x-www-form-urlencoded",
        payload: fields.map(([k, v]) => `${k}=${encode(v)}`).join("&"),
      })),
    text.map((t) => ({ type: "text/plain", payload: wellFormed(t) })),
  );
  // The URL and the body are drawn independently, so each endpoint also receives kinds of content
  // meant for the other.
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom("/api/testlatlong.php", "/platform/social/dialog"),
      body,
      fc.constantFrom("attacker", "none"),
      async (url, b, session) => {
        const cookie = cookieOf(session);
        const res = await h.app.inject({
          method: "POST",
          url,
          payload: b.payload,
          headers: { "content-type": b.type, ...(cookie ? { cookie } : {}) },
        });
        expect(res.statusCode).toBeLessThan(500);
        // Holds even when a post names the victim's user_id, whether it comes with the other
        // member's cookie or with none.
        expect(await victimRows()).toEqual(before);
      },
    ),
    { seed: 20_241_018, numRuns: 400 },
  );
});
