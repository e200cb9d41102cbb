/*
 * Checks the OData feed client over real HTTP on the loopback address, against an in-process RESO
 * server (`standin`) and, for socket-level misbehaviour, a small hand-written one. Tests arm a
 * fault or a change through `control`, run a query through `client`, and judge the outcome by the
 * pages or `FeedError` it gives and by what the injected fetch, sleep and retry hooks recorded.
 * The server and the client read one shared `clock`, so token lifetimes pass without waiting. The
 * recordings are emptied after each test, but the clock and the server's records carry over, so a
 * test must not count on their starting values.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildResoStandin } from "../../platform/reso/standin.js";
import { FeedError, type FeedPage } from "../feedClient.js";
import { type ODataFeedOptions, odataFeedClient } from "./odataFeedClient.js";

const SECRET = "s3cret-of-the-client";
const BEARER = "fixed-bearer-token-1234";
/**
 * Moves only when a test adds to it, and is never set back.
 */
let clock = Date.parse("2026-03-01T12:00:00Z");
/**
 * 230 records at 50 to a page make five pages, the last of 30; the paging and sign-in tests count
 * on these numbers.
 */
const standin = buildResoStandin({
  records: 230,
  maxRecords: 1000,
  seed: 7,
  clientId: "tovira-test",
  clientSecret: SECRET,
  tokenTtlS: 600,
  bearer: BEARER,
  pageSize: 50,
  throttleEvery: 0,
  retryAfterS: 3,
  // A closure rather than a value, so the server sees each later change of `clock`.
  now: () => clock,
});
/**
 * Known only once the server listens, because the port is chosen by the system; `client` therefore
 * reads it at each call.
 */
let root = "";

/** Every request the client made, as method and path (the test's own record; the client logs none). */
let sent: Array<{ method: string; url: URL; status?: number }> = [];
/**
 * The entry is pushed before the request goes out, so one that times out is still recorded, with
 * no `status`.
 */
const recordingFetch: typeof fetch = async (input, init) => {
  const entry: { method: string; url: URL; status?: number } = {
    method: init?.method ?? "GET",
    url: new URL(String(input)),
  };
  sent.push(entry);
  const response = await fetch(input, init);
  entry.status = response.status;
  return response;
};
let waits: number[] = [];
let retryLines: string[] = [];

/**
 * `overrides` is spread last and replaces whole options: a test that passes `auth` must give all
 * of it, since nothing is merged into the default credentials.
 */
function client(overrides: Partial<ODataFeedOptions> = {}) {
  return odataFeedClient({
    url: root,
    auth: {
      kind: "clientCredentials",
      tokenUrl: `${root}/oauth2/token`,
      clientId: "tovira-test",
      clientSecret: SECRET,
      scope: "api",
    },
    fetch: recordingFetch,
    // Returns at once, so retries cost no real time; the wait asked for is kept in `waits` and
    // `clock` does not move.
    sleep: async (ms) => {
      waits.push(ms);
    },
    now: () => clock,
    onRetry: (line) => retryLines.push(line),
    ...overrides,
  });
}

async function readAll(pages: AsyncIterable<FeedPage>): Promise<FeedPage[]> {
  const out: FeedPage[] = [];
  for await (const page of pages) out.push(page);
  return out;
}

/**
 * Hands back the `FeedError` a run ends with. Any other error is rethrown, and a run that ends
 * normally throws as well, so a test cannot pass because nothing went wrong.
 */
async function failure(pages: AsyncIterable<FeedPage>): Promise<FeedError> {
  try {
    await readAll(pages);
  } catch (error) {
    if (error instanceof FeedError) return error;
    throw error;
  }
  throw new Error("the run did not fail");
}

/**
 * `inject` calls the server's app directly, past `recordingFetch`, so these calls do not show up
 * in `sent`.
 */
