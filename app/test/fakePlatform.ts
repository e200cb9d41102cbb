import { vi } from "vitest";
import type { HttpRequest, HttpResponse, KeyValueStore, Platform } from "../src/platform/types";
import type {
  AlertOptions,
  ConfirmOptions,
  DatePickerOptions,
  LoadingOptions,
  PromptOptions,
  TimePickerOptions,
  Ui,
} from "../src/platform/ui/ui";
import type { Nav, ScreenContext } from "../src/screenContext";
import { createApi } from "../src/services/api";
import { createLocalStore } from "../src/services/localstorage";
import { createServices } from "../src/services/services";
import { routeByState } from "../src/shell/routes";
import { absentDevices } from "./fakeDevices";

export const TEST_ORIGIN = "https://test.tovira.example";
export const TEST_RESET_KEY = "k3yk3yk3y";

/** An in-memory text store. */
export function memoryStore(
  initial: Record<string, string> = {},
): KeyValueStore & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key) => (map.has(key) ? map.get(key)! : null),
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
    dump: () => Object.fromEntries(map),
  };
}

/** How the fake server answers one request: a body (JSON-encoded unless text), a status, or no answer at all. */
export type FakeAnswer =
  | { json: unknown; status?: number }
  | { text: string; status?: number }
  | { fail: true }
  /** Held until the test answers it through `held`. */
  | { hold: true };

type Responder = FakeAnswer | ((request: HttpRequest, params: URLSearchParams) => FakeAnswer);

/**
 * The fake HTTP: answers from a table keyed by `method` (from the query, or the form's field),
 * and records every request. Answers arrive on a later microtask, as over a network.
 */
export function fakeHttp() {
  const table = new Map<string, Responder>();
  const requests: HttpRequest[] = [];
  const held: Array<{ request: HttpRequest; answer(answer: FakeAnswer): void }> = [];

  const methodOf = (request: HttpRequest) => {
    const params = new URL(request.url).searchParams;
    const fromForm = request.form?.find(([name]) => name === "method")?.[1];
    return { method: fromForm ?? params.get("method") ?? "", params };
  };

  const client = {
    send(request: HttpRequest): Promise<HttpResponse> {
      requests.push(request);
      const { method, params } = methodOf(request);
      const responder = table.get(method) ?? table.get("*");
      const answer: FakeAnswer =
        typeof responder === "function" ? responder(request, params) : (responder ?? { fail: true });
      if ("hold" in answer) {
        return new Promise((resolve, reject) => {
          held.push({
            request,
            answer: (later) => {
              if ("fail" in later) reject(new Error("no answer"));
              else if (!("hold" in later)) resolve(ok(later));
            },
          });
        });
      }
      if ("fail" in answer) return Promise.reject(new Error("no answer"));
      return Promise.resolve(ok(answer));
    },
  };

  function ok(answer: { json: unknown; status?: number } | { text: string; status?: number }): HttpResponse {
    const body = "json" in answer ? JSON.stringify(answer.json) : answer.text;
    return { status: answer.status ?? 200, headers: { "content-type": "application/json" }, body };
  }

  return {
    client,
    requests,
    /** Requests held by a `{ hold: true }` answer, in the order sent. */
    held,
    /** Sets how a method number (or "*" for any) is answered. */
    on(method: string | number, responder: Responder) {
      table.set(String(method), responder);
      return this;
    },
    /** Every URL sent, in order. */
    urls: () => requests.map((r) => r.url),
    /** The method numbers sent, in order. */
    methods: () => requests.map((r) => methodOf(r).method),
    /** The query values of the requests for one method. */
    paramsOf: (method: string | number) =>
      requests.filter((r) => methodOf(r).method === String(method)).map((r) => new URL(r.url).searchParams),
  };
}

type Recorded =
  | { kind: "alert"; options: AlertOptions }
  | { kind: "confirm"; options: ConfirmOptions }
  | { kind: "prompt"; options: PromptOptions };

/**
 * The UI recorder: every pop-up, overlay change and picker opened. Pop-ups wait for the test
 * to answer them (`answer`), or are answered at once by `autoAnswer`.
 */
