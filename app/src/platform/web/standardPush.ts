import type { PushNotification } from "../types";
import { isNotificationOpened } from "./sw/pushEvents";

const keyBytes = (base64url: string) => {
  const text = atob(base64url.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
};

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array) =>
  !!a && a.byteLength === b.length && new Uint8Array(a).every((byte, i) => byte === b[i]);

/**
 * Standard Web Push for alerts while the app is closed: the service worker subscribes with the
 * server's VAPID key and the server learns the subscription under the stand-in subscriber id.
 * Needs the notification permission; without it nothing is asked here.
 */
export function standardPush(win: Window, origin: string) {
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  return {
    async subscribe(subscriberId: string): Promise<void> {
      const system = (win as Window & { Notification?: typeof Notification }).Notification;
      if (!workers || system?.permission !== "granted") return;
      const registration = await workers.ready;
      if (!registration.pushManager) return;
      const answer = await win.fetch(`${origin}/platform/push/vapid`, { cache: "no-store" });
      const { publicKey } = (await answer.json()) as { publicKey?: unknown };
      if (typeof publicKey !== "string") return;
      const key = keyBytes(publicKey);
      let subscription = await registration.pushManager.getSubscription();
      // A subscription made for another key (the server's keys changed) cannot be used.
      if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      await win.fetch(`${origin}/platform/push/web-subscription`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ subscriberId, subscription: subscription.toJSON() }),
        cache: "no-store",
      });
    },
    /** A notification of the service worker's that the person tapped while the app was open. */
    onOpened(listener: (notification: PushNotification) => void) {
      workers?.addEventListener("message", (event) => {
        if (isNotificationOpened(event.data)) listener(event.data.notification);
      });
    },
  };
}
