import { type FeedClient, FeedError, type FeedPage, type FeedQuery } from "../feedClient.js";
import { bearer, type FeedAuth } from "./bearer.js";
import { type Answer, type ExchangePolicy, exchange, feedText } from "./exchange.js";

export interface ODataFeedOptions {
  /** The service root, e.g. "https://api.example.com/reso/odata"; resources are named under it. */
  url: string;
  auth: FeedAuth;
  /** Rows a page may hold, asked by `Prefer: odata.maxpagesize`; the feed may give fewer. */
  maxPageSize?: number;
  timeoutMs?: number;
  maxBytes?: number;
  retries?: number;
  backoffMs?: number;
  maxWaitMs?: number;
  fetch?: typeof fetch;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  onRetry?: (line: string) => void;
}

const RESOURCE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
/** Same-origin redirects followed at most, per request. */
const MAX_REDIRECTS = 3;

/** The feed's service root as a URL, refused when it cannot be used safely. */
function serviceRoot(url: string): URL {
  let root: URL;
  try {
    root = new URL(url);
  } catch {
    throw new FeedError("the feed URL is not a URL");
  }
  if (root.protocol !== "https:" && root.protocol !== "http:")
    throw new FeedError("the feed URL must be http or https");
  if (root.username || root.password)
    throw new FeedError("the feed URL must not carry a user name or password; use the token settings");
  if (!root.pathname.endsWith("/")) root.pathname += "/";
  return root;
}

/** The OData query string, each value percent-encoded and the `$` names as OData writes them. */
function queryString(query: FeedQuery): string {
  return Object.entries(query)
    .map(([name, value]) => `${encodeURIComponent(name).replace(/%24/g, "$")}=${encodeURIComponent(value)}`)
    .join("&");
}

/** A link the feed gave, read against `base`; undefined when it is none. */
function linkTo(link: string | null, base: URL): URL | undefined {
  if (!link) return undefined;
  try {
    return new URL(link, base);
  } catch {
    return undefined;
  }
}

function mediaType(answer: Answer): string {
  return (answer.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
}

/**
 * A RESO Web API over OData 4: one resource's pages, following `@odata.nextLink` as an opaque link
 * until it is absent, signed in with a bearer token (renewed when it lapses and once on a 401),
 * every answer checked to be the OData JSON of the resource asked for.
 */
export function odataFeedClient(options: ODataFeedOptions): FeedClient {
  const root = serviceRoot(options.url);
  const policy: ExchangePolicy = {
    timeoutMs: options.timeoutMs ?? 60_000,
    maxBytes: options.maxBytes ?? 64 * 1024 * 1024,
    retries: options.retries ?? 5,
    backoffMs: options.backoffMs ?? 1000,
    maxWaitMs: options.maxWaitMs ?? 60_000,
    fetch: options.fetch ?? fetch,
    sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    now: options.now ?? Date.now,
    onRetry: options.onRetry,
  };
  const auth = bearer(options.auth, policy);
  const said = (text: string) => feedText(text, auth.secrets());

  /** One GET on the feed's own origin, signed in; a lapsed or refused token is renewed once. */
  const get = async (url: URL): Promise<Answer> => {
    let renewed = false;
    let redirects = 0;
    for (;;) {
      const headers: Record<string, string> = {
        Accept: "application/json",
        "OData-MaxVersion": "4.01",
        Authorization: `Bearer ${await auth.token()}`,
      };
      if (options.maxPageSize) headers.Prefer = `odata.maxpagesize=${options.maxPageSize}`;
      const answer = await exchange(policy, "the feed", url.href, { method: "GET", headers });
      if (answer.status === 401 && !renewed) {
        renewed = true;
        if (await auth.renew()) continue;
      }
      if (answer.status >= 300 && answer.status < 400) {
        const target = linkTo(answer.headers.get("location"), url);
        if (!target || target.origin !== root.origin || ++redirects > MAX_REDIRECTS)
          throw new FeedError(`the feed answered a redirect (${answer.status}) that is not followed`);
        url = target;
        continue;
      }
      return answer;
    }
  };

  const refusal = (answer: Answer): FeedError => {
    let detail = "";
    try {
      const error = (JSON.parse(answer.body) as { error?: { code?: unknown; message?: unknown } }).error;
      const parts = [error?.code, error?.message].filter((p): p is string => typeof p === "string");
      if (parts.length) detail = `: ${said(parts.join(" "))}`;
    } catch {
      // not an OData error body; the status says enough
    }
    if (answer.status === 401) return new FeedError(`the feed refused the token (401)${detail}`);
    return new FeedError(`the feed refused the request (${answer.status})${detail}`);
  };

  /** The answer as one page of `resource`, or the reason it is not one. */
  const page = (answer: Answer, resource: string): { page: FeedPage; next?: URL } => {
    if (answer.status !== 200) throw refusal(answer);
    const type = mediaType(answer);
    if (type !== "application/json")
      throw new FeedError(
        `the feed answered ${type ? said(type) : "without a content type"}, not OData JSON`,
      );
    let body: unknown;
    try {
      body = JSON.parse(answer.body);
    } catch {
      throw new FeedError("the feed's answer is not valid JSON");
    }
    if (typeof body !== "object" || body === null || Array.isArray(body))
      throw new FeedError("the feed's answer is not an OData collection");
    const o = body as Record<string, unknown>;
    const context = o["@odata.context"];
    if (typeof context !== "string") throw new FeedError("the feed's answer has no @odata.context");
    const fragment = context.slice(context.indexOf("#") + 1);
    if (context.indexOf("#") < 0 || !new RegExp(`^${resource}(?:$|[(/])`).test(fragment))
      throw new FeedError(
        `the feed's answer is about ${said(fragment).slice(0, 60) || "something else"}, not ${resource}`,
      );
    if (
      !Array.isArray(o.value) ||
      o.value.some((r) => typeof r !== "object" || r === null || Array.isArray(r))
    )
      throw new FeedError("the feed's answer has no list of records (value)");
    const result: { page: FeedPage; next?: URL } = {
      page: { records: o.value as Record<string, unknown>[] },
    };
    if (typeof o["@odata.count"] === "number") result.page.count = o["@odata.count"];
    const nextLink = o["@odata.nextLink"];
    if (nextLink !== undefined && nextLink !== null) {
      if (typeof nextLink !== "string") throw new FeedError("the feed's @odata.nextLink is not a link");
      const next = linkTo(nextLink, root);
      if (!next) throw new FeedError("the feed's @odata.nextLink is not a link");
      // The token goes wherever a link leads: only to the feed's own origin.
      if (next.origin !== root.origin)
        throw new FeedError("the feed's next link leads to another host; not followed");
      result.page.nextLink = nextLink;
      result.next = next;
    }
    return result;
  };

  return {
    async *pages(resource: string, query: FeedQuery): AsyncIterable<FeedPage> {
      if (!RESOURCE.test(resource)) throw new FeedError("the resource name is not an OData name");
      const search = queryString(query);
      let url: URL | undefined = new URL(`${resource}${search ? `?${search}` : ""}`, root);
      const followed = new Set<string>();
      while (url) {
        const { page: got, next } = page(await get(url), resource);
        yield got;
        if (next && followed.has(next.href))
          throw new FeedError("the feed's next link leads back to a page already read");
        if (next) followed.add(next.href);
        url = next;
      }
    },
  };
}
