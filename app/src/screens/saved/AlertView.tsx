import { Settings, Trash2 } from "lucide-preact";
import { PageHeader } from "../../platform/ui/PageHeader";
import { Picture } from "../../platform/ui/Photo";
import { WindowedList } from "../../platform/ui/WindowedList";
import { shown } from "../../services/answers";
import { LazyDetailSheetView } from "../detail/LazyDetailSheetView";
import { photoSources } from "../detail/photoSources";
import type { AlertCtrl } from "./alertCtrl";
import { NeedsConnection } from "./NeedsConnection";
import type { AlertEntry } from "./savedRules";

export const GET_ALERTS_TEXT =
  "Click on the toggle to set up alerts. When properties that meet your criteria are updated or added you will be notified.";

export function AlertView({ ctrl }: { ctrl: AlertCtrl }) {
  const list = ctrl.notifList.value;
  return (
    <div class="page alerts">
      <PageHeader
        title="Alerts"
        end={
          <button type="button" class="icon-button" aria-label="Alert settings" onClick={ctrl.openSettings}>
            <Settings size={24} aria-hidden={true} />
          </button>
        }
      />
      <div class="page-body list-page">
        {ctrl.needsConnection.value && !list?.length ? (
          <NeedsConnection what="Your alerts" />
        ) : list !== undefined && list.length === 0 ? (
          <div class="get-alerts">
            <img src="./img/alerts.svg" alt="" width={160} height={120} />
            <h2>Get alerts</h2>
            <p>{GET_ALERTS_TEXT}</p>
          </div>
        ) : (
          <WindowedList
            items={list ?? []}
            idOf={alertEntryId}
            estimate={ALERT_ENTRY_HEIGHT}
            class="alert-entries"
            itemClass="alert-entry"
            renderItem={(entry) => <AlertEntryRow entry={entry} ctrl={ctrl} />}
          />
        )}
      </div>
      <LazyDetailSheetView detail={ctrl.detail} />
    </div>
  );
}

/** An entry's usual height, for the list to reserve before it measures one. */
const ALERT_ENTRY_HEIGHT = 77;

const alertEntryId = (entry: AlertEntry) => `${shown(entry.alert_id)}-${shown(entry.timing)}`;

function AlertEntryRow({ entry, ctrl }: { entry: AlertEntry; ctrl: AlertCtrl }) {
  const title = shown(entry.title);
  return (
    <>
      <button type="button" class="alert-entry-open" onClick={() => ctrl.gobro(entry)}>
        <AlertPicture url={shown(entry.url)} />
        <span class="alert-entry-lines">
          <span class="alert-entry-title">{title}</span>
          <span class="alert-entry-description">{shown(entry.description)}</span>
          <span class="alert-entry-time">{shown(entry.display_time)}</span>
        </span>
      </button>
      <button
        type="button"
        class="icon-button alert-entry-delete"
        aria-label={`Delete alert: ${title}`}
        onClick={() => ctrl.deleteNoti(entry.timing, entry.alert_id)}
      >
        <Trash2 size={22} aria-hidden={true} />
      </button>
    </>
  );
}

function AlertPicture(props: { url: string }) {
  const { src, ...set } = photoSources(props.url, "alert");
  return (
    <Picture set={set} class="alert-entry-picture" src={src} alt="" width={56} height={56} loading="lazy" />
  );
}
