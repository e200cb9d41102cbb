/**
 * What the feed's replication asks of a RESO Web API, kept apart from the mapping: the OData
 * transport (server-driven paging, OAuth2, retries) implements it, and the replicator and its
 * tests depend on nothing else.
 */

/** One page of a collection answer: its records as they came, and the link to the next page. */
export interface FeedPage {
  records: readonly Record<string, unknown>[];
  /** `@odata.nextLink` as given (opaque); absent on the last page. */
  nextLink?: string;
  /** `@odata.count`, when it was asked for. */
  count?: number;
}

/** OData query options, as sent: `$filter`, `$select`, `$expand`, `$orderby`, `$top`, `$count`. */
export type FeedQuery = Readonly<Record<string, string>>;

export interface FeedClient {
  /**
   * The pages of a query on a resource (`Property`), following `@odata.nextLink` until it is
   * absent. Throws a `FeedError` when the feed answers something other than OData JSON or an
   * error that retries did not cure; a page already yielded stays yielded.
   */
  pages(resource: string, query: FeedQuery): AsyncIterable<FeedPage>;
}

/** A run that cannot go on: the message names what the feed answered, never a secret or a token. */
export class FeedError extends Error {
  override name = "FeedError";
}
