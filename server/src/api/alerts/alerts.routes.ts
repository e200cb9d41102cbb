import { ownData } from "../accounts/access.js";
import type { DispatchTable, Params } from "../dispatch.js";
import { InputError, requiredWholeNumber } from "../input.js";
import { originOf } from "../listings/listings.routes.js";
import type { AlertsService } from "./alerts.service.js";

/** An entry is named by its `alert_id` and its `timing` together. */
function entryOf(params: Params) {
  return {
    id: requiredWholeNumber(params, "alert_id", Number.MAX_SAFE_INTEGER, 1),
    timing: requiredWholeNumber(params, "timing", Number.MAX_SAFE_INTEGER),
  };
}

function switchOf(params: Params): boolean {
  const status = (params.status ?? "").trim().toLowerCase();
  if (status === "true" || status === "1") return true;
  if (status === "false" || status === "0") return false;
  throw new InputError('status must be "true" or "false".');
}

export function alertsRoutes(alerts: AlertsService): DispatchTable {
  return {
    // showAlertsdata: the answer is the list of kinds itself.
    "41": ownData((user) => alerts.kinds(user)),

    // AlertStatus
    "43": ownData((user, params) =>
      alerts.setSwitch(user, requiredWholeNumber(params, "alert_id", 1_000_000), switchOf(params)),
    ),

    // showNotifLIST
    "45": ownData((user, _params, request) => alerts.entries(user, originOf(request))),

    // CheckNotifLIST
    "46": ownData((user, params, request) => {
      const { id, timing } = entryOf(params);
      return alerts.open(user, id, timing, originOf(request));
    }),

    // deleteIds
    "51": ownData((user, params) => {
      const { id, timing } = entryOf(params);
      return alerts.delete(user, id, timing);
    }),
  };
}
