import type { ComponentChildren, Ref } from "preact";
import { BACK_PRIORITY } from "../../platform/ui/backActions";
import { useBackAction } from "../../platform/ui/backContext";
import { CloseButton } from "../../platform/ui/PageHeader";
import "./mapSheets.css";

/**
 * A panel over the lower part of a map, with a close cross. It is not modal: the map above it
 * stays in reach (a drag searches again); a hardware back press closes it.
 */
export function MapSheetPanel(props: {
  open: boolean;
  title: string;
  /** Drawn before the title. */
  icon?: ComponentChildren;
  onClose(): void;
  bodyRef?: Ref<HTMLDivElement>;
  class?: string;
  /** Stays at the bottom while the body scrolls. */
  footer?: ComponentChildren;
  children?: ComponentChildren;
}) {
  useBackAction(BACK_PRIORITY.sheet, props.open, props.onClose);
  if (!props.open) return null;
  return (
    <div class="map-panel-layer">
      <section class={props.class ? `map-panel ${props.class}` : "map-panel"} aria-label={props.title}>
        <header class="map-panel-header">
          {props.icon}
          <h2>{props.title}</h2>
          <CloseButton onClick={props.onClose} />
        </header>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a keyboard must be able to scroll a list of places that has no buttons */}
        <div class="map-panel-body" ref={props.bodyRef} tabIndex={0}>
          {props.children}
        </div>
        {props.footer}
      </section>
    </div>
  );
}
