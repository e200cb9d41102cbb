import type { Handler, Params, RequestInfo } from "../dispatch.js";
import { badInput, type Reply, refuse } from "../envelope.js";
import { InputError, userId } from "../input.js";

export const PLEASE_LOGIN = "Please login";

/**
 * A guest may not do this: answered as a refusal the app can show, with HTTP 200, because
 * the app sends some of these (the near-by alert's state) for guests as a matter of course.
 */
export const guestRefusal = (): Reply => refuse(PLEASE_LOGIN);
/** The request names a user other than its session's: refused, nothing changes. */
export const wrongUser = (): Reply => refuse(PLEASE_LOGIN, 403);

/** Runs a handler, sync or async, and answers unreadable input with its message (HTTP 400). */
export function guarded(handler: Handler): Handler {
  return async (params, request) => {
    try {
      return await handler(params, request);
    } catch (error) {
      if (error instanceof InputError) return badInput(error.message);
      throw error;
    }
  };
}

export type OwnHandler = (user: number, params: Params, request: RequestInfo) => Reply | Promise<Reply>;

/** An operation on the user's own data: its `user_id` must be the session's user. */
export function ownData(handler: OwnHandler): Handler {
  return guarded((params, request) => {
    const user = userId(params);
    if (user === 0) return guestRefusal();
    if (user !== request.sessionUserId) return wrongUser();
    return handler(user, params, request);
  });
}

/** An operation a guest may send too (`user_id` 0); a named user must be the session's. */
export function guestOrOwn(handler: OwnHandler): Handler {
  return guarded((params, request) => {
    const user = userId(params);
    if (user !== 0 && user !== request.sessionUserId) return wrongUser();
    return handler(user, params, request);
  });
}

/** An operation that names no user but acts on the session's own objects. */
export function sessionUser(handler: OwnHandler): Handler {
  return guarded((params, request) => {
    if (request.sessionUserId === 0) return guestRefusal();
    return handler(request.sessionUserId, params, request);
  });
}
