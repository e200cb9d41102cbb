import type { UiState } from "./ui";

export function DatePicker(_props: { state: UiState["datePicker"] }) {
  return null;
}
