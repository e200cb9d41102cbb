import type { FeedPhotoSettings } from "../../config.js";

/** How a photo's host may be reached: `loopback` lets this machine's loopback addresses through. */
export interface PhotoPermit {
  loopback: boolean;
}

/** Decides which photo addresses the server fetches; undefined refuses one. */
export type PhotoPolicy = (url: string) => PhotoPermit | undefined;

/**
 * Photos come over http(s) from the feed's own host or a host the operator named
 * (`TOVIRA_FEED_PHOTO_HOSTS`); an imported file has no feed host, so only the named ones.
 * Nothing a record says widens this. Only the feed's exact origin may be on loopback, and only
 * when the operator said so (`TOVIRA_FEED_LOCAL_PHOTOS`, for a stand-in on one machine).
 */
export function photoPolicy(feedUrl: string | undefined, settings: FeedPhotoSettings): PhotoPolicy {
  const feed = feedUrl ? new URL(feedUrl) : undefined;
  return (raw) => {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return undefined;
    }
    if ((url.protocol !== "https:" && url.protocol !== "http:") || url.username || url.password)
      return undefined;
    if (feed && url.origin === feed.origin) return { loopback: settings.loopback };
    const host = url.hostname.toLowerCase();
    if (host === feed?.hostname.toLowerCase() || settings.hosts.includes(host)) return { loopback: false };
    return undefined;
  };
}
