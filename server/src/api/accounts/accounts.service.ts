import type { Mailer } from "../../platform/mail/mailer.js";
import type { SocialIdentity } from "../../platform/social/social.service.js";
import type { RequestInfo } from "../dispatch.js";
import { ok, type Reply, refuse } from "../envelope.js";
import { wrongUser } from "./access.js";
import type { AccountsRepo, UserRow } from "./accounts.repo.js";
import {
  ACCOUNT_LOCKED,
  FAILURES_PER_ACCOUNT,
  type Limiter,
  MAILS_PER_ACCOUNT,
  MAILS_PER_REQUESTER,
  PER_ADDRESS,
  RECOVERY_MAILS_PER_ACCOUNT,
  RECOVERY_MAILS_PER_REQUESTER,
  TOO_MANY_MAILS,
  TOO_MANY_MAILS_FROM_NETWORK,
  TOO_MANY_REQUESTS,
  takeAll,
} from "./limits.js";
import { decoyHash, hashPassword, needsRehash, passwordProblem, verifyPassword } from "./passwords.js";
import type { Sessions } from "./sessions.js";
import { codeMac, newCode, newToken, sameBytes, sameText, tokenHash } from "./tokens.js";

export const VERIFY_PATH = "/account/verify";
const VERIFY_LINK_S = 48 * 3600;
export const CODE_VALID_S = 10 * 60;
export const CODE_TRIES = 5;
const SOCIAL_PROVIDER = "social";

const WRONG_CODE = "The code is not correct.";
export const SIGN_IN_FAILED = "The e-mail address or the password is not correct.";
const ADDRESS_TAKEN =
  "An account with this e-mail address already exists. Please sign in, or use Forgot Password.";

export interface AccountsDeps {
  repo: AccountsRepo;
  sessions: Sessions;
  limits: Limiter;
  mailer: Mailer;
  /** Confirms a social provider's access token; undefined when it is not valid for this app. */
  verifySocial(accessToken: string): Promise<SocialIdentity | undefined>;
  scryptCost: number;
  resetKey: string;
  secret: string;
  nowS: () => number;
}

export interface Registration {
  email: string;
  password: string;
  fname: string;
  lname: string;
  phone: string;
}

/** What a sign-in answers besides `status`. */
function signedIn(user: UserRow) {
  return {
    user_id: user.id,
    email: user.email ?? user.social_email ?? "",
    fullname: user.fullname,
    phone: user.phone,
  };
}

/** The key of an account's counters: its address, or its id when it has none. */
const accountKey = (user: Pick<UserRow, "id" | "email">) =>
  user.email ? `mail:${user.email.toLowerCase()}` : `id:${user.id}`;
const emailKey = (email: string) => `mail:${email.toLowerCase()}`;

export type AccountsService = ReturnType<typeof accountsService>;

