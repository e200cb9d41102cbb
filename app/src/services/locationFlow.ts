import type { BackgroundLocationConfig, Off } from "../platform/types";
import type { ScreenContext } from "../screenContext";
import { LOCATION_VARIANTS, type LocationVariant, type LocationVariantName } from "./locationVariants";

/** The near-by alert: listings near the phone, known to the server from background reporting. */
export const NEARBY_ALERT_ID = 8;
/**
 * Requests for authorization in one run. A "not requested" answer (the question was dismissed
 * or never shown) is asked once more; a second one ends the run as refused, so the person is
 * never held in a loop of prompts. The next run asks again.
 */
export const AUTHORIZATION_ASKS = 2;
export const AUTHORIZATION_NOTICE_DELAY_MS = 1000;
export const AUTHORIZATION_NOTICE =
  "App requires location tracking permission. Would you like to open app settings?";

/** What the flow touches; the shell's start-up provides the same as a screen. */
export type FlowContext = Pick<
  ScreenContext,
  "API" | "services" | "$localstorage" | "ui" | "nav" | "platform"
>;

export interface FlowOptions {
  /** The sign-in variant: the user id of the sign-in answer. */
  userId?: string;
  /** The alert settings variant: shows the near-by alert as on or off, with the server's answer to the report. */
  showNearbyAlert?(on: boolean, answer?: unknown): void;
}

/** Background reporting as the start-up run configures it; positions carry `userId`. */
export function backgroundConfig(url: string, userId: string): BackgroundLocationConfig {
  return {
    locationProvider: "activity",
    desiredAccuracy: "high",
    stationaryRadius: 10,
    distanceFilter: 10,
    interval: 30_000,
    fastestInterval: 30_000,
    activitiesInterval: 30_000,
    stopOnTerminate: false,
    startOnBoot: true,
    stopOnStillActivity: false,
    startForeground: true,
    notificationTitle: "Tovira",
    notificationText: "Searching properties near by you",
    notificationIconColor: "#00a0e3",
    debug: false,
    url,
    postTemplate: { lat: "@latitude", lon: "@longitude", user_id: userId },
  };
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The location flow: are location services on, is the app authorized (else ask), then report
 * the near-by alert's state to the server and set up background reporting. One flow, three
 * variants (locationVariants.ts); each operation returns when its step is done.
 */
export function locationFlow(ctx: FlowContext, name: LocationVariantName, options: FlowOptions = {}) {
  const variant: LocationVariant = LOCATION_VARIANTS[name];
  const { platform, $localstorage: store, ui, services, API, nav } = ctx;
  let offAuthorization: Off | undefined;

  const userId = () => (variant.userId === "signIn" ? options.userId : store.get("uID"));
  const report = (status: "true" | "false") =>
    services.Get(API.AlertStatus(userId(), NEARBY_ALERT_ID, status));

  function islocationenable(): Promise<void> {
    return platform.locationPermission.isLocationEnabled().then(
      (on) => (on === true || on === "true" ? againCheck() : servicesOff()),
      (error) => void ui.alert({ template: `The following error occurred: ${errorText(error)}` }),
    );
  }

  function servicesOff(): Promise<void> {
    const off = variant.servicesOff;
    if (off === "endSilently") return Promise.resolve();
    return ui.confirm({ title: off.title, template: off.template }).then((ok) => {
      if (ok) return platform.locationPermission.openLocationSettings();
      return refused({ overlay: false, reports: off.cancelReports });
    });
  }

  function againCheck(): Promise<void> {
    return platform.locationPermission.getAuthorizationStatus().then(
      (status) => (status === "granted" ? granted() : askLocationAuthorization()),
      (error) => console.error("location authorization could not be read:", errorText(error)),
    );
  }

  function askLocationAuthorization(ask = 1): Promise<void> {
    return platform.locationPermission.requestAuthorization(variant.authorizationMode).then(
      (status) => {
        if (status === "granted") return granted();
        if (status === "not_requested" && ask < AUTHORIZATION_ASKS) return askLocationAuthorization(ask + 1);
        return refused({
          overlay:
            variant.refusedOverlay === "always" ||
            (variant.refusedOverlay === "deniedOnly" && status === "denied"),
          reports: true,
        });
      },
      (error) => console.error("location authorization could not be asked:", errorText(error)),
    );
  }

  function granted(): Promise<void> {
    store.set("locationAccepted", "true");
    return onDeviceReady();
  }

  function onDeviceReady(): Promise<void> {
    const steps = variant.granted;
    if (steps.overlay) ui.loading.show();
    const answered = report("true");
    // Reporting this flow starts carries the user stored now: one signed in since the app's start
    // would otherwise report under the start's (empty) id, which the server refuses.
    if (steps.configures || steps.starts === "always")
      platform.backgroundLocation.configure(backgroundConfig(API.positionPostUrl, store.get("uID", "")));
    if (steps.configures) listenToAuthorization();
    startReporting(steps.starts);
    if (!steps.waits) {
      end(true);
      return Promise.resolve();
    }
    return answered.then((answer) => {
      if (steps.overlay) ui.loading.hide();
      end(true, answer);
    });
  }

  function refused(how: { overlay: boolean; reports: boolean }): Promise<void> {
    store.set("locationAccepted", "false");
    if (!how.reports) {
      end(false);
      return Promise.resolve();
    }
    if (how.overlay) ui.loading.show();
    return report("false").then((answer) => {
      if (how.overlay) ui.loading.hide();
      end(false, answer);
    });
  }

  function end(on: boolean, answer?: unknown) {
    const writes = variant.writesLoggedStatus;
    if (writes === "always" || (writes === "whenUserStored" && store.get("uID") !== undefined)) {
      store.set("LoggedStatus", "1");
    }
    if (variant.showsNearbyAlert) options.showNearbyAlert?.(on, answer);
    // Home takes the login screen's place, so Back from Home cannot return to it and sign out.
    if (variant.goesHome) nav.go("nav.home", { replace: true });
  }

  function startReporting(when: LocationVariant["granted"]["starts"]) {
    if (when === "never") return;
    void platform.backgroundLocation.isRunning().then((running) => {
      if (running || (when === "whenUserStored" && store.get("uID") === undefined)) return;
      platform.backgroundLocation.start();
    });
  }

  function listenToAuthorization() {
    offAuthorization?.();
    offAuthorization = platform.backgroundLocation.onAuthorization((status) => {
      if (status === "authorized") return;
      setTimeout(() => {
        void ui.confirm({ template: AUTHORIZATION_NOTICE }).then((ok) => {
          if (ok) platform.backgroundLocation.openAppSettings();
        });
      }, AUTHORIZATION_NOTICE_DELAY_MS);
    });
  }

  return {
    islocationenable,
    againCheck,
    askLocationAuthorization: () => askLocationAuthorization(),
    onDeviceReady,
    /** Stops listening to background authorization changes. */
    stop: () => offAuthorization?.(),
  };
}
