/*
 * Draws the filter form as a side sheet and keeps no state of its own: the values shown come from
 * the host's `filter`, and each choice goes straight back to the host. `FILTER_ROWS` decides which
 * rows and selects appear, and `ChoiceSelect` turns one control and its list into a select.
 * Choices reach the host as they are made, before Apply or Search is pressed; those two buttons
 * both call `SearchPropType`, while Cancel and the sheet's own closing both call
 * `closeFilterModal`.
 */
import { Sheet } from "../../platform/ui/Sheet";
import { shown } from "../../services/answers";
import { AT_LEAST, type Choice, FILTER_ROWS, type FilterControl } from "./filterForm";
import type { SearchCtrl } from "./searchCtrl";
// The sheet also shows on the map results screen, which may be reached before Search.
import "./search.css";

/** What the sheet reads and calls; a screen without `setOpenHouse` shows no open-house switch. */
export type FilterHost = Pick<
  SearchCtrl,
  | "filter"
  | "filterOpen"
  | "closeFilterModal"
  | "SearchPropType"
  | "editFilter"
  | "resetData"
  | "priceList"
  | "propertyTypeData"
  | "squarePriceList"
  | "YearLists"
> &
  Partial<Pick<SearchCtrl, "setOpenHouse">>;

/** The filter sheet, drawn from the filter's row table; every change goes through the controller. */
export function FilterSheet({ ctrl }: { ctrl: FilterHost }) {
  // Held in a const so that the check below still counts inside the `onChange` closure, where
  // TypeScript would treat the optional property as possibly undefined again.
  const setOpenHouse = ctrl.setOpenHouse;
  const filter = ctrl.filter.value;
  // A control whose `choices` is "atLeast" takes the fixed list; any other value is the name of a
  // host member whose `.value` is the list, so a new list must also be added to `FilterHost`. In a
  // row of several selects each label adds the control's empty text, since the row's name alone
  // would not tell them apart. The open-house field holds text, so only "true" turns the switch
  // on, though its setter is given a boolean.
  return (
    <Sheet open={ctrl.filterOpen.value} onClose={ctrl.closeFilterModal} kind="left" label="Filter">
      <div class="page filter-sheet">
        <header class="page-header">
          <div class="page-header-side">
            <button type="button" class="header-text-button" onClick={ctrl.closeFilterModal}>
              Cancel
            </button>
          </div>
          <h1 class="page-header-title">Filter</h1>
          <div class="page-header-side page-header-end">
            <button type="button" class="header-text-button" onClick={ctrl.SearchPropType}>
              Apply
            </button>
          </div>
        </header>
        <div class="page-body filter-body">
          {FILTER_ROWS.map((row) => (
            <fieldset class="filter-row" key={row.label}>
              <legend>{row.label}</legend>
              <div class="filter-controls">
                {row.controls.map((control) => (
                  <ChoiceSelect
                    key={control.field}
                    control={control}
                    label={row.controls.length > 1 ? `${row.label}: ${control.empty}` : row.label}
                    value={filter[control.field]}
                    choices={control.choices === "atLeast" ? AT_LEAST : ctrl[control.choices].value}
                    onChange={(value) => ctrl.editFilter(control.field, value)}
                  />
                ))}
              </div>
            </fieldset>
          ))}
          {setOpenHouse ? (
            <label class="filter-row filter-switch">
              <span>Open House</span>
              <input
                type="checkbox"
                role="switch"
                class="switch"
                aria-checked={filter.openhouse === "true"}
                checked={filter.openhouse === "true"}
                onChange={(event) => setOpenHouse((event.target as HTMLInputElement).checked)}
              />
            </label>
          ) : null}
        </div>
        <footer class="filter-footer">
          <button type="button" class="secondary-button" onClick={ctrl.resetData}>
            Reset
          </button>
          <button type="button" class="primary-button" onClick={ctrl.SearchPropType}>
            Search
          </button>
        </footer>
      </div>
    </Sheet>
  );
}

/**
 * One select whose first option, with the value "", stands for no choice. Values are compared and
 * handed back as text.
 */
function ChoiceSelect(props: {
  control: FilterControl;
  label: string;
  value: string;
  choices: readonly Choice[];
  onChange(value: string): void;
}) {
  // With the value "750000" and an empty list, `known` is false and the value gets an option of
  // its own, labelled with the raw text; without it the select would have no option to match.
  const { value, choices } = props;
  // A stored value the list no longer offers (or a list that failed to load) still shows.
  const known = value === "" || choices.some((c) => shown(c.value) === value);
  return (
    <select
      class="filter-select"
      aria-label={props.label}
      value={value}
      onChange={(event) => props.onChange((event.target as HTMLSelectElement).value)}
    >
      <option value="">{props.control.empty}</option>
      {known ? null : <option value={value}>{value}</option>}
      {choices.map((choice) => (
        <option key={shown(choice.value)} value={shown(choice.value)}>
          {shown(choice.label)}
        </option>
      ))}
    </select>
  );
}