const control = (path: string) =>
  standin.app.inject({ method: "POST", url: path, remoteAddress: "127.0.0.1" });

beforeAll(async () => {
  await standin.app.listen({ port: 0, host: "127.0.0.1" });
  root = `http://127.0.0.1:${(standin.app.server.address() as AddressInfo).port}`;
});
afterAll(() => standin.app.close());
// Runs between tests only; a test that makes two runs has to empty `waits` itself.
afterEach(() => {
  sent = [];
  waits = [];
  retryLines = [];
});

const propertyRequests = () => sent.filter((s) => s.url.pathname === "/Property");
const tokenRequests = () => sent.filter((s) => s.url.pathname === "/oauth2/token");

describe("paging", () => {
  it("follows @odata.nextLink until it is absent, every record once, with Media and OpenHouse", async () => {
    const pages = await readAll(client().pages("Property", { $expand: "Media,OpenHouse", $count: "true" }));
    // Four full pages and the rest: 4 × 50 + 30 = 230.
    expect(pages.map((p) => p.records.length)).toEqual([50, 50, 50, 50, 30]);
    expect(pages.at(-1)?.nextLink).toBeUndefined();
    expect(pages[0].count).toBe(230);
    const keys = pages.flatMap((p) => p.records.map((r) => r.ListingKey));
    expect(new Set(keys).size).toBe(230);
    const records = pages.flatMap((p) => p.records);
    expect(records.every((r) => Array.isArray(r.Media) && Array.isArray(r.OpenHouse))).toBe(true);
    // Empty arrays would satisfy the check above, so at least one record must really have an open
    // house.
    expect(records.some((r) => (r.OpenHouse as unknown[]).length > 0)).toBe(true);
    // One token for the whole run.
    expect(tokenRequests()).toHaveLength(1);
  });

  it("misses no record when records change while it pages", async () => {
    // A set, because a record that changes after it was read may come again on a later page;
    // repeats are allowed here and gaps are not.
    const keys = new Set<string>();
    let pageNo = 0;
    for await (const page of client().pages("Property", { $select: "ListingKey,ModificationTimestamp" })) {
      for (const r of page.records) keys.add(String(r.ListingKey));
      // Records already read and not yet read move to the end of the order.
      if (pageNo++ < 3) {
        // The clock moves on before the change, so the records changed now can be stamped later
        // than those changed before.
        clock += 1000;
        await control("/standin/changes?count=40&kind=price");
      }
    }
    expect([...standin.feed.listings.keys()].filter((k) => !keys.has(k))).toEqual([]);
  });

  // An unencoded `+` in a query string is commonly read as a space, which would spoil the
  // timestamp's offset; hence the check for `%2B`. A `$top` of 60 is more than one page of 50, so
  // the limit has to hold across pages.
  it("sends the query's options percent-encoded, and the feed reads them", async () => {
    const since = "2020-01-01T00:00:00+00:00";
    const pages = await readAll(
      client().pages("Property", {
        $filter: `ModificationTimestamp gt ${since} and StandardStatus eq 'Active'`,
        $select: "ListingKey,StandardStatus",
        $top: "60",
      }),
    );
    const records = pages.flatMap((p) => p.records);
    expect(records).toHaveLength(60);
    expect(records.every((r) => r.StandardStatus === "Active" && Object.keys(r).length === 2)).toBe(true);
    expect(propertyRequests()[0].url.search).toContain("%2B00%3A00");
  });
});

