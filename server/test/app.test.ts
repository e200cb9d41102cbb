/*
 * Sends HTTP requests through `inject` to an app built anew for each test, and checks how
 * operations are dispatched, how failures are worded and what is logged. Handlers passed to
 * `testApp` stand under their method number, so a test can see the parameters they receive. The
 * current app is kept in `harness`, which a test must assign before it sends anything: the hook
 * after each test closes whatever is there and clears it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ok } from "../src/api/envelope.js";
import { testApp } from "./helpers.js";

type Harness = Awaited<ReturnType<typeof testApp>>;
let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * The boundary in the header must match the one that separates the parts, or the server finds no
 * fields. Values go in unescaped, so they must not contain the boundary.
 */
function multipart(fields: Array<[string, string]>) {
  const boundary = "----tovira-test-boundary";
  const body = `${fields
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join("")}--${boundary}--\r\n`;
  return { body, headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}

describe("the operation endpoint", () => {
  // `toString` and `__proto__` exist on every plain object by inheritance, so a handler lookup
  // that accepted inherited keys would find something for them instead of answering 400.
  it.each([
    ["/api/api.php", "The request names no method."],
    ["/api/api.php?method=", "The request names no method."],
    ["/api/api.php?method=999", 'Unknown method "999".'],
    ["/api/api.php?method=toString", 'Unknown method "toString".'],
    ["/api/api.php?method=__proto__", 'Unknown method "__proto__".'],
  ])("refuses %s with a clear message and HTTP 400", async (url, message) => {
    harness = await testApp();
    const res = await harness.app.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: false, message });
  });

  it("dispatches GET by the query's method and POST by the form's method", async () => {
    const seen: Array<Record<string, string>> = [];
    harness = await testApp({
      operations: {
        "7": (params) => {
          seen.push({ ...params });
          return ok({ echo: params.q });
        },
      },
    });
    // A repeated key keeps its last value: a stored request reopened at another page.
    const get = await harness.app.inject({ url: "/api/api.php?method=7&q=first&q=a%26b%3Dc" });
    // The query must be split before it is decoded: decoding `a%26b%3Dc` first would cut the value
    // at `&` and leave just `a`.
    expect(get.json()).toEqual({ status: true, echo: "a&b=c" });

    const form = multipart([
      ["method", "7"],
      ["q", "from the form"],
    ]);
    // The query string is empty here, so the method number can come from the form alone.
    const post = await harness.app.inject({ method: "POST", url: "/api/api.php?", ...form });
    expect(post.json()).toEqual({ status: true, echo: "from the form" });
    expect(seen.map((p) => p.method)).toEqual(["7", "7"]);
  });

  it("answers a failing handler without a stack trace", async () => {
    harness = await testApp({
      operations: {
        "1": () => {
          throw new Error("secret internals at /some/file.ts:12");
        },
      },
    });
    const res = await harness.app.inject({ url: "/api/api.php?method=1" });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ status: false, message: "Something went wrong on the server." });
  });
});

describe("the request log", () => {
  it("names the method number, status and time, never query values or bodies", async () => {
    harness = await testApp({ operations: { "3": () => ok() } });
    await harness.app.inject({ url: "/api/api.php?method=3&email=a%40b.c&password=hunter2-canary" });
    const form = multipart([
      ["method", "3"],
      ["password", "hunter2-canary"],
    ]);
    await harness.app.inject({ method: "POST", url: "/api/api.php?", ...form });
    // The count comes first because the loop below would pass on an empty log.
    expect(harness.lines).toHaveLength(2);
    for (const line of harness.lines) {
      expect(line).toMatch(/^(GET|POST) \/api\/api\.php method=3 200 \d+\.\dms$/);
      expect(line).not.toContain("hunter2");
      expect(line).not.toContain("email");
    }
  });
});
