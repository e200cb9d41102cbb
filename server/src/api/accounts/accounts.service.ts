import { againOnConflict } from "../../db/sql/sqlDatabase.js";
import type { Mailer } from "../../platform/mail/mailer.js";
import type { SocialIdentity } from "../../platform/social/social.service.js";
import type { RequestInfo } from "../dispatch.js";
import {
  FAILURES_PER_ACCOUNT,
  type Limiter,
  MAILS_PER_ACCOUNT,
  MAILS_PER_REQUESTER,
  PER_ADDRESS,
  RECOVERY_MAILS_PER_NETWORK,
} from "../limits.js";
import { networkOf } from "../network.js";
import type { AccountsRepo, UserRow } from "./accounts.repo.js";
import { decoyHash, hashPassword, needsRehash, passwordProblem, verifyPassword } from "./passwords.js";
import type { Sessions } from "./sessions.js";
import { codeMac, newCode, newToken, sameBytes, sameText, tokenHash } from "./tokens.js";

export const VERIFY_PATH = "/account/verify";
const VERIFY_LINK_S = 48 * 3600;
export const CODE_VALID_S = 10 * 60;
export const CODE_TRIES = 5;
const SOCIAL_PROVIDER = "social";

/** Why an account operation did not happen; the routes put it into words. */
export type AccountRefusal =
  | "too-many-requests"
  | "locked"
  | "too-many-mails"
  | "too-many-mails-from-network"
  | "address-taken"
  | "sign-in-failed"
  | "not-verified"
  | "social-failed"
  | "no-password"
  | "wrong-old-password"
  | "not-registered"
  | "not-from-app"
  | "code-form"
  | "code-expired"
  | "too-many-codes"
  | "wrong-code"
  | "no-account";

export type Refused =
  | { ok: false; reason: AccountRefusal }
  /** The password rule's own explanation. */
  | { ok: false; reason: "weak-password"; problem: string };
export type Done = { ok: true } | Refused;
export type SignedIn = { ok: true; user: UserRow } | Refused;

