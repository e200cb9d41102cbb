import type { FormFields, HttpClient, HttpRequest, HttpResponse } from "../platform/types";

/** Default time limit of every request. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** How long an early request's answer may wait for the screen's own request of the same URL. */
export const EARLY_ANSWER_MS = 10_000;

/** The parsed JSON object or list of an answer, or its text when the body is anything else. */
export type AnswerBody = unknown;

/** What the form operations hand back: status, headers and the body under `data`. */
export interface WholeResponse {
  status: number;
  headers: Record<string, string>;
  data: AnswerBody;
}

export interface Services {
  /** Resolves with the answer body; a failed request never resolves, and calls `onFail` instead. */
  Get(url: string, onFail?: () => void): Promise<AnswerBody>;
  /**
   * Sends a GET now, before the screen that asks for it has loaded: the first `Get` of the same
   * URL within `EARLY_ANSWER_MS` takes its answer (or its failure) instead of sending again.
   */
  getEarly(url: string): void;
  checkString(url: string, userId: string | undefined, searchString: string): Promise<WholeResponse>;
  checktitle(
    url: string,
    userId: string | undefined,
    searchString: string,
    searchTitle: string,
    searchName: string,
  ): Promise<WholeResponse>;
}

export function parseBody(text: string): AnswerBody {
  if (text === "") return "";
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" ? parsed : text;
  } catch {
    return text;
  }
}

const never = new Promise<never>(() => {});

/**
 * Performs requests. A request fails when no answer arrives or its status is outside 200-299:
 * the caller's handler then gets nothing, no pop-up shows, and the loading overlay that was shown
 * for it comes down (it would otherwise stay until a back press). Nothing here is ever logged.
 */
export function createServices(http: HttpClient, hideLoading: () => void): Services {
  const early = new Map<string, { response: Promise<HttpResponse>; sentAt: number }>();

  /** The answer of an early request of `url` not yet taken and still fresh; each is taken once. */
  function takeEarly(request: Omit<HttpRequest, "timeoutMs">): Promise<HttpResponse> | undefined {
    if (request.method !== "GET") return undefined;
    const kept = early.get(request.url);
    early.delete(request.url);
    return kept && Date.now() - kept.sentAt < EARLY_ANSWER_MS ? kept.response : undefined;
  }

  async function send(request: Omit<HttpRequest, "timeoutMs">, onFail?: () => void) {
    try {
      const response = await (takeEarly(request) ?? http.send({ ...request, timeoutMs: REQUEST_TIMEOUT_MS }));
      if (response.status >= 200 && response.status <= 299) return response;
    } catch {
      // no answer: handled below as any other failure
    }
    hideLoading();
    onFail?.();
    return never;
  }

  async function post(url: string, form: FormFields): Promise<WholeResponse> {
    const response = await send({ method: "POST", url, form });
    return { status: response.status, headers: response.headers, data: parseBody(response.body) };
  }

  return {
    async Get(url, onFail) {
      const response = await send({ method: "GET", url }, onFail);
      return parseBody(response.body);
    },
    getEarly(url) {
      if (early.has(url)) return;
      const response = http.send({ method: "GET", url, timeoutMs: REQUEST_TIMEOUT_MS });
      // A failure is the taker's to handle; one nobody takes is dropped.
      response.catch(() => {});
      early.set(url, { response, sentAt: Date.now() });
    },
    checkString: (url, userId, searchString) =>
      post(url, [
        ["method", "38"],
        ["user_id", userId ?? ""],
        ["search_string", searchString],
      ]),
    checktitle: (url, userId, searchString, searchTitle, searchName) =>
      post(url, [
        ["method", "34"],
        ["user_id", userId ?? ""],
        ["search_string", searchString],
        ["search_title", searchTitle],
        ["search_name", searchName],
      ]),
  };
}
