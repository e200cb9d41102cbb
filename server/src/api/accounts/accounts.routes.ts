/*
 * Answers the account operations of the app and serves the page behind the verification mail's
 * link. Each table entry, keyed by operation number, checks and shapes the parameters, calls the
 * accounts service, and turns the result into a reply with a sentence for the person. Failures
 * come back from the service as reasons, which one function maps to refusals. Operations on a
 * signed-in user's own data go through `ownData`, the others through `readingInput`. The
 * verification page is an ordinary HTML route outside that table.
 */
import type { FastifyInstance } from "fastify";
import { esc, PAGE_CSP, page } from "../../pages/html.js";
import { ownData, wrongUser } from "../access.js";
import type { DispatchTable, Params } from "../dispatch.js";
import { ok, type Reply, refuse } from "../envelope.js";
import { emailOf, readingInput, text, typed } from "../input.js";
import { ACCOUNT_LOCKED, TOO_MANY_MAILS, TOO_MANY_MAILS_FROM_NETWORK, TOO_MANY_REQUESTS } from "../limits.js";
import { PASSWORD_LENGTH, TEXT_LIMITS } from "../textLimits.js";
import type { UserRow } from "./accounts.repo.js";
import { type AccountRefusal, type AccountsService, type Refused, VERIFY_PATH } from "./accounts.service.js";

/**
 * Used both for input turned away before the service is asked and for the service's own
 * "sign-in-failed", so the answer does not tell which of the two it was.
 */
const SIGN_IN_FAILED = "The e-mail address or the password is not correct.";
const SOCIAL_FAILED = "The social sign-in could not be confirmed. Please try again.";
const INVALID_EMAIL = "Please enter a valid e-mail address.";

/**
 * The Record type makes the compiler ask for a sentence for every reason except "no-account",
 * which `refusal` answers without one. A reason added to AccountRefusal must get its text here.
 */
const REFUSALS: Record<Exclude<AccountRefusal, "no-account">, string> = {
  "too-many-requests": TOO_MANY_REQUESTS,
  locked: ACCOUNT_LOCKED,
  "too-many-mails": TOO_MANY_MAILS,
  "too-many-mails-from-network": TOO_MANY_MAILS_FROM_NETWORK,
  "address-taken":
    "An account with this e-mail address already exists. Please sign in, or use Forgot Password.",
  "sign-in-failed": SIGN_IN_FAILED,
  "not-verified": "Please confirm your e-mail address first: open the link in the mail we sent you.",
  "social-failed": SOCIAL_FAILED,
  "no-password": "Your account has no password yet. Use Forgot Password on the sign-in screen to set one.",
  "wrong-old-password": "The old password is not correct.",
  // The app sends the person on to registration with this message.
  "not-registered": "This e-mail address is not registered",
  "not-from-app": "This request did not come from the Tovira app.",
  "code-form": "Please type the 6-digit code from the mail.",
  "code-expired": "The code has expired. Please ask for a new one.",
  "too-many-codes": "Too many wrong codes. Please ask for a new one.",
  "wrong-code": "The code is not correct.",
};

/**
 * A weak password brings its own sentence in `problem`, since the text depends on what is wrong
 * with it. The two early returns also narrow `reason` to the keys REFUSALS has, so the lookup
 * cannot miss.
 */
function refusal(result: Refused): Reply {
  if (result.reason === "weak-password") return refuse(result.problem);
  // The account of the session is gone: as if the session were another user's.
  if (result.reason === "no-account") return wrongUser();
  return refuse(REFUSALS[result.reason]);
}

/** Passwords are taken exactly as typed. */
const secretOf = (params: Params, key: string) => params[key] ?? "";

/** The push subscriber id a sign-in carries; "null" or an empty one means none. */
function pushIdOf(params: Params): string | null {
  const value = (params.gcm_id ?? "").trim();
  // The length rule already rejects "null" with its 4 characters, but "undefined" has 9 and fits
  // the pattern, so it needs its own test. An id that does not fit counts as none, and the sign-in
  // goes on without it.
  return /^[\w:.-]{8,200}$/.test(value) && value !== "null" && value !== "undefined" ? value : null;
}

/** What a sign-in answers besides `status`. */
function signedIn(user: UserRow) {
  // Copies the fields one by one, so `password_hash` in the row does not reach the answer. A user
  // with neither address gets an empty string.
  return {
    user_id: user.id,
    email: user.email ?? user.social_email ?? "",
    fullname: user.fullname,
    phone: user.phone,
  };
}

/**
 * The order is the order of checking: with both the last name and the phone missing, the person is
 * told about the last name first.
 */
const REGISTRATION_FIELDS = [
  ["fname", "Please enter your first name."],
  ["lname", "Please enter your last name."],
  ["email", "Please enter your e-mail address."],
  ["phone", "Please enter your phone number."],
  ["password", "Please enter a password."],
] as const;

