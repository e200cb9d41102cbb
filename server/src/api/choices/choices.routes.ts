import type { DispatchTable } from "../dispatch.js";
import { ok } from "../envelope.js";
import { areaChoices, priceChoices, propertyTypeChoices, yearChoices } from "./choices.service.js";

/** The filter's four choice lists (methods 13, 14, 15, 33); they take no values. */
export function choicesRoutes(now: () => Date = () => new Date()): DispatchTable {
  const prices = priceChoices();
  const areas = areaChoices();
  const types = propertyTypeChoices();
  return {
    "13": () => ok({ data: prices }),
    "14": () => ok({ data: areas }),
    "15": () => ok({ data: types }),
    "33": () => ok({ data: yearChoices(now()) }),
  };
}
