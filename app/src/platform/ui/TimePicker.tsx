/*
 * Lets the user choose a time of day and hands it back in seconds. The dialog keeps a working
 * `ClockTime` made from the picker's input; the hour and minute columns and the AM/PM buttons
 * replace it through the clock helpers, and each render derives the displayed text from it. The
 * picker hears nothing until one of the two bottom buttons calls `close`, with the seconds or with
 * undefined.
 */
import { ChevronDown, ChevronUp } from "lucide-preact";
import { useRef, useState } from "preact/hooks";
import {
  type ClockFormat,
  type ClockTime,
  formatClock,
  isPm,
  minuteStep,
  secondsOf,
  setPm,
  shownHour,
  stepHours,
  stepMinutes,
  timeFromSeconds,
} from "./clock";
import { trapTab, useDialogFocus } from "./focus";
import { openingKey } from "./pickerKey";
import type { UiState } from "./ui";

/**
 * Taken from the signal's own value type without its empty case, so it follows any change made
 * there.
 */
type OpenTimePicker = NonNullable<UiState["timePicker"]["value"]>;

/** The time picker pop-up, shown while a controller has one open. */
export function TimePicker(props: { state: UiState["timePicker"] }) {
  const open = props.state.value;
  if (!open) return null;
  // A changed key mounts a new dialog, which is what makes it read `inputTime` again; a mere
  // re-render keeps the time being edited.
  return <TimePickerDialog key={openingKey(open)} picker={open} />;
}

function TimePickerDialog({ picker }: { picker: OpenTimePicker }) {
  // Anything other than 24, a missing format included, means the 12-hour clock.
  const format: ClockFormat = picker.format === 24 ? 24 : 12;
  const step = minuteStep(picker.step);
  // The function runs on the first render only, so later changes to the picker's input do not
  // overwrite the user's choice. A missing input time starts from 0 seconds; an input of 0 is kept
  // as it is.
  const [time, setTime] = useState<ClockTime>(() => timeFromSeconds(picker.inputTime ?? 0, step));
  const dialog = useRef<HTMLDivElement>(null);
  const hours = useRef<HTMLDivElement>(null);
  // Names the hours spin button as the focus target. It is passed as a function because the ref is
  // still empty during the first render.
  useDialogFocus(dialog, () => hours.current);
  // Worked out anew from `time` on each render, so header and columns cannot disagree.
  const shown = formatClock(time, format);

  return (
    <div class="picker-backdrop">
      <div
        class="picker time-picker"
        role="dialog"
        aria-modal="true"
        aria-label="Choose a time"
        tabIndex={-1}
        ref={dialog}
        onKeyDown={(event) => dialog.current && trapTab(event, dialog.current)}
      >
        <header class="picker-header">
          <p class="picker-shown" aria-hidden="true">
            {shown}
          </p>
        </header>
        <div class="time-columns">
          <TimeColumn
            label="hours"
            value={shownHour(time, format)}
            min={format === 24 ? 0 : 1}
            max={format === 24 ? 23 : 12}
            text={String(shownHour(time, format)).padStart(format === 24 ? 2 : 1, "0")}
            onStep={(delta) => setTime(stepHours(time, delta, format))}
            spinRef={hours}
          />
          <span class="time-colon" aria-hidden="true">
            :
          </span>
          <TimeColumn
            label="minutes"
            value={time.minutes}
            min={0}
            max={59}
            text={String(time.minutes).padStart(2, "0")}
            onStep={(delta) => setTime(stepMinutes(time, delta, step))}
          />
          {format === 12 ? (
            <fieldset class="time-meridian">
              <legend class="visually-hidden">AM or PM</legend>
              {[false, true].map((pm) => (
                <button
                  key={String(pm)}
                  type="button"
                  class={isPm(time) === pm ? "time-meridian-button time-meridian-on" : "time-meridian-button"}
                  aria-pressed={isPm(time) === pm}
                  onClick={() => setTime(setPm(time, pm))}
                >
                  {pm ? "PM" : "AM"}
                </button>
              ))}
            </fieldset>
          ) : null}
        </div>
        <div class="picker-buttons">
          <button type="button" class="picker-button" onClick={() => picker.close(undefined)}>
            {picker.closeLabel ?? "Close"}
          </button>
          <button
            type="button"
            class="picker-button picker-button-primary"
            onClick={() => picker.close(secondsOf(time))}
          >
            {picker.setLabel ?? "Select"}
          </button>
        </div>
      </div>
    </div>
  );
}

/** One wheel of the clock: buttons above and below, and a spin button for the keyboard. */
function TimeColumn(props: {
  label: string;
  /**
   * Bounds announced to assistive technology only; this column does not enforce them. Hours use 0
   * to 23 or 1 to 12 depending on the format.
   */
  value: number;
  min: number;
  max: number;
  /**
   * The value as displayed and read out: minute 5 is "05", while hour 5 is "05" on the 24-hour
   * clock and "5" on the 12-hour one.
   */
  text: string;
  /**
   * Gets a signed number of steps, not a new value; the dialog decides what a step means and how
   * the time changes.
   */
  onStep(delta: number): void;
  /**
   * Given for the hours column only, so that the dialog can find its opening focus.
   */
  spinRef?: preact.RefObject<HTMLDivElement>;
}) {
  const onKey = (event: KeyboardEvent) => {
    // Keys outside this table give undefined and pass on untouched, so Tab still reaches the
    // dialog's `trapTab`.
    const delta = { ArrowUp: 1, ArrowDown: -1, PageUp: 5, PageDown: -5 }[event.key];
    if (delta === undefined) return;
    // Stops the arrow and page keys from also scrolling.
    event.preventDefault();
    props.onStep(delta);
  };
  return (
    <div class="time-column">
      <button
        type="button"
        class="icon-button time-step"
        tabIndex={-1}
        aria-label={`Increase ${props.label}`}
        onClick={() => props.onStep(1)}
      >
        <ChevronUp size={28} aria-hidden={true} />
      </button>
      <div
        class="time-value"
        role="spinbutton"
        tabIndex={0}
        ref={props.spinRef}
        aria-label={props.label[0].toUpperCase() + props.label.slice(1)}
        aria-valuenow={props.value}
        aria-valuemin={props.min}
        aria-valuemax={props.max}
        aria-valuetext={props.text}
        onKeyDown={onKey}
      >
        {props.text}
      </div>
      <button
        type="button"
        class="icon-button time-step"
        tabIndex={-1}
        aria-label={`Decrease ${props.label}`}
        onClick={() => props.onStep(-1)}
      >
        <ChevronDown size={28} aria-hidden={true} />
      </button>
    </div>
  );
}
