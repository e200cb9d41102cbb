import type { ReadonlySignal } from "@preact/signals";
import type { LoadingOptions } from "./ui";

/** The one global loading overlay: a spinner, over a dimmed backdrop unless told otherwise. */
export function LoadingHost(props: { loading: ReadonlySignal<LoadingOptions | null> }) {
  const loading = props.loading.value;
  if (!loading) return null;
  return (
    <div
      class={loading.backdrop === false ? "loading loading-clear" : "loading"}
      role="status"
      aria-live="polite"
    >
      <div class="loading-box">
        <span class="spinner" aria-hidden="true" />
        <span class="visually-hidden">{loading.template ?? "Loading"}</span>
      </div>
    </div>
  );
}
