/*
 * Sends requests that the server has to turn down and checks both its answer and the rows it
 * keeps. One app with the members ada and bob serves all the tests, so a case compares a snapshot
 * taken before its request with one taken after it, never with an empty database. Text that a
 * person can type is refused with HTTP 200, status false and a message, while values that the app
 * fills in itself get a 4xx code. The last group moves the shared clock past the idle limit, so a
 * test that needs ada's or bob's session has to stand before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SESSION_IDLE_S } from "../src/api/accounts/sessions.js";
import { PASSWORD_LENGTH, TEXT_LIMITS } from "../src/api/textLimits.js";
import { PASSWORD, type UserApp, userApp, userRows } from "./userHarness.js";

let h: UserApp;
let ada: { id: number; cookie: string };
let bob: { id: number; cookie: string };

beforeAll(async () => {
  h = await userApp();
  ada = await h.member("ada@example.com");
  bob = await h.member("bob@example.com");
});
afterAll(async () => {
  await h.close();
});

const INVALID_EMAIL = "Please enter a valid e-mail address.";
/**
 * Builds the shortest text that is too long: a limit with max 60 gives 61 characters. Taking the
 * limit from TEXT_LIMITS keeps the input right if a limit changes, but the messages below spell
 * the number out and would then fail.
 */
const over = (limit: { max: number }) => "x".repeat(limit.max + 1);
/**
 * A complete registration. Cases spread it and replace one field, so that field is the reason for
 * the refusal.
 */
const registration = {
  method: "2",
  email: "new@example.com",
  password: PASSWORD,
  fname: "Grace",
  lname: "Hopper",
  phone: "604 555 0100",
};
/**
 * A complete request from a visitor without an account: user_id "0" and an empty name are
 * accepted, as the test of the limits shows when it sends this without a cookie.
 */
const infoRequest = {
  method: "8",
  user_id: "0",
  property_id: "2",
  email: "guest@example.com",
  name: "",
  phone: "604 555 0101",
  message: "Is the roof new?",
};

describe("a well-formed request the server does not take", () => {
  /** What a person can type into the app's fields, one field too long at a time. */
  const cases: Array<[string, () => Record<string, string>, string]> = [
    [
      "a registration with a 300-character first name",
      () => ({ ...registration, fname: "x".repeat(300) }),
      "The first name can have at most 60 characters.",
    ],
    [
      "a registration with a long last name",
      () => ({ ...registration, lname: over(TEXT_LIMITS.lastName) }),
      "The last name can have at most 60 characters.",
    ],
    [
      "a registration with a long phone number",
      () => ({ ...registration, phone: over(TEXT_LIMITS.phone) }),
      "The phone number can have at most 40 characters.",
    ],
    [
      "a registration with a password over the limit",
      () => ({ ...registration, password: "p".repeat(PASSWORD_LENGTH.max + 1) }),
      "The password must have at most 256 characters.",
    ],
    [
      "a profile name over the limit",
      () => ({ method: "32", user_id: String(ada.id), fullname: over(TEXT_LIMITS.fullName), phone: "1" }),
      "The name can have at most 100 characters.",
    ],
    [
      "an information request over 2,000 characters",
      () => ({ ...infoRequest, message: "x".repeat(2001) }),
      "The message can have at most 2000 characters.",
    ],
    [
      "an information request with a long name",
      () => ({ ...infoRequest, name: over(TEXT_LIMITS.fullName) }),
      "The name can have at most 100 characters.",
    ],
    [
      "a showing request with a long phone number",
      () => ({
        method: "28",
        user_id: "0",
        property_id: "2",
        visit_date: "10/20/2025",
        visit_time: "10:0",
        phone: over(TEXT_LIMITS.phone),
      }),
      "The phone number can have at most 40 characters.",
    ],
    [
      "a place search over the limit",
      () => ({ method: "10", search: over(TEXT_LIMITS.searchText), typ: "" }),
      "The search can have at most 200 characters.",
    ],
    [
      "place suggestions for a long text",
      () => ({ method: "9", search: over(TEXT_LIMITS.placeText) }),
      "The place can have at most 100 characters.",
    ],
  ];

  // The second item of a row is a function because the table is built while the tests are
  // collected, before beforeAll has run. Reading ada.id at that moment would throw, since ada is
  // still undefined.
  it.each(cases)(
    "answers %s with HTTP 200 and its message, and keeps nothing",
    async (_name, query, message) => {
      // Whole rows are compared, not counts, so a refused request that changed an existing row
      // would show up as well as one that added a row.
      const before = { users: await userRows(h), requests: await h.all("SELECT * FROM agent_requests") };
      const res = await h.send(query(), ada.cookie);
      expect(res.code).toBe(200);
      // toEqual wants exactly these two fields, so a refusal that carried anything more would fail
      // here.
      expect(res.body).toEqual({ status: false, message });
      expect({ users: await userRows(h), requests: await h.all("SELECT * FROM agent_requests") }).toEqual(
        before,
      );
    },
  );

  // The other side of the boundary: 100, 40 and 2000 characters are the numbers named in the
  // messages above, and they must pass. A check written with "at or above" instead of "above"
  // would fail here while the cases above still passed.
  it("takes every text at its limit", async () => {
    const profile = await h.send(
      { method: "32", user_id: String(ada.id), fullname: "n".repeat(100), phone: "1".repeat(40) },
      ada.cookie,
    );
    expect(profile.body.status).toBe(true);
    const info = await h.send({ ...infoRequest, message: "m".repeat(2000), name: "n".repeat(100) });
    expect(info.body.status).toBe(true);
  });
});

