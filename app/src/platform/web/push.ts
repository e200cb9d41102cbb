import type { PushClient, PushNotification, PushSubscriptionChange, PushSubscriptionState } from "../types";
import type { AdapterState } from "./adapterState";
import { notificationOf } from "./sw/pushEvents";

/** The subscription the adapter keeps between starts of the app. */
export interface SavedPush {
  appId: string;
  subscriberId: string;
}

/** The part of an EventSource the client uses. */
export interface EventStream {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent<string>) => void) | null;
  onerror: ((event: Event) => void) | null;
  /** Named events: `replaced` when another stream of the same subscriber took this one's place. */
  addEventListener(type: "replaced", listener: () => void): void;
  close(): void;
}

/** The system's notifications; `show` answers false where it cannot show one. */
export interface SystemNotifications {
  readonly permission: "granted" | "denied" | "default";
  requestPermission(): Promise<unknown>;
  show(notification: PushNotification, onOpen: () => void): boolean;
}

export interface PushDevices {
  /** Scheme and host of the push service. */
  origin: string;
  fetch: typeof fetch;
  openStream(url: string): EventStream;
  notifications?: SystemNotifications;
  /** Shows a notification inside the app (when the system may not). */
  banner(notification: PushNotification, onOpen: () => void): void;
  /** Runs `ask` on the person's first tap: browsers allow a permission question only then. */
  onFirstTap(ask: () => void): void;
  /** Calls `listener` each time the page is shown again (another tab, the app from the background). */
  onShown?(listener: () => void): void;
  state: AdapterState<SavedPush>;
  /** Standard Web Push through the service worker, for alerts while the app is closed. */
  standard?: {
    subscribe(subscriberId: string): Promise<void>;
    onOpened(listener: (notification: PushNotification) => void): void;
  };
}

const CLOSED = 2;
const retryDelay = (attempt: number) => Math.min(60_000, 2_000 * 2 ** attempt);
const stateOf = (userId: string | null): PushSubscriptionState => ({ subscribed: userId !== null, userId });

/**
 * The push client against the server's push service: it subscribes with the application id,
 * keeps its subscriber id in its own storage, and while the app is open listens to the
 * service's event stream, showing each notification as a system notification (or as a banner
 * in the app when that is refused or impossible). Opening one calls the opened handler.
 */
export function webPush(devices: PushDevices): PushClient {
  const observers = new Set<(change: PushSubscriptionChange) => void>();
  let opened: ((notification: PushNotification) => void) | undefined;
  let appId: string | undefined;
  let subscriberId: string | null = null;
  let stream: EventStream | undefined;
  /** Another tab of this app holds the subscriber's one stream. */
  let replaced = false;
  let attempts = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const loaded = devices.state.load().then(
    (saved) => saved,
    () => undefined,
  );

  function setSubscriber(next: string) {
    if (next === subscriberId) return;
    const change = { from: stateOf(subscriberId), to: stateOf(next) };
    subscriberId = next;
    for (const observer of [...observers]) observer(change);
  }

  function retry(step: () => void) {
    clearTimeout(retryTimer);
    retryTimer = setTimeout(step, retryDelay(attempts++));
  }

  async function subscribe() {
    try {
      const response = await devices.fetch(`${devices.origin}/platform/push/subscribe`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        // A subscriber the service still knows keeps its id.
        body: JSON.stringify({ appId, subscriberId: subscriberId ?? undefined }),
        cache: "no-store",
      });
      const body = response.ok ? ((await response.json()) as { subscriberId?: unknown }) : {};
      if (typeof body.subscriberId !== "string" || body.subscriberId === "")
        throw new Error("no subscriber id");
      // The delay grows on until a stream opens: a service with no room for streams just now
      // is asked less and less often.
      setSubscriber(body.subscriberId);
      void devices.state.save({ appId: appId!, subscriberId: body.subscriberId }).catch(() => {});
      listen();
    } catch {
      retry(() => void subscribe());
    }
  }

  function subscribeStandard() {
    if (subscriberId) void devices.standard?.subscribe(subscriberId).catch(() => {});
  }

  function listen() {
    subscribeStandard();
    replaced = false;
    stream?.close();
    const current = devices.openStream(
      `${devices.origin}/platform/push/stream?subscriber=${encodeURIComponent(subscriberId ?? "")}`,
    );
    stream = current;
    current.onopen = () => {
      attempts = 0;
    };
    current.onmessage = (event) => {
      const notification = notificationOf(event.data);
      if (notification) show(notification);
    };
    // The service keeps one stream per subscriber: the tab shown last holds it, and this one
    // takes it back when it is shown again (else two tabs would take it from each other forever).
    current.addEventListener("replaced", () => {
      if (stream !== current) return;
      current.close();
      stream = undefined;
      replaced = true;
    });
    current.onerror = () => {
      // The browser reconnects by itself after a network error or when the service ends an idle
      // stream; a refusal (the service no longer knows this subscriber, or has no room for the
      // stream just now) closes the stream for good: subscribe again.
      if (current.readyState !== CLOSED || stream !== current) return;
      current.close();
      stream = undefined;
      retry(() => void subscribe());
    };
  }

  function show(notification: PushNotification) {
    const open = () => opened?.(notification);
    const system = devices.notifications;
    if (system?.permission === "granted" && system.show(notification, open)) return;
    devices.banner(notification, open);
  }

  return {
    start(id, onOpened) {
      opened = onOpened;
      if (appId !== undefined) return;
      appId = id;
      void loaded.then((saved) => {
        if (saved && saved.appId === id) {
          subscriberId = saved.subscriberId;
          listen();
        } else {
          void subscribe();
        }
      });
      const system = devices.notifications;
      if (system?.permission === "default")
        devices.onFirstTap(() => void system.requestPermission().then(subscribeStandard, () => {}));
      devices.standard?.onOpened((notification) => opened?.(notification));
      devices.onShown?.(() => {
        if (replaced) listen();
      });
    },
    addSubscriptionObserver(observer) {
      observers.add(observer);
      return () => observers.delete(observer);
    },
    async getPermissionSubscriptionState() {
      await loaded;
      return {
        permission: devices.notifications?.permission ?? "denied",
        subscription: stateOf(subscriberId),
      };
    },
  };
}

/** The browser's Notification API; Android's browser has no notification constructor and answers false. */
export function browserNotifications(win: Window): SystemNotifications | undefined {
  const Api = (win as Window & { Notification?: typeof Notification }).Notification;
  if (!Api) return undefined;
  return {
    get permission() {
      return Api.permission;
    },
    requestPermission: () => Api.requestPermission(),
    show(notification, onOpen) {
      try {
        const shown = new Api(notification.title, {
          body: notification.body,
          data: notification.data,
          icon: "img/icon.svg",
        });
        shown.onclick = () => {
          win.focus();
          shown.close();
          onOpen();
        };
        return true;
      } catch {
        return false;
      }
    },
  };
}
