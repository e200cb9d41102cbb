/*
 * Lists, in the order of the entries, which fields of a listing's record the details table shows
 * and under which labels, split into a part always shown and a part that unfolds.
 */
import type { DetailRecord } from "./property";

/**
 * `keyof DetailRecord` makes a field name that the record lacks a compile error; the label is free
 * text and can change alone.
 */
type Row = readonly [label: string, field: keyof DetailRecord];

/** The details table: always shown. */
export const DETAIL_ROWS: readonly Row[] = [
  ["MLS ID", "mls_id"],
  ["List Date", "listing_date"],
  ["Sub-Area/Community", "sub_area_community"],
  ["Short Region Code", "short_region_code"],
  ["Property Type", "property_type"],
  ["Title to Land", "title"],
  ["No. Floor levels", "nof_levels"],
];

/** Shown behind "read more". */
export const MORE_DETAIL_ROWS: readonly Row[] = [
  ["Fireplaces", "fireplaces"],
  ["Approx. Year Built", "yr_built"],
  ["Age", "age"],
  ["Floor Area Fin-Main Flr", "floor_area_main"],
  ["Floor Area-Grand Total", "floor_are_gt"],
  ["Frontage-Feet", "frontage_feet"],
  ["Frontage-Metres", "frontage_meters"],
  ["Depth", "depth"],
  ["Lot Size(SqFt)", "area_sqft"],
  ["Lot Size(Acres)", "area_acres"],
  ["Lot Size(Sq.Mtrs.)", "area_sqm"],
  ["Lot Size(Hectares)", "area_hectares"],
  ["Style of Home", "style"],
  ["Basement Area", "basement_area"],
  ["Site Influences", "style_influence"],
];
