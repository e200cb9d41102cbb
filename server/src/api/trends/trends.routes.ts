/*
 * Answers one API method by reading a listing id, asking the trends service and renaming its
 * result for the reply. A listing the service does not know becomes a refusal instead of an empty
 * set of figures.
 */
import type { DispatchTable } from "../dispatch.js";
import { ok, refuse } from "../envelope.js";
import { readingInput, requiredWholeNumber } from "../input.js";
import type { TrendsService } from "./trends.service.js";

/** Method 61: the asking prices of a listing's neighbourhood, month by month. */
export function trendsRoutes(service: TrendsService): DispatchTable {
  return {
    "61": readingInput((params) => {
      // Read before the service is called, so a missing or malformed id never reaches a query.
      const id = requiredWholeNumber(params, "id");
      return service.priceTrends(id).then((trends) =>
        trends
          ? ok({
              scope: trends.scope,
              area: trends.area,
              city: trends.city,
              data: trends.months,
              total_records: trends.total,
            })
          : refuse("This listing is no longer available."),
      );
    }),
  };
}
