import type { FavouritesRepo } from "./favourites.repo.js";

/** More than anyone keeps; every favourite is a row, and the alerts look at each of them. */
export const MAX_FAVOURITES = 500;

export type ToggleResult = { ok: true; added: boolean } | { ok: false; reason: "no-listing" | "full" };

export function favouritesService(repo: FavouritesRepo, nowS: () => number) {
  return {
    /** `add` true marks the listing, false unmarks it; both are idempotent. */
    async toggle(user: number, propertyId: number, add: boolean): Promise<ToggleResult> {
      if (!add) {
        await repo.remove(user, propertyId);
        return { ok: true, added: false };
      }
      if (!(await repo.listingExists(propertyId))) return { ok: false, reason: "no-listing" };
      if ((await repo.add(user, propertyId, nowS(), MAX_FAVOURITES)) === "full")
        return { ok: false, reason: "full" };
      return { ok: true, added: true };
    },
  };
}

export type FavouritesService = ReturnType<typeof favouritesService>;
