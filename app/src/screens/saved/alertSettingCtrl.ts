import { signal } from "@preact/signals";
import type { ScreenContext } from "../../screenContext";
import { isSet, messageOf, succeeded } from "../../services/answers";
import { locationFlow, NEARBY_ALERT_ID } from "../../services/locationFlow";
import { type AlertKind, recordsWith, sameId } from "./savedRules";

/** No overlay shown while the screen starts stays longer than this. */
export const START_OVERLAY_MS = 3_000;
/** The overlay of the location check at load hides itself after this long at most. */
export const CHECK_OVERLAY_MS = 5_000;
/** Said when the server refuses a switch without saying why. */
export const SWITCH_REFUSED = "The alert could not be changed. Please try again.";

type Switch = "true" | "false";

/** Quiet hours as the server keeps them: on or off, from and to as "HH:MM" (the market's time). */
export interface QuietHours {
  on: boolean;
  from: string;
  to: string;
}

const quietOf = (answer: unknown): QuietHours | undefined => {
  const q = (answer as { quiet?: { on?: unknown; from?: unknown; to?: unknown } } | null)?.quiet;
  if (!q || typeof q.from !== "string" || typeof q.to !== "string") return undefined;
  return { on: isSet(q.on), from: q.from, to: q.to };
};

/**
 * The alert settings: the kinds the server offers, each switched on the server at once. The
 * near-by alert stands on only while the phone can report its position.
 */
export function alertSettingCtrl(ctx: ScreenContext) {
  const { $localstorage: store, ui, services, API, platform } = ctx;
  const userID = store.get("uID", "");
  const Alertdata = signal<AlertKind[]>([]);
  /** Undefined until the server's answer. */
  const quiet = signal<QuietHours | undefined>(undefined);

  const isNearby = (alert_id: unknown) => sameId(alert_id, NEARBY_ALERT_ID);
  const statusOf = (alert_id: unknown) => Alertdata.value.find((k) => sameId(k.alert_id, alert_id))?.status;
  const setStatus = (alert_id: unknown, status: Switch) => {
    Alertdata.value = Alertdata.value.map((k) => (sameId(k.alert_id, alert_id) ? { ...k, status } : k));
  };

  /**
   * The server's answer to a switch: the row takes the new value, or, refused, goes back to what
   * the server still holds and the person is told why.
   */
  function applyAnswer(alert_id: unknown, wanted: Switch, before: Switch, answer: unknown) {
    if (succeeded(answer)) {
      setStatus(alert_id, wanted);
      return;
    }
    setStatus(alert_id, before);
    void ui.alert({ template: messageOf(answer) || SWITCH_REFUSED });
  }

  const sendSwitch = (alert_id: AlertKind["alert_id"], status: Switch) =>
    services.Get(API.AlertStatus(userID, alert_id, status));

  /** The near-by alert off on the server, and shown off, where the phone cannot report its position. */
  function nearbyOff(): Promise<void> {
    const before: Switch = isSet(statusOf(NEARBY_ALERT_ID)) ? "true" : "false";
    ui.loading.show({ durationMs: CHECK_OVERLAY_MS });
    return sendSwitch(NEARBY_ALERT_ID, "false").then((answer) => {
      ui.loading.hide();
      applyAnswer(NEARBY_ALERT_ID, "false", before, answer);
    });
  }

  function onloadme(): Promise<void> {
    const permission = platform.locationPermission;
    return permission.isLocationEnabled().then(
      (on) => {
        if (on !== true && on !== "true") return nearbyOff();
        return permission.getAuthorizationStatus().then(
          (status) => (status === "granted" ? undefined : nearbyOff()),
          () => {},
        );
      },
      () => {},
    );
  }

  function loadQuiet() {
    void services.Get(API.quietHours(userID)).then((answer) => {
      quiet.value = quietOf(answer) ?? quiet.value;
    });
  }

  /** Quiet hours switched or moved: shown at once, kept on the server, back as they were when refused. */
  function setQuiet(next: QuietHours) {
    const before = quiet.value;
    quiet.value = next;
    void services
      .Get(API.setQuietHours(userID, next.on ? "true" : "false", next.from, next.to))
      .then((answer) => {
        if (succeeded(answer)) {
          quiet.value = quietOf(answer) ?? next;
          return;
        }
        quiet.value = before;
        void ui.alert({ template: messageOf(answer) || SWITCH_REFUSED });
      });
  }

  function onload() {
    ui.loading.show({ backdrop: false });
    void services.Get(API.showAlertsdata(userID)).then((answer) => {
      Alertdata.value = recordsWith<AlertKind>(answer, "alert_id");
      void onloadme();
      ui.loading.hide();
      loadQuiet();
    });
  }

  function nearbyOn() {
    // Shown on only once the server has been told.
    setStatus(NEARBY_ALERT_ID, "false");
    const flow = locationFlow(ctx, "alertSettings", {
      showNearbyAlert: (on, answer) => {
        if (answer === undefined) setStatus(NEARBY_ALERT_ID, "false");
        else applyAnswer(NEARBY_ALERT_ID, on ? "true" : "false", "false", answer);
      },
    });
    void flow.islocationenable();
  }

  function nearbyOffByTap() {
    ui.loading.show();
    void sendSwitch(NEARBY_ALERT_ID, "false").then((answer) => {
      ui.loading.hide();
      applyAnswer(NEARBY_ALERT_ID, "false", "true", answer);
    });
    void platform.backgroundLocation.isRunning().then((running) => {
      if (running) platform.backgroundLocation.stop();
    });
  }

  function go(value: Switch, alert_id: AlertKind["alert_id"]) {
    if (isNearby(alert_id)) {
      if (value === "true") nearbyOn();
      else nearbyOffByTap();
      return;
    }
    const before: Switch = value === "true" ? "false" : "true";
    setStatus(alert_id, value);
    ui.loading.show({ backdrop: false });
    void sendSwitch(alert_id, value).then((answer) => {
      ui.loading.hide();
      applyAnswer(alert_id, value, before, answer);
    });
  }

  ctx.whenReady(() => {
    const timer = setTimeout(() => ui.loading.hide(), START_OVERLAY_MS);
    ctx.onLeave(() => clearTimeout(timer));
    onload();
  });

  return {
    userID,
    Alertdata,
    quiet,
    setQuiet,
    onload,
    onloadme,
    go,
    back: () => ctx.nav.back(),
  };
}

export type AlertSettingCtrl = ReturnType<typeof alertSettingCtrl>;