export function fakeUi() {
  const popups: Recorded[] = [];
  const pending: Array<(value: unknown) => void> = [];
  const loadingLog: Array<"show" | "hide"> = [];
  const loadingShows: LoadingOptions[] = [];
  let loadingVisible = false;
  let loadingTimer: ReturnType<typeof setTimeout> | undefined;
  const datePickers: DatePickerOptions[] = [];
  const timePickers: TimePickerOptions[] = [];
  let auto: ((popup: Recorded) => unknown) | undefined;

  const record = <T>(popup: Recorded): Promise<T> => {
    popups.push(popup);
    return new Promise<T>((resolve) => {
      if (auto) resolve(auto(popup) as T);
      else pending.push(resolve as (value: unknown) => void);
    });
  };
  const hide = () => {
    clearTimeout(loadingTimer);
    loadingLog.push("hide");
    loadingVisible = false;
  };

  const ui: Ui = {
    alert: (options) => record<void>({ kind: "alert", options }),
    confirm: (options) => record<boolean>({ kind: "confirm", options }),
    prompt: (options) => record<string | undefined>({ kind: "prompt", options }),
    loading: {
      show(options = {}) {
        clearTimeout(loadingTimer);
        loadingLog.push("show");
        loadingShows.push(options);
        loadingVisible = true;
        if (options.durationMs !== undefined) loadingTimer = setTimeout(hide, options.durationMs);
      },
      hide,
    },
    datePicker: (options) => void datePickers.push(options),
    timePicker: (options) => void timePickers.push(options),
  };

  return {
    ui,
    popups,
    loadingLog,
    loadingShows,
    datePickers,
    timePickers,
    get loadingVisible() {
      return loadingVisible;
    },
    /** Answers the oldest open pop-up (OK is true, Cancel false, a prompt's text). */
    answer(value?: unknown) {
      const resolve = pending.shift();
      if (!resolve) throw new Error("no pop-up is open");
      resolve(value);
    },
    autoAnswer(answer: (popup: Recorded) => unknown) {
      auto = answer;
    },
  };
}

/** Navigation that records states and URLs instead of showing screens. */
export function fakeNav(start = "/nav/home") {
  const visits: string[] = [];
  /** The visits that took the current history entry's place. */
  const replaced: string[] = [];
  let current = start;
  const nav: Nav = {
    go: (state, options) => {
      visits.push(state);
      if (options?.replace) replaced.push(state);
      current = routeByState(state).url;
    },
    open: (url) => {
      visits.push(url);
      current = url;
    },
    back: () => visits.push("back"),
    current: () => current,
  };
  return { nav, visits, replaced };
}

export interface FakeWorld {
  ctx: ScreenContext;
  http: ReturnType<typeof fakeHttp>;
  ui: ReturnType<typeof fakeUi>;
  store: ReturnType<typeof memoryStore>;
  nav: ReturnType<typeof fakeNav>;
  platform: Platform;
  /** Runs the clean-ups the screen registered, as when its route is left. */
  leave(): void;
}

/**
 * A whole fake world for a controller: HTTP table, store, UI recorder, navigation and a
 * platform whose other services answer as "not available" unless a test replaces them.
 */
export function fakeWorld(
  options: {
    store?: Record<string, string>;
    route?: string;
    /** The URL shown before the screen; none: the page's first screen. */
    cameFrom?: string;
    platform?: Partial<Platform>;
  } = {},
): FakeWorld {
  const http = fakeHttp();
  const ui = fakeUi();
  const store = memoryStore(options.store);
  const nav = fakeNav(options.route);
  const cleanups: Array<() => void> = [];
  const platform: Platform = {
    app: { ready: () => Promise.resolve(), isAndroid: true, exitApp: vi.fn() },
    store,
    http: http.client,
    history: {
      current: () => nav.nav.current(),
      open: (url) => nav.nav.open(url),
      back: () => nav.nav.back(),
      onChange: () => () => {},
    },
    back: { onPress: () => () => {}, setIntercepting: () => {} },
    splash: { hide: vi.fn() },
    ...absentDevices,
    ...options.platform,
  };
  const ctx: ScreenContext = {
    API: createApi({ origin: TEST_ORIGIN, resetKey: TEST_RESET_KEY }),
    services: createServices(http.client, () => ui.ui.loading.hide()),
    $localstorage: createLocalStore(store),
    ui: ui.ui,
    nav: nav.nav,
    platform,
    route: options.route ?? "/nav/home",
    cameFrom: options.cameFrom,
    whenReady: (setup) => {
      void Promise.resolve()
        .then(setup)
        .catch((error: unknown) => console.error("set-up stopped:", error));
    },
    onLeave: (cleanup) => cleanups.push(cleanup),
  };
  return {
    ctx,
    http,
    ui,
    store,
    nav,
    platform,
    leave: () => {
      for (const cleanup of cleanups.splice(0)) cleanup();
    },
  };
}

/** Lets pending answers and their handlers run (several rounds of microtasks). */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