describe("a text with a control character", () => {
  // PostgreSQL cannot store this character in a text column, so a value that got past the checks
  // would end there as a database error instead of a message for the person.
  const NUL = "\u0000";
  const showing = {
    method: "28",
    user_id: "0",
    property_id: "2",
    visit_date: "10/20/2025",
    visit_time: "10:0",
    phone: "604 555 0101",
  };
  // A function for the same reason as the rows: ada has no id until beforeAll has run.
  const saving = () => ({
    method: "34",
    user_id: String(ada.id),
    search_string: "http://localhost:80/api/api.php?method=10&search=Burnaby",
    search_title: "Burnaby",
    search_name: "Burnaby",
  });
  const cases: Array<[string, () => Record<string, string>, string]> = [
    ["a registration's e-mail", () => ({ ...registration, email: `new${NUL}@example.com` }), INVALID_EMAIL],
    [
      "a registration's phone",
      () => ({ ...registration, phone: `604${NUL}555` }),
      "The phone number cannot contain control characters.",
    ],
    [
      "a sign-in's e-mail",
      () => ({ method: "3", email: `ada@example.com${NUL}`, password: PASSWORD }),
      "The e-mail address or the password is not correct.",
    ],
    ["a recovery request's e-mail", () => ({ method: "18", email: `ada${NUL}@example.com` }), INVALID_EMAIL],
    [
      "an information request's e-mail",
      () => ({ ...infoRequest, email: `g${NUL}@example.com` }),
      INVALID_EMAIL,
    ],
    [
      "an information request's phone",
      () => ({ ...infoRequest, phone: `604${NUL}` }),
      "The phone number cannot contain control characters.",
    ],
    [
      "an information request's message",
      () => ({ ...infoRequest, message: `Is the roof new?${NUL}` }),
      "The message cannot contain control characters.",
    ],
    [
      "an information request's name, with an escape",
      () => ({ ...infoRequest, name: "Ada\u001b[31m" }),
      "The name cannot contain control characters.",
    ],
    [
      "a showing request's phone",
      () => ({ ...showing, phone: `604${NUL}` }),
      "The phone number cannot contain control characters.",
    ],
    [
      "a profile's name",
      () => ({ method: "32", user_id: String(ada.id), fullname: `Ada${NUL}`, phone: "1" }),
      "The name cannot contain control characters.",
    ],
    [
      "a place search",
      () => ({ method: "10", search: `Burnaby${NUL}`, typ: "City" }),
      "The search cannot contain control characters.",
    ],
    [
      "place suggestions",
      () => ({ method: "9", search: `Bur${NUL}` }),
      "The place cannot contain control characters.",
    ],
    [
      "a map search",
      () => ({ method: "39", lat: "49.25", lng: "-123.1", search: `Burnaby${NUL}` }),
      "The search cannot contain control characters.",
    ],
    [
      "a saved search's name",
      () => ({ ...saving(), search_title: `Burnaby${NUL}` }),
      "The name of the search cannot contain control characters.",
    ],
    [
      "a saved search's request",
      () => ({ ...saving(), search_string: `${saving().search_string}${NUL}` }),
      "Only a search of this app can be saved.",
    ],
  ];

  // Adds the rate-limit events to the snapshot. A refusal that came after the attempt was counted
  // would leave users and requests alone but add a row here.
  const kept = async () => ({
    users: await userRows(h),
    requests: await h.all("SELECT * FROM agent_requests"),
    budgets: await h.all("SELECT key, at_ms FROM limit_events ORDER BY id"),
  });

  it.each(cases)(
    "refuses %s with HTTP 200 and the field's message, before any budget is counted",
    async (_name, query, message) => {
      const before = await kept();
      // The cookie goes along with each case, because the profile and saved-search requests name
      // ada and would otherwise be refused for want of a session before their text mattered.
      const res = await h.send(query(), ada.cookie);
      expect(res.code).toBe(200);
      // Looser than toEqual on purpose of the table: an answer may carry further fields beside
      // these two.
      expect(res.body).toMatchObject({ status: false, message });
      expect(await kept()).toEqual(before);
    },
  );

  // Nobody types the location, so a bad one is a malformed request and not a slip: the code is 400
  // and the message names the raw parameter.
  it("refuses a value the app itself fills in with 400, and keeps nothing", async () => {
    const before = await kept();
    const res = await h.send({ method: "29", location: `Vancouver${NUL}` });
    expect(res.code).toBe(400);
    expect(res.body).toEqual({ status: false, message: "The value of location has a control character." });
    expect(await kept()).toEqual(before);
  });

  // Carriage return, line feed and tab are control characters too, so the rule needs an exception
  // for them in a message. Reading the row back shows that they are stored as sent, neither
  // stripped nor turned into spaces.
  it("takes line breaks and tabs in a message", async () => {
    const res = await h.send({ ...infoRequest, message: "Is the roof new?\r\n\tAnd the windows?" });
    expect(res.body.status).toBe(true);
    const [row] = await h.all<{ message: string }>(
      "SELECT message FROM agent_requests ORDER BY id DESC LIMIT 1",
    );
    expect(row.message).toBe("Is the roof new?\r\n\tAnd the windows?");
  });
});

