import type { DispatchTable } from "../dispatch.js";
import { ok, refuse } from "../envelope.js";
import { InputError, readingInput, requiredWholeNumber } from "../input.js";
import { NO_LISTING } from "../listingDetails.js";
import { type HistoryService, LATEST_MAX } from "./history.service.js";

const IDS = /^\d{1,15}(,\d{1,15})*$/;

export function historyRoutes(history: HistoryService): DispatchTable {
  return {
    // A listing's history, newest first: listed, price changes, status changes, open houses.
    "70": readingInput(async (params) => {
      const events = await history.history(requiredWholeNumber(params, "id", Number.MAX_SAFE_INTEGER, 1));
      return events ? ok({ data: events }) : refuse(NO_LISTING);
    }),

    // The latest change of each of the listings `ids` (comma-separated) still on the market.
    "71": readingInput(async (params) => {
      const text = (params.ids ?? "").trim();
      if (!IDS.test(text)) throw new InputError("ids must be listing ids separated by commas.");
      const ids = [...new Set(text.split(",").map(Number))];
      if (ids.length > LATEST_MAX) throw new InputError(`ids may name at most ${LATEST_MAX} listings.`);
      return ok({ data: await history.latest(ids) });
    }),
  };
}
