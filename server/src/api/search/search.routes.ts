import type { DispatchTable } from "../dispatch.js";
import { ok, refuse } from "../envelope.js";
import { readingInput, requiredText, text } from "../input.js";
import type { SearchService } from "./search.service.js";

/** Methods 9 (place suggestions) and 29 (the city the market serves for a place). */
export function searchRoutes(service: SearchService): DispatchTable {
  return {
    "9": readingInput((params) => {
      const typed = text(params, "search", 100);
      if (typed === "") return refuse("Type a place, a postal code or an MLS number.", 200, { records: [] });
      const records = service.suggestions(typed).map((s) => ({
        label: s.label,
        value: s.value,
        typ: s.kind,
        lat: s.lat,
        lng: s.lng,
      }));
      if (records.length === 0) return refuse(`No places match "${typed}".`, 200, { records: [] });
      return ok({ records, message: "" });
    }),
    "29": readingInput((params) => {
      return ok({ location: service.servedCity(requiredText(params, "location", 100)) });
    }),
  };
}
