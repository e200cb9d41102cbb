/*
 * Turns each entry of `SORT_ROWS` into a radio button in a lower sheet and passes the chosen row's
 * column and order to `propertySorting`.
 */
import { Sheet } from "../../platform/ui/Sheet";
import type { SearchCtrl } from "./searchCtrl";
import { SORT_ROWS } from "./sortRows";

/** "Sort": seven orders as radio choices, none marked, since the sheet is built anew at each opening. */
export function SortSheet({ ctrl }: { ctrl: SearchCtrl }) {
  // A radio already checked fires no change event. Dropping the inputs on closing lets the same
  // order be chosen again next time.
  const open = ctrl.sortOpen.value;
  return (
    <Sheet open={open} onClose={ctrl.closeSort} kind="lower" label="Sort">
      {open ? (
        <fieldset class="sort-sheet">
          <legend class="sheet-title">Sort</legend>
          {SORT_ROWS.map((row) => (
            <label class="sort-row" key={row.label}>
              <input
                type="radio"
                class="sort-radio"
                name="sort"
                value={`${row.col}-${row.order}`}
                onChange={() => ctrl.propertySorting(row.col, row.order)}
              />
              <span>{row.label}</span>
            </label>
          ))}
        </fieldset>
      ) : null}
    </Sheet>
  );
}
