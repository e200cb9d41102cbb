import type { FastifyRequest } from "fastify";
import type { ServerConfig } from "../../config.js";
import type { RequestInfo } from "../dispatch.js";
import { requestOrigin } from "../origin.js";
import type { AccountsRepo } from "./accounts.repo.js";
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
  start(userId: number, pushId: string | null, info: RequestInfo): void;
  /** Ends the request's session and clears its cookie. */
  end(info: RequestInfo): void;
  /** Ends every session of a user except the request's own. */
  endOthers(userId: number, info: RequestInfo): void;
  /** The session's user of a request, for `buildApp`'s `sessionOf`. */
  sessionOf(request: FastifyRequest): Pick<RequestInfo, "sessionUserId" | "sessionToken">;
  /** Subscriber ids of the phones a user is signed in on. */
  pushIdsOf(userId: number): string[];
}

function isSecure(origin: string | undefined): boolean {
  return origin?.startsWith("https:") === true;
}

function cookieOptions(secure: boolean) {
  return { path: "/", httpOnly: true, sameSite: "strict", secure, maxAge: SESSION_IDLE_S };
}

export function sessions(repo: AccountsRepo, config: ServerConfig, nowS: () => number): Sessions {
  const presented = (info: RequestInfo) => (info.sessionToken ? tokenHash(info.sessionToken) : undefined);

  return {
    start(userId, pushId, info) {
      const token = newToken();
      const now = nowS();
      repo.transaction(() => {
        const old = presented(info);
        if (old) repo.deleteSession(old);
        repo.deleteIdleSessions(now - SESSION_IDLE_S);
        if (pushId) repo.releasePushId(pushId);
        repo.insertSession(tokenHash(token), userId, pushId, now);
      });
      const secure = isSecure(info.origin);
      info.setCookie?.(secure ? SECURE_COOKIE : PLAIN_COOKIE, token, cookieOptions(secure));
    },

    end(info) {
      const hash = presented(info);
      if (hash) repo.deleteSession(hash);
      const secure = isSecure(info.origin);
      info.clearCookie?.(secure ? SECURE_COOKIE : PLAIN_COOKIE, cookieOptions(secure));
    },

    endOthers(userId, info) {
      repo.deleteSessionsOf(userId, presented(info));
    },

    sessionOf(request) {
      const secure = isSecure(requestOrigin(request, config));
      const token = request.cookies?.[secure ? SECURE_COOKIE : PLAIN_COOKIE];
      if (!token || token.length > 100) return { sessionUserId: 0 };
      const hash = tokenHash(token);
      const found = repo.session(hash);
      if (!found) return { sessionUserId: 0 };
      const now = nowS();
      if (found.last_used_at < now - SESSION_IDLE_S) {
        repo.deleteSession(hash);
        return { sessionUserId: 0 };
      }
      if (found.last_used_at < now - TOUCH_AFTER_S) repo.touchSession(hash, now);
      return { sessionUserId: found.user_id, sessionToken: token };
    },

    pushIdsOf: (userId) => repo.pushIdsOf(userId, nowS() - SESSION_IDLE_S),
  };
}
