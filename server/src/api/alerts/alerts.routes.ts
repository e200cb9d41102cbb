import { ownData } from "../access.js";
import type { DispatchTable, Params } from "../dispatch.js";
import { ok, refuse } from "../envelope.js";
import { InputError, requiredWholeNumber } from "../input.js";
import { originOf } from "../origin.js";
import type { AlertsService } from "./alerts.service.js";

/** An entry is named by its `alert_id` and its `timing` together. */
function entryOf(params: Params) {
  return {
    id: requiredWholeNumber(params, "alert_id", Number.MAX_SAFE_INTEGER, 1),
    timing: requiredWholeNumber(params, "timing", Number.MAX_SAFE_INTEGER),
  };
}

function switchOf(params: Params, key = "status"): boolean {
  const status = (params[key] ?? "").trim().toLowerCase();
  if (status === "true" || status === "1") return true;
  if (status === "false" || status === "0") return false;
  throw new InputError(`${key} must be "true" or "false".`);
}

const NO_ENTRY = "This alert does not exist any more.";

const CLOCK = /^([01]?\d|2[0-3]):([0-5]\d)$/;

/** "HH:MM" as minutes after midnight. */
function minuteOf(params: Params, key: string): number {
  const found = CLOCK.exec((params[key] ?? "").trim());
  if (!found) throw new InputError(`${key} must be a time of day such as 22:00.`);
  return Number(found[1]) * 60 + Number(found[2]);
}

export function alertsRoutes(alerts: AlertsService): DispatchTable {
  return {
    // showAlertsdata: the answer is the list of kinds itself.
    "41": ownData(async (user) => ({ code: 200, body: await alerts.kinds(user) })),

    // AlertStatus
    "43": ownData(async (user, params) => {
      const alertId = requiredWholeNumber(params, "alert_id", 1_000_000);
      const on = switchOf(params);
      if (!(await alerts.setSwitch(user, alertId, on))) return refuse("There is no such kind of alert.");
      return ok({}, on ? "The alert is on." : "The alert is off.");
    }),

    // showNotifLIST
    "45": ownData(async (user, _params, request) => {
      const data = await alerts.entries(user, originOf(request));
      if (data.length === 0) return refuse("You have no alerts yet.", 200, { data: [] });
      return ok({ data });
    }),

    // CheckNotifLIST: one listing ("DETAIL") or a list shown under the entry's title.
    "46": ownData(async (user, params, request) => {
      const { id, timing } = entryOf(params);
      const opened = await alerts.open(user, id, timing, originOf(request));
      if (!opened.ok) {
        if (opened.reason === "no-entry") return refuse(NO_ENTRY);
        return refuse("The listings of this alert are no longer available.", 200, { property: [] });
      }
      const { title, property } = opened;
      return ok({ type: property.length === 1 ? "DETAIL" : "LIST", property }, title);
    }),

    // Quiet hours: whether they are on, and from when to when (the market's time zone).
    "73": ownData(async (user) => ok({ quiet: await alerts.quietHours(user) })),

    // Quiet hours set (on, from, to) or ended (on false): instant alerts found then wait for their end.
    "74": ownData(async (user, params) => {
      if (!switchOf(params, "on")) {
        await alerts.setQuietHours(user, undefined);
        return ok({ quiet: await alerts.quietHours(user) }, "Quiet hours are off.");
      }
      const fromMin = minuteOf(params, "from");
      const toMin = minuteOf(params, "to");
      if (fromMin === toMin) return refuse("Quiet hours must end at another time than they start.");
      await alerts.setQuietHours(user, { fromMin, toMin });
      return ok({ quiet: await alerts.quietHours(user) }, "Quiet hours are on.");
    }),

    // deleteIds
    "51": ownData(async (user, params) => {
      const { id, timing } = entryOf(params);
      if (!(await alerts.delete(user, id, timing))) return refuse(NO_ENTRY);
      return ok({}, "The alert has been deleted.");
    }),
  };
}
