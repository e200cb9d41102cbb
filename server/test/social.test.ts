import { afterEach, describe, expect, it } from "vitest";
import { tokenHash } from "../src/api/accounts/tokens.js";
import { type UserApp, userApp } from "./userHarness.js";

let h: UserApp;
afterEach(async () => {
  // h is still undefined if the first app failed to start.
  await h?.close();
});

const ORIGIN = "http://localhost:80";

/** Signs in at the stand-in's dialog as a person would; returns what the dialog posts to the app. */
async function dialogSignIn(email: string, password = "social secret 1", name = "Sam Social") {
  const form = new URLSearchParams({ app_id: h.config.socialAppId, origin: ORIGIN, email, password, name });
  const res = await h.app.inject({
    method: "POST",
    url: "/platform/social/dialog",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: form.toString(),
  });
  // The page carries its result as JSON in a script element. The lazy group stops at the first
  // closing tag, and the s flag lets it span lines. If there is no such element, data is
  // undefined.
  const data = /<script type="application\/json" id="dialog-data">(.*?)<\/script>/s.exec(res.body)?.[1];
  return {
    res,
    data: data
      ? (JSON.parse(data) as { origin: string; message?: { accessToken: string; userId: string } })
      : undefined,
  };
}

/**
 * The identity fields are empty by default, since the server has to take them from the token.
 * extra is spread last, so a test can fill them with false claims.
 */
const socialLogin = (accessToken: string, extra: Record<string, string> = {}) =>
  h.send({
    method: "31",
    email: "",
    sid: "",
    fullname: "",
    gcm_id: "",
    device_type: "ANDROID",
    access_token: accessToken,
    ...extra,
  });

describe("the social sign-in stand-in", () => {
  it("opens its dialog only for the registered app and an allowed opener origin", async () => {
    h = await userApp();
    const open = (appId: string, origin: string) =>
      h.app.inject({
        url: "/platform/social/dialog",
        query: { app_id: appId, origin, scope: "email,public_profile" },
      });
    const ok = await open(h.config.socialAppId, ORIGIN);
    expect(ok.statusCode).toBe(200);
    // The nonce limits scripts to those the server wrote into this page, and frame-ancestors
    // 'none' keeps other pages from framing a form that asks for a password.
    expect(ok.headers["content-security-policy"]).toMatch(/script-src 'nonce-[^']+'/);
    expect(ok.headers["content-security-policy"]).toMatch(/frame-ancestors 'none'/);
    expect((await open("another-app", ORIGIN)).statusCode).toBe(400);
    expect((await open(h.config.socialAppId, "https://evil.example")).statusCode).toBe(400);
  });

  it("posts a token to the opener at its origin only, and answers the profile query for it", async () => {
    h = await userApp();
    const { data } = await dialogSignIn("sam@social.example");
    // The exact comparison covers origin too: it is the target the dialog posts to, so the token
    // reaches no window of another origin.
    expect(data).toEqual({
      origin: ORIGIN,
      message: {
        type: "tovira-social-login",
        accessToken: expect.any(String),
        userId: expect.stringMatching(/^\d{15}$/),
      },
    });
    const { accessToken, userId } = data!.message!;
    const profile = await h.app.inject({
      url: `/platform/social/graph/${userId}`,
      query: { fields: "id,name,email,gender,picture,relationship_status" },
      headers: { authorization: `Bearer ${accessToken}` },
    });
    // gender and relationship_status were asked for as well, but the answer leaves them out
    // instead of sending null.
    expect(profile.json()).toEqual({
      id: userId,
      name: "Sam Social",
      email: "sam@social.example",
      picture: { data: { url: `${ORIGIN}/platform/social/picture/${userId}.svg`, width: 100, height: 100 } },
    });
    const picture = await h.app.inject({ url: `/platform/social/picture/${userId}.svg` });
    expect(picture.headers["content-type"]).toMatch(/svg/);
    // The picture is drawn from the initials: Sam Social gives SS.
    expect(picture.body).toContain(">SS<");

    const noToken = await h.app.inject({ url: `/platform/social/graph/${userId}`, query: { fields: "id" } });
    expect(noToken.statusCode).toBe(401);
    const revoked = await h.app.inject({
      method: "POST",
      url: "/platform/social/logout",
      headers: { authorization: `Bearer ${accessToken}` },
    });
    expect(revoked.json()).toEqual({ success: true });
    // The token worked for the profile query above, so the refusal here comes from the logout.
    expect((await socialLogin(accessToken)).body.status).toBe(false);
  });

  // The first sign-in creates the account with the password it was given; from then on the dialog
  // holds the person to it.
  it("needs the account's password the next time", async () => {
    h = await userApp();
    await dialogSignIn("sam@social.example");
    const wrong = await dialogSignIn("sam@social.example", "not the secret");
    expect(wrong.data?.message).toBeUndefined();
    expect(wrong.res.body).toContain("not correct");
  });

  it.each([
    ["an e-mail address", ["sam\u0000@social.example", "Sam"], "Please enter a valid e-mail address."],
    ["a name", ["sam@social.example", "Sam\u0000"], "The name cannot contain control characters."],
  ])(
    "shows its form again for %s with a control character, and keeps no account",
    async (_n, [email, name], message) => {
      h = await userApp();
      const { res, data } = await dialogSignIn(email, "social secret 1", name);
      expect(res.statusCode).toBe(200);
      // A refused sign-in still shows the page, so data may exist; it is the missing message that
      // means no token was handed out.
      expect(data?.message).toBeUndefined();
      expect(res.body).toContain(message);
      expect(await h.all("SELECT id FROM social_accounts")).toEqual([]);
    },
  );
});