describe("signing in", () => {
  it("renews the token once on a 401 when the feed lets it lapse, and goes on", async () => {
    let first = true;
    const pages: FeedPage[] = [];
    for await (const page of client().pages("Property", { $select: "ListingKey" })) {
      pages.push(page);
      // The loop body finishes before the client is asked for page two, so the token lapses
      // exactly between the two requests.
      if (first) await control("/standin/tokens/lapse");
      first = false;
    }
    expect(pages).toHaveLength(5);
    // Page one, the refused try at page two, then pages two to five: six requests for five pages,
    // with one extra token fetch.
    expect(propertyRequests().map((r) => r.status)).toEqual([200, 401, 200, 200, 200, 200]);
    expect(tokenRequests()).toHaveLength(2);
  });

  it("renews a token before its time runs out, without waiting for a 401", async () => {
    const feed = client();
    const pages = feed.pages("Property", { $select: "ListingKey" })[Symbol.asyncIterator]();
    await pages.next();
    // A token that lives 600 s is used for 570 s, as it is renewed 30 s early. Jumping the full
    // 600 s makes the next page fetch a new token first, which is why no 401 appears.
    clock += 600_000;
    await pages.next();
    expect(propertyRequests().map((r) => r.status)).toEqual([200, 200]);
    expect(tokenRequests()).toHaveLength(2);
  });

  it("takes a fixed bearer token, and stops with a message when the feed refuses it", async () => {
    const good = await readAll(
      client({ auth: { kind: "bearer", token: BEARER } }).pages("Property", { $top: "10" }),
    );
    expect(good.flatMap((p) => p.records)).toHaveLength(10);
    // A fixed token cannot be renewed, so the first 401 ends the run.
    const bad = await failure(
      client({ auth: { kind: "bearer", token: "not-the-token" } }).pages("Property", {}),
    );
    expect(bad.message).toMatch(/refused the token \(401\)/);
    expect(bad.message).not.toContain("not-the-token");
  });

  it.each([
    [
      "a wrong secret",
      { clientSecret: "wrong-secret-value" },
      /refused the client credentials: 401 \(invalid_client\)/,
    ],
    ["an unknown client", { clientId: "someone" }, /refused the client credentials: 401/],
  ])("stops on %s without naming the secret", async (_name, change, message) => {
    // A 401 from the token endpoint is not a retryable status, so the run stops there; the token
    // comes before the first page, hence no `/Property` request at all.
    const error = await failure(
      client({
        auth: {
          kind: "clientCredentials",
          tokenUrl: `${root}/oauth2/token`,
          clientId: "tovira-test",
          clientSecret: SECRET,
          ...change,
        },
      }).pages("Property", {}),
    );
    expect(error.message).toMatch(message);
    expect(error.message).not.toMatch(/secret-value|s3cret/);
    expect(propertyRequests()).toHaveLength(0);
  });

  // With `basic` the id and secret travel in the `Authorization` header and are left out of the
  // form body.
  it("sends the credentials by HTTP Basic when told to", async () => {
    const pages = await readAll(
      client({
        auth: {
          kind: "clientCredentials",
          tokenUrl: `${root}/oauth2/token`,
          clientId: "tovira-test",
          clientSecret: SECRET,
          send: "basic",
        },
      }).pages("Property", { $top: "5" }),
    );
    expect(pages.flatMap((p) => p.records)).toHaveLength(5);
  });
});

