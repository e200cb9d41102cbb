import type { ListingDetails } from "../listingDetails.js";
import type { FavouritesRepo } from "./favourites.repo.js";

/** More than anyone keeps; the list answer stays bounded. */
export const MAX_FAVOURITES_LISTED = 500;

export type ToggleResult = { ok: true; added: boolean } | { ok: false; reason: "no-listing" };

export function favouritesService(repo: FavouritesRepo, listings: ListingDetails, nowS: () => number) {
  return {
    /** `add` true marks the listing, false unmarks it; both are idempotent. */
    async toggle(user: number, propertyId: number, add: boolean): Promise<ToggleResult> {
      if (!add) {
        await repo.remove(user, propertyId);
        return { ok: true, added: false };
      }
      if (!(await repo.listingExists(propertyId))) return { ok: false, reason: "no-listing" };
      await repo.add(user, propertyId, nowS());
      return { ok: true, added: true };
    },

    /** The favourite listings, as the detail answer gives them. */
    async list(user: number, origin: string): Promise<Record<string, unknown>[]> {
      const records = await Promise.all(
        (await repo.idsOf(user, MAX_FAVOURITES_LISTED)).map((id) => listings.detail(id, user, origin)),
      );
      return records.filter((record) => record !== undefined);
    },
  };
}

export type FavouritesService = ReturnType<typeof favouritesService>;