export function accountsRoutes(accounts: AccountsService): DispatchTable {
  return {
    // RegisterApi
    "2": readingInput(async (params, request) => {
      // Values are trimmed only for this test. A password of nothing but spaces is refused here,
      // while one with spaces at its ends is passed on with them.
      for (const [key, message] of REGISTRATION_FIELDS)
        if ((params[key] ?? "").trim() === "") return refuse(message);
      const email = emailOf(params);
      if (!email) return refuse(INVALID_EMAIL);
      const result = await accounts.register(
        {
          email,
          password: secretOf(params, "password"),
          fname: typed(params, "fname", TEXT_LIMITS.firstName),
          lname: typed(params, "lname", TEXT_LIMITS.lastName),
          phone: typed(params, "phone", TEXT_LIMITS.phone),
        },
        request,
      );
      if (!result.ok) return refusal(result);
      return ok(
        {},
        `We have sent a verification mail to ${email}. Please open the link in it to activate your account, then sign in.`,
      );
    }),

    // LoginApi
    "3": readingInput(async (params, request) => {
      const email = emailOf(params);
      const password = secretOf(params, "password");
      // An unreadable address, an empty password and one over the maximum length all get the
      // general failure text, and none of them reaches the service.
      if (!email || password === "" || password.length > PASSWORD_LENGTH.max) return refuse(SIGN_IN_FAILED);
      const result = await accounts.signIn(email, password, pushIdOf(params), request);
      if (!result.ok) return refusal(result);
      const { user } = result;
      // Without a stored name the greeting is "Welcome back." with no comma left hanging.
      return ok(signedIn(user), `Welcome back${user.fullname ? `, ${user.fullname}` : ""}.`);
    }),

    // chngepwds
    "16": ownData(async (user, params, request) => {
      const current = secretOf(params, "current_password");
      const next = secretOf(params, "new_password");
      // Only an empty value is caught here; spaces count as typed characters and go on to the
      // service.
      if (current === "") return refuse("Please enter old password");
      if (next === "") return refuse("Please enter new password");
      const result = await accounts.changePassword(user, current, next, request);
      if (!result.ok) return refusal(result);
      return ok({}, "Your password has been changed. You have been signed out on your other devices.");
    }),

    // forgetPassword: the code goes only to the mailbox, never into the answer.
    "18": readingInput(async (params, request) => {
      const email = emailOf(params);
      if (!email) return refuse(INVALID_EMAIL);
      const result = await accounts.requestCode(email, request);
      if (!result.ok) return refusal(result);
      // Names the address the service returned, which need not be spelled as it was typed.
      return ok({}, `We have sent a 6-digit code to ${result.email}. It is valid for 10 minutes.`);
    }),

    // resetPassword, with the typed code in `otp`.
    "19": readingInput(async (params, request) => {
      const email = emailOf(params);
      if (!email) return refuse(INVALID_EMAIL);
      // The first four arguments are all strings, so swapping two would still compile: address,
      // `password`, `key`, then the code. Only the code is trimmed, because spaces pasted around
      // it carry no meaning.
      const result = await accounts.resetPassword(
        email,
        secretOf(params, "password"),
        secretOf(params, "key"),
        (params.otp ?? "").trim(),
        request,
      );
      if (!result.ok) return refusal(result);
      return ok({}, "Your password has been reset. Please sign in with your new password.");
    }),

    // socialLogin: who signs in is what the provider says of the token, never the query's sid or email.
    "31": readingInput(async (params, request) => {
      const token = (params.access_token ?? "").trim();
      // An access token of 200 characters is passed on, one of 201 is refused before the service
      // is called.
      if (token === "" || token.length > 200) return refuse(SOCIAL_FAILED);
      const result = await accounts.socialSignIn(
        token,
        text(params, "fullname", TEXT_LIMITS.fullName.max),
        pushIdOf(params),
        request,
      );
      if (!result.ok) return refusal(result);
      // This operation answers the full name as `name`, where LoginApi uses `fullname`, so the
      // object is rebuilt instead of being passed through.
      const { user_id, email, fullname, phone } = signedIn(result.user);
      return ok({ user_id, email, name: fullname, phone }, `Welcome${fullname ? `, ${fullname}` : ""}.`);
    }),

    // updateProfile
    "32": ownData(async (user, params) => {
      const fullname = typed(params, "fullname", TEXT_LIMITS.fullName);
      // The result is not examined, so only a thrown error keeps the success message from being
      // sent.
      await accounts.updateProfile(user, fullname, typed(params, "phone", TEXT_LIMITS.phone));
      return ok({}, "Your profile has been saved.");
    }),

    // logout: ends the session the request came with, whoever it names.
    "60": readingInput(async (_params, request) => {
      // The reply does not depend on what signOut returns, so signing out twice gives the same
      // answer unless the call throws.
      await accounts.signOut(request);
      return ok({}, "You are signed out.");
    }),
  };
}

/**
 * Both texts are escaped for the body, so callers pass plain text and not HTML.
 */
function resultPage(title: string, message: string): string {
  return page({
    title,
    body: `<div class="content"><h1>${esc(title)}</h1><p>${esc(message)}</p><p><a class="button" href="/">Open Tovira</a></p></div>`,
  });
}

/** The page the verification mail's link opens. */
export function verificationPlugin(accounts: AccountsService) {
  return (app: FastifyInstance) => {
    app.get(VERIFY_PATH, async (request, reply) => {
      // A query that repeats `token` can arrive as an array, hence the type check below. A missing
      // or repeated token shows the failure page without a call to the service.
      const token = (request.query as Record<string, unknown>).token;
      const verified = typeof token === "string" && (await accounts.verifyEmail(token));
      // The address of this page contains the token: "no-referrer" keeps it from being passed
      // along when the person follows the button, and "no-store" makes a reopened link ask the
      // server again instead of showing a kept copy.
      reply
        .code(verified ? 200 : 400)
        .type("text/html; charset=utf-8")
        .headers({
          "content-security-policy": PAGE_CSP,
          "cache-control": "no-store",
          "referrer-policy": "no-referrer",
        });
      // One failure text covers a missing, expired or used token, so it offers both ways on:
      // signing in or registering again.
      return verified
        ? resultPage("E-mail address confirmed", "Your account is active. You can now sign in to Tovira.")
        : resultPage(
            "This link does not work",
            "The link has expired or was used already. Sign in if your account is active, or register again to get a new link.",
          );
    });
  };
}
