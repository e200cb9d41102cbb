import type { HttpClient, HttpRequest } from "../types";

/**
 * fetch with a time limit; multipart bodies get their content type and boundary from the browser.
 * `unreachable` hears of each request that got no answer at all. A GET that `sentEarlier` holds
 * takes that request's answer instead of sending again.
 */
export function webHttp(
  fetchImpl: typeof fetch = fetch,
  unreachable: (request: HttpRequest) => void = () => {},
  sentEarlier: (url: string) => Promise<Response> | undefined = () => undefined,
): HttpClient {
  return {
    async send(request) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), request.timeoutMs);
      try {
        let body: FormData | undefined;
        if (request.form) {
          body = new FormData();
          for (const [name, value] of request.form) body.append(name, value);
        }
        const sent = request.method === "GET" ? sentEarlier(request.url) : undefined;
        const response = await (sent
          ? untilAborted(sent, controller.signal)
          : fetchImpl(request.url, {
              method: request.method,
              body,
              credentials: "include",
              cache: "no-store",
              signal: controller.signal,
            }));
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name] = value;
        });
        return { status: response.status, headers, body: await response.text() };
      } catch (error) {
        unreachable(request);
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** `response`, or the abort's reason once `signal` aborts first. */
function untilAborted<T>(response: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
    response.then(resolve, reject);
  });
}
