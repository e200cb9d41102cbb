import { BackButton, PageHeader } from "../../platform/ui/PageHeader";
import { isSet, shown } from "../../services/answers";
import type { AlertSettingCtrl } from "./alertSettingCtrl";

export function AlertSettingView({ ctrl }: { ctrl: AlertSettingCtrl }) {
  return (
    <div class="page alert-settings">
      <PageHeader title="Alerts settings" start={<BackButton onClick={ctrl.back} />} />
      <div class="page-body">
        <h2 class="section-title">FOR ALERTS</h2>
        <ul class="alert-kinds">
          {ctrl.Alertdata.value.map((kind) => {
            const on = isSet(kind.status);
            const id = `alert-kind-${shown(kind.alert_id)}`;
            return (
              <li key={id}>
                <label class="alert-kind" for={id}>
                  <span class="alert-kind-text">
                    <span class="alert-kind-heading">{shown(kind.heading)}</span>
                    <span class="alert-kind-description">{shown(kind.description)}</span>
                  </span>
                  <input
                    id={id}
                    type="checkbox"
                    role="switch"
                    class="switch"
                    checked={on}
                    aria-checked={on}
                    onChange={(event) => {
                      const box = event.currentTarget;
                      ctrl.go(box.checked ? "true" : "false", kind.alert_id);
                      // The box shows the controller's state (the near-by alert stays off until the server knows).
                      box.checked = isSet(
                        ctrl.Alertdata.value.find((k) => k.alert_id === kind.alert_id)?.status,
                      );
                    }}
                  />
                </label>
              </li>
            );
          })}
        </ul>
        <QuietHoursSection ctrl={ctrl} />
      </div>
    </div>
  );
}

function QuietHoursSection({ ctrl }: { ctrl: AlertSettingCtrl }) {
  const quiet = ctrl.quiet.value;
  if (!quiet) return null;
  const time = (key: "from" | "to", label: string) => (
    <label class="quiet-time">
      <span>{label}</span>
      <input
        type="time"
        value={quiet[key]}
        disabled={!quiet.on}
        onChange={(event) => {
          const value = event.currentTarget.value;
          if (value) ctrl.setQuiet({ ...quiet, [key]: value });
        }}
      />
    </label>
  );
  return (
    <>
      <h2 class="section-title">QUIET HOURS</h2>
      <div class="alert-kinds">
        <label class="alert-kind" for="quiet-hours">
          <span class="alert-kind-text">
            <span class="alert-kind-heading">Quiet hours</span>
            <span class="alert-kind-description">
              Alerts found in these hours (Vancouver time) wait, and come as one digest when they end.
            </span>
          </span>
          <input
            id="quiet-hours"
            type="checkbox"
            role="switch"
            class="switch"
            checked={quiet.on}
            aria-checked={quiet.on}
            onChange={(event) => ctrl.setQuiet({ ...quiet, on: event.currentTarget.checked })}
          />
        </label>
        <div class="quiet-times">
          {time("from", "From")}
          {time("to", "To")}
        </div>
      </div>
    </>
  );
}