export function accountsService(deps: AccountsDeps) {
  const { repo, sessions, limits, mailer } = deps;
  let decoy: Promise<string> | undefined;
  const decoyFor = () => {
    decoy ??= decoyHash(deps.scryptCost);
    return decoy;
  };
  const tooMany = (info: RequestInfo) => limits.take(`ip:${info.ip}`, PER_ADDRESS);
  // A password try is counted before its hash is checked, so parallel guesses cannot pass the
  // lockout while the first ones are still hashing; a try that was right is taken back.
  const reserveTry = (key: string) => limits.take(`fail:${key}`, FAILURES_PER_ACCOUNT);
  const mailRefusal = (
    budgets: ReadonlyArray<readonly [string, typeof MAILS_PER_ACCOUNT]>,
    info: RequestInfo,
  ) => {
    const spent = takeAll(limits, [...budgets, [`mails-from:${info.ip}`, MAILS_PER_REQUESTER]]);
    return spent === -1 ? undefined : spent === budgets.length ? TOO_MANY_MAILS_FROM_NETWORK : TOO_MANY_MAILS;
  };

  const sendVerification = (userId: number, email: string, name: string, origin: string) => {
    const token = newToken();
    repo.insertVerification(tokenHash(token), userId, deps.nowS() + VERIFY_LINK_S);
    mailer.send({
      to: email,
      subject: "Confirm your e-mail address for Tovira",
      text: `Hello ${name},

thank you for registering with Tovira. Please confirm your e-mail address by opening this link:

${origin}${VERIFY_PATH}?token=${token}

The link is valid for 48 hours. Once your address is confirmed you can sign in to the app.

If you did not register, you can ignore this mail.`,
    });
  };

  return {
    async register(form: Registration, info: RequestInfo): Promise<Reply> {
      if (tooMany(info)) return refuse(TOO_MANY_REQUESTS);
      const weak = passwordProblem(form.password);
      if (weak) return refuse(weak);
      const known = repo.userByEmail(form.email);
      if (known?.verified_at) return refuse(ADDRESS_TAKEN);
      const spent = mailRefusal([[`sent:${form.email.toLowerCase()}`, MAILS_PER_ACCOUNT]], info);
      if (spent) return refuse(spent);
      const hash = await hashPassword(form.password, deps.scryptCost);
      const fullname = `${form.fname} ${form.lname}`.trim();
      const outcome = repo.transaction(() => {
        // Read again: another registration of this address may have finished while hashing.
        const user = repo.userByEmail(form.email);
        if (user?.verified_at) return "taken" as const;
        let id: number;
        if (user) {
          // The newest registration of an unconfirmed address wins; older links stop working.
          id = user.id;
          repo.updatePending(id, fullname, form.phone, hash);
          repo.deleteVerificationsOf(id);
        } else {
          id = repo.insertUser({
            email: form.email,
            socialEmail: null,
            fullname,
            phone: form.phone,
            passwordHash: hash,
            verifiedAt: null,
            now: deps.nowS(),
          });
        }
        sendVerification(id, form.email, form.fname, info.linkOrigin ?? "");
        return "sent" as const;
      });
      if (outcome === "taken") return refuse(ADDRESS_TAKEN);
      return ok(
        {},
        `We have sent a verification mail to ${form.email}. Please open the link in it to activate your account, then sign in.`,
      );
    },

    /** The link in the verification mail. */
    verifyEmail(token: string): boolean {
      if (!/^[\w-]{20,100}$/.test(token)) return false;
      const hash = tokenHash(token);
      return repo.transaction(() => {
        const found = repo.verification(hash);
        if (!found) return false;
        repo.deleteVerificationsOf(found.user_id);
        if (found.expires_at < deps.nowS()) return false;
        repo.markVerified(found.user_id, deps.nowS());
        return true;
      });
    },

    async signIn(email: string, password: string, pushId: string | null, info: RequestInfo): Promise<Reply> {
      if (tooMany(info)) return refuse(TOO_MANY_REQUESTS);
      const key = emailKey(email);
      if (reserveTry(key)) return refuse(ACCOUNT_LOCKED);
      const user = repo.userByEmail(email);
      const matches = await verifyPassword(password, user?.password_hash ?? (await decoyFor()));
      if (!user?.password_hash || !matches) return refuse(SIGN_IN_FAILED);
      if (!user.verified_at) {
        limits.release(`fail:${key}`);
        return refuse("Please confirm your e-mail address first: open the link in the mail we sent you.");
      }
      limits.clear(`fail:${key}`);
      if (needsRehash(user.password_hash, deps.scryptCost)) {
        repo.setPassword(user.id, await hashPassword(password, deps.scryptCost));
      }
      sessions.start(user.id, pushId, info);
      return ok(signedIn(user), `Welcome back${user.fullname ? `, ${user.fullname}` : ""}.`);
    },

    async socialSignIn(
      accessToken: string,
      fallbackName: string,
      pushId: string | null,
      info: RequestInfo,
    ): Promise<Reply> {
      if (tooMany(info)) return refuse(TOO_MANY_REQUESTS);
      const identity = accessToken ? await deps.verifySocial(accessToken) : undefined;
      if (!identity) return refuse("The social sign-in could not be confirmed. Please try again.");
      const result = repo.transaction(() => {
        const linked = repo.identity(SOCIAL_PROVIDER, identity.id);
        if (linked !== undefined) return { user: repo.userById(linked)! };
        const email = identity.email || null;
        const known = email ? repo.userByEmail(email) : undefined;
        if (known && identity.emailVerified && known.verified_at) {
          // The provider vouches for the address: it is the same person.
          repo.insertIdentity(SOCIAL_PROVIDER, identity.id, known.id);
          return { user: known };
        }
        // An address the provider did not confirm is only shown, so it can never open someone else's account.
        const id = repo.insertUser({
          email: identity.emailVerified && !known ? email : null,
          socialEmail: identity.emailVerified && !known ? null : email,
          fullname: identity.name || fallbackName,
          phone: "",
          passwordHash: null,
          verifiedAt: deps.nowS(),
          now: deps.nowS(),
        });
        repo.insertIdentity(SOCIAL_PROVIDER, identity.id, id);
        return { user: repo.userById(id)! };
      });
      sessions.start(result.user.id, pushId, info);
      const { user_id, email, fullname, phone } = signedIn(result.user);
      return ok({ user_id, email, name: fullname, phone }, `Welcome${fullname ? `, ${fullname}` : ""}.`);
    },

    updateProfile(user: number, fullname: string, phone: string): Reply {
      repo.setProfile(user, fullname, phone);
      return ok({}, "Your profile has been saved.");
    },

    async changePassword(userId: number, current: string, next: string, info: RequestInfo): Promise<Reply> {
      if (tooMany(info)) return refuse(TOO_MANY_REQUESTS);
      const user = repo.userById(userId);
      if (!user) return wrongUser();
      const key = accountKey(user);
      if (!user.password_hash) {
        return refuse(
          "Your account has no password yet. Use Forgot Password on the sign-in screen to set one.",
        );
      }
      if (reserveTry(key)) return refuse(ACCOUNT_LOCKED);
      if (!(await verifyPassword(current, user.password_hash)))
        return refuse("The old password is not correct.");
      limits.release(`fail:${key}`);
      const weak = passwordProblem(next);
      if (weak) return refuse(weak);
      const hash = await hashPassword(next, deps.scryptCost);
      repo.transaction(() => {
        repo.setPassword(user.id, hash);
        sessions.endOthers(user.id, info);
      });
      return ok({}, "Your password has been changed. You have been signed out on your other devices.");
    },

    requestCode(email: string, info: RequestInfo): Reply {
      if (tooMany(info)) return refuse(TOO_MANY_REQUESTS);
      const user = repo.userByEmail(email);
      // The app sends the person on to registration with this message.
      if (!user?.email) return refuse("This e-mail address is not registered");
      const address = user.email.toLowerCase();
      const spent = mailRefusal(
        [
          [`recover:${address}:${info.ip}`, RECOVERY_MAILS_PER_REQUESTER],
          [`recover:${address}`, RECOVERY_MAILS_PER_ACCOUNT],
        ],
        info,
      );
      if (spent) return refuse(spent);
      const code = newCode();
      repo.putReset(user.id, codeMac(deps.secret, user.id, code), deps.nowS() + CODE_VALID_S);
      mailer.send({
        to: user.email,
        subject: "Your Tovira password code",
        text: `Hello ${user.fullname || "there"},

your code to set a new Tovira password is:

${code}

Type it in the app within 10 minutes. If you did not ask for it, ignore this mail: your password stays as it is.`,
      });
      return ok({}, `We have sent a 6-digit code to ${user.email}. It is valid for 10 minutes.`);
    },

    async resetPassword(
      email: string,
      password: string,
      key: string,
      code: string,
      info: RequestInfo,
    ): Promise<Reply> {
      if (tooMany(info)) return refuse(TOO_MANY_REQUESTS);
      if (!sameText(key, deps.resetKey)) return refuse("This request did not come from the Tovira app.");
      if (!/^\d{6}$/.test(code)) return refuse("Please type the 6-digit code from the mail.");
      const weak = passwordProblem(password);
      if (weak) return refuse(weak);
      const user = repo.userByEmail(email);
      if (!user) return refuse(WRONG_CODE);
      // Check and use up the code in one step, so it serves one reset only.
      const check = repo.transaction((): Reply | undefined => {
        const open = repo.reset(user.id);
        // Answered as a wrong code, so the answer does not tell a known address from an unknown one.
        if (!open) return refuse(WRONG_CODE);
        if (open.expires_at < deps.nowS()) {
          repo.deleteReset(user.id);
          return refuse("The code has expired. Please ask for a new one.");
        }
        if (open.tries >= CODE_TRIES) return refuse("Too many wrong codes. Please ask for a new one.");
        if (!sameBytes(codeMac(deps.secret, user.id, code), open.code_mac)) {
          repo.countResetTry(user.id);
          return refuse(WRONG_CODE);
        }
        repo.deleteReset(user.id);
        return undefined;
      });
      if (check) return check;
      const hash = await hashPassword(password, deps.scryptCost);
      repo.transaction(() => {
        repo.setPassword(user.id, hash);
        // The code came by mail, so the address is confirmed too.
        repo.markVerified(user.id, deps.nowS());
        repo.deleteVerificationsOf(user.id);
        sessions.endOthers(user.id, info);
      });
      limits.clear(`fail:${accountKey(user)}`);
      return ok({}, "Your password has been reset. Please sign in with your new password.");
    },

    signOut(info: RequestInfo): Reply {
      sessions.end(info);
      return ok({}, "You are signed out.");
    },
  };
}
