import type { ReadonlySignal } from "@preact/signals";
import { X } from "lucide-preact";
import { useRef, useState } from "preact/hooks";
import type { BrowserPage } from "../types";
import { BACK_PRIORITY } from "./backActions";
import { useBackAction } from "./backContext";
import { trapTab, useDialogFocus } from "./focus";

/** Shows the in-app browser's open pages over everything; a back press closes the top one. */
export function InAppBrowserHost(props: { pages: ReadonlySignal<readonly BrowserPage[]> }) {
  return (
    <>
      {props.pages.value.map((page) => (
        <BrowserPageView key={page.id} page={page} />
      ))}
    </>
  );
}

/** Escape in a page of our own origin counts as the hardware back, as it does in the app. */
function forwardEscape(frame: HTMLIFrameElement) {
  try {
    frame.contentWindow?.addEventListener("keydown", (event) => {
      if (event.key === "Escape") window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    });
  } catch {
    // A page of another origin keeps its keys to itself.
  }
}

function BrowserPageView({ page }: { page: BrowserPage }) {
  const dialog = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const [loaded, setLoaded] = useState(false);
  useBackAction(BACK_PRIORITY.browser, true, page.close);
  useDialogFocus(dialog, () => closeButton.current);

  return (
    <div
      class="in-app-browser"
      role="dialog"
      aria-modal="true"
      aria-label="Web page"
      tabIndex={-1}
      ref={dialog}
      onKeyDown={(event) => dialog.current && trapTab(event, dialog.current)}
    >
      <iframe
        class="in-app-browser-frame"
        src={page.url}
        title="Web page"
        onLoad={(event) => {
          setLoaded(true);
          forwardEscape(event.currentTarget);
        }}
      />
      {loaded ? null : (
        <div class="in-app-browser-loading" role="status">
          <span class="spinner" aria-hidden="true" />
          <span class="visually-hidden">Loading page</span>
        </div>
      )}
      {/* After the frame, so Tab out of the page comes back to it rather than to the app beneath. */}
      <button
        type="button"
        class="icon-button in-app-browser-close"
        aria-label="Close"
        ref={closeButton}
        onClick={() => page.close()}
      >
        <X size={24} aria-hidden={true} />
      </button>
    </div>
  );
}
