import { ownData } from "../access.js";
import type { DispatchTable } from "../dispatch.js";
import { ok, refuse } from "../envelope.js";
import { InputError, requiredWholeNumber } from "../input.js";
import { NO_LISTING } from "../listingDetails.js";
import { type FavouritesService, MAX_FAVOURITES } from "./favourites.service.js";

export const FAVOURITES_FULL = `You keep ${MAX_FAVOURITES} favourites, as many as can be kept. Remove one to add another.`;

export function favouritesRoutes(favourites: FavouritesService): DispatchTable {
  return {
    // addFavorite: type 1 marks, 0 unmarks.
    "6": ownData(async (user, params) => {
      const type = params.type;
      if (type !== "1" && type !== "0") throw new InputError("type must be 1 (add) or 0 (remove).");
      const propertyId = requiredWholeNumber(params, "property_id", Number.MAX_SAFE_INTEGER, 1);
      const result = await favourites.toggle(user, propertyId, type === "1");
      if (!result.ok) return refuse(result.reason === "full" ? FAVOURITES_FULL : NO_LISTING);
      return ok({}, result.added ? "Added to your favourites." : "Removed from your favourites.");
    }),
  };
}
