import { FeedError } from "../feedClient.js";
import { type ExchangePolicy, exchange, feedText } from "./exchange.js";

/** How the feed is signed in to: a fixed bearer token, or OAuth2 client credentials exchanged for one. */
export type FeedAuth =
  | { kind: "bearer"; token: string }
  | {
      kind: "clientCredentials";
      tokenUrl: string;
      clientId: string;
      clientSecret: string;
      scope?: string;
      /** Where the credentials travel: the form body (the default) or HTTP Basic. */
      send?: "body" | "basic";
    };

/** A token is renewed this long before it lapses, so no request goes out on one about to lapse. */
const RENEW_EARLY_MS = 30_000;

export interface Bearer {
  /** The token to send now, fetched or renewed when it has lapsed. */
  token(): Promise<string>;
  /** After a 401: a new token if one can be had; false for a fixed token, which nothing renews. */
  renew(): Promise<boolean>;
  /** What no message may carry. */
  secrets(): string[];
}

export function bearer(auth: FeedAuth, policy: ExchangePolicy): Bearer {
  if (auth.kind === "bearer")
    return { token: async () => auth.token, renew: async () => false, secrets: () => [auth.token] };
  let current: { token: string; until: number } | undefined;
  let pending: Promise<string> | undefined;
  const fetchToken = async (): Promise<string> => {
    const form = new URLSearchParams({ grant_type: "client_credentials" });
    if (auth.scope) form.set("scope", auth.scope);
    const headers: Record<string, string> = {
      "Content-Type": "application/x-www-form-urlencoded",
      Accept: "application/json",
    };
    if (auth.send === "basic") {
      const pair = `${encodeURIComponent(auth.clientId)}:${encodeURIComponent(auth.clientSecret)}`;
      headers.Authorization = `Basic ${Buffer.from(pair).toString("base64")}`;
    } else {
      form.set("client_id", auth.clientId);
      form.set("client_secret", auth.clientSecret);
    }
    const answer = await exchange(policy, "the token endpoint", auth.tokenUrl, {
      method: "POST",
      headers,
      body: form.toString(),
    });
    let body: { access_token?: unknown; expires_in?: unknown; error?: unknown } = {};
    try {
      body = JSON.parse(answer.body);
    } catch {
      // told below
    }
    if (answer.status !== 200 || typeof body.access_token !== "string" || body.access_token === "") {
      const said =
        typeof body.error === "string" ? ` (${feedText(body.error, [auth.clientSecret], 60)})` : "";
      const why =
        answer.status === 200
          ? "gave no access token"
          : `refused the client credentials: ${answer.status}${said}`;
      throw new FeedError(`the token endpoint ${why}`);
    }
    const lifeMs =
      typeof body.expires_in === "number" && body.expires_in > 0 ? body.expires_in * 1000 : 3_600_000;
    // A short-lived token is renewed at half its life rather than before it was issued.
    const early = Math.min(RENEW_EARLY_MS, lifeMs / 2);
    current = { token: body.access_token, until: policy.now() + lifeMs - early };
    return body.access_token;
  };
  // Pages run one after another, but a caller may run two queries at once: they share one fetch.
  const refresh = () => {
    pending ??= fetchToken().finally(() => {
      pending = undefined;
    });
    return pending;
  };
  return {
    token: async () => (current && current.until > policy.now() ? current.token : refresh()),
    renew: async () => {
      current = undefined;
      await refresh();
      return true;
    },
    secrets: () => [auth.clientSecret, ...(current ? [current.token] : [])],
  };
}
