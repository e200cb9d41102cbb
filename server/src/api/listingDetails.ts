/** What the per-user lists take from the listings domain: a listing as the detail answer gives it. */
export interface ListingDetails {
  /** The listing with the favourite flag of `flagsFor` (0 for none); undefined when it is gone. */
  detail(id: number, flagsFor: number, origin: string): Promise<Record<string, unknown> | undefined>;
}

export const NO_LISTING = "This listing is no longer available.";

export function photoUrl(origin: string, id: number, n: number): string {
  return `${origin}/photos/${id}/${n}.svg`;
}