describe("retries", () => {
  it("waits as Retry-After says on a 429, then goes on", async () => {
    await control("/standin/throttle?count=2&retryAfter=3");
    const pages = await readAll(client().pages("Property", { $top: "70" }));
    expect(pages.flatMap((p) => p.records)).toHaveLength(70);
    // The server's 3 s wins over the client's own backoff, and it is taken without jitter, so
    // exact values can be compared.
    expect(waits).toEqual([3000, 3000]);
    // Two refusals, then two pages, since 70 records need 50 + 20.
    expect(propertyRequests().map((r) => r.status)).toEqual([429, 429, 200, 200]);
  });

  it("caps a long Retry-After", async () => {
    await control("/standin/throttle?count=1&retryAfter=3600");
    await readAll(client({ maxWaitMs: 5000 }).pages("Property", { $top: "1" }));
    // The 3600 s asked for would be 3,600,000 ms; `maxWaitMs` cuts it to 5000.
    expect(waits).toEqual([5000]);
  });

  it("retries a 5xx with growing waits, and gives up after its tries", async () => {
    await control("/standin/fault?kind=server-error&count=1");
    expect((await readAll(client().pages("Property", { $top: "1" }))).length).toBe(1);
    expect(waits).toHaveLength(1);
    waits = [];
    await control("/standin/fault?kind=server-error&count=4");
    // Three retries make four tries, with a wait after each but the last. Jitter scales a wait by
    // 0.75 to 1.25, so the first is at most 125 ms and the third at least 300 ms, and the
    // comparison below cannot fail by chance.
    const error = await failure(client({ retries: 3, backoffMs: 100 }).pages("Property", {}));
    expect(error.message).toBe("the feed answered 503; gave up after 4 tries");
    expect(waits).toHaveLength(3);
    expect(waits[2]).toBeGreaterThan(waits[0]);
    await control("/standin/fault?kind=server-error&count=0");
  });

  it("tells of each retry without a URL, a secret or a token", async () => {
    await control("/standin/throttle?count=1&retryAfter=1");
    await readAll(client().pages("Property", { $top: "1" }));
    // The line numbers the coming try: the second of six, the first try and the five retries
    // allowed by default.
    expect(retryLines).toEqual(["the feed answered 429; trying again in 1.0 s (2 of 6)"]);
  });
});

describe("answers that are not the feed's OData JSON", () => {
  it.each([
    ["an HTML page", "html", "the feed answered text/html, not OData JSON"],
    ["another resource's @odata.context", "wrong-context", "the feed's answer is about Member, not Property"],
  ])("stops on %s with a clear message", async (_name, kind, message) => {
    // Only one answer is faulty: a client that retried would get a good page next, and `failure`
    // would then throw.
    await control(`/standin/fault?kind=${kind}&count=1`);
    const error = await failure(client().pages("Property", {}));
    expect(error.message).toBe(message);
  });

  it("does not follow a next link to another origin, and sends nothing there", async () => {
    await control("/standin/fault?kind=foreign-link&count=1");
    const pages: FeedPage[] = [];
    const error = await failure(
      (async function* () {
        for await (const page of client().pages("Property", {})) {
          pages.push(page);
          yield page;
        }
      })(),
    );
    expect(error.message).toBe("the feed's next link leads to another host; not followed");
    // The link is checked before its page is handed out, so even the records that came with it are
    // not yielded.
    expect(pages).toHaveLength(0);
    expect(sent.every((s) => s.url.origin === root)).toBe(true);
  });

  it("passes on the feed's OData error for a query it refuses", async () => {
    const error = await failure(client().pages("Property", { $filter: "ListPrice gt 'cheap'" }));
    expect(error.message).toBe(
      "the feed refused the request (400): BadRequest $filter compares ListPrice (Edm.Decimal) with a string value",
    );
  });

  it("stops at its size limit", async () => {
    // Going over the limit is a `FeedError`, which `exchange` rethrows without another try; hence
    // no "gave up after" in the message.
    const error = await failure(client({ maxBytes: 10_000 }).pages("Property", { $expand: "Media" }));
    expect(error.message).toBe("the feed answered more than 10000 bytes");
  });
});

