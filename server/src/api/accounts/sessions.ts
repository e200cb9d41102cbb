import type { FastifyRequest } from "fastify";
import type { ServerConfig } from "../../config.js";
import type { RequestInfo } from "../dispatch.js";
import { requestOrigin } from "../origin.js";
import type { AccountsQueries, AccountsRepo } from "./accounts.repo.js";
import { newToken, tokenHash } from "./tokens.js";

/** A session ends after this long without use (or at sign-out). */
export const SESSION_IDLE_S = 180 * 86_400;
/** Last use is written at most this often, so reads do not all become writes. */
const TOUCH_AFTER_S = 60;

const PLAIN_COOKIE = "tovira_session";
/** Under HTTPS the prefix makes the browser refuse the cookie from anything but this host over TLS. */
const SECURE_COOKIE = "__Host-tovira_session";

export interface Sessions {
  /** Starts a session for a signed-in user and sets its cookie; ends the session the request came with. */
  start(userId: number, pushId: string | null, info: RequestInfo): Promise<void>;
  /** Ends the request's session and clears its cookie. */
  end(info: RequestInfo): Promise<void>;
  /** Ends every session of a user except the request's own; `tx` when it is part of a transaction. */
  endOthers(userId: number, info: RequestInfo, tx?: AccountsQueries): Promise<void>;
  /** The session's user of a request, for `buildApp`'s `sessionOf`. */
  sessionOf(request: FastifyRequest): Promise<Pick<RequestInfo, "sessionUserId" | "sessionToken">>;
  /** Subscriber ids of the phones a user is signed in on. */
  pushIdsOf(userId: number): Promise<string[]>;
  /** The same for several users at once, by user (a user with no phone is left out). */
  pushIdsOfUsers(userIds: readonly number[]): Promise<Map<number, string[]>>;
  /** The phone of the request's session has a new subscriber id: its user's alerts go there now. */
  adoptPushId(request: FastifyRequest, pushId: string): Promise<void>;
}

function isSecure(origin: string | undefined): boolean {
  return origin?.startsWith("https:") === true;
}

function cookieOptions(secure: boolean) {
  return { path: "/", httpOnly: true, sameSite: "strict", secure, maxAge: SESSION_IDLE_S };
}

export function sessions(repo: AccountsRepo, config: ServerConfig, nowS: () => number): Sessions {
  const presented = (info: RequestInfo) => (info.sessionToken ? tokenHash(info.sessionToken) : undefined);

  const sessions: Sessions = {
    async start(userId, pushId, info) {
      const token = newToken();
      const now = nowS();
      const old = presented(info);
      await repo.transaction(async (tx) => {
        if (old) await tx.deleteSession(old);
        await tx.deleteIdleSessions(now - SESSION_IDLE_S);
        if (pushId) await tx.releasePushId(pushId);
        await tx.insertSession(tokenHash(token), userId, pushId, now);
      });
      const secure = isSecure(info.origin);
      info.setCookie?.(secure ? SECURE_COOKIE : PLAIN_COOKIE, token, cookieOptions(secure));
    },

    async end(info) {
      const hash = presented(info);
      if (hash) await repo.deleteSession(hash);
      const secure = isSecure(info.origin);
      info.clearCookie?.(secure ? SECURE_COOKIE : PLAIN_COOKIE, cookieOptions(secure));
    },

    endOthers: (userId, info, tx = repo) => tx.deleteSessionsOf(userId, presented(info)),

    async sessionOf(request) {
      const secure = isSecure(requestOrigin(request, config));
      const token = request.cookies?.[secure ? SECURE_COOKIE : PLAIN_COOKIE];
      if (!token || token.length > 100) return { sessionUserId: 0 };
      const hash = tokenHash(token);
      const found = await repo.session(hash);
      if (!found) return { sessionUserId: 0 };
      const now = nowS();
      if (found.last_used_at < now - SESSION_IDLE_S) {
        await repo.deleteSession(hash);
        return { sessionUserId: 0 };
      }
      if (found.last_used_at < now - TOUCH_AFTER_S) await repo.touchSession(hash, now);
      return { sessionUserId: found.user_id, sessionToken: token };
    },

    pushIdsOf: (userId) => repo.pushIdsOf(userId, nowS() - SESSION_IDLE_S),
    async pushIdsOfUsers(userIds) {
      const byUser = new Map<number, string[]>();
      if (userIds.length === 0) return byUser;
      for (const { user_id, push_id } of await repo.pushIdsOfUsers(userIds, nowS() - SESSION_IDLE_S)) {
        const ids = byUser.get(user_id);
        if (ids) ids.push(push_id);
        else byUser.set(user_id, [push_id]);
      }
      return byUser;
    },

    async adoptPushId(request, pushId) {
      const { sessionToken } = await sessions.sessionOf(request);
      if (sessionToken) await repo.setSessionPushId(tokenHash(sessionToken), pushId);
    },
  };
  return sessions;
}
