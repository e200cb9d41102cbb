/*
 * Runs the account functions of the API from registration to password hashes, reading mailed links
 * and codes back from the test outbox. Tests that need a server build their own in h, and
 * afterEach closes it, so accounts, sessions and attempt counts do not carry over. Adding
 * milliseconds to h.clock.ms moves the server's time, which lets lapses of minutes or months be
 * tested without waiting. In the session tests a confirmed account signs in, and isSignedIn then
 * asks the server whether the cookie it got still works.
 */
import { afterEach, describe, expect, it } from "vitest";
import { hashPassword, needsRehash, verifyPassword } from "../src/api/accounts/passwords.js";
import { PASSWORD, type UserApp, userApp } from "./userHarness.js";

let h: UserApp;
afterEach(async () => {
  // The first password hash test starts no server, so h is undefined here when that test runs
  // alone.
  await h?.close();
});

const MINUTE = 60_000;
const DAY = 86_400_000;
/**
 * Takes the first run of exactly six digits: "code 123456." gives 123456, while 1234567 does not
 * match because of the word boundaries. Missing text gives undefined instead of throwing, so the
 * caller's expectation fails with a readable message.
 */
const codeIn = (text: string | undefined) => /\b(\d{6})\b/.exec(text ?? "")?.[1];

/** Whether the cookie still opens the user's own data. */
async function isSignedIn(cookie: string | undefined, userId: number) {
  // The userId must belong to the cookie's user. With another id a live session is answered with
  // 403, and the result would be false although the session has not ended.
  const res = await h.send({ method: "12", user_id: String(userId) }, cookie);
  // A lapsed or ended session is told to sign in again; another user's is refused with 403.
  return res.code === 200 && res.body.message !== "Please login";
}

