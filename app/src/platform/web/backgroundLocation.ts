import type {
  BackgroundAuthorization,
  BackgroundLocation,
  BackgroundLocationConfig,
  FormFields,
  HttpClient,
  LatLng,
} from "../types";
import type { AdapterState } from "./adapterState";
import type { SettingsTopic } from "./siteSettingsHelp";

/** What the service keeps between starts of the app. */
export interface SavedReporting {
  config?: BackgroundLocationConfig;
  running: boolean;
}

export interface BackgroundDevices {
  geolocation?: Pick<globalThis.Geolocation, "watchPosition" | "clearWatch">;
  permissions?: Pick<Permissions, "query">;
  /** Posts one position as a form; resolves whether the server took it. */
  post(url: string, fields: FormFields): Promise<boolean>;
  state: AdapterState<SavedReporting>;
  showHelp(topic: SettingsTopic): void;
  now?: () => number;
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

export function metresBetween(a: LatLng, b: LatLng): number {
  const h =
    Math.sin(rad(b.lat - a.lat) / 2) ** 2 +
    Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Posts forms through the platform's HTTP; true when the server took the report. */
export function formPoster(http: HttpClient): BackgroundDevices["post"] {
  return (url, form) =>
    http
      .send({ method: "POST", url, form, timeoutMs: 20_000 })
      .then((r) => r.status >= 200 && r.status < 300);
}

/** The form of one position: the template's fields with "@latitude" and "@longitude" filled in. */
export function positionFields(template: Record<string, string>, at: LatLng): FormFields {
  return Object.entries(template).map(
    ([name, value]) =>
      [name, value.replaceAll("@latitude", String(at.lat)).replaceAll("@longitude", String(at.lng))] as const,
  );
}

const sameFields = (a: Record<string, string>, b: Record<string, string>) =>
  Object.keys(a).length === Object.keys(b).length && Object.entries(a).every(([k, v]) => b[k] === v);

/**
 * Background reporting in a browser: while the app is open it watches the position and posts
 * it to the configured URL after every move of at least the distance filter (or the stationary
 * radius, if larger), at most once per interval; a move made sooner is posted when the interval
 * is up. Accuracy follows the configuration. The configuration and whether it runs are kept in
 * the adapter's own storage, and a service that ran resumes at the next start of the app.
 * Activity detection, running while the app is closed, starting with the phone and a foreground
 * notification need a native shell: their settings are kept and handed on unchanged there.
 */
export function webBackgroundLocation(devices: BackgroundDevices): BackgroundLocation {
  const now = devices.now ?? Date.now;
  const listeners = new Set<(status: BackgroundAuthorization) => void>();
  let config: BackgroundLocationConfig | undefined;
  let running = false;
  let watchId: number | undefined;
  let lastPosted: (LatLng & { at: number; failed: boolean }) | undefined;
  let waiting: LatLng | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastAuthorization: BackgroundAuthorization | undefined;

  const loaded = devices.state.load().then(
    (saved) => {
      config = saved?.config;
      running = saved?.running ?? false;
      if (running) {
        watchPermission();
        watch();
      }
    },
    () => {},
  );
  const after = (step: () => void) => void loaded.then(step);
  const save = () => void devices.state.save({ config, running }).catch(() => {});

  const debug = (text: string) => {
    if (config?.debug) console.debug(`background location: ${text}`);
  };

  function report(status: BackgroundAuthorization) {
    if (status === lastAuthorization) return;
    lastAuthorization = status;
    for (const listener of [...listeners]) listener(status);
  }

  // ---------------------------------------------------------------- permission changes

  let permission: PermissionStatus | undefined;
  let querying = false;
  const onPermission = () => {
    const granted = permission?.state === "granted";
    report(granted ? "authorized" : "not_authorized");
    if (granted) watch();
    else unwatch();
  };

  /** Follows the permission while reporting runs or someone listens; stops when neither. */
  function watchPermission() {
    const wanted = running || listeners.size > 0;
    if (!wanted) {
      permission?.removeEventListener("change", onPermission);
      permission = undefined;
      return;
    }
    if (permission || querying || !devices.permissions) return;
    querying = true;
    devices.permissions.query({ name: "geolocation" }).then(
      (status) => {
        querying = false;
        lastAuthorization ??= status.state === "granted" ? "authorized" : "not_authorized";
        permission = status;
        status.addEventListener("change", onPermission);
        watchPermission();
      },
      () => {
        querying = false;
      },
    );
  }

  // ---------------------------------------------------------------- positions

  function watch() {
    if (!running || !config || watchId !== undefined || !devices.geolocation) return;
    watchId = devices.geolocation.watchPosition(
      (position) => onPosition({ lat: position.coords.latitude, lng: position.coords.longitude }),
      (error) => {
        if (error.code !== 1) return;
        unwatch();
        report("not_authorized");
      },
      { enableHighAccuracy: config.desiredAccuracy === "high", maximumAge: 0 },
    );
  }

  function unwatch() {
    if (watchId !== undefined) devices.geolocation?.clearWatch(watchId);
    watchId = undefined;
    clearTimeout(timer);
    timer = undefined;
    waiting = undefined;
  }

  const minimumMove = (c: BackgroundLocationConfig) => Math.max(c.distanceFilter, c.stationaryRadius);
  const minimumGap = (c: BackgroundLocationConfig) => Math.max(c.interval, c.fastestInterval);

  function onPosition(at: LatLng) {
    if (!config || !running) return;
    if (lastPosted && !lastPosted.failed && metresBetween(lastPosted, at) < minimumMove(config)) {
      // Back within reach of the last report: nothing is owed any more.
      waiting = undefined;
      debug("still");
      return;
    }
    const wait = lastPosted ? lastPosted.at + minimumGap(config) - now() : 0;
    if (wait <= 0) return post(at);
    waiting = at;
    timer ??= setTimeout(() => {
      timer = undefined;
      if (waiting) post(waiting);
    }, wait);
  }

  function post(at: LatLng) {
    if (!config) return;
    waiting = undefined;
    const sent = { ...at, at: now(), failed: false };
    lastPosted = sent;
    debug("posting a position");
    void devices.post(config.url, positionFields(config.postTemplate, at)).then(
      (ok) => {
        // A report the server did not take is owed: the next position goes whatever the distance.
        if (!ok) sent.failed = true;
      },
      () => {
        sent.failed = true;
      },
    );
  }

  // ---------------------------------------------------------------- the service

  return {
    configure(next) {
      after(() => {
        const accuracyChanged = config?.desiredAccuracy !== next.desiredAccuracy;
        // A report made to another address or with other fields (the user id of an earlier
        // start) does not stand for this configuration: the position goes again, whatever the
        // distance, from a fresh watch, since a phone at rest brings no new position by itself.
        const reported = config?.url === next.url && sameFields(config.postTemplate, next.postTemplate);
        config = { ...next, postTemplate: { ...next.postTemplate } };
        save();
        if (!reported) lastPosted = undefined;
        if (accuracyChanged || !reported) unwatch();
        watch();
      });
    },
    start() {
      after(() => {
        if (running) return;
        running = true;
        lastPosted = undefined;
        save();
        watchPermission();
        watch();
      });
    },
    stop() {
      after(() => {
        running = false;
        save();
        unwatch();
        watchPermission();
      });
    },
    isRunning: () => loaded.then(() => running),
    onAuthorization(listener) {
      listeners.add(listener);
      watchPermission();
      return () => {
        listeners.delete(listener);
        watchPermission();
      };
    },
    openAppSettings: () => devices.showHelp("app"),
  };
}
