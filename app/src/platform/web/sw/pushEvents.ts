import type { PushNotification } from "../../types";

/** A notification as the push service carries it (JSON with a title and a body), or undefined. */
export function notificationOf(text: string): PushNotification | undefined {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (typeof value?.title !== "string" || typeof value.body !== "string") return undefined;
    const data =
      value.data && typeof value.data === "object" ? (value.data as Record<string, unknown>) : undefined;
    return { title: value.title, body: value.body, data };
  } catch {
    return undefined;
  }
}

/** Where a tapped notification opens the app when no window of it is open: the Alerts tab. */
export const openedTarget = (scope: string) => new URL("#/nav/alert", scope).href;

/** The message the service worker sends an open window when one of its notifications is tapped. */
export interface NotificationOpened {
  type: "notification-opened";
  notification: PushNotification;
}

export const isNotificationOpened = (value: unknown): value is NotificationOpened =>
  (value as { type?: unknown } | null)?.type === "notification-opened" &&
  notificationOf(JSON.stringify((value as NotificationOpened).notification)) !== undefined;
