import type { HttpClient, HttpRequest } from "../types";

/**
 * fetch with a time limit; multipart bodies get their content type and boundary from the browser.
 * `unreachable` hears of each request that got no answer at all.
 */
export function webHttp(
  fetchImpl: typeof fetch = fetch,
  unreachable: (request: HttpRequest) => void = () => {},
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
        const response = await fetchImpl(request.url, {
          method: request.method,
          body,
          credentials: "include",
          cache: "no-store",
          signal: controller.signal,
        });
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
