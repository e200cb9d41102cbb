import type { RefObject } from "preact";
import { useEffect } from "preact/hooks";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])';

/**
 * Moves the focus into a dialog when it mounts (to `initial`, else the dialog itself) and back to
 * where it was when it unmounts, so a keyboard or screen-reader user keeps their place.
 */
export function useDialogFocus(ref: RefObject<HTMLElement>, initial?: () => HTMLElement | null | undefined) {
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    (initial?.() ?? ref.current)?.focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, []);
}

/**
 * Keeps Tab and Shift+Tab cycling inside a modal container (`aria-modal`); a modal nested in it
 * keeps its own cycle.
 */
export function trapTab(event: KeyboardEvent, container: HTMLElement) {
  if (event.key !== "Tab" || event.defaultPrevented) return;
  if ((event.target as Element).closest('[aria-modal="true"]') !== container) return;
  const items = [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.getClientRects().length > 0,
  );
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === container)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}
