import type { RouteHistory } from "../platform/types";
import { routeByState, type StateName } from "./routes";

/** Navigation as screens use it: no parameters travel, only store keys. */
export interface Nav {
  go(state: StateName): void;
  open(url: string): void;
  back(): void;
  current(): string;
}

export function createNav(history: RouteHistory): Nav {
  return {
    go: (state) => history.open(routeByState(state).url),
    open: (url) => history.open(url),
    back: () => history.back(),
    current: () => history.current(),
  };
}
