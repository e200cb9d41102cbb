import type { FastifyInstance } from "fastify";
import { esc, PAGE_CSP, page } from "../../pages/html.js";
import type { DispatchTable, Params } from "../dispatch.js";
import { refuse } from "../envelope.js";
import { text } from "../input.js";
import { guarded, ownData } from "./access.js";
import { type AccountsService, SIGN_IN_FAILED, VERIFY_PATH } from "./accounts.service.js";
import { MAX_PASSWORD } from "./passwords.js";

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

/** A well-formed address, blanks trimmed; undefined otherwise. */
export function emailOf(params: Params, key = "email"): string | undefined {
  const value = (params[key] ?? "").trim();
  return value.length <= 254 && EMAIL.test(value) ? value : undefined;
}

/** Passwords are taken exactly as typed. */
const secretOf = (params: Params, key: string) => params[key] ?? "";

/** The push subscriber id a sign-in carries; "null" or an empty one means none. */
function pushIdOf(params: Params): string | null {
  const value = (params.gcm_id ?? "").trim();
  return /^[\w:.-]{8,200}$/.test(value) && value !== "null" && value !== "undefined" ? value : null;
}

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
    "2": guarded((params, request) => {
      for (const [key, message] of REGISTRATION_FIELDS)
        if ((params[key] ?? "").trim() === "") return refuse(message);
      const email = emailOf(params);
      if (!email) return refuse("Please enter a valid e-mail address.");
      return accounts.register(
        {
          email,
          password: secretOf(params, "password"),
          fname: text(params, "fname", 60),
          lname: text(params, "lname", 60),
          phone: text(params, "phone", 40),
        },
        request,
      );
    }),

    // LoginApi
    "3": guarded((params, request) => {
      const email = emailOf(params);
      const password = secretOf(params, "password");
      if (!email || password === "" || password.length > MAX_PASSWORD) return refuse(SIGN_IN_FAILED);
      return accounts.signIn(email, password, pushIdOf(params), request);
    }),

    // chngepwds
    "16": ownData((user, params, request) => {
      const current = secretOf(params, "current_password");
      const next = secretOf(params, "new_password");
      if (current === "") return refuse("Please enter old password");
      if (next === "") return refuse("Please enter new password");
      return accounts.changePassword(user, current, next, request);
    }),

    // forgetPassword: the code goes only to the mailbox, never into the answer.
    "18": guarded((params, request) => {
      const email = emailOf(params);
      if (!email) return refuse("Please enter a valid e-mail address.");
      return accounts.requestCode(email, request);
    }),

    // resetPassword, with the typed code in `otp`.
    "19": guarded((params, request) => {
      const email = emailOf(params);
      if (!email) return refuse("Please enter a valid e-mail address.");
      return accounts.resetPassword(
        email,
        secretOf(params, "password"),
        secretOf(params, "key"),
        (params.otp ?? "").trim(),
        request,
      );
    }),

    // socialLogin: who signs in is what the provider says of the token, never the query's sid or email.
    "31": guarded((params, request) => {
      const token = (params.access_token ?? "").trim();
      if (token === "" || token.length > 200)
        return refuse("The social sign-in could not be confirmed. Please try again.");
      return accounts.socialSignIn(token, text(params, "fullname", 100), pushIdOf(params), request);
    }),

    // updateProfile
    "32": ownData((user, params) =>
      accounts.updateProfile(user, text(params, "fullname", 100), text(params, "phone", 40)),
    ),

    // logout: ends the session the request came with, whoever it names.
    "60": guarded((_params, request) => accounts.signOut(request)),
  };
}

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
      const token = (request.query as Record<string, unknown>).token;
      const verified = typeof token === "string" && accounts.verifyEmail(token);
      reply
        .code(verified ? 200 : 400)
        .type("text/html; charset=utf-8")
        .headers({
          "content-security-policy": PAGE_CSP,
          "cache-control": "no-store",
          "referrer-policy": "no-referrer",
        });
      return verified
        ? resultPage("E-mail address confirmed", "Your account is active. You can now sign in to Tovira.")
        : resultPage(
            "This link does not work",
            "The link has expired or was used already. Sign in if your account is active, or register again to get a new link.",
          );
    });
  };
}
