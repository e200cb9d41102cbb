import type { FormFields, HttpClient, HttpRequest } from "../platform/types";

/** Default time limit of every request. */
export const REQUEST_TIMEOUT_MS = 20_000;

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
  async function send(request: Omit<HttpRequest, "timeoutMs">, onFail?: () => void) {
    try {
      const response = await http.send({ ...request, timeoutMs: REQUEST_TIMEOUT_MS });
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
