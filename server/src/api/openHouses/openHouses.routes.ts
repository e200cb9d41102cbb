import { ownData } from "../access.js";
import type { DispatchTable, Params } from "../dispatch.js";
import { ok, refuse } from "../envelope.js";
import { choice, decimal, InputError, requiredText, requiredWholeNumber, typed } from "../input.js";
import { TEXT_LIMITS } from "../textLimits.js";
import {
  type ChooseResult,
  MAX_OPEN_HOUSES,
  MAX_OPEN_HOUSES_A_DAY,
  type OpenHousesService,
} from "./openHouses.service.js";

const dayFormat = new Intl.DateTimeFormat("en-US", {
  timeZone: "UTC",
  weekday: "short",
  month: "short",
  day: "numeric",
});
const dayWords = (day: string) => dayFormat.format(new Date(`${day}T12:00:00Z`));

export const OPEN_HOUSES_FULL = `You have ${MAX_OPEN_HOUSES} open houses chosen, as many as can be kept. Remove one to add another.`;
export const dayFull = (day: string) =>
  `You have ${MAX_OPEN_HOUSES_A_DAY} open houses on ${dayWords(day)}, as many as one day can plan. Remove one to add another.`;
export const NO_OPEN_HOUSE = "This home has no open house to add.";
export const OPEN_HOUSE_OVER = "This open house is over.";

function refusalOf(result: Exclude<ChooseResult, { ok: true }>): string {
  switch (result.reason) {
    case "full":
      return OPEN_HOUSES_FULL;
    case "dayFull":
      return dayFull(result.day ?? "");
    case "over":
      return OPEN_HOUSE_OVER;
    default:
      return NO_OPEN_HOUSE;
  }
}

const TRAVEL = new Map([
  ["driving", "driving"],
  ["transit", "transit"],
]);
const KEY = /^\d{1,15}-\d{1,15}$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** "key,key,…": the stops of a day in their order. */
function orderOf(params: Params): string {
  const order = requiredText(params, "order", 16 * 40);
  const keys = order === "" ? [] : order.split(",");
  if (
    keys.length > MAX_OPEN_HOUSES_A_DAY ||
    keys.some((k) => !KEY.test(k)) ||
    new Set(keys).size !== keys.length
  )
    throw new InputError("order must list at most 10 stops, each once.");
  return keys.join(",");
}

/** "key:minutes,…": each stop's visit time, 5 to 180 minutes. */
function visitsOf(params: Params): Map<string, number> {
  const raw = requiredText(params, "visits", 16 * 40);
  const visits = new Map<string, number>();
  for (const part of raw === "" ? [] : raw.split(",")) {
    const [key, minutes] = part.split(":");
    const value = Number(minutes);
    if (!KEY.test(key ?? "") || !/^\d{1,3}$/.test(minutes ?? "") || value < 5 || value > 180)
      throw new InputError("visits must give each stop 5 to 180 minutes.");
    visits.set(key, value);
  }
  if (visits.size > MAX_OPEN_HOUSES_A_DAY) throw new InputError("visits must list at most 10 stops.");
  return visits;
}

export function openHousesRoutes(openHouses: OpenHousesService): DispatchTable {
  return {
    // The chosen open houses by day, with each day's plan.
    "75": ownData(async (user) => ok(await openHouses.list(user))),
    // type 1 chooses the listing's open house; 0 takes the one starting at starts_at out.
    "76": ownData(async (user, params) => {
      const type = params.type;
      if (type !== "1" && type !== "0") throw new InputError("type must be 1 (add) or 0 (remove).");
      const propertyId = requiredWholeNumber(params, "property_id", Number.MAX_SAFE_INTEGER, 1);
      if (type === "0") {
        await openHouses.remove(user, propertyId, requiredWholeNumber(params, "starts_at"));
        return ok({}, "Removed from your open-house day.");
      }
      const result = await openHouses.choose(user, propertyId);
      if (!result.ok) return refuse(refusalOf(result));
      return ok(
        {},
        result.added ? "Added to your open-house day." : "This open house is in your open-house day already.",
      );
    }),
    // Keeps a day's plan: its order, visit times, travel and start.
    "77": ownData(async (user, params) => {
      const day = requiredText(params, "day", 10);
      if (!DAY.test(day)) throw new InputError("day must read YYYY-MM-DD.");
      const order = orderOf(params);
      const visits = visitsOf(params);
      const travel = choice(params, "travel", TRAVEL) ?? "driving";
      const startLabel = typed(params, "start_label", TEXT_LIMITS.placeText);
      const startLat = decimal(params, "start_lat", -90, 90) ?? null;
      const startLng = decimal(params, "start_lng", -180, 180) ?? null;
      if ((startLat === null) !== (startLng === null))
        throw new InputError("start_lat and start_lng go together.");
      const sequence = await openHouses.savePlan(user, day, {
        order,
        visits,
        travel,
        startLabel,
        startLat,
        startLng,
      });
      if (sequence === undefined) return refuse("There are no open houses on this day.");
      return ok({ sequence });
    }),
  };
}