describe("social sign-in (31)", () => {
  it("signs in the person the provider names for the token, whatever the query says", async () => {
    h = await userApp();
    const victim = await h.register("victim@example.com");
    const { data } = await dialogSignIn("sam@social.example");
    const { accessToken, userId } = data!.message!;
    // The query claims to be the victim in three fields. The answer must show Sam's address and
    // name and a user id other than the victim's.
    const res = await socialLogin(accessToken, {
      email: "victim@example.com",
      sid: "1",
      fullname: "Not Sam",
    });
    expect(res.body).toEqual({
      status: true,
      message: expect.any(String),
      user_id: expect.any(Number),
      email: "sam@social.example",
      name: "Sam Social",
      phone: "",
    });
    expect(res.body.user_id).not.toBe(victim);
    expect(h.sessionCookie(res.res)).toBeDefined();
    // The link is kept by provider and subject, not by e-mail address, so a change of address
    // would not lead to another user.
    expect(await h.all("SELECT provider, subject, user_id FROM social_identities")).toEqual([
      { provider: "social", subject: userId, user_id: res.body.user_id },
    ]);

    // A second sign-in gives a new token for the same subject, which must lead back to the same
    // user and not create another.
    const { data: later } = await dialogSignIn("sam@social.example");
    expect((await socialLogin(later!.message!.accessToken)).body.user_id).toBe(res.body.user_id);
  });

  it("never opens a password account whose address the provider did not confirm", async () => {
    h = await userApp();
    const owner = await h.register("ada@example.com");
    const { data } = await dialogSignIn("ada@example.com");
    const res = await socialLogin(data!.message!.accessToken);
    expect(res.body.status).toBe(true);
    expect(res.body.user_id).not.toBe(owner);
    // Two rows for one address: the social user has no email and keeps the address in
    // social_email. Merging them would let anyone who types ada's address into the dialog take
    // over her password account.
    expect(await h.all("SELECT id, email, social_email FROM users ORDER BY id")).toEqual([
      { id: owner, email: "ada@example.com", social_email: null },
      { id: res.body.user_id, email: null, social_email: "ada@example.com" },
    ]);
  });

  it.each([
    ["an unknown token", "x".repeat(43)],
    ["no token", ""],
  ])("refuses %s", async (_case, token) => {
    h = await userApp();
    const res = await socialLogin(token);
    expect(res.body).toEqual({
      status: false,
      message: "The social sign-in could not be confirmed. Please try again.",
    });
    // A refused token must not leave a half-made user behind.
    expect(await h.all("SELECT id FROM users")).toEqual([]);
  });

  it("refuses a token issued to another app, and an expired one", async () => {
    h = await userApp();
    const { data } = await dialogSignIn("sam@social.example");
    const { accessToken } = data!.message!;
    // The row is found by the token's hash. Changing app_id directly makes a token that is valid
    // in every other respect, and the clock has not moved yet, so the app is the one reason for
    // this refusal.
    await h.sql.run("UPDATE social_tokens SET app_id = 'other-app' WHERE token_hash = ?", [
      tokenHash(accessToken),
    ]);
    expect((await socialLogin(accessToken)).body.status).toBe(false);
    const fresh = (await dialogSignIn("sam@social.example")).data!.message!.accessToken;
    // 3601 seconds, one more than an hour. The fresh token still belongs to the right app, so here
    // its age is the one reason.
    h.clock.ms += 3601_000;
    expect((await socialLogin(fresh)).body.status).toBe(false);
  });
});
