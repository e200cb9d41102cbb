/*
 * Stands in for the device services that the platform types describe, so tests run without a
 * phone. One constant object gives inert answers: rejections, neutral statuses, empty results or
 * no-ops. The factories each build a service to hand to the code under test, with controls beside
 * it that read what was recorded or push events in. State lives in the closure of each factory
 * call, so an event driven into one fake does not reach another.
 */
import { vi } from "vitest";
import type {
  AppInstall,
  AuthorizationStatus,
  BackgroundAuthorization,
  BackgroundLocation,
  BackgroundLocationConfig,
  FileSaver,
  GeocodeResult,
  Geolocation,
  InAppBrowser,
  KeptAnswers,
  LocationPermission,
  MapPlatform,
  Network,
  PlacesResult,
  PushClient,
  PushNotification,
  PushSubscriptionState,
  SavedFile,
  Share,
  SocialLogin,
} from "../src/platform/types";

/** Devices a phone without these services has: no position, no subscription, nothing found. */
export const absentDevices = {
  geolocation: {
    // Rejects instead of staying pending, so a caller that awaits a position reaches its failure
    // path.
    getCurrentPosition: () => Promise.reject(new Error("not available")),
  } satisfies Geolocation,
  locationPermission: {
    isLocationEnabled: async () => false,
    getAuthorizationStatus: async () => "not_requested",
    requestAuthorization: async () => "denied",
    openLocationSettings: () => {},
  } satisfies LocationPermission,
  backgroundLocation: {
    configure: () => {},
    start: () => {},
    stop: () => {},
    isRunning: async () => false,
    // Subscribing still has to return a function, because a caller may call it on leaving; here
    // that does nothing.
    onAuthorization: () => () => {},
    openAppSettings: () => {},
  } satisfies BackgroundLocation,
  push: {
    start: () => {},
    addSubscriptionObserver: () => () => {},
    getPermissionSubscriptionState: async () => ({
      permission: "default",
      subscription: { subscribed: false, userId: null },
    }),
  } satisfies PushClient,
  social: {
    login: () => Promise.reject(new Error("not available")),
    getLoginStatus: async () => ({ status: "unknown" }),
    profile: () => Promise.reject(new Error("not available")),
    logout: async () => {},
  } satisfies SocialLogin,
  share: { share: async () => "cancelled" } satisfies Share,
  files: { save: async () => {} } satisfies FileSaver,
  inAppBrowser: { open: () => ({ close: () => {} }) } satisfies InAppBrowser,
  install: { offered: () => false, onChange: () => () => {}, prompt: async () => false } satisfies AppInstall,
  keptAnswers: { forget: async () => {} } satisfies KeptAnswers,
  network: { online: () => true, onOnline: () => () => {} } satisfies Network,
  maps: {
    load: () => Promise.reject(new Error("not available")),
    // Resolves with a status instead of rejecting, so a caller must read the status to tell this
    // from a search that found nothing, which fakeMaps reports as ZERO_RESULTS.
    reverseGeocode: async () => ({ status: "UNAVAILABLE", results: [] }),
    nearbyPlaces: async () => ({ status: "UNAVAILABLE", results: [] }),
  } satisfies MapPlatform,
};

/**
 * Lets one option script either outcome: an Error instance rejects, and anything else resolves as
 * it is, including false and strings.
 */
const answerWith = <T>(value: T | Error): Promise<T> =>
  value instanceof Error ? Promise.reject(value) : Promise.resolve(value);

/**
 * The location permission service: whether location services are on, the status it reports,
 * and its answers to successive requests (the last one repeats).
 */
export function fakeLocationPermission(
  options: {
    /**
     * Only a missing value falls back to true, so an explicit false is kept and reported.
     */
    enabled?: boolean | string | Error;
    status?: AuthorizationStatus | Error;
    answers?: ReadonlyArray<AuthorizationStatus | Error>;
  } = {},
) {
  // Copied because requests take entries off the front, which would otherwise empty the caller's
  // array. With denied then granted, the first request answers denied and removes it; the second
  // and all later ones answer granted, as the last entry is read without being removed. Only a
  // missing list gets the default, so a list that is passed needs at least one answer.
  const answers = [...(options.answers ?? ["granted"])];
  const service = {
    isLocationEnabled: vi.fn(() => answerWith(options.enabled ?? true)),
    getAuthorizationStatus: vi.fn(() => answerWith(options.status ?? "not_requested")),
    requestAuthorization: vi.fn((_mode: "default" | "always") =>
      answerWith(answers.length > 1 ? answers.shift()! : answers[0]),
    ),
    openLocationSettings: vi.fn(),
  } satisfies LocationPermission;
  return {
    service,
    /** The modes of the authorization requests made, in order. */
    requests: () => service.requestAuthorization.mock.calls.map(([mode]) => mode),
  };
}

