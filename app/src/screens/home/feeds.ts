import type { Api } from "../../services/api";
import type { LocalStore } from "../../services/localstorage";

/** Home's city until one is stored. */
export const DEFAULT_CITY = "Vancouver";

export type FeedNumber = "1" | "2" | "3" | "4" | "5";

export interface FeedDef {
  feed: FeedNumber;
  /** Heading on Home. */
  heading: string;
  /** Title the listing feed screen shows. */
  title: string;
  request: (api: Api) => Api["NewListing"];
}

/** The five Home feeds, in their order on the screen. */
export const FEEDS: readonly FeedDef[] = [
  { feed: "1", heading: "New listings", title: "New Listing", request: (api) => api.NewListing },
  {
    feed: "2",
    heading: "Houses under $1,000,000",
    title: "Houses under $1,000,000",
    request: (api) => api.underOneMillions,
  },
  { feed: "3", heading: "Multiplex houses", title: "Multiplex houses", request: (api) => api.multiPlzx },
  { feed: "4", heading: "Other houses for sale", title: "Other Houses", request: (api) => api.OtherDtsa },
  { feed: "5", heading: "Open house", title: "Open House", request: (api) => api.OpenHouse },
];

export function isFeedNumber(value: unknown): value is FeedNumber {
  return value === "1" || value === "2" || value === "3" || value === "4" || value === "5";
}

export function feedDef(feed: FeedNumber): FeedDef {
  return FEEDS.find((f) => f.feed === feed)!;
}

/** Page 1 of each feed, in their order on Home, for the stored user and city. */
export function firstFeedPages(api: Api, store: Pick<LocalStore, "get">): string[] {
  const user = store.get("uID", "0");
  const city = store.get("city", DEFAULT_CITY);
  return FEEDS.map((f) => f.request(api)(user, 1, city));
}
