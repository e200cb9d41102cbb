/** The sort sheet's rows, top to bottom: the column and order each one asks for. */
export interface SortRow {
  label: string;
  col: "price" | "bed" | "bath" | "date" | "area";
  order: "asc" | "desc";
}

export const SORT_ROWS: readonly SortRow[] = [
  { label: "Price (Low to High)", col: "price", order: "asc" },
  { label: "Price (High to Low)", col: "price", order: "desc" },
  { label: "Bedrooms", col: "bed", order: "desc" },
  { label: "Bathrooms", col: "bath", order: "desc" },
  { label: "Latest", col: "date", order: "desc" },
  { label: "Oldest", col: "date", order: "asc" },
  { label: "Sqft", col: "area", order: "asc" },
];

/**
 * What choosing a row does: a new order starts the list again; the order in force, chosen again
 * after another search ended it, starts it again too; while it is the source, the next page comes.
 */
export function sortCase(
  row: { col: string; order: string },
  current: { soryBy: string; searchOrder: string; sortByIs: boolean },
): "new" | "again" | "next" {
  if (row.col !== current.soryBy || row.order !== current.searchOrder) return "new";
  return current.sortByIs ? "next" : "again";
}