describe("registration, confirmation and sign-in through the mail outbox", () => {
  it("creates an account that signs in only after the mailed link confirms it", async () => {
    h = await userApp();
    const reg = await h.send({
      method: "2",
      email: "ada@example.com",
      password: PASSWORD,
      fname: "Ada",
      lname: "Lovelace",
      phone: "604 555 0100",
    });
    expect(reg.body).toEqual({ status: true, message: expect.stringContaining("ada@example.com") });

    // The password is right, so the missing confirmation is the only reason for the refusal, and
    // no cookie may be handed out with it.
    const early = await h.signIn("ada@example.com");
    expect(early.body.status).toBe(false);
    expect(early.body.message).toMatch(/confirm your e-mail/);
    expect(early.cookie).toBeUndefined();

    const mail = h.lastMailTo("ada@example.com")!;
    expect(mail.subject).toMatch(/Confirm your e-mail/);
    // Only the path and the query of the mailed link go to inject, which calls the app directly
    // and needs no host.
    const link = new URL(/http\S+verify\?token=\S+/.exec(mail.text)![0]);
    const page = await h.app.inject({ url: `${link.pathname}${link.search}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("E-mail address confirmed");
    // The link works once.
    expect((await h.app.inject({ url: `${link.pathname}${link.search}` })).statusCode).toBe(400);

    // The address was registered in lower case. Signing in with capitals must find the same
    // account, and the answer gives the address as registered.
    const signed = await h.signIn("ADA@example.com");
    expect(signed.body).toEqual({
      status: true,
      message: expect.any(String),
      user_id: expect.any(Number),
      email: "ada@example.com",
      fullname: "Ada Lovelace",
      phone: "604 555 0100",
    });
    expect(await isSignedIn(signed.cookie, signed.body.user_id as number)).toBe(true);
  });

  it.each([
    [{ email: "not-an-address" }, "valid e-mail"],
    [{ password: "short" }, "at least 8"],
    [{ fname: "" }, "first name"],
    [{ phone: " " }, "phone"],
  ])("refuses a registration with %o", async (change, message) => {
    h = await userApp();
    // The form is valid as it stands and change is spread last, so exactly one field is bad and
    // the message must be about that field. The phone of one space shows that blank text counts as
    // missing.
    const form = {
      method: "2",
      email: "bo@example.com",
      password: PASSWORD,
      fname: "Bo",
      lname: "Li",
      phone: "1",
      ...change,
    };
    const res = await h.send(form);
    expect(res.body.status).toBe(false);
    expect(res.body.message).toContain(message);
    expect(await h.all("SELECT id FROM users")).toEqual([]);
  });

  it("refuses a confirmed address, and lets a new registration of an unconfirmed one replace the old", async () => {
    h = await userApp();
    await h.register("ada@example.com");
    const again = await h.send({
      method: "2",
      email: "ada@example.com",
      password: "another password",
      fname: "X",
      lname: "Y",
      phone: "2",
    });
    expect(again.body).toMatchObject({ status: false, message: expect.stringContaining("already exists") });

    // The password is left out so that the two registrations differ in nothing else, and the
    // sign-ins at the end can tell which of them won.
    const form = { method: "2", email: "cy@example.com", fname: "Cy", lname: "One", phone: "3" };
    await h.send({ ...form, password: "first password" });
    // The first token has to be read before the second registration, because lastMailTo gives only
    // the latest mail to an address.
    const firstLink = /token=(\S+)/.exec(h.lastMailTo("cy@example.com")!.text)![1];
    await h.send({ ...form, password: "second password" });
    expect((await h.app.inject({ url: `/account/verify?token=${firstLink}` })).statusCode).toBe(400);
    const secondLink = /token=(\S+)/.exec(h.lastMailTo("cy@example.com")!.text)![1];
    expect((await h.app.inject({ url: `/account/verify?token=${secondLink}` })).statusCode).toBe(200);
    expect((await h.signIn("cy@example.com", "first password")).body.status).toBe(false);
    expect((await h.signIn("cy@example.com", "second password")).body.status).toBe(true);
  });

  it("lets a confirmation link lapse after 48 hours", async () => {
    h = await userApp();
    await h.send({
      method: "2",
      email: "dee@example.com",
      password: PASSWORD,
      fname: "Dee",
      lname: "D",
      phone: "4",
    });
    const token = /token=(\S+)/.exec(h.lastMailTo("dee@example.com")!.text)![1];
    // 48 hours are 172,800,000 ms; the extra second puts the clock clearly past the limit, whether
    // or not the limit itself still counts as valid.
    h.clock.ms += 48 * 3600_000 + 1000;
    expect((await h.app.inject({ url: `/account/verify?token=${token}` })).statusCode).toBe(400);
    expect((await h.signIn("dee@example.com")).body.status).toBe(false);
  });

  it("refuses a wrong password or an unknown address with the same message", async () => {
    h = await userApp();
    await h.register("ada@example.com");
    const wrong = await h.signIn("ada@example.com", "not the password");
    const unknown = await h.signIn("nobody@example.com");
    expect(wrong.body).toEqual({
      status: false,
      message: "The e-mail address or the password is not correct.",
    });
    // Equal bodies mean that a failed sign-in does not tell whether the address has an account.
    expect(unknown.body).toEqual(wrong.body);
    expect(wrong.cookie).toBeUndefined();
  });
});

describe("sessions", () => {
  it("sets a fresh HttpOnly, SameSite=Strict cookie at each sign-in and ends the one it replaces", async () => {
    h = await userApp();
    const id = await h.register("ada@example.com");
    const first = await h.signIn("ada@example.com");
    const set = first.res.cookies[0] as Record<string, unknown>;
    expect(set).toMatchObject({
      name: "tovira_session",
      httpOnly: true,
      sameSite: "Strict",
      path: "/",
      maxAge: 180 * 86_400,
    });
    // Secure appears only with an HTTPS origin, as the next test shows. Over plain HTTP a browser
    // may refuse to store or send such a cookie, and sign-in would seem to have no effect.
    expect(set.secure).toBeFalsy();
    // 32 bytes in URL-safe Base64 without padding take 43 characters.
    expect(String(set.value)).toMatch(/^[\w-]{43}$/);

    // This sign-in is sent by hand because it must carry the first cookie: that is how the server
    // learns which session is being replaced. A sign-in without a cookie leaves other sessions
    // alive, as the tablet in a later test shows.
    const again = await h.send(
      { method: "3", email: "ada@example.com", password: PASSWORD, gcm_id: "", device_type: "ANDROID" },
      first.cookie,
    );
    const second = h.sessionCookie(again.res);
    expect(second).not.toBe(first.cookie);
    expect(await isSignedIn(first.cookie, id)).toBe(false);
    expect(await isSignedIn(second, id)).toBe(true);
    // Only hashes are stored.
    const stored = await h.all<{ token_hash: Buffer }>("SELECT token_hash FROM sessions");
    // Two sign-ins leave one row, so the replaced session is deleted and not merely marked as
    // ended.
    expect(stored).toHaveLength(1);
    expect(stored[0].token_hash.length).toBe(32);
  });

  it("uses a __Host- prefixed Secure cookie under HTTPS and ignores the plain one there", async () => {
    // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain attribute, so the
    // prefix and these attributes must change together.
    h = await userApp({ TOVIRA_PUBLIC_ORIGIN: "https://homes.example.com" });
    const id = await h.register("ada@example.com");
    const signed = await h.signIn("ada@example.com");
    expect(signed.res.cookies[0]).toMatchObject({ name: "__Host-tovira_session", secure: true, path: "/" });
    expect(await isSignedIn(signed.cookie, id)).toBe(true);
    // The token is the live one that has just worked, so only the cookie's name can cause the
    // refusal.
    const plain = signed.cookie!.replace("__Host-tovira_session", "tovira_session");
    expect(await isSignedIn(plain, id)).toBe(false);
  });

  it("ends at sign-out on the server, and after 180 days without use", async () => {
    h = await userApp();
    const ada = await h.member("ada@example.com");
    const out = await h.send({ method: "60", user_id: String(ada.id) }, ada.cookie);
    expect(out.body.status).toBe(true);
    // The empty value clears the cookie in the browser. The next line sends the old cookie again,
    // to show that the session has ended on the server too.
    expect(out.res.cookies[0]).toMatchObject({ name: "tovira_session", value: "" });
    expect(await isSignedIn(ada.cookie, ada.id)).toBe(false);

    const { cookie } = await h.signIn("ada@example.com");
    // Each successful isSignedIn counts as use and starts the 180 days anew. The second check
    // comes 340 days after sign-in and passes only because of the one at day 170; the third
    // follows 181 idle days and fails. Removing one of the first two checks would change what the
    // next one finds.
    h.clock.ms += 170 * DAY;
    expect(await isSignedIn(cookie, ada.id)).toBe(true);
    h.clock.ms += 170 * DAY;
    expect(await isSignedIn(cookie, ada.id)).toBe(true);
    h.clock.ms += 181 * DAY;
    expect(await isSignedIn(cookie, ada.id)).toBe(false);
    expect(await h.all("SELECT * FROM sessions")).toEqual([]);
  });

  it("ends the user's other sessions when the password changes", async () => {
    h = await userApp();
    const phone = await h.member("ada@example.com");
    const tablet = await h.signIn("ada@example.com");
    const change = await h.send(
      {
        method: "16",
        user_id: String(phone.id),
        current_password: PASSWORD,
        new_password: "a new long password",
      },
      phone.cookie,
    );
    expect(change.body.status).toBe(true);
    // The session that made the change stays open, whereas a reset by mailed code ends them all.
    expect(await isSignedIn(phone.cookie, phone.id)).toBe(true);
    expect(await isSignedIn(tablet.cookie, phone.id)).toBe(false);
    expect((await h.signIn("ada@example.com", "a new long password")).body.status).toBe(true);
  });

  it.each([
    [{ current_password: "wrong password" }, "old password is not correct"],
    [{ new_password: "short" }, "at least 8"],
    [{ current_password: "" }, "Please enter old password"],
  ])("keeps the password when a change has %o", async (change, message) => {
    h = await userApp();
    const ada = await h.member("ada@example.com");
    // Hashes are salted, so even storing the same password again would give another string. Equal
    // rows therefore mean that nothing was written.
    const before = await h.all("SELECT password_hash FROM users");
    const res = await h.send(
      {
        method: "16",
        user_id: String(ada.id),
        current_password: PASSWORD,
        new_password: "a new long password",
        ...change,
      },
      ada.cookie,
    );
    expect(res.body.status).toBe(false);
    expect(res.body.message).toContain(message);
    expect(await h.all("SELECT password_hash FROM users")).toEqual(before);
  });

  it("saves the profile, an empty name included", async () => {
    h = await userApp();
    const ada = await h.member("ada@example.com");
    // A profile may have an empty name although registration demands a first name, and the phone
    // number is kept exactly as typed.
    const res = await h.send(
      { method: "32", user_id: String(ada.id), fullname: "", phone: "+1 (604) 555-0199" },
      ada.cookie,
    );
    expect(res.body.status).toBe(true);
    expect(await h.all("SELECT fullname, phone FROM users")).toEqual([
      { fullname: "", phone: "+1 (604) 555-0199" },
    ]);
  });
});

describe("recovery and reset", () => {
  async function requestCode(email = "ada@example.com") {
    const res = await h.send({ method: "18", email });
    return { res, code: codeIn(h.lastMailTo(email)?.text) };
  }
  const reset = (code: string, password = "brand new password", key = h.config.resetKey) =>
    h.send({ method: "19", email: "ada@example.com", password, key, otp: code });

  it("mails a code that the answer never carries, and resets the password with it", async () => {
    h = await userApp();
    await h.register("ada@example.com");
    const { res, code } = await requestCode();
    expect(res.body).toEqual({ status: true, message: expect.stringContaining("10 minutes") });
    expect(code).toMatch(/^\d{6}$/);
    // The whole answer is searched as text, so the code would be found in any field, not just in
    // the message.
    expect(JSON.stringify(res.body)).not.toContain(code);

    expect((await reset(code!)).body).toMatchObject({ status: true });
    expect((await h.signIn("ada@example.com")).body.status).toBe(false);
    expect((await h.signIn("ada@example.com", "brand new password")).body.status).toBe(true);
    // Single use.
    expect((await reset(code!, "yet another password")).body.status).toBe(false);
  });

  it("refuses an unknown address so the app can offer registration", async () => {
    h = await userApp();
    const { res } = await requestCode("nobody@example.com");
    expect(res.body).toEqual({ status: false, message: "This e-mail address is not registered" });
  });

  it("lets a code expire after 10 minutes", async () => {
    h = await userApp();
    await h.register("ada@example.com");
    const { code } = await requestCode();
    // The code is the right one and has not been used, so its age alone, 10 minutes and one
    // second, leads to this message.
    h.clock.ms += 10 * MINUTE + 1000;
    expect((await reset(code!)).body).toEqual({
      status: false,
      message: "The code has expired. Please ask for a new one.",
    });
  });

  it("refuses the right code on the sixth try", async () => {
    h = await userApp();
    await h.register("ada@example.com");
    const { code } = await requestCode();
    // Codes are random and may happen to be 000000; in that case 111111 is sent, so the five tries
    // below are sure to be wrong.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++) expect((await reset(wrong)).body.message).toBe("The code is not correct.");
    expect((await reset(code!)).body).toEqual({
      status: false,
      message: "Too many wrong codes. Please ask for a new one.",
    });
    // The old password still works, which shows that the refused sixth try changed nothing.
    expect((await h.signIn("ada@example.com")).body.status).toBe(true);
  });

  it("replaces the first code by a second request", async () => {
    h = await userApp();
    await h.register("ada@example.com");
    const first = (await requestCode()).code!;
    h.clock.ms += MINUTE;
    let second = (await requestCode()).code!;
    // Codes are random; a repeat would make this test say nothing.
    while (second === first) second = (await requestCode()).code!;
    // The replaced code goes first, and its refusal must leave the second one usable. The other
    // way round, the successful reset would use up the valid code and the refusal of the first
    // would prove little.
    expect((await reset(first)).body.status).toBe(false);
    expect((await reset(second)).body.status).toBe(true);
  });

  it("ends every session of the user after a reset", async () => {
    h = await userApp();
    const phone = await h.member("ada@example.com");
    const tablet = await h.signIn("ada@example.com");
    const { code } = await requestCode();
    // A reset carries no cookie, so there is no current session to spare, unlike a password change
    // made while signed in.
    expect((await reset(code!)).body.status).toBe(true);
    expect(await isSignedIn(phone.cookie, phone.id)).toBe(false);
    expect(await isSignedIn(tablet.cookie, phone.id)).toBe(false);
    expect(await h.all("SELECT * FROM sessions")).toEqual([]);
  });

  it("refuses a reset without the app's key, and keeps the code for the real one", async () => {
    h = await userApp({ TOVIRA_RESET_KEY: "k3y-from-build" });
    await h.register("ada@example.com");
    const { code } = await requestCode();
    // The code is right and only the key differs from the configured one. A refusal over the key
    // must not use up the code, which is why the same code succeeds in the next call.
    expect((await reset(code!, "brand new password", "tov1r4key")).body).toMatchObject({
      status: false,
      message: expect.stringContaining("Tovira app"),
    });
    expect((await reset(code!, "brand new password", "k3y-from-build")).body.status).toBe(true);
  });

  it("never lets a sign-in lockout block recovery, and a reset lifts the lockout", async () => {
    h = await userApp();
    await h.register("ada@example.com");
    for (let i = 0; i < 5; i++) await h.signIn("ada@example.com", "guessing wrong");
    expect((await h.signIn("ada@example.com")).body.message).toMatch(/Too many failed attempts/);
    const { res, code } = await requestCode();
    expect(res.body.status).toBe(true);
    expect((await reset(code!)).body.status).toBe(true);
    // The clock has not moved since the lockout, so this sign-in works because of the reset and
    // not because the 15 minutes have passed.
    expect((await h.signIn("ada@example.com", "brand new password")).body.status).toBe(true);
  });
});

describe("rate limits", () => {
  it("locks an account for 15 minutes after 5 failed sign-ins, the right password included", async () => {
    h = await userApp();
    await h.register("ada@example.com");
    // All five failures still get the ordinary message; the lock shows from the sixth attempt on,
    // even with the right password.
    for (let i = 0; i < 5; i++)
      expect((await h.signIn("ada@example.com", "wrong one!")).body.message).toMatch(/not correct/);
    expect((await h.signIn("ada@example.com")).body).toMatchObject({
      status: false,
      message: expect.stringContaining("15 minutes"),
    });
    h.clock.ms += 15 * MINUTE + 1000;
    expect((await h.signIn("ada@example.com")).body.status).toBe(true);
  });

  it("answers the 31st account request of an address within a minute with a clear refusal", async () => {
    h = await userApp();
    // Requests go through inject directly because the limit is counted per client address, which
    // has to be chosen here. The clock stands still during the loop, so all 30 fall within the
    // same minute, and requests refused for an unknown e-mail address count too.
    const from = (remoteAddress: string) =>
      h.app.inject({
        url: "/api/api.php",
        query: { method: "18", email: "nobody@example.com" },
        remoteAddress,
      });
    for (let i = 0; i < 30; i++) expect((await from("203.0.113.5")).json().message).toMatch(/not registered/);
    expect((await from("203.0.113.5")).json()).toEqual({
      status: false,
      message: expect.stringContaining("Too many requests"),
    });
    // Another client address has its own count and is not held up by the first.
    expect((await from("203.0.113.6")).json().message).toMatch(/not registered/);
    h.clock.ms += MINUTE + 1000;
    expect((await from("203.0.113.5")).json().message).toMatch(/not registered/);
  });
});

describe("password hashes", () => {
  it("keep the production cost with the hash (N = 2^17, r = 8, p = 1) and verify in constant-time compare", async () => {
    // The cost is an exponent: 17 means N = 131,072, and with r = 8 scrypt needs about 128 MiB for
    // one hash. The stored string carries N, r and p, so a hash can be checked without knowing the
    // current setting. The 24 and 44 Base64 characters fit a 16-byte salt and a 32-byte key.
    const hash = await hashPassword(PASSWORD, 17);
    expect(hash).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(await verifyPassword(PASSWORD, hash)).toBe(true);
    // A single trailing space must make the password wrong, so input may not be trimmed before
    // hashing.
    expect(await verifyPassword(`${PASSWORD} `, hash)).toBe(false);
    expect(needsRehash(hash, 17)).toBe(false);
  });

  it("stay verifiable at an older cost and are raised to the current one at the next sign-in", async () => {
    h = await userApp({ TOVIRA_SCRYPT_COST: "11" });
    const id = await h.register("ada@example.com");
    // Puts a hash of cost 10 (N = 1,024) under a server set to 11 (N = 2,048), as if the account
    // dated from a lower setting. The sign-in has to come before the hash is read, because only
    // then does the server have the plain password it needs for a new hash.
    await h.sql.run("UPDATE users SET password_hash = ? WHERE id = ?", [
      await hashPassword(PASSWORD, 10),
      id,
    ]);
    expect((await h.signIn("ada@example.com")).body.status).toBe(true);
    expect((await h.all("SELECT password_hash FROM users"))[0].password_hash).toMatch(/^scrypt\$11\$/);
  });
});
