import { ownData } from "../access.js";
import type { DispatchTable } from "../dispatch.js";
import { ok, refuse } from "../envelope.js";
import { InputError, requiredWholeNumber } from "../input.js";
import { NO_LISTING } from "../listingDetails.js";
import { originOf } from "../origin.js";
import type { FavouritesService } from "./favourites.service.js";

export function favouritesRoutes(favourites: FavouritesService): DispatchTable {
  return {
    // addFavorite: type 1 marks, 0 unmarks.
    "6": ownData(async (user, params) => {
      const type = params.type;
      if (type !== "1" && type !== "0") throw new InputError("type must be 1 (add) or 0 (remove).");
      const propertyId = requiredWholeNumber(params, "property_id", Number.MAX_SAFE_INTEGER, 1);
      const result = await favourites.toggle(user, propertyId, type === "1");
      if (!result.ok) return refuse(NO_LISTING);
      return ok({}, result.added ? "Added to your favourites." : "Removed from your favourites.");
    }),

    // favListing
    "12": ownData(async (user, _params, request) => {
      const property = await favourites.list(user, originOf(request));
      if (property.length === 0) return refuse("You have no favourites yet.", 200, { property: [] });
      return ok({ property, total_records: property.length });
    }),
  };
}
