import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { BACK_PRIORITY } from "./backActions";
import { useBackAction } from "./backContext";
import { trapTab, useDialogFocus } from "./focus";

/** "up": full screen, slides up; "left": full screen, slides in from the left; "lower": a bottom panel. */
export type SheetKind = "up" | "left" | "lower";

/** How long a closing sheet may take to slide away before it goes regardless. */
const EXIT_LIMIT_MS = 400;

/**
 * A modal sheet. While open, a hardware back press closes it (calls `onClose`). When `open` turns
 * false it slides away showing what it showed last, so a controller may clear its data at once.
 */
export function Sheet(props: {
  open: boolean;
  onClose(): void;
  kind?: SheetKind;
  /** The sheet's accessible name. */
  label: string;
  class?: string;
  children?: ComponentChildren;
}) {
  const [present, setPresent] = useState(props.open);
  const lastChildren = useRef(props.children);
  if (props.open) lastChildren.current = props.children;
  useBackAction(BACK_PRIORITY.sheet, props.open, props.onClose);

  useEffect(() => {
    if (props.open) {
      setPresent(true);
      return;
    }
    const timer = setTimeout(() => setPresent(false), EXIT_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [props.open]);

  if (!props.open && !present) return null;
  return (
    <SheetFrame
      kind={props.kind ?? "up"}
      label={props.label}
      class={props.class}
      closing={!props.open}
      onBackdrop={props.onClose}
      onGone={() => setPresent(false)}
    >
      {lastChildren.current}
    </SheetFrame>
  );
}

function SheetFrame(props: {
  kind: SheetKind;
  label: string;
  class?: string;
  closing: boolean;
  onBackdrop(): void;
  onGone(): void;
  children?: ComponentChildren;
}) {
  const panel = useRef<HTMLDivElement>(null);
  useDialogFocus(panel);
  const classes = ["sheet", `sheet-${props.kind}`];
  if (props.closing) classes.push("sheet-closing");
  return (
    <div class={classes.join(" ")}>
      {props.kind === "lower" ? (
        <div class="sheet-backdrop" aria-hidden="true" onClick={() => !props.closing && props.onBackdrop()} />
      ) : null}
      <div
        class={props.class ? `sheet-panel ${props.class}` : "sheet-panel"}
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        tabIndex={-1}
        inert={props.closing}
        ref={panel}
        onKeyDown={(event) => panel.current && trapTab(event, panel.current)}
        onAnimationEnd={(event) => {
          if (props.closing && event.target === panel.current) props.onGone();
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
