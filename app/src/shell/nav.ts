/*
 * Looks up the URL of a route state in the route list and hands moves to the history; an unlisted
 * state throws before anything opens.
 */
import type { RouteHistory } from "../platform/types";
import type { Nav } from "../screenContext";
import { routeByState } from "./routes";

export function createNav(history: RouteHistory): Nav {
  return {
    go: (state, options) => history.open(routeByState(state).url, options),
    open: (url) => history.open(url),
    back: () => history.back(),
    current: () => history.current(),
  };
}
