/** What the per-user lists take from the listings domain: a listing as the detail answer gives it. */
export interface ListingDetails {
  /** The listing with the favourite flag of `flagsFor` (0 for none); undefined when it is gone. */
  detail(id: number, flagsFor: number, origin: string): Promise<Record<string, unknown> | undefined>;
}

export const NO_LISTING = "This listing is no longer available.";

/**
 * A listing's n-th photo on this server: drawn (`3.svg`), or fetched from its feed and kept
 * (`3.jpg?v=` its version, so that a changed photo never comes from a browser's cache).
 */
export function photoUrl(origin: string, id: number, n: number, photoSet: string | null = null): string {
  return photoSet ? `${origin}/photos/${id}/${n}.jpg?v=${photoSet}` : `${origin}/photos/${id}/${n}.svg`;
}
