import { randomInt } from "node:crypto";
import { hashPassword, passwordProblem, verifyPassword } from "../../api/accounts/passwords.js";
import { newToken, tokenHash } from "../../api/accounts/tokens.js";
import {
  ACCOUNT_LOCKED,
  FAILURES_PER_ACCOUNT,
  type Limiter,
  PER_ADDRESS,
  TOO_MANY_REQUESTS,
} from "../../api/limits.js";
import type { SocialRepo } from "./social.repo.js";

/** Who a valid access token stands for, as the provider tells the server. */
export interface SocialIdentity {
  id: string;
  email?: string;
  name?: string;
  /** Whether the provider has confirmed that the person owns the address. */
  emailVerified: boolean;
}

export const TOKEN_VALID_S = 3600;
export const PROFILE_FIELDS = ["id", "name", "email", "gender", "picture", "relationship_status"] as const;

export type SignInResult = { ok: true; accessToken: string; userId: string } | { ok: false; message: string };

export interface SocialSignIn {
  appId: string;
  email: string;
  password: string;
  /** Only for a new account. */
  name: string;
}

/**
 * The stand-in social sign-in provider: its own small accounts (e-mail, name, password),
 * access tokens issued to one app id for an hour, the profile query and token checks.
 * It never confirms e-mail addresses, so the server treats them as unconfirmed.
 */
export function socialService(
  repo: SocialRepo,
  deps: { appId: string; scryptCost: number; nowS: () => number; limits: Limiter },
) {
  const live = async (accessToken: string) => {
    const found = await repo.token(tokenHash(accessToken));
    if (!found || found.expires_at < deps.nowS()) return undefined;
    return found;
  };

  return {
    async signIn(form: SocialSignIn, ip: string): Promise<SignInResult> {
      if (await deps.limits.take(`social-ip:${ip}`, PER_ADDRESS))
        return { ok: false, message: TOO_MANY_REQUESTS };
      if (form.appId !== deps.appId)
        return { ok: false, message: "This app is not registered with the provider." };
      const failKey = `social-fail:${form.email.toLowerCase()}`;
      // Counted before the hash is checked, so parallel guesses cannot pass the lockout.
      if (await deps.limits.take(failKey, FAILURES_PER_ACCOUNT))
        return { ok: false, message: ACCOUNT_LOCKED };
      let account = await repo.accountByEmail(form.email);
      if (account) {
        if (!(await verifyPassword(form.password, account.password_hash)))
          return { ok: false, message: "The e-mail address or the password is not correct." };
      } else {
        await deps.limits.release(failKey);
        const weak = passwordProblem(form.password);
        if (weak) return { ok: false, message: weak };
        if (form.name === "")
          return { ok: false, message: "To create an account, please enter your name too." };
        const created = {
          id: String(randomInt(100_000_000, 999_999_999)) + String(randomInt(100_000, 999_999)),
          email: form.email,
          name: form.name,
          password_hash: await hashPassword(form.password, deps.scryptCost),
        };
        if (!(await repo.insertAccount(created, deps.nowS())))
          return { ok: false, message: "Please try again." };
        account = created;
      }
      await deps.limits.clear(failKey);
      const accessToken = newToken();
      const now = deps.nowS();
      await repo.deleteExpiredTokens(now);
      await repo.insertToken(tokenHash(accessToken), account.id, deps.appId, now + TOKEN_VALID_S);
      return { ok: true, accessToken, userId: account.id };
    },

    /** The server's check of a token the app hands it: issued to this app, not expired, not revoked. */
    async verify(accessToken: string): Promise<SocialIdentity | undefined> {
      const found = await live(accessToken);
      if (!found || found.app_id !== deps.appId) return undefined;
      const account = await repo.accountById(found.account_id);
      if (!account) return undefined;
      return { id: account.id, email: account.email, name: account.name, emailVerified: false };
    },

    /** The profile query: the fields asked for that the provider has; only the token's own person. */
    async profile(accessToken: string, id: string, fields: readonly string[], origin: string) {
      const found = await live(accessToken);
      if (!found || (id !== "me" && id !== found.account_id)) return undefined;
      const account = await repo.accountById(found.account_id);
      if (!account) return undefined;
      const all: Record<string, unknown> = {
        id: account.id,
        name: account.name,
        email: account.email,
        picture: {
          data: { url: `${origin}/platform/social/picture/${account.id}.svg`, width: 100, height: 100 },
        },
      };
      const wanted = fields.length ? fields : ["id", "name"];
      return Object.fromEntries(wanted.filter((f) => Object.hasOwn(all, f)).map((f) => [f, all[f]]));
    },

    /** Initials of an account for its picture. */
    async initialsOf(id: string): Promise<string | undefined> {
      const account = await repo.accountById(id);
      if (!account) return undefined;
      const words = account.name.split(/\s+/).filter(Boolean);
      return words
        .slice(0, 2)
        .map((w) => w[0].toUpperCase())
        .join("");
    },

    revoke(accessToken: string): Promise<void> {
      return repo.deleteToken(tokenHash(accessToken));
    },
  };
}

export type SocialService = ReturnType<typeof socialService>;
