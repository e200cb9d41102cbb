import { EMPTY_FILTER, type SearchFilter } from "../search/filterForm";

/** The filter at entry: no bounds, years from 1 to 9999. */
export const MAP_RESULT_FILTER: SearchFilter = { ...EMPTY_FILTER, ybf: "1", ybt: "9999" };

/** What an empty field searches with. */
const DEFAULTS: Omit<SearchFilter, "openhouse"> = {
  priceRangeFrom: "1",
  priceRangeTo: "20000000000",
  beds: "0",
  property_type: "",
  baths: "0",
  ybf: "1",
  ybt: "9999",
  priceSquareFrom: "1",
  priceSquareTo: "9999",
};

export function withDefaults(filter: SearchFilter): SearchFilter {
  const sent = { ...filter };
  for (const key of Object.keys(DEFAULTS) as Array<keyof typeof DEFAULTS>) {
    if (sent[key] === "") sent[key] = DEFAULTS[key];
  }
  return sent;
}

/** The check a filter fails, price first; undefined when both ranges hold. */
export function failedCheck(filter: SearchFilter): "price" | "area" | undefined {
  if (!(Number(filter.priceRangeFrom) < Number(filter.priceRangeTo))) return "price";
  if (!(Number(filter.priceSquareFrom) < Number(filter.priceSquareTo))) return "area";
  return undefined;
}

/** The results line: the count, and the place or keyword searched when there is one. */
export function resultsLine(count: number, searched: string): string {
  return searched === "" ? `${count} Results found!` : `${count} Results found for ${searched}`;
}
