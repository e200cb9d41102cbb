import { type ReadonlySignal, type Signal, signal } from "@preact/signals";
import { BACK_PRIORITY, type BackActions } from "./backActions";

export interface AlertOptions {
  title?: string;
  template: string;
  okText?: string;
}

export interface ConfirmOptions {
  title?: string;
  template: string;
  cancelText?: string;
  okText?: string;
}

export interface PromptOptions {
  title?: string;
  template?: string;
  inputType?: "text" | "email" | "tel" | "number" | "password";
  inputPlaceholder?: string;
  /** The most characters the field takes. */
  maxLength?: number;
  cancelText?: string;
  okText?: string;
}

export interface LoadingOptions {
  /** Dims the screen behind the spinner (the default); false shows the spinner alone. */
  backdrop?: boolean;
  /** Hides the overlay by itself after this long. */
  durationMs?: number;
  template?: string;
}

export interface DatePickerOptions {
  callback(value: Date | undefined): void;
  titleLabel?: string;
  setLabel?: string;
  todayLabel?: string;
  closeLabel?: string;
  showTodayButton?: boolean;
  mondayFirst?: boolean;
  weekDaysList?: readonly string[];
  monthList?: readonly string[];
  inputDate?: Date;
  from?: Date;
  to?: Date;
  dateFormat?: string;
  closeOnSelect?: boolean;
  disableWeekdays?: readonly number[];
}

export interface TimePickerOptions {
  /** Seconds since midnight, or undefined when closed without a choice. */
  callback(seconds: number | undefined): void;
  inputTime?: number;
  format?: 12 | 24;
  step?: number;
  setLabel?: string;
  closeLabel?: string;
}

/** The screen framework's pop-ups, overlay and pickers, as controllers use them. */
export interface Ui {
  alert(options: AlertOptions): Promise<void>;
  /** true for OK, false for Cancel (also a back press). */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** The typed text for OK, undefined for Cancel. */
  prompt(options: PromptOptions): Promise<string | undefined>;
  loading: { show(options?: LoadingOptions): void; hide(): void };
  datePicker(options: DatePickerOptions): void;
  timePicker(options: TimePickerOptions): void;
}

export type Popup =
  | { id: number; kind: "alert"; options: AlertOptions; close(): void }
  | { id: number; kind: "confirm"; options: ConfirmOptions; close(ok: boolean): void }
  | { id: number; kind: "prompt"; options: PromptOptions; close(value: string | undefined): void };

/** What the kit's hosts render. */
export interface UiState {
  popups: ReadonlySignal<readonly Popup[]>;
  loading: ReadonlySignal<LoadingOptions | null>;
  datePicker: ReadonlySignal<(DatePickerOptions & { close(value: Date | undefined): void }) | null>;
  timePicker: ReadonlySignal<(TimePickerOptions & { close(seconds: number | undefined): void }) | null>;
}

export interface PickerDefaults {
  date(): Omit<DatePickerOptions, "callback">;
  time(): Omit<TimePickerOptions, "callback">;
}

/**
 * How long the loading overlay must have shown before a back press is its own. A press sooner was
 * begun before anyone could see the overlay, at the screen or sheet it came over: it goes there
 * (and the overlay goes down, as with every press).
 */
export const OVERLAY_TAKES_BACK_MS = 300;

export function createUi(back: BackActions, defaults?: PickerDefaults): { ui: Ui; state: UiState } {
  const popups = signal<readonly Popup[]>([]);
  const loading = signal<LoadingOptions | null>(null);
  const datePicker = signal<UiState["datePicker"]["value"]>(null);
  const timePicker = signal<UiState["timePicker"]["value"]>(null);
  let nextId = 1;

  /** Shows a pop-up that a back press cancels; resolves once with the answer. */
  function openPopup<T>(make: (id: number, close: (value: T) => void) => Popup, cancelValue: T): Promise<T> {
    return new Promise<T>((resolve) => {
      const id = nextId++;
      let done = false;
      const close = (value: T) => {
        if (done) return;
        done = true;
        offBack();
        popups.value = popups.value.filter((p) => p.id !== id);
        resolve(value);
      };
      const offBack = back.register(BACK_PRIORITY.popup, () => close(cancelValue));
      popups.value = [...popups.value, make(id, close)];
    });
  }

  let offLoadingBack: (() => void) | undefined;
  let loadingTimer: ReturnType<typeof setTimeout> | undefined;
  let loadingSeen: ReturnType<typeof setTimeout> | undefined;
  const hideLoading = () => {
    clearTimeout(loadingTimer);
    loadingTimer = undefined;
    clearTimeout(loadingSeen);
    loadingSeen = undefined;
    offLoadingBack?.();
    offLoadingBack = undefined;
    loading.value = null;
  };

  const ui: Ui = {
    alert: (options) => openPopup<void>((id, close) => ({ id, kind: "alert", options, close }), undefined),
    confirm: (options) => openPopup<boolean>((id, close) => ({ id, kind: "confirm", options, close }), false),
    prompt: (options) =>
      openPopup<string | undefined>((id, close) => ({ id, kind: "prompt", options, close }), undefined),
    loading: {
      show(options = {}) {
        clearTimeout(loadingTimer);
        loadingTimer = undefined;
        // Once the overlay has been seen, a back press does nothing but hide it (the shell's
        // listener does that); it is seen from its first show on, not from a later one.
        if (!loading.value)
          loadingSeen = setTimeout(() => {
            offLoadingBack = back.register(BACK_PRIORITY.loading, () => {});
          }, OVERLAY_TAKES_BACK_MS);
        loading.value = { backdrop: true, ...options };
        if (options.durationMs !== undefined) loadingTimer = setTimeout(hideLoading, options.durationMs);
      },
      hide: hideLoading,
    },
    datePicker(options) {
      openPicker(datePicker, { ...defaults?.date(), ...options }, options.callback);
    },
    timePicker(options) {
      openPicker(timePicker, { ...defaults?.time(), ...options }, options.callback);
    },
  };

  /** Shows a picker that a back press closes without a choice; a second one replaces the first. */
  function openPicker<V, O>(
    state: Signal<(O & { close(value: V | undefined): void }) | null>,
    options: O,
    callback: (value: V | undefined) => void,
  ) {
    state.value?.close(undefined);
    let offBack = () => {};
    const close = (value: V | undefined) => {
      offBack();
      if (state.value === shown) state.value = null;
      callback(value);
    };
    const shown = { ...options, close };
    offBack = back.register(BACK_PRIORITY.popup, () => close(undefined));
    state.value = shown;
  }
  return { ui, state: { popups, loading, datePicker, timePicker } };
}