/** The background location service: records its configuration and runs, and can report authorization. */
export function fakeBackgroundLocation(options: { running?: boolean } = {}) {
  // Shared by start, stop, isRunning and the getter below, so the app's calls and the test's
  // reading agree.
  let running = options.running ?? false;
  const listeners = new Set<(status: BackgroundAuthorization) => void>();
  const configs: BackgroundLocationConfig[] = [];
  const service = {
    configure: vi.fn((config: BackgroundLocationConfig) => void configs.push(config)),
    start: vi.fn(() => {
      running = true;
    }),
    stop: vi.fn(() => {
      running = false;
    }),
    isRunning: vi.fn(async () => running),
    onAuthorization: vi.fn((listener: (status: BackgroundAuthorization) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
    openAppSettings: vi.fn(),
  } satisfies BackgroundLocation;
  return {
    service,
    configs,
    // A getter, so each access reads the present value; destructuring it would freeze the value of
    // that moment.
    get running() {
      return running;
    },
    /** The service reports an authorization change to every listener. */
    authorize(status: BackgroundAuthorization) {
      // Goes over a copy, so a listener that subscribes or unsubscribes while it is called does
      // not change who hears this report.
      for (const listener of [...listeners]) listener(status);
    },
    listenerCount: () => listeners.size,
  };
}

/** The push client: its starts, observers and the state it reports, driven by the test. */
export function fakePush(
  initial: { userId?: string | null; permission?: "granted" | "denied" | "default" } = {},
) {
  let state: PushSubscriptionState = { subscribed: Boolean(initial.userId), userId: initial.userId ?? null };
  const observers = new Set<Parameters<PushClient["addSubscriptionObserver"]>[0]>();
  // Filled by start, and replaced if start is called again. Opening a notification before any
  // start reaches nobody.
  let opened: ((notification: PushNotification) => void) | undefined;
  const client = {
    start: vi.fn((_appId: string, onOpened: (notification: PushNotification) => void) => {
      opened = onOpened;
    }),
    addSubscriptionObserver: vi.fn((observer: Parameters<PushClient["addSubscriptionObserver"]>[0]) => {
      observers.add(observer);
      return () => observers.delete(observer);
    }),
    getPermissionSubscriptionState: vi.fn(async () => ({
      permission: initial.permission ?? "granted",
      subscription: state,
    })),
  } satisfies PushClient;
  return {
    client,
    observerCount: () => observers.size,
    /** The subscription changes to `userId` (null: unsubscribed) and every observer hears it. */
    change(userId: string | null) {
      // The new state is in place before any observer runs, so one that asks for the subscription
      // state meanwhile gets the new one. Going from null to "u1" passes an unsubscribed from and
      // a subscribed to with that id.
      const from = state;
      state = { subscribed: userId !== null, userId };
      for (const observer of [...observers]) observer({ from, to: state });
    },
    /** The person opens a notification. */
    open(notification: PushNotification = { title: "New listing", body: "Near you" }) {
      opened?.(notification);
    },
  };
}

/** The map platform's searches, answered from fixed results and recorded. */
export function fakeMaps(answers: { geocode?: GeocodeResult | Error; places?: PlacesResult | Error } = {}) {
  // Loading the library still rejects, as taken from the absent devices; only the two searches are
  // answered, with the same result on each call.
  const maps = {
    ...absentDevices.maps,
    reverseGeocode: vi.fn(() => answerWith(answers.geocode ?? { status: "ZERO_RESULTS", results: [] })),
    nearbyPlaces: vi.fn(() => answerWith(answers.places ?? { status: "ZERO_RESULTS", results: [] })),
  } satisfies MapPlatform;
  return maps;
}

/** A file saver that keeps every file the app saved, in order. */
export function recordingFiles() {
  const saved: SavedFile[] = [];
  return { saved, save: async (file: SavedFile) => void saved.push(file) };
}
