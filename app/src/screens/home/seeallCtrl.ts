import { signal } from "@preact/signals";
import type { ScreenContext } from "../../screenContext";
import { createDetailSheet } from "../detail/detailSheet";
import { type ListItem, propertiesOf, withCardFlag } from "../detail/property";

export const SEEALL_OVERLAY_MS = 1000;

/** "New Homes": a plain list of the market's newest listings, each card with all its photos. */
export function seeallCtrl(ctx: ScreenContext) {
  const { $localstorage: store, ui, services, API } = ctx;
  const list = signal<ListItem[]>([]);
  const detail = createDetailSheet(ctx, "seeall", {
    setCardFlag: (index, _feed, value) => {
      list.value = withCardFlag(list.value, index, detail.variant.cardFlag, value);
    },
  });

  ctx.whenReady(() => {
    ui.loading.show({ durationMs: SEEALL_OVERLAY_MS });
    void services.Get(API.showProperty(store.get("uID", ""), 1)).then((answer) => {
      ui.loading.hide();
      list.value = propertiesOf(answer);
    });
  });

  return {
    list,
    detail,
    openmodel: (item: ListItem, index: number) => detail.openmodel(item, index),
    /** The hearts act as Home's: guests are asked to log in, others toggle the favourite. */
    makeFav: (item: ListItem, index: number) => detail.makeFavs(item, index),
    back: () => ctx.nav.go("nav.home"),
  };
}

export type SeeallCtrl = ReturnType<typeof seeallCtrl>;
