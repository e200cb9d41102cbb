import { ownData } from "../accounts/access.js";
import type { DispatchTable } from "../dispatch.js";
import { InputError, requiredWholeNumber } from "../input.js";
import { originOf } from "../listings/listings.routes.js";
import type { FavouritesService } from "./favourites.service.js";

export function favouritesRoutes(favourites: FavouritesService): DispatchTable {
  return {
    // addFavorite: type 1 marks, 0 unmarks.
    "6": ownData((user, params) => {
      const type = params.type;
      if (type !== "1" && type !== "0") throw new InputError("type must be 1 (add) or 0 (remove).");
      const propertyId = requiredWholeNumber(params, "property_id", Number.MAX_SAFE_INTEGER, 1);
      return favourites.toggle(user, propertyId, type === "1");
    }),

    // favListing
    "12": ownData((user, _params, request) => favourites.list(user, originOf(request))),
  };
}
