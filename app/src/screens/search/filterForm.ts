import type { FilterValues, Value } from "../../services/api";

/** The filter as the sheet edits it: text everywhere, empty for no bound; `openhouse` "true"/"false" or absent. */
export interface SearchFilter {
  priceRangeFrom: string;
  priceRangeTo: string;
  beds: string;
  property_type: string;
  baths: string;
  priceSquareFrom: string;
  priceSquareTo: string;
  ybf: string;
  ybt: string;
  openhouse?: string;
}

export type ListField = Exclude<keyof SearchFilter, "openhouse">;

/** The filter's fields, in their order; each is also its store key. */
export const FILTER_KEYS: readonly ListField[] = [
  "priceRangeFrom",
  "priceRangeTo",
  "beds",
  "property_type",
  "baths",
  "priceSquareFrom",
  "priceSquareTo",
  "ybf",
  "ybt",
];

export const EMPTY_FILTER: SearchFilter = {
  priceRangeFrom: "",
  priceRangeTo: "",
  beds: "",
  property_type: "",
  baths: "",
  priceSquareFrom: "",
  priceSquareTo: "",
  ybf: "",
  ybt: "",
};

export interface Choice {
  value: string;
  label: string;
}

/** The four lists the service sends each time the sheet opens. */
export type ChoiceList = "priceList" | "propertyTypeData" | "squarePriceList" | "YearLists";

/** "Any", then at least one to five. */
export const AT_LEAST: readonly Choice[] = ["1", "2", "3", "4", "5"].map((n) => ({
  value: n,
  label: `${n}+`,
}));

/** One control of the sheet: a list with its "no bound" text and where its choices come from. */
export interface FilterControl {
  field: ListField;
  empty: string;
  choices: ChoiceList | "atLeast";
}

/** The sheet's rows, top to bottom (the open-house switch comes last). */
export const FILTER_ROWS: readonly { label: string; controls: readonly FilterControl[] }[] = [
  {
    label: "Price range",
    controls: [
      { field: "priceRangeFrom", empty: "Min", choices: "priceList" },
      { field: "priceRangeTo", empty: "Max", choices: "priceList" },
    ],
  },
  { label: "Beds", controls: [{ field: "beds", empty: "Any", choices: "atLeast" }] },
  { label: "Baths", controls: [{ field: "baths", empty: "Any", choices: "atLeast" }] },
  {
    label: "Property type",
    controls: [{ field: "property_type", empty: "Property type", choices: "propertyTypeData" }],
  },
  {
    label: "Square Feet",
    controls: [
      { field: "priceSquareFrom", empty: "Min", choices: "squarePriceList" },
      { field: "priceSquareTo", empty: "Max", choices: "squarePriceList" },
    ],
  },
  {
    label: "Year built",
    controls: [
      { field: "ybf", empty: "From", choices: "YearLists" },
      { field: "ybt", empty: "To", choices: "YearLists" },
    ],
  },
];

/** The last applied filter as the store keeps it; each field empty when absent. */
export function storedFilter(read: (key: ListField | "openhouse") => string | undefined): SearchFilter {
  const filter: SearchFilter = { ...EMPTY_FILTER };
  for (const key of FILTER_KEYS) filter[key] = read(key) ?? "";
  const openhouse = read("openhouse");
  if (openhouse !== undefined) filter.openhouse = openhouse;
  return filter;
}

/** A From year later than its To year; one year alone passes. */
export function yearRangeInvalid(filter: SearchFilter): boolean {
  if (filter.ybf === "" || filter.ybt === "") return false;
  return Number(filter.ybf) > Number(filter.ybt);
}

/** The open-house value a filter request sends: "false" unless switched on. */
export function openHouseSent(filter: SearchFilter): string {
  return filter.openhouse === undefined || filter.openhouse === "" ? "false" : filter.openhouse;
}

/** The values of a filter or sort request, in the catalogue's order. */
export function filterValues(
  place: Value,
  typ: Value,
  filter: SearchFilter,
  sort: { col: Value; order: Value },
  page: Value,
  openHouse: Value,
): FilterValues {
  return [
    place,
    typ,
    filter.property_type,
    filter.priceRangeFrom,
    filter.priceRangeTo,
    filter.priceSquareFrom,
    filter.priceSquareTo,
    filter.ybf,
    filter.ybt,
    filter.beds,
    filter.baths,
    sort.col,
    sort.order,
    page,
    openHouse,
  ];
}
