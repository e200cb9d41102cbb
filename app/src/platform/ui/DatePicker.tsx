/*
 * Renders a modal calendar for the picker request held in the UI state and hands the result back
 * through that request's close function. Two pieces of state drive it: the selected day, which may
 * be empty, and the focused day, which also decides the month shown. Clicks and grid keys change
 * them, while the calendar helpers apply the window of allowed days. Closing passes the chosen
 * day, or undefined from the Close button.
 */
import { ChevronLeft, ChevronRight } from "lucide-preact";
import { useEffect, useRef, useState } from "preact/hooks";
import {
  addMonths,
  canShowMonth,
  clampToWindow,
  type DayKey,
  type DayWindow,
  formatDate,
  initialSelection,
  isSelectable,
  monthGrid,
  monthOf,
  moveFocus,
  sameDay,
  startOfDay,
  WEEK_DAY_NAMES,
  weekDayColumns,
  weekDayName,
} from "./calendar";
import { trapTab, useDialogFocus } from "./focus";
import { openingKey } from "./pickerKey";
import type { DatePickerOptions, UiState } from "./ui";

type OpenDatePicker = NonNullable<UiState["datePicker"]["value"]>;

/**
 * Indexed by a month number that counts from 0, so the order matters.
 */
const MONTH_NAMES = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];
/**
 * First letters can repeat within a week, so header cells take their keys and spoken names from
 * the full names instead.
 */
const WEEK_DAY_LETTERS = WEEK_DAY_NAMES.map((name) => name[0]);
/**
 * Keys outside this set keep their normal effect in the grid: Enter presses the focused day, and
 * Tab goes on to the dialog's focus trap.
 */
const DAY_KEYS = new Set<string>([
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "PageUp",
  "PageDown",
  "Home",
  "End",
]);

/** The date picker pop-up, shown while a controller has one open. */
export function DatePicker(props: { state: UiState["datePicker"] }) {
  const open = props.state.value;
  if (!open) return null;
  // A changed key mounts a new dialog, which is what makes the state initialisers run again for
  // another opening.
  return <DatePickerDialog key={openingKey(open)} picker={open} />;
}

/**
 * A custom list counts only at its full length: five weekday names fall back to the letters,
 * eleven months to the English names. Weekday lists must start on the same day as WEEK_DAY_NAMES,
 * because both are later turned by the same mondayFirst rule.
 */
function settings(options: DatePickerOptions) {
  return {
    title: options.titleLabel ?? "Select a Date",
    setLabel: options.setLabel ?? "Set",
    todayLabel: options.todayLabel ?? "Today",
    closeLabel: options.closeLabel ?? "Close",
    showToday: options.showTodayButton ?? true,
    mondayFirst: options.mondayFirst ?? false,
    weekDays: options.weekDaysList?.length === 7 ? options.weekDaysList : WEEK_DAY_LETTERS,
    months: options.monthList?.length === 12 ? options.monthList : MONTH_NAMES,
    format: options.dateFormat ?? "dd MMMM yyyy",
    closeOnSelect: options.closeOnSelect ?? false,
    window: { from: options.from, to: options.to, disabledWeekdays: options.disableWeekdays } as DayWindow,
  };
}

