// The listing searches' answers and the favourites list, read, written out as JSON and compressed
// where their rows are read: on a read thread when there are threads, else on the main thread.
// Either way this code makes them, so the main thread of a pooled server only parses the request
// and sends a ready body.
import { compressNow, type Encoding, isCompressible } from "../../compression.js";
import type { ReadPool } from "../../db/readPool.js";
import { ok, type Reply, refuse } from "../envelope.js";
import { NO_LISTING } from "../listingDetails.js";
import type { ListingsRepo } from "./listings.repo.js";
import {
  type FavouritesRequest,
  type FavouritesResult,
  type ListingsService,
  listingsService,
  type MapRequest,
  type PageRequest,
  type PageResult,
} from "./listings.service.js";

export interface DetailRequest {
  id: number;
  flagsFor: number;
  origin: string;
}

/**
 * An answer as UTF-8 JSON, compressed in `encoding` if it names one: it leaves a read thread as
 * bytes moved, not copied, and is sent as it is, so the main thread neither rebuilds an object
 * graph nor encodes text nor compresses.
 */
export interface WrittenAnswer {
  code: number;
  bytes: Uint8Array;
  encoding?: Encoding;
}

/** Each answer in the encoding the client takes, if any. */
export interface ListingAnswers {
  page(request: PageRequest, encoding?: Encoding): Promise<WrittenAnswer>;
  detail(request: DetailRequest, encoding?: Encoding): Promise<WrittenAnswer>;
  map(request: MapRequest, encoding?: Encoding): Promise<WrittenAnswer>;
  favourites(request: FavouritesRequest, encoding?: Encoding): Promise<WrittenAnswer>;
}

function pageReply(result: PageResult, where: string | undefined): Reply {
  if (result.ok)
    return ok({
      property: result.items,
      total_records: result.total,
      listed_upto: result.upto,
      new_records: result.newer,
      after: `${result.next.value}_${result.next.id}`,
    });
  const message =
    result.reason === "past-end"
      ? `No more listings: all ${result.total} are shown.`
      : `No listings match your search${where ? ` in ${where}` : ""}.`;
  return refuse(message, 200, { property: [], total_records: result.total });
}

function favouritesReply(result: FavouritesResult): Reply {
  if (result.ok) return ok({ property: result.items, total_records: result.total });
  const message =
    result.reason === "past-end"
      ? `No more favourites: all ${result.total} are shown.`
      : "You have no favourites yet.";
  return refuse(message, 200, { property: [], total_records: result.total });
}

const utf8 = new TextEncoder();
const JSON_TYPE = "application/json";

/** Each answer its own buffer (never a slice of a larger one), so that it can be moved. */
function written({ code, body }: Reply, encoding: Encoding | undefined): WrittenAnswer {
  const json = utf8.encode(JSON.stringify(body));
  if (!encoding || !isCompressible(JSON_TYPE, json.length)) return { code, bytes: json };
  return { code, bytes: new Uint8Array(compressNow(json, encoding)), encoding };
}

export function listingAnswers(listings: ListingsService): ListingAnswers {
  return {
    page: async (request, encoding) =>
      written(pageReply(await listings.page(request), request.criteria.place?.name), encoding),
    async detail({ id, flagsFor, origin }, encoding) {
      const record = await listings.detail(id, flagsFor, origin);
      return written(record ? ok({ property: [record] }) : refuse(NO_LISTING), encoding);
    },
    async map(request, encoding) {
      const data = await listings.mapPoints(request);
      if (data.length > 0) return written(ok({ data }), encoding);
      // An area with no listings is an answer of its own: an empty map, not a failed one.
      return written(
        request.criteria.polygon
          ? refuse("No listings in this area.", 200, { data: [] })
          : refuse("No listings around this point."),
        encoding,
      );
    },
    favourites: async (request, encoding) =>
      written(favouritesReply(await listings.favourites(request)), encoding),
  };
}

/** The answers' names among a read thread's reads. */
const THREAD_READS = {
  page: "answer.page",
  detail: "answer.detail",
  map: "answer.map",
  favourites: "answer.favourites",
} as const;

/** What a thread is sent: the request, the encoding and the asking thread's clock (the detail's age reads it). */
type Asked<T> = [request: T, encoding: Encoding | undefined, nowMs: number];

/**
 * The answers as a read thread gives them, by name, over its own reads. The service's clock is
 * the asking thread's, each answer's own: a thread over a database server makes several at once.
 */
export function threadAnswers(repo: ListingsRepo): Record<string, (...args: never[]) => unknown> {
  const at =
    <T>(answer: (answers: ListingAnswers) => (request: T, encoding?: Encoding) => Promise<WrittenAnswer>) =>
    (...[request, encoding, nowMs]: Asked<T>) =>
      answer(listingAnswers(listingsService(repo, () => new Date(nowMs))))(request, encoding);
  return {
    [THREAD_READS.page]: at((a) => a.page),
    [THREAD_READS.detail]: at((a) => a.detail),
    [THREAD_READS.map]: at((a) => a.map),
    [THREAD_READS.favourites]: at((a) => a.favourites),
  };
}

/** The answers made on the read threads. */
export function pooledAnswers(pool: ReadPool, now: () => Date): ListingAnswers {
  const ask =
    <T>(name: string) =>
    (request: T, encoding?: Encoding) =>
      pool.read<WrittenAnswer>(name, [request, encoding, now().getTime()] satisfies Asked<T>);
  return {
    page: ask(THREAD_READS.page),
    detail: ask(THREAD_READS.detail),
    map: ask(THREAD_READS.map),
    favourites: ask(THREAD_READS.favourites),
  };
}