describe("a request the app could never send", () => {
  it.each([
    ["an unknown method", { method: "999" }, 400],
    ["a listing id of letters", { method: "5", id: "one" }, 400],
    ["a favourite of another user's session", { method: "6", type: "1", property_id: "3" }, 403],
  ])("keeps its 4xx: %s", async (_name, query, code) => {
    // The requests name bob but carry ada's cookie. The first two fail on their own values with
    // 400; the favourite is well formed, so it gets as far as the comparison of user and session
    // and ends with 403.
    const res = await h.send({ user_id: String(bob.id), ...query }, ada.cookie);
    expect(res.code).toBe(code);
    expect(res.body.status).toBe(false);
  });
});

describe("a per-user request whose session has lapsed", () => {
  it("is told to sign in again, and nothing changes", async () => {
    const carol = await h.member("carol@example.com");
    // The clock counts milliseconds and the idle limit seconds, hence the factor 1000. The extra
    // 60 seconds put the session clearly past the limit rather than on its edge.
    h.clock.ms += (SESSION_IDLE_S + 60) * 1000;
    const user_id = String(carol.id);
    // The information request appears here as well: with user_id "0" it needs no session, but once
    // it names a user it does.
    const requests: Array<Record<string, string>> = [
      { method: "6", type: "1", user_id, property_id: "3" },
      { method: "12", user_id },
      { method: "32", user_id, fullname: "Carol", phone: "1" },
      { method: "35", user_id },
      { method: "43", user_id, alert_id: "8", status: "true" },
      { ...infoRequest, user_id },
      { method: "28", user_id, property_id: "2", visit_date: "12/01/2026", visit_time: "10:0", phone: "1" },
    ];
    // The lapsed session itself is dropped when it is presented; nothing else may change.
    const kept = async () => {
      const { sessions: _sessions, ...rows } = await userRows(h);
      return { ...rows, requests: await h.all("SELECT * FROM agent_requests") };
    };
    const before = await kept();
    // Sent together on one lapsed cookie. Whichever request is handled first drops the session and
    // the others may find none, yet the answer must be the same for both situations.
    const answers = await Promise.all(requests.map((query) => h.send(query, carol.cookie)));
    for (const res of answers) {
      expect(res.code).toBe(200);
      expect(res.body).toEqual({ status: false, message: "Please login" });
    }
    expect(await kept()).toEqual(before);
  });
});
