/*
 * Takes one account through sign-up, verification, sign-in, password changes, a reset and a social
 * sign-in on a single server, then searches the log, the collected answers and the database for
 * every secret used on the way. The steps depend on their order: tokens and codes are read from
 * the latest mail, and the session cookie from sign-in authorises the password changes. The search
 * comes last, so that it covers what all the steps left behind.
 */
import { afterAll, expect, it } from "vitest";
import { USER_MIGRATIONS } from "../src/db/userMigrations.js";
import { type UserApp, userApp } from "./userHarness.js";

let h: UserApp;
afterAll(async () => {
  await h.close();
});

const PASSWORD = "canary-Passw0rd-7731";
const NEW_PASSWORD = "canary-N3w-pass-5519";
const SOCIAL_PASSWORD = "canary-s0cial-2208";

/**
 * Every value of every table the accounts side writes, as text: numbers, texts, and blobs in
 * hex and base64. (The market's tables hold no user input, and their many numbers would
 * hold a six-digit code by chance.)
 */
async function everyStoredValue(): Promise<string> {
  // Table names come from the migrations' own SQL, so a new table is searched without a change
  // here. The pattern needs the bare name directly after `CREATE TABLE`.
  const tables = USER_MIGRATIONS.flatMap((m) =>
    [...m.sql.matchAll(/CREATE TABLE (\w+)/g)].map((match) => match[1]),
  );
  // If the pattern stopped matching, nothing would be searched and the test would pass for no
  // reason; these known tables guard against that.
  expect(tables).toEqual(expect.arrayContaining(["users", "sessions", "password_resets", "social_tokens"]));
  const parts: string[] = [];
  for (const name of tables) {
    for (const row of await h.all(`SELECT * FROM "${name}"`)) {
      for (const value of Object.values(row)) {
        parts.push(
          Buffer.isBuffer(value)
            ? `${value.toString("hex")} ${value.toString("base64")} ${value.toString("base64url")}`
            : String(value),
        );
      }
    }
  }
  return parts.join("\n");
}

it("keeps a known password, code and token out of every log line, answer and stored column", async () => {
  h = await userApp({ TOVIRA_LOG_REQUESTS: "1" });
  const answers: string[] = [];
  const send = async (query: Record<string, string>, cookie?: string) => {
    const sent = await h.send(query, cookie);
    answers.push(sent.res.body);
    return sent;
  };

  await send({
    method: "2",
    email: "canary@example.com",
    password: PASSWORD,
    fname: "Can",
    lname: "Ary",
    phone: "1",
  });
  const verifyToken = /token=([\w-]+)/.exec(h.lastMailTo("canary@example.com")!.text)![1];
  // This request bypasses `send`, so its answer has to be added by hand.
  answers.push((await h.app.inject({ url: `/account/verify?token=${verifyToken}` })).body);
  const signIn = await send({
    method: "3",
    email: "canary@example.com",
    password: PASSWORD,
    gcm_id: "",
    device_type: "ANDROID",
  });
  const cookie = h.sessionCookie(signIn.res)!;
  const sessionToken = cookie.split("=")[1];
  const user = String(signIn.body.user_id);
  await send({ method: "16", user_id: user, current_password: PASSWORD, new_password: NEW_PASSWORD }, cookie);
  // The current password given here differs from both real ones, so the path for a wrong password
  // is searched for leaks too.
  await send(
    { method: "16", user_id: user, current_password: "canary-wrong-0000", new_password: PASSWORD },
    cookie,
  );

  await send({ method: "18", email: "canary@example.com" });
  const code = /\b(\d{6})\b/.exec(h.lastMailTo("canary@example.com")!.text)![1];
  await send({
    method: "19",
    email: "canary@example.com",
    password: PASSWORD,
    key: h.config.resetKey,
    otp: code,
  });

  const dialog = await h.app.inject({
    method: "POST",
    url: "/platform/social/dialog",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({
      app_id: h.config.socialAppId,
      origin: "http://localhost:80",
      email: "canary@social.example",
      password: SOCIAL_PASSWORD,
      name: "Can",
    }).toString(),
  });
  // The dialog's page carries the access token to the browser, so its body is deliberately not
  // among `answers`; adding it would fail the check below.
  const accessToken = /"accessToken":"([\w-]+)"/.exec(dialog.body)![1];
  const social = await send({
    method: "31",
    email: "",
    sid: "",
    fullname: "",
    gcm_id: "",
    device_type: "ANDROID",
    access_token: accessToken,
  });
  expect(social.body.status).toBe(true);

  const secrets = { PASSWORD, NEW_PASSWORD, SOCIAL_PASSWORD, code, sessionToken, accessToken, verifyToken };
  const stored = await everyStoredValue();
  const logs = h.lines.join("\n");
  // Nine requests are made above, seven through `send` and two by `inject`, so a working log holds
  // at least nine lines.
  expect(h.lines.length).toBeGreaterThan(8);
  for (const [name, secret] of Object.entries(secrets)) {
    // Comparing small objects makes a failure show the secret's name and a boolean, not the secret
    // or the whole log.
    expect({ name, inLog: logs.includes(secret) }).toEqual({ name, inLog: false });
    expect({ name, inStore: stored.includes(secret) }).toEqual({ name, inStore: false });
    for (const answer of answers)
      expect({ name, inAnswer: answer.includes(secret) }).toEqual({ name, inAnswer: false });
  }
});