describe("a feed that misbehaves at the socket", () => {
  let odd: Server;
  let oddRoot = "";
  // Read at each request, so a test sets it before its run and needs no server of its own.
  let behaviour: "hang" | "loop" | "redirect" | "moved" | "refuse" = "hang";
  beforeAll(async () => {
    odd = createServer((request, response) => {
      if (behaviour === "hang") return; // never answers
      if (behaviour === "redirect") {
        response.writeHead(302, { Location: "http://127.0.0.2:1/Property" }).end();
        return;
      }
      // The token endpoint keeps granting tokens while every other path refuses them, which would
      // go on forever in a client that renewed at each 401.
      if (behaviour === "refuse") {
        const isToken = request.url === "/token";
        response.writeHead(isToken ? 200 : 401, { "Content-Type": "application/json" });
        response.end(JSON.stringify(isToken ? { access_token: "tok-123456", expires_in: 600 } : {}));
        return;
      }
      // The `Location` is relative and keeps the query string; paths already under `/v2/` fall
      // through to the answer below, so the redirect happens once.
      if (behaviour === "moved" && !request.url?.startsWith("/v2/")) {
        response.writeHead(301, { Location: `/v2${request.url}` }).end();
        return;
      }
      response.writeHead(200, { "Content-Type": "application/json" });
      const page =
        behaviour === "moved"
          ? { "@odata.context": "$metadata#Property", value: [{ ListingKey: "K1" }] }
          : {
              "@odata.context": "$metadata#Property",
              value: [],
              "@odata.nextLink": `${oddRoot}/Property?p=1`,
            };
      response.end(JSON.stringify(page));
    });
    await new Promise<void>((resolve) => odd.listen(0, "127.0.0.1", resolve));
    oddRoot = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // `close` calls back only when every connection has ended, and the unanswered requests of
    // "hang" or kept-alive sockets could hold it up.
    odd.closeAllConnections();
    return new Promise<void>((resolve) => odd.close(() => resolve()));
  });
  // A function, since `oddRoot` is set only in `beforeAll`. The 300 ms limit runs in real time,
  // unlike the waits, so it is kept short.
  const oddClient = () =>
    client({
      url: oddRoot,
      auth: { kind: "bearer", token: BEARER },
      timeoutMs: 300,
      retries: 1,
      backoffMs: 1,
    });

  it("gives up on an answer that does not come within its time", async () => {
    behaviour = "hang";
    const error = await failure(oddClient().pages("Property", {}));
    expect(error.message).toBe("the feed timed out; gave up after 2 tries");
  });

  it("stops when a next link leads back to a page it read", async () => {
    behaviour = "loop";
    const error = await failure(oddClient().pages("Property", {}));
    expect(error.message).toBe("the feed's next link leads back to a page already read");
  });

  it("renews the token once on a 401, not again and again", async () => {
    behaviour = "refuse";
    const feed = client({
      url: oddRoot,
      auth: { kind: "clientCredentials", tokenUrl: `${oddRoot}/token`, clientId: "c", clientSecret: SECRET },
    });
    const error = await failure(feed.pages("Property", {}));
    expect(error.message).toBe("the feed refused the token (401)");
    // One renewal and one repeat of the request; the second 401 ends the run.
    expect(sent.map((s) => s.url.pathname)).toEqual(["/token", "/Property", "/token", "/Property"]);
  });

  it("follows a redirect on the feed's own origin", async () => {
    behaviour = "moved";
    const pages = await readAll(oddClient().pages("Property", { $top: "1" }));
    expect(pages.flatMap((p) => p.records)).toEqual([{ ListingKey: "K1" }]);
    // The redirect is a request of its own through the injected fetch, so both paths are recorded.
    expect(sent.map((s) => s.url.pathname)).toEqual(["/Property", "/v2/Property"]);
  });

  it("does not follow a redirect to another origin", async () => {
    behaviour = "redirect";
    const error = await failure(oddClient().pages("Property", {}));
    expect(error.message).toBe("the feed answered a redirect (302) that is not followed");
    expect(sent.every((s) => s.url.origin === oddRoot)).toBe(true);
  });

  it.each([
    ["a user name in the URL", "http://user:pw@127.0.0.1/", /must not carry a user name/],
    ["a scheme other than http(s)", "file:///etc/", /must be http or https/],
  ])("refuses %s before sending anything", (_name, url, message) => {
    // The URL is checked when the client is made, not when pages are read, so the throw is
    // synchronous and the call is wrapped in a function.
    expect(() => client({ url })).toThrow(message);
  });
});