function DatePickerDialog({ picker }: { picker: OpenDatePicker }) {
  const s = settings(picker);
  const today = startOfDay(new Date());
  const [selected, setSelected] = useState(() => initialSelection(picker.inputDate ?? today, s.window));
  // Unlike the selection, the focus always needs a day, since the month shown and the grid's one
  // tab stop depend on it. With nothing selected it falls back to the input date, or today,
  // brought into the window.
  const [focus, setFocus] = useState(() => selected ?? clampToWindow(picker.inputDate ?? today, s.window));
  // Tells the effect below that a grid key moved the focus. A month button leaves it unset, so
  // that stepping a month does not pull the keyboard focus off the button.
  const moveKeyFocus = useRef(false);
  const dialog = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLTableElement>(null);
  // Matches on the exact millisecond written to data-day, so a date with a different time of day
  // finds nothing; neither does a day outside the weeks drawn.
  const dayButton = (day: Date) => grid.current?.querySelector<HTMLElement>(`[data-day="${day.getTime()}"]`);
  useDialogFocus(dialog, () => dayButton(focus));

  // The browser focus moves after the render because a key may lead to another month, whose day
  // buttons do not exist until then.
  useEffect(() => {
    if (!moveKeyFocus.current) return;
    moveKeyFocus.current = false;
    dayButton(focus)?.focus();
  }, [focus]);

  // Unselectable days are only marked aria-disabled and still receive clicks, so this check is
  // what keeps them from being chosen. With closeOnSelect the day is handed over at once;
  // otherwise it waits for the set button.
  const choose = (day: Date) => {
    if (!isSelectable(day, s.window)) return;
    setSelected(day);
    setFocus(day);
    if (s.closeOnSelect) picker.close(day);
  };

  const onGridKey = (event: KeyboardEvent) => {
    if (!DAY_KEYS.has(event.key)) return;
    // Arrows, Page Up, Page Down, Home and End would otherwise scroll the page as well.
    event.preventDefault();
    moveKeyFocus.current = true;
    setFocus(moveFocus(focus, event.key as DayKey, s.mondayFirst, s.window));
  };
  // The month shown is always the focused day's; the month buttons move the focus a month. They
  // stay focusable at the window's ends (aria-disabled), so a keyboard user is not thrown out.
  const view = monthOf(focus);
  const showMonth = (key: "PageUp" | "PageDown") => setFocus(moveFocus(focus, key, s.mondayFirst, s.window));
  const previous = addMonths(view, -1);
  const next = addMonths(view, 1);
  // With the default names, month 2 of 2025 reads "March 2025".
  const monthLabel = `${s.months[view.month]} ${view.year}`;
  // Turned by the same rule as the visible letters, so one column index fits both.
  const columnNames = weekDayColumns(WEEK_DAY_NAMES, s.mondayFirst);

  return (
    <div class="picker-backdrop">
      <div
        class="picker date-picker"
        role="dialog"
        aria-modal="true"
        aria-labelledby="date-picker-title"
        tabIndex={-1}
        ref={dialog}
        onKeyDown={(event) => dialog.current && trapTab(event, dialog.current)}
      >
        <header class="picker-header">
          <h2 class="picker-title" id="date-picker-title">
            {s.title}
          </h2>
          <p class="picker-shown" aria-live="polite">
            {selected ? formatDate(selected, s.format, s.months) : "\u00a0"}
          </p>
        </header>
        <div class="date-picker-nav">
          <button
            type="button"
            class="icon-button"
            aria-label="Previous month"
            aria-disabled={!canShowMonth(previous, s.window)}
            onClick={() => canShowMonth(previous, s.window) && showMonth("PageUp")}
          >
            <ChevronLeft size={24} aria-hidden={true} />
          </button>
          <h3 class="date-picker-month" id="date-picker-month" aria-live="polite">
            {monthLabel}
          </h3>
          <button
            type="button"
            class="icon-button"
            aria-label="Next month"
            aria-disabled={!canShowMonth(next, s.window)}
            onClick={() => canShowMonth(next, s.window) && showMonth("PageDown")}
          >
            <ChevronRight size={24} aria-hidden={true} />
          </button>
        </div>
        <table class="date-grid" aria-labelledby="date-picker-month" ref={grid} onKeyDown={onGridKey}>
          <thead>
            <tr>
              {weekDayColumns(s.weekDays, s.mondayFirst).map((letter, column) => (
                <th key={columnNames[column]} scope="col" abbr={columnNames[column]}>
                  <span aria-hidden="true">{letter}</span>
                  <span class="visually-hidden">{columnNames[column]}</span>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {monthGrid(view, s.mondayFirst).map((week) => (
              <tr key={week[0].date.getTime()}>
                {week.map(({ date, inMonth }) => {
                  // Decided by the window alone: a day of a neighbouring month can be chosen too,
                  // and the view then follows it, since choosing also moves the focus.
                  const selectable = isSelectable(date, s.window);
                  const isSelected = sameDay(date, selected);
                  // The marks add up, so today can also be selected, disabled or outside the
                  // month.
                  const classes = ["date-day"];
                  if (!inMonth) classes.push("date-day-outside");
                  if (!selectable) classes.push("date-day-disabled");
                  if (isSelected) classes.push("date-day-selected");
                  if (sameDay(date, today)) classes.push("date-day-today");
                  // Only the focused day is in the tab order, so Tab passes the grid in one step
                  // and the arrows move within it. The label speaks the full date, as the bare
                  // number would not tell the month.
                  return (
                    <td key={date.getTime()}>
                      <button
                        type="button"
                        class={classes.join(" ")}
                        data-day={date.getTime()}
                        tabIndex={sameDay(date, focus) ? 0 : -1}
                        aria-label={`${weekDayName(date)} ${formatDate(date, "d MMMM yyyy", s.months)}`}
                        aria-pressed={isSelected}
                        aria-current={sameDay(date, today) ? "date" : undefined}
                        aria-disabled={!selectable}
                        onClick={() => choose(date)}
                      >
                        {date.getDate()}
                      </button>
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
        <div class="picker-buttons">
          {s.showToday ? (
            <button
              type="button"
              class="picker-button"
              disabled={!isSelectable(today, s.window)}
              onClick={() => choose(today)}
            >
              {s.todayLabel}
            </button>
          ) : null}
          <button type="button" class="picker-button" onClick={() => picker.close(undefined)}>
            {s.closeLabel}
          </button>
          {s.closeOnSelect ? null : (
            <button
              type="button"
              class="picker-button picker-button-primary"
              disabled={!selected}
              onClick={() => selected && picker.close(selected)}
            >
              {s.setLabel}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
