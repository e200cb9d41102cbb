/** Places as the searches name them; the search domain finds them, the listing searches filter by them. */
export type PlaceKind = "City" | "Area" | "Postal" | "Street" | "MLS";

/** A place resolved to the listings column that holds it. */
export type ResolvedPlace =
  | { kind: "City"; id: number; name: string }
  | { kind: "Area"; id: number; name: string }
  | { kind: "Postal"; fsa: string; name: string }
  | { kind: "Street"; id: number; name: string }
  | { kind: "MLS"; id: number; name: string };

export interface PlaceResolver {
  /** The place a typed search names, as the kind says or the best kind; undefined when none. */
  resolve(
    search: string,
    kind: PlaceKind | undefined,
  ): ResolvedPlace | undefined | Promise<ResolvedPlace | undefined>;
}
