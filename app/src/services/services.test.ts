/*
 * Covers the request layer on a fake HTTP client: plain GETs, GETs sent early for a screen that is
 * about to open, and form posts. The fake picks its answer by method number, so each test
 * registers one with `http.on` before calling the service. A success hands over the answer; a
 * failure delivers nothing, lowers the loading overlay and, for a GET, calls the caller's
 * `onFail`. `setup` builds a new client and service each time, so no early answer carries over
 * between tests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeHttp, settle } from "../../test/fakePlatform";
import { createServices, EARLY_ANSWER_MS } from "./services";

const URL_ = "https://s.example/api/api.php?method=13";

function setup() {
  const http = fakeHttp();
  const hideLoading = vi.fn();
  return { http, hideLoading, services: createServices(http.client, hideLoading) };
}

afterEach(() => vi.restoreAllMocks());

describe("services.Get", () => {
  // Only an object or a list arrives parsed. A JSON text that holds a mere string is handed over
  // raw, its quotes included, and an empty body arrives as "" rather than undefined.
  it.each([
    ["a JSON object", { json: { status: true, data: [1] } }, { status: true, data: [1] }],
    ["a JSON list", { json: [{ id: 8 }] }, [{ id: 8 }]],
    ["a text body", { text: "Service busy" }, "Service busy"],
    ["a JSON text that is no object", { text: '"just text"' }, '"just text"'],
    ["an empty body", { text: "" }, ""],
  ])("hands over %s", async (_name, answer, expected) => {
    const { http, services } = setup();
    http.on(13, answer);
    await expect(services.Get(URL_)).resolves.toEqual(expected);
    expect(http.requests[0]).toMatchObject({ method: "GET", url: URL_, timeoutMs: 20_000 });
    // A GET carries its parameters in the URL alone.
    expect(http.requests[0].form).toBeUndefined();
  });

  it.each([
    ["status 500", { json: { status: false }, status: 500 }],
    ["status 404", { text: "Not found", status: 404 }],
    ["no answer", { fail: true } as const],
  ])(
    "delivers nothing on %s, brings the loading overlay down and tells the caller's onFail",
    async (_name, answer) => {
      const { http, hideLoading, services } = setup();
      http.on(13, answer);
      const handler = vi.fn();
      const failed = vi.fn();
      // Not awaited, because a failed GET does not resolve; the handler serves as the probe for
      // whether anything was delivered.
      void services.Get(URL_, failed).then(handler);
      await settle();
      expect(handler).not.toHaveBeenCalled();
      expect(hideLoading).toHaveBeenCalledTimes(1);
      expect(failed).toHaveBeenCalledTimes(1);
    },
  );

  it("never writes a URL to the console, not even on failure", async () => {
    // The spies still call through to the console, and `afterEach` takes them off again.
    const spies = (["log", "info", "warn", "error", "debug"] as const).map((m) => vi.spyOn(console, m));
    const { http, services } = setup();
    http.on(3, { fail: true });
    // This URL has a password in its query, so logging it even once would expose the password.
    void services.Get("https://s.example/api/api.php?method=3&password=secret");
    await settle();
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });
});

describe("an early GET", () => {
  it("is sent at once and its answer taken by the first Get of its URL; a second Get sends again", async () => {
    const { http, services } = setup();
    http.on(13, { hold: true });
    services.getEarly(URL_);
    // A repeated early call for the same URL joins the one under way, so a single request goes
    // out.
    services.getEarly(URL_);
    expect(http.requests).toHaveLength(1);
    const got = services.Get(URL_);
    // The answer is still held back, so this shows the GET attaching to a request in flight and
    // not merely to a finished one.
    expect(http.requests).toHaveLength(1);
    http.held[0].answer({ json: { status: true, n: 1 } });
    await expect(got).resolves.toEqual({ status: true, n: 1 });
    // The new answer has n = 2, so getting 1 again would reveal that the early answer had been
    // kept after it was taken.
    http.on(13, { json: { status: true, n: 2 } });
    await expect(services.Get(URL_)).resolves.toEqual({ status: true, n: 2 });
    expect(http.requests).toHaveLength(2);
  });

  it("leaves a Get of another URL to send its own", async () => {
    const { http, services } = setup();
    http.on(13, { json: { status: true } });
    // The two URLs share method 13 and differ only in `search`, so an early answer has to be
    // matched on the whole URL, not on the method.
    services.getEarly(`${URL_}&search=Surrey`);
    await services.Get(`${URL_}&search=Burnaby`);
    expect(http.requests.map((r) => new URL(r.url).searchParams.get("search"))).toEqual([
      "Surrey",
      "Burnaby",
    ]);
  });

  it("fails for its taker as its own request would: overlay down, onFail told, nothing delivered", async () => {
    const { http, hideLoading, services } = setup();
    http.on(13, { fail: true });
    services.getEarly(URL_);
    // Lets the early request fail while nobody is waiting for it; the failure must be kept for
    // whoever takes it later.
    await settle();
    const failed = vi.fn();
    const handler = vi.fn();
    void services.Get(URL_, failed).then(handler);
    await settle();
    // In order: `onFail`, overlay, delivery. The overlay count covers the early failure and its
    // taker together, so it is lowered once, not twice.
    expect([failed.mock.calls.length, hideLoading.mock.calls.length, handler.mock.calls.length]).toEqual([
      1, 1, 0,
    ]);
    expect(http.requests).toHaveLength(1);
  });

  it("is not taken once it is older than a screen's start could be: the Get asks afresh", async () => {
    // Faked before the early request goes out, so that its age is measured on the clock advanced
    // below.
    vi.useFakeTimers();
    try {
      const { http, services } = setup();
      http.on(13, { json: { status: true, n: 1 } });
      services.getEarly(URL_);
      // Exactly the limit already counts as too old; an early answer can be taken only while it is
      // younger than this.
      vi.advanceTimersByTime(EARLY_ANSWER_MS);
      http.on(13, { json: { status: true, n: 2 } });
      await expect(services.Get(URL_)).resolves.toEqual({ status: true, n: 2 });
      expect(http.requests).toHaveLength(2);
    } finally {
      // `afterEach` restores only the spies, so without this a failing check would leave the later
      // tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe("the form operations", () => {
  it("checkString posts three plain fields, method 38 first, and hands back the whole response", async () => {
    const { http, services } = setup();
    // The URL of this post names no method, so the answer for 38 is found through the form.
    http.on(38, { json: { status: true, message: "ok" } });
    const response = await services.checkString("https://s.example/api/api.php?", "4", "https://s.example/x");
    expect(http.requests[0].method).toBe("POST");
    expect(http.requests[0].url).toBe("https://s.example/api/api.php?");
    // The form is a list of pairs, so this comparison also fixes the order of the fields.
    expect(http.requests[0].form).toEqual([
      ["method", "38"],
      ["user_id", "4"],
      ["search_string", "https://s.example/x"],
    ]);
    // Unlike `Get`, which hands over the body alone, the caller gets status and headers too and
    // finds the body under `data`.
    expect(response).toEqual({
      status: 200,
      headers: { "content-type": "application/json" },
      data: { status: true, message: "ok" },
    });
  });

  it("checktitle posts five fields, method 34 first; an absent user id is the empty text", async () => {
    const { http, services } = setup();
    http.on(34, { json: { status: true } });
    await services.checktitle("https://s.example/api/api.php?", undefined, "u", "My search", "Burnaby");
    // The missing user id is sent as an empty field; it is neither left out nor turned into the
    // text "undefined".
    expect(http.requests[0].form).toEqual([
      ["method", "34"],
      ["user_id", ""],
      ["search_string", "u"],
      ["search_title", "My search"],
      ["search_name", "Burnaby"],
    ]);
  });

  it("a failed form post delivers nothing", async () => {
    const { http, hideLoading, services } = setup();
    // A 502 is still an answer, so the status alone has to make the post count as failed.
    http.on(34, { text: "", status: 502 });
    const handler = vi.fn();
    void services.checktitle("u", "4", "s", "t", "n").then(handler);
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(hideLoading).toHaveBeenCalled();
  });
});
