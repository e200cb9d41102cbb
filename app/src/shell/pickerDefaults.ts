import type { PickerDefaults } from "../platform/ui/ui";

export const MONTHS = [
  "Jan",
  "Feb",
  "March",
  "April",
  "May",
  "June",
  "July",
  "Aug",
  "Sept",
  "Oct",
  "Nov",
  "Dec",
];
export const WEEK_DAYS = ["S", "M", "T", "W", "T", "F", "S"];

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Defaults of every date and time picker, fixed when the app starts. The last selectable day is
 * one year after today, so a showing can always be asked for.
 */
export function pickerDefaults(now: Date): PickerDefaults {
  const today = startOfDay(now);
  const lastDay = new Date(today.getFullYear() + 1, today.getMonth(), today.getDate());
  const secondsNow = now.getHours() * 3600 + now.getMinutes() * 60;
  return {
    date: () => ({
      titleLabel: "Select a Date",
      setLabel: "Set",
      todayLabel: "Today",
      closeLabel: "Close",
      showTodayButton: false,
      mondayFirst: false,
      weekDaysList: WEEK_DAYS,
      monthList: MONTHS,
      inputDate: today,
      from: today,
      to: lastDay,
      dateFormat: "dd MMMM yyyy",
      closeOnSelect: false,
      disableWeekdays: [],
    }),
    time: () => ({ inputTime: secondsNow, format: 12, step: 1, setLabel: "Select", closeLabel: "Close" }),
  };
}
