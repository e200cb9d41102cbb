import { ok, type Reply, refuse } from "../envelope.js";
import type { ListingsService } from "../listings/listings.service.js";
import type { FavouritesRepo } from "./favourites.repo.js";

/** More than anyone keeps; the list answer stays bounded. */
export const MAX_FAVOURITES_LISTED = 500;

export function favouritesService(repo: FavouritesRepo, listings: ListingsService, nowS: () => number) {
  return {
    /** `add` true marks the listing, false unmarks it; both are idempotent. */
    toggle(user: number, propertyId: number, add: boolean): Reply {
      if (!add) {
        repo.remove(user, propertyId);
        return ok({}, "Removed from your favourites.");
      }
      if (!repo.listingExists(propertyId)) return refuse("This listing is no longer available.");
      repo.add(user, propertyId, nowS());
      return ok({}, "Added to your favourites.");
    },

    list(user: number, origin: string): Reply {
      const property = repo
        .idsOf(user, MAX_FAVOURITES_LISTED)
        .map((id) => listings.detail(id, user, origin))
        .filter((record) => record !== undefined);
      if (property.length === 0) return refuse("You have no favourites yet.", 200, { property: [] });
      return ok({ property, total_records: property.length });
    },
  };
}

export type FavouritesService = ReturnType<typeof favouritesService>;
