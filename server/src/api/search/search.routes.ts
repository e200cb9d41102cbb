/*
 * Puts the search service behind two numbered API methods, reading the input first and shaping the
 * reply after. Having nothing to suggest is an ordinary outcome here: it is refused with status
 * 200 and an empty `records`, so a caller can read that list either way.
 */
import type { DispatchTable } from "../dispatch.js";
import { ok, refuse } from "../envelope.js";
import { readingInput, requiredText, typed } from "../input.js";
import { TEXT_LIMITS } from "../textLimits.js";
import type { SearchService } from "./search.service.js";

/** Methods 9 (place suggestions) and 29 (the city the market serves for a place). */
export function searchRoutes(service: SearchService): DispatchTable {
  return {
    "9": readingInput(async (params) => {
      const entered = typed(params, "search", TEXT_LIMITS.placeText);
      if (entered === "")
        return refuse("Type a place, a postal code or an MLS number.", 200, { records: [] });
      const records = (await service.suggestions(entered)).map((s) => ({
        label: s.label,
        value: s.value,
        typ: s.kind,
        lat: s.lat,
        lng: s.lng,
      }));
      // The two refusals differ in message only: nothing typed, or nothing found.
      if (records.length === 0) return refuse(`No places match "${entered}".`, 200, { records: [] });
      return ok({ records, message: "" });
    }),
    "29": readingInput(async (params) => {
      return ok({ location: await service.servedCity(requiredText(params, "location", 100)) });
    }),
  };
}
