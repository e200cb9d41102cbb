import { type FeedClient, FeedError, type FeedPage, type FeedQuery } from "../../src/feed/feedClient.js";
import { resoRecord } from "./records.js";

/**
 * A RESO Web API as the replicator sees it through its client: records kept in memory, the
 * queries the replicator sends answered in pages of `pageSize`, and every query recorded.
 */
export function fakeFeed(pageSize = 500) {
  const records = new Map<string, Record<string, unknown>>();
  const queries: FeedQuery[] = [];
  // Two minutes between changes: a look-back margin of one reads the last change again, no more.
  let clockMs = Date.parse("2026-01-01T00:00:00Z");
  /** Pages yielded before the feed breaks down, once; undefined: it does not. */
  let breakAfter: number | undefined;

  const stamp = () => {
    clockMs += 120_000;
    return new Date(clockMs).toISOString();
  };
  const feed = {
    records,
    queries,
    put(key: string, over: Record<string, unknown> = {}) {
      const before = records.get(key);
      const at = stamp();
      records.set(key, {
        ...(before ?? resoRecord({ ListingKey: key, ListingId: `M-${key}`, PhotosChangeTimestamp: at })),
        ...over,
        ModificationTimestamp: at,
      });
    },
    remove(key: string) {
      records.delete(key);
    },
    breakAfter(pages: number) {
      breakAfter = pages;
    },
    client: {
      async *pages(resource: string, query: FeedQuery): AsyncIterable<FeedPage> {
        if (resource !== "Property") throw new FeedError(`no resource ${resource}`);
        queries.push(query);
        let rows = [...records.values()];
        const filter = query.$filter ?? "";
        const since = /^ModificationTimestamp gt (\S+)$/.exec(filter);
        if (since)
          rows = rows.filter((r) => Date.parse(r.ModificationTimestamp as string) > Date.parse(since[1]));
        else if (filter) {
          const keys = new Set(
            [...filter.matchAll(/ListingKey eq '((?:[^']|'')*)'/g)].map((m) => m[1].replaceAll("''", "'")),
          );
          rows = rows.filter((r) => keys.has(r.ListingKey as string));
        }
        if (query.$orderby === "ModificationTimestamp")
          rows.sort(
            (a, b) =>
              Date.parse(a.ModificationTimestamp as string) - Date.parse(b.ModificationTimestamp as string),
          );
        const expand = new Set((query.$expand ?? "").split(",").filter(Boolean));
        const shaped = rows.map((r) => {
          if (query.$select) return Object.fromEntries(query.$select.split(",").map((f) => [f, r[f]]));
          const { Media, OpenHouse, ...rest } = r;
          return {
            ...rest,
            ...(expand.has("Media") ? { Media } : {}),
            ...(expand.has("OpenHouse") ? { OpenHouse } : {}),
          };
        });
        for (let i = 0, n = 0; i < Math.max(1, shaped.length); i += pageSize, n++) {
          if (breakAfter !== undefined && n === breakAfter) {
            breakAfter = undefined;
            throw new FeedError("The feed answered with an HTML page, not OData JSON");
          }
          const last = i + pageSize >= shaped.length;
          yield {
            records: shaped.slice(i, i + pageSize),
            ...(last ? {} : { nextLink: `next:${i + pageSize}` }),
          };
        }
      },
    } satisfies FeedClient,
  };
  return feed;
}
