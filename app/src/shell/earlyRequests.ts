import type { StateName } from "../screenContext";
import { type PhotoSources, photoSources } from "../screens/detail/photoSources";
import { photosOf, propertiesOf } from "../screens/detail/property";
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

/**
 * The photos a screen draws first (its largest paint), read from the answer to its first early
 * request: fetched as that answer comes, before the screen's code has run.
 */
export const EARLY_PHOTOS: Partial<Record<StateName, (answer: unknown) => PhotoSources[]>> = {
  // New listings' first card, the one photo Home loads at once (HomeView's strip cards).
  "nav.home": (answer) =>
    photosOf(propertiesOf(answer)[0])
      .slice(0, 1)
      .map((photo) => photoSources(photo.url, "strip")),
};

export interface StartPlan {
  /** The route the start opens (see `startRoute`) and its screen. */
  url: string;
  state: StateName;
  /** What that screen will ask for first, in the order it draws it. */
  requests: string[];
  /** The photos to fetch once the first of them is answered. */
  photos: (answer: unknown) => PhotoSources[];
}

/** Where a start at `url` goes with what the store holds, and what its screen will ask for. */
export function startPlan(url: string, store: Store): StartPlan {
  const first = startRoute(url, store);
  const { state } = routeOfUrl(first)!;
  return {
    url: first,
    state,
    requests: EARLY_REQUESTS[state]?.(API, store) ?? [],
    photos: EARLY_PHOTOS[state] ?? (() => []),
  };
}
