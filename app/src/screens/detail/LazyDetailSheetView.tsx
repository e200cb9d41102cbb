import { useEffect, useState } from "preact/hooks";
import { whenIdle } from "../../platform/ui/idle";
import type { DetailSheetView as View } from "./DetailSheetView";
import type { DetailSheet } from "./detailSheet";

let loaded: typeof View | undefined;
let loading: Promise<typeof View> | undefined;

function loadView(): Promise<typeof View> {
  loading ??= import("./DetailSheetView").then(
    (m) => (loaded = m.DetailSheetView),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The longest the sheet's code waits for an idle main thread once the screen has drawn. */
const IDLE_LIMIT_MS = 2000;

/**
 * The detail sheet, with its code and styles apart from the screen's: loaded at once when the
 * sheet opens, else once the screen has drawn what it shows first (`drawn`, true unless the screen
 * says otherwise) and the main thread is idle, so that neither its bytes nor its running come
 * before the screen's first photos are drawn.
 */
export function LazyDetailSheetView(props: { detail: DetailSheet; drawn?: boolean }) {
  const [SheetView, setSheetView] = useState<typeof View | undefined>(() => loaded);
  const open = props.detail.open.value;
  const drawn = props.drawn !== false;
  useEffect(() => {
    if (SheetView || !(open || drawn)) return;
    let live = true;
    const load = () =>
      loadView().then(
        (view) => live && setSheetView(() => view),
        (error: unknown) => console.error("The detail sheet could not load:", error),
      );
    let cancel: (() => void) | undefined;
    if (open) load();
    else cancel = whenIdle(window, load, IDLE_LIMIT_MS);
    return () => {
      live = false;
      cancel?.();
    };
  }, [SheetView, open, drawn]);
  return SheetView ? <SheetView detail={props.detail} /> : null;
}
