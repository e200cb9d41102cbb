import type { UiState } from "./ui";

export function TimePicker(_props: { state: UiState["timePicker"] }) {
  return null;
}
