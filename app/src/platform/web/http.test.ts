import { afterEach, describe, expect, it, vi } from "vitest";
import { webHttp } from "./http";

const URL_ = "https://tovira.example/api/api.php?method=10&search=Delta";
const answer = (body: string) =>
  new Response(body, { status: 200, headers: { "content-type": "text/plain" } });

describe("a GET the page's start script already sent", () => {
  afterEach(() => vi.useRealTimers());

  it("takes that request's answer instead of sending again; other requests are sent", async () => {
    const fetchImpl = vi.fn(async () => answer("sent now"));
    const sent = new Map([[URL_, Promise.resolve(answer("sent at start"))]]);
    const http = webHttp(fetchImpl, undefined, (url) => sent.get(url));
    const early = await http.send({ method: "GET", url: URL_, timeoutMs: 1000 });
    expect(early.body).toBe("sent at start");
    expect(fetchImpl).not.toHaveBeenCalled();
    // A post of the same address is not the request that was sent.
    const posted = await http.send({ method: "POST", url: URL_, form: [["a", "1"]], timeoutMs: 1000 });
    expect(posted.body).toBe("sent now");
    expect(fetchImpl).toHaveBeenCalledTimes(1);
  });

  it("keeps the time limit: an answer that never comes fails the request and is reported", async () => {
    vi.useFakeTimers();
    const unreachable = vi.fn();
    const http = webHttp(vi.fn(), unreachable, () => new Promise<Response>(() => {}));
    const request = { method: "GET" as const, url: URL_, timeoutMs: 20_000 };
    const result = http.send(request).then(
      () => "answered",
      () => "failed",
    );
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await result).toBe("failed");
    expect(unreachable).toHaveBeenCalledWith(request);
  });
});