const refused = (reason: AccountRefusal): Refused => ({ ok: false, reason });
const weakPassword = (password: string): Refused | undefined => {
  const problem = passwordProblem(password);
  return problem ? { ok: false, reason: "weak-password", problem } : undefined;
};
const DONE: Done = { ok: true };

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
  /** Mail budgets: the given ones and the requesting network's; the reason when one is spent. */
  const mailRefusal = async (
    budgets: ReadonlyArray<readonly [string, typeof MAILS_PER_ACCOUNT]>,
    info: RequestInfo,
  ): Promise<Refused | undefined> => {
    const spent = await limits.takeAll([...budgets, [`mails-from:${info.ip}`, MAILS_PER_REQUESTER]]);
    if (spent === -1) return undefined;
    return refused(spent === budgets.length ? "too-many-mails-from-network" : "too-many-mails");
  };

  const mailVerification = (token: string, email: string, name: string, origin: string) => {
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
    /** Keeps the registration and mails its confirmation link. */
    async register(form: Registration, info: RequestInfo): Promise<Done> {
      if (await tooMany(info)) return refused("too-many-requests");
      const weak = weakPassword(form.password);
      if (weak) return weak;
      const known = await repo.userByEmail(form.email);
      if (known?.verified_at) return refused("address-taken");
      const spent = await mailRefusal([[`sent:${form.email.toLowerCase()}`, MAILS_PER_ACCOUNT]], info);
      if (spent) return spent;
      const hash = await hashPassword(form.password, deps.scryptCost);
      const fullname = `${form.fname} ${form.lname}`.trim();
      const token = newToken();
      // Two first registrations of one address at once: the one that inserts second runs again
      // and finds the other's row.
      const outcome = await againOnConflict(() =>
        repo.transaction(async (tx) => {
          // Read again: another registration of this address may have finished while hashing.
          const user = await tx.userByEmail(form.email);
          if (user?.verified_at) return "taken" as const;
          let id: number;
          if (user) {
            // The newest registration of an unconfirmed address wins; older links stop working.
            id = user.id;
            await tx.updatePending(id, fullname, form.phone, hash);
            await tx.deleteVerificationsOf(id);
          } else {
            id = await tx.insertUser({
              email: form.email,
              socialEmail: null,
              fullname,
              phone: form.phone,
              passwordHash: hash,
              verifiedAt: null,
              now: deps.nowS(),
            });
          }
          await tx.insertVerification(tokenHash(token), id, deps.nowS() + VERIFY_LINK_S);
          return "sent" as const;
        }),
      );
      if (outcome === "taken") return refused("address-taken");
      mailVerification(token, form.email, form.fname, info.linkOrigin ?? "");
      return DONE;
    },

    /** The link in the verification mail. */
    async verifyEmail(token: string): Promise<boolean> {
      if (!/^[\w-]{20,100}$/.test(token)) return false;
      const hash = tokenHash(token);
      return repo.transaction(async (tx) => {
        const found = await tx.verification(hash);
        if (!found) return false;
        await tx.deleteVerificationsOf(found.user_id);
        if (found.expires_at < deps.nowS()) return false;
        await tx.markVerified(found.user_id, deps.nowS());
        return true;
      });
    },

    async signIn(
      email: string,
      password: string,
      pushId: string | null,
      info: RequestInfo,
    ): Promise<SignedIn> {
      if (await tooMany(info)) return refused("too-many-requests");
      const key = emailKey(email);
      if (await reserveTry(key)) return refused("locked");
      const user = await repo.userByEmail(email);
      const matches = await verifyPassword(password, user?.password_hash ?? (await decoyFor()));
      if (!user?.password_hash || !matches) return refused("sign-in-failed");
      if (!user.verified_at) {
        await limits.release(`fail:${key}`);
        return refused("not-verified");
      }
      await limits.clear(`fail:${key}`);
      if (needsRehash(user.password_hash, deps.scryptCost)) {
        await repo.setPassword(user.id, await hashPassword(password, deps.scryptCost));
      }
      await sessions.start(user.id, pushId, info);
      return { ok: true, user };
    },

    async socialSignIn(
      accessToken: string,
      fallbackName: string,
      pushId: string | null,
      info: RequestInfo,
    ): Promise<SignedIn> {
      if (await tooMany(info)) return refused("too-many-requests");
      const identity = accessToken ? await deps.verifySocial(accessToken) : undefined;
      if (!identity) return refused("social-failed");
      // Two first sign-ins of one identity at once: the second to insert runs again and finds it.
      const result = await againOnConflict(() =>
        repo.transaction(async (tx) => {
          const linked = await tx.identity(SOCIAL_PROVIDER, identity.id);
          if (linked !== undefined) return { user: (await tx.userById(linked))! };
          const email = identity.email || null;
          const known = email ? await tx.userByEmail(email) : undefined;
          if (known && identity.emailVerified && known.verified_at) {
            // The provider vouches for the address: it is the same person.
            await tx.insertIdentity(SOCIAL_PROVIDER, identity.id, known.id);
            return { user: known };
          }
          // An address the provider did not confirm is only shown, so it can never open someone else's account.
          const id = await tx.insertUser({
            email: identity.emailVerified && !known ? email : null,
            socialEmail: identity.emailVerified && !known ? null : email,
            fullname: identity.name || fallbackName,
            phone: "",
            passwordHash: null,
            verifiedAt: deps.nowS(),
            now: deps.nowS(),
          });
          await tx.insertIdentity(SOCIAL_PROVIDER, identity.id, id);
          return { user: (await tx.userById(id))! };
        }),
      );
      await sessions.start(result.user.id, pushId, info);
      return { ok: true, user: result.user };
    },

    updateProfile(user: number, fullname: string, phone: string): Promise<void> {
      return repo.setProfile(user, fullname, phone);
    },

    /** Changes the password and signs the user out everywhere else. */
    async changePassword(userId: number, current: string, next: string, info: RequestInfo): Promise<Done> {
      if (await tooMany(info)) return refused("too-many-requests");
      const user = await repo.userById(userId);
      if (!user) return refused("no-account");
      const key = accountKey(user);
      if (!user.password_hash) return refused("no-password");
      if (await reserveTry(key)) return refused("locked");
      if (!(await verifyPassword(current, user.password_hash))) return refused("wrong-old-password");
      await limits.release(`fail:${key}`);
      const weak = weakPassword(next);
      if (weak) return weak;
      const hash = await hashPassword(next, deps.scryptCost);
      await repo.transaction(async (tx) => {
        await tx.setPassword(user.id, hash);
        await sessions.endOthers(user.id, info, tx);
      });
      return DONE;
    },

    /** Mails a one-time code; `email` is the address it went to. */
    async requestCode(email: string, info: RequestInfo): Promise<{ ok: true; email: string } | Refused> {
      if (await tooMany(info)) return refused("too-many-requests");
      const user = await repo.userByEmail(email);
      if (!user?.email) return refused("not-registered");
      const network = networkOf(info.ip);
      const spent = await mailRefusal(
        [[`recover:${user.email.toLowerCase()}:${network}`, RECOVERY_MAILS_PER_NETWORK]],
        info,
      );
      if (spent) return spent;
      const code = newCode();
      // Every network may leave a code: the ones run out go, so the table holds minutes' worth.
      await repo.deleteExpiredResets(deps.nowS());
      await repo.putReset(user.id, network, codeMac(deps.secret, user.id, code), deps.nowS() + CODE_VALID_S);
      mailer.send({
        to: user.email,
        subject: "Your Tovira password code",
        text: `Hello ${user.fullname || "there"},

your code to set a new Tovira password is:

${code}

Type it in the app within 10 minutes. If you did not ask for it, ignore this mail: your password stays as it is.`,
      });
      return { ok: true, email: user.email };
    },

    async resetPassword(
      email: string,
      password: string,
      key: string,
      code: string,
      info: RequestInfo,
    ): Promise<Done> {
      if (await tooMany(info)) return refused("too-many-requests");
      if (!sameText(key, deps.resetKey)) return refused("not-from-app");
      if (!/^\d{6}$/.test(code)) return refused("code-form");
      const weak = weakPassword(password);
      if (weak) return weak;
      const user = await repo.userByEmail(email);
      if (!user) return refused("wrong-code");
      // A code serves the network it was asked for from, and only that network's wrong codes
      // use up its tries: guesses from elsewhere cannot end the owner's code.
      const network = networkOf(info.ip);
      // Check and use up the code in one step, so it serves one reset only.
      const check = await repo.transaction(async (tx): Promise<Refused | undefined> => {
        const open = await tx.reset(user.id, network);
        // Answered as a wrong code, so the answer does not tell a known address from an unknown one.
        if (!open) return refused("wrong-code");
        if (open.expires_at < deps.nowS()) {
          await tx.deleteReset(user.id, network);
          return refused("code-expired");
        }
        if (open.tries >= CODE_TRIES) return refused("too-many-codes");
        if (!sameBytes(codeMac(deps.secret, user.id, code), open.code_mac)) {
          await tx.countResetTry(user.id, network);
          return refused("wrong-code");
        }
        await tx.deleteResets(user.id);
        return undefined;
      });
      if (check) return check;
      const hash = await hashPassword(password, deps.scryptCost);
      await repo.transaction(async (tx) => {
        await tx.setPassword(user.id, hash);
        // The code came by mail, so the address is confirmed too.
        await tx.markVerified(user.id, deps.nowS());
        await tx.deleteVerificationsOf(user.id);
        await sessions.endOthers(user.id, info, tx);
      });
      await limits.clear(`fail:${accountKey(user)}`);
      return DONE;
    },

    signOut(info: RequestInfo): Promise<void> {
      return sessions.end(info);
    },
  };
}
