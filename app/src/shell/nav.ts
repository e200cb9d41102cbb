import type { RouteHistory } from "../platform/types";
import type { Nav } from "../screenContext";
import { routeByState } from "./routes";

export function createNav(history: RouteHistory): Nav {
  return {
    go: (state) => history.open(routeByState(state).url),
    open: (url) => history.open(url),
    back: () => history.back(),
    current: () => history.current(),
  };
}
