import type { StateName } from "../screenContext";
import { firstFeedPages } from "../screens/home/feeds";
import type { Api } from "../services/api";
import type { LocalStore } from "../services/localstorage";

type EarlyRequests = (api: Api, store: Pick<LocalStore, "get">) => string[];

/**
 * The requests a screen sends as it starts that the store alone decides. A start on one of these
 * routes sends them at once, beside the screen's code, rather than once that code has loaded
 * and run; the screen's own requests then take their answers (`Services.getEarly`). Each list is
 * in the order the screen draws what it asks for.
 */
export const EARLY_REQUESTS: Partial<Record<StateName, EarlyRequests>> = {
  "nav.home": firstFeedPages,
};
