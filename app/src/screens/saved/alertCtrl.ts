import { signal } from "@preact/signals";
import type { ScreenContext } from "../../screenContext";
import { messageOf, succeeded } from "../../services/answers";
import { createDetailSheet } from "../detail/detailSheet";
import { propertiesOf } from "../detail/property";
import { connectionNeed } from "./connectionNeed";
import { type AlertEntry, recordsWith } from "./savedRules";
import { signedInStart } from "./signedInStart";

/** The Alerts tab: the alerts the server sent to the user, each opening one listing or a list. */
export function alertCtrl(ctx: ScreenContext) {
  const { $localstorage: store, ui, services, API, nav } = ctx;
  const userID = store.get("uID", "");
  /** Undefined until the first answer, so the "Get alerts" explanation waits for it. */
  const notifList = signal<AlertEntry[] | undefined>(undefined);
  const detail = createDetailSheet(ctx, "alert");

  const connection = connectionNeed(ctx, userID, () => onload());

  function onload() {
    ui.loading.show();
    void services.Get(API.showNotifLIST(userID), connection.failed).then((answer) => {
      connection.loaded();
      notifList.value = succeeded(answer) ? recordsWith<AlertEntry>(answer.data, "alert_id") : [];
      ui.loading.hide();
    });
  }

  /** Opens what an entry points to: one listing in the detail sheet, or a list in the feed screen. */
  function gobro(entry: AlertEntry) {
    ui.loading.show();
    void services.Get(API.CheckNotifLIST(userID, entry.alert_id, entry.timing)).then((answer) => {
      ui.loading.hide();
      const property = propertiesOf(answer);
      if ((answer as { type?: unknown })?.type === "DETAIL" && property[0]) {
        detail.openmodel(property[0]);
        return;
      }
      store.set("pageNameStatus", messageOf(answer));
      store.setObject("alertPropData", property);
      store.remove("pageApiStatus");
      nav.go("viewMoreProperty");
    });
  }

  function deleteNoti(timing: AlertEntry["timing"], alert_id: AlertEntry["alert_id"]) {
    ui.loading.show({ backdrop: false });
    void services.Get(API.deleteIds(timing, userID, alert_id)).then(() => {
      ui.loading.hide();
      onload();
    });
  }

  signedInStart(ctx, userID, onload);

  return {
    userID,
    notifList,
    /** Offline with no list to show: the tab says it needs a connection. */
    needsConnection: connection.needsConnection,
    detail,
    onload,
    gobro,
    deleteNoti,
    openSettings: () => nav.go("alertSetting"),
  };
}

export type AlertCtrl = ReturnType<typeof alertCtrl>;
