// The date and time pickers, a chunk of their own: only a listing's sheet opens them.
export { DatePicker } from "../platform/ui/DatePicker";
export { TimePicker } from "../platform/ui/TimePicker";
