import type { Remember } from "../../db/resultCache.js";
import type { ListingsService } from "./listings.service.js";

/** A guest's page is the same for every guest: it is kept whole until the data changes. */
export function cachedListings(service: ListingsService, remember: Remember): ListingsService {
  return {
    ...service,
    page: (request) =>
      request.flagsFor === 0
        ? remember(JSON.stringify(request), () => service.page(request))
        : service.page(request),
  };
}
