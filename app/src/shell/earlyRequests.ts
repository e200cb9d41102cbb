import type { StateName } from "../screenContext";
import { firstFeedPages } from "../screens/home/feeds";
import { API, type Api } from "../services/api";
import type { LocalStore } from "../services/localstorage";
import { startRoute } from "./initialRoute";
import { routeOfUrl } from "./routeTable";

type Store = Pick<LocalStore, "get">;
type EarlyRequests = (api: Api, store: Store) => string[];

/**
 * The requests a screen sends as it starts that the store alone decides. A start on one of these
 * routes sends them at once, beside the screen's code, rather than once that code has loaded
 * and run; the screen's own requests then take their answers (`Services.getEarly`). Each list is
 * in the order the screen draws what it asks for.
 */
export const EARLY_REQUESTS: Partial<Record<StateName, EarlyRequests>> = {
  "nav.home": firstFeedPages,
};

export interface StartPlan {
  /** The route the start opens (see `startRoute`) and its screen. */
  url: string;
  state: StateName;
  /** What that screen will ask for first, in the order it draws it. */
  requests: string[];
}

/** Where a start at `url` goes with what the store holds, and what its screen will ask for. */
export function startPlan(url: string, store: Store): StartPlan {
  const first = startRoute(url, store);
  const { state } = routeOfUrl(first)!;
  return { url: first, state, requests: EARLY_REQUESTS[state]?.(API, store) ?? [] };
}
