import { useEffect, useState } from "preact/hooks";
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

/**
 * The detail sheet, with its code and styles apart from the screen's: loaded once the screen has
 * drawn what it shows first (`drawn`, true unless the screen says otherwise), in the frame after,
 * or at once when the sheet opens before that.
 */
export function LazyDetailSheetView(props: { detail: DetailSheet; drawn?: boolean }) {
  const [SheetView, setSheetView] = useState<typeof View | undefined>(() => loaded);
  const wanted = props.detail.open.value || props.drawn !== false;
  useEffect(() => {
    if (SheetView || !wanted) return;
    let live = true;
    loadView().then(
      (view) => live && setSheetView(() => view),
      (error: unknown) => console.error("The detail sheet could not load:", error),
    );
    return () => {
      live = false;
    };
  }, [SheetView, wanted]);
  return SheetView ? <SheetView detail={props.detail} /> : null;
}
