import type { SocialAuth, SocialLogin, SocialProfile } from "../types";

export interface SocialDeps {
  /** Origin of the provider (the service host's stand-in). */
  origin: string;
  appId: string;
  /** The app's own origin, to which the provider's page answers. */
  appOrigin: string;
  open(url: string): Window | null;
  listen(listener: (event: MessageEvent) => void): () => void;
  fetch: typeof fetch;
  /** How often a sign-in window is checked for being closed without an answer. */
  pollMs?: number;
  /** How long an answer may still arrive after its window has closed. */
  closedGraceMs?: number;
}

const MESSAGE_TYPE = "tovira-social-login";

/**
 * The social sign-in provider through its web sign-in page: a window that answers the app by
 * message with an access token, which then reads the profile and signs out.
 */
export function webSocial(deps: SocialDeps): SocialLogin {
  let auth: SocialAuth | undefined;

  const bearer = () => ({ Authorization: `Bearer ${auth?.accessToken ?? ""}` });

  return {
    login(permissions) {
      const query = new URLSearchParams({
        app_id: deps.appId,
        origin: deps.appOrigin,
        scope: permissions.join(","),
      });
      const popup = deps.open(`${deps.origin}/platform/social/dialog?${query}`);
      if (!popup) return Promise.reject(new Error("The sign-in window could not open"));
      return new Promise<SocialAuth>((resolve, reject) => {
        const finish = (outcome: () => void) => {
          off();
          clearInterval(poll);
          outcome();
        };
        const off = deps.listen((event) => {
          // Only the provider's own window, from the provider's origin, may answer.
          if (event.origin !== deps.origin || event.source !== popup) return;
          const data = event.data as {
            type?: unknown;
            accessToken?: unknown;
            userId?: unknown;
            error?: unknown;
          };
          if (data?.type !== MESSAGE_TYPE) return;
          if (typeof data.accessToken === "string" && typeof data.userId === "string") {
            const signedIn = { accessToken: data.accessToken, userId: data.userId };
            finish(() => {
              auth = signedIn;
              resolve(signedIn);
            });
          } else {
            finish(() => reject(new Error(typeof data.error === "string" ? data.error : "cancelled")));
          }
        });
        // The provider's window sends its answer and closes at once; on a busy phone the answer may
        // be handled after the window reads as closed, so a closed window is a cancel only once
        // its answer has had a moment to arrive.
        let closedAt: number | undefined;
        const poll = setInterval(() => {
          if (!popup.closed) return;
          closedAt ??= Date.now();
          if (Date.now() - closedAt >= (deps.closedGraceMs ?? 1500))
            finish(() => reject(new Error("cancelled")));
        }, deps.pollMs ?? 500);
      });
    },

    async getLoginStatus() {
      return auth ? { status: "connected", auth } : { status: "unknown" };
    },

    async profile(fields) {
      if (!auth) throw new Error("not logged in");
      const response = await deps.fetch(
        `${deps.origin}/platform/social/graph/${encodeURIComponent(auth.userId)}?fields=${encodeURIComponent(fields)}`,
        { headers: bearer(), cache: "no-store" },
      );
      const body = (await response.json().catch(() => ({}))) as SocialProfile & {
        error?: { message?: string };
      };
      if (!response.ok) {
        if (response.status === 401) auth = undefined;
        throw new Error(body.error?.message ?? "The profile could not be read");
      }
      return body;
    },

    async logout() {
      if (!auth) return;
      const headers = bearer();
      auth = undefined;
      await deps.fetch(`${deps.origin}/platform/social/logout`, { method: "POST", headers }).catch(() => {});
    },
  };
}
