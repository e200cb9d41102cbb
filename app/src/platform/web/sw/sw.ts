import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { clientsClaim } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, precacheAndRoute } from "workbox-precaching";
import { registerRoute } from "workbox-routing";
import { CacheFirst, NetworkFirst, type Strategy } from "workbox-strategies";
import { type CacheStrategy, cachePolicy } from "./cachePolicy";
import { type NotificationOpened, notificationOf, openedTarget } from "./pushEvents";

// The few parts of the worker's scope used here (the app's types are the window's).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface WindowClient {
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(
    type: "push",
    listener: (event: ExtendableEvent & { data: { text(): string } | null }) => void,
  ): void;
  addEventListener(
    type: "notificationclick",
    listener: (event: ExtendableEvent & { notification: Notification }) => void,
  ): void;
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
}
declare const self: WorkerScope;

// The shell: every built file, so the app starts without a network ("./" is its index.html).
// Other pages of the host (information pages, mail links, the share page) are no part of it.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A new version waits until the person chooses Reload; the first one takes the page at once.
self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});
clientsClaim();

const strategies = new Map<string, Strategy>();
function strategyFor(policy: Exclude<CacheStrategy, { kind: "network-only" }>): Strategy {
  let strategy = strategies.get(policy.cache);
  if (!strategy) {
    const plugins = [
      // Only whole, successful answers: never a refusal page or an opaque error.
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({
        maxEntries: policy.maxEntries,
        maxAgeSeconds: policy.maxAgeSeconds,
        purgeOnQuotaError: true,
      }),
    ];
    strategy =
      policy.kind === "network-first"
        ? new NetworkFirst({ cacheName: policy.cache, plugins, networkTimeoutSeconds: 10 })
        : new CacheFirst({ cacheName: policy.cache, plugins });
    strategies.set(policy.cache, strategy);
  }
  return strategy;
}

const policyOf = (url: URL, request: Request) =>
  cachePolicy(url, self.location.origin, request.method, request.headers.has("range"));

// What no route takes is left to the browser, as if there were no worker: ranges among it.
registerRoute(
  ({ url, request }) => policyOf(url, request).kind !== "network-only",
  (options) => {
    const policy = policyOf(options.url, options.request);
    if (policy.kind === "network-only") return fetch(options.request);
    return strategyFor(policy).handle(options);
  },
);

// Alerts while the app is closed: the standard push path.
self.addEventListener("push", (event) => {
  const notification = notificationOf(event.data?.text() ?? "");
  if (!notification) return;
  event.waitUntil(
    self.registration.showNotification(notification.title, {
      body: notification.body,
      data: notification.data,
      icon: "img/icon-192.png",
      badge: "img/icon-192.png",
    }),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const target = openedTarget(self.registration.scope);
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        // The open app takes it as it takes a tapped notification of its own.
        const opened: NotificationOpened = {
          type: "notification-opened",
          notification: {
            title: event.notification.title,
            body: event.notification.body,
            data: event.notification.data,
          },
        };
        open.postMessage(opened);
        await open.focus();
        return;
      }
      await self.clients.openWindow(target);
    })(),
  );
});
