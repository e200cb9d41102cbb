/*
 * Shows one pop-up at a time, the last in the list, and draws nothing when the list is empty. The
 * dialog takes its buttons from the pop-up's kind and reports the answer through `close`: nothing
 * for an alert, true or false for a confirm, the typed text or undefined for a prompt. It does not
 * hide itself; it goes when the signal's list no longer has that pop-up on top.
 */
import type { ReadonlySignal } from "@preact/signals";
import { useEffect, useRef, useState } from "preact/hooks";
import type { Popup } from "./ui";

/** Shows the topmost pop-up as a modal dialog; its text is always rendered as text. */
export function PopupHost(props: { popups: ReadonlySignal<readonly Popup[]> }) {
  // Reading the signal's value while rendering subscribes this component to later changes of the
  // list.
  const list = props.popups.value;
  const top = list[list.length - 1];
  if (!top) return null;
  // The key gives each pop-up its own dialog instance; without it, typed text would carry over to
  // the next one and the focus effect would not run again.
  return <PopupDialog key={top.id} popup={top} />;
}

function PopupDialog({ popup }: { popup: Popup }) {
  const [text, setText] = useState("");
  const first = useRef<HTMLButtonElement | HTMLInputElement>(null);
  // Runs once per pop-up, after mounting. The ref sits on the OK button of an alert or confirm,
  // and on the input of a prompt.
  useEffect(() => first.current?.focus(), []);
  const titleId = `popup-title-${popup.id}`;
  const bodyId = `popup-body-${popup.id}`;
  const { title, template } = popup.options;

  let buttons: preact.JSX.Element;
  if (popup.kind === "alert") {
    buttons = (
      <button
        type="button"
        class="popup-button popup-button-primary"
        ref={first as never}
        onClick={() => popup.close()}
      >
        {popup.options.okText ?? "OK"}
      </button>
    );
  } else if (popup.kind === "confirm") {
    buttons = (
      <>
        <button type="button" class="popup-button" onClick={() => popup.close(false)}>
          {popup.options.cancelText ?? "Cancel"}
        </button>
        <button
          type="button"
          class="popup-button popup-button-primary"
          ref={first as never}
          onClick={() => popup.close(true)}
        >
          {popup.options.okText ?? "OK"}
        </button>
      </>
    );
  } else {
    // OK is a submit button here, so pressing Enter in the input and clicking OK both end in the
    // form's `onSubmit`. Cancel gives undefined, which stays distinct from an empty answer, "".
    buttons = (
      <>
        <button type="button" class="popup-button" onClick={() => popup.close(undefined)}>
          {popup.options.cancelText ?? "Cancel"}
        </button>
        <button type="submit" class="popup-button popup-button-primary">
          {popup.options.okText ?? "OK"}
        </button>
      </>
    );
  }

  return (
    <div
      class="popup-backdrop"
      role="dialog"
      aria-modal="true"
      // Without a title, the message itself names the pop-up.
      aria-labelledby={title ? titleId : template ? bodyId : undefined}
      aria-describedby={title && template ? bodyId : undefined}
    >
      <form
        class="popup"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page.
          event.preventDefault();
          if (popup.kind === "prompt") popup.close(text);
        }}
      >
        {title ? (
          <h2 class="popup-title" id={titleId}>
            {title}
          </h2>
        ) : null}
        {template ? (
          <p class="popup-text" id={bodyId}>
            {template}
          </p>
        ) : null}
        {popup.kind === "prompt" ? (
          <input
            class="popup-input"
            ref={first as never}
            type={popup.options.inputType ?? "text"}
            placeholder={popup.options.inputPlaceholder}
            maxLength={popup.options.maxLength}
            aria-label={popup.options.inputPlaceholder ?? title ?? "Answer"}
            value={text}
            onInput={(event) => setText((event.target as HTMLInputElement).value)}
          />
        ) : null}
        <div class="popup-buttons">{buttons}</div>
      </form>
    </div>
  );
}
