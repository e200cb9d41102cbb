import { ArrowLeft, X } from "lucide-preact";
import type { ComponentChildren } from "preact";

/** The blue bar at the top of a page, with optional buttons on either side. */
export function PageHeader(props: { title: string; start?: ComponentChildren; end?: ComponentChildren }) {
  return (
    <header class="page-header">
      <div class="page-header-side">{props.start}</div>
      <h1 class="page-header-title">{props.title}</h1>
      <div class="page-header-side page-header-end">{props.end}</div>
    </header>
  );
}

interface HeaderButtonProps {
  onClick(): void;
  /** The accessible name, where "Back" or "Close" would not say what goes. */
  label?: string;
  class?: string;
}

/** The back arrow of a page or a full-screen sheet. */
export function BackButton(props: HeaderButtonProps) {
  return (
    <button
      type="button"
      class={props.class ? `icon-button ${props.class}` : "icon-button"}
      aria-label={props.label ?? "Back"}
      onClick={props.onClick}
    >
      <ArrowLeft size={24} aria-hidden={true} />
    </button>
  );
}

/** The cross that closes a page or a sheet. */
export function CloseButton(props: HeaderButtonProps) {
  return (
    <button
      type="button"
      class={props.class ? `icon-button ${props.class}` : "icon-button"}
      aria-label={props.label ?? "Close"}
      onClick={props.onClick}
    >
      <X size={24} aria-hidden={true} />
    </button>
  );
}
