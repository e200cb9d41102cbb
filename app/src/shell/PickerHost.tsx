import { useEffect, useState } from "preact/hooks";
import type { UiState } from "../platform/ui/ui";

type Pickers = typeof import("./pickers");

let pickers: Pickers | undefined;
let loading: Promise<Pickers> | undefined;

/** Loads the pickers' code once; a failed load (offline) is tried again at the next open. */
export function loadPickers(): Promise<Pickers> {
  loading ??= import("./pickers").then(
    (module) => (pickers = module),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * The date and time pickers, drawn once their code is in: the start leaves it for later, and a
 * picker opened before it has come shows as soon as it has.
 */
export function PickerHost(props: { ui: UiState }) {
  const open = props.ui.datePicker.value !== null || props.ui.timePicker.value !== null;
  const [loaded, setLoaded] = useState(pickers);
  useEffect(() => {
    if (open && !loaded) loadPickers().then(setLoaded, () => {});
  }, [open, loaded]);
  if (!loaded) return null;
  const { DatePicker, TimePicker } = loaded;
  return (
    <>
      <DatePicker state={props.ui.datePicker} />
      <TimePicker state={props.ui.timePicker} />
    </>
  );
}
