import type { Handler, Params, RequestInfo } from "./dispatch.js";
import { type Reply, refuse } from "./envelope.js";
import { readingInput, userId } from "./input.js";

export const PLEASE_LOGIN = "Please login";

/**
 * A guest may not do this, or the session the app still counts on has lapsed: a refusal the
 * app shows with HTTP 200, so the person is sent to sign in (again).
 */
export const guestRefusal = (): Reply => refuse(PLEASE_LOGIN);
/** The request names a user other than its session's: refused, nothing changes. */
export const wrongUser = (): Reply => refuse(PLEASE_LOGIN, 403);

export type OwnHandler = (user: number, params: Params, request: RequestInfo) => Reply | Promise<Reply>;

/** A request naming `user` without a session is told to sign in (again); with another user's, refused. */
function refusalFor(user: number, request: RequestInfo): Reply | undefined {
  if (request.sessionUserId === 0) return guestRefusal();
  if (user !== request.sessionUserId) return wrongUser();
  return undefined;
}

/** An operation on the user's own data: its `user_id` must be the session's user. */
export function ownData(handler: OwnHandler): Handler {
  return readingInput((params, request) => {
    const user = userId(params);
    if (user === 0) return guestRefusal();
    return refusalFor(user, request) ?? handler(user, params, request);
  });
}

/** An operation a guest may send too (`user_id` 0); a named user must be the session's. */
export function guestOrOwn(handler: OwnHandler): Handler {
  return readingInput((params, request) => {
    const user = userId(params);
    if (user === 0) return handler(0, params, request);
    return refusalFor(user, request) ?? handler(user, params, request);
  });
}

/** An operation that names no user but acts on the session's own objects. */
export function sessionUser(handler: OwnHandler): Handler {
  return readingInput((params, request) => {
    if (request.sessionUserId === 0) return guestRefusal();
    return handler(request.sessionUserId, params, request);
  });
}
