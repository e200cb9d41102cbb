import { config } from "../config";
import type { Off, PushSubscriptionChange } from "../platform/types";
import type { ScreenContext } from "../screenContext";

/** The login screen reads the subscription this long after it starts. */
export const PUSH_READ_DELAY_MS = 500;

export type PushContext = Pick<ScreenContext, "$localstorage" | "ui" | "nav" | "platform">;

const hasId = (id: string | null | undefined): id is string => typeof id === "string" && id !== "null";

/** Starts the push service; opening any notification shows the Alerts tab. */
function startService(ctx: PushContext, appId: string) {
  ctx.platform.push.start(appId, () => ctx.nav.go("nav.alert"));
}

/** `pushId` is the subscriber id, or the text "null" when the service has none. */
function storePushId(ctx: PushContext, id: string | null | undefined) {
  ctx.$localstorage.set("pushId", hasId(id) ? id : "null");
}

/** At app start: start the service and keep `pushId` up to date for the app's lifetime. */
export function startPushAtAppStart(ctx: PushContext, appId: string = config.pushAppId): Off {
  startService(ctx, appId);
  return ctx.platform.push.addSubscriptionObserver((change) => storePushId(ctx, change.to.userId));
}

/** The login screen's start again, with an observer that also takes the overlay down once an id is known. */
export function startPushService(ctx: PushContext, appId: string = config.pushAppId): Off {
  startService(ctx, appId);
  return ctx.platform.push.addSubscriptionObserver((change: PushSubscriptionChange) => {
    storePushId(ctx, change.to.userId);
    if (hasId(change.to.userId)) ctx.ui.loading.hide();
  });
}

/**
 * Reads the subscription and stores its id. Without one the person is told why and the overlay
 * waits for the service (the login screen's observer, or a back press, takes it down).
 */
export function cllee(ctx: PushContext): Promise<void> {
  return ctx.platform.push.getPermissionSubscriptionState().then(({ subscription }) => {
    if (!hasId(subscription.userId)) {
      void ctx.ui.alert({
        title: "Notification!",
        template: "Tovira will search properties near by your area and will notify you.",
      });
      ctx.ui.loading.show();
    }
    storePushId(ctx, subscription.userId);
  });
}

/**
 * What the login screen does for push at its start: the service started again and, 500 ms later,
 * the subscription read. Both end when the screen is left.
 */
export function loginScreenPush(ctx: PushContext & Pick<ScreenContext, "onLeave">): void {
  const off = startPushService(ctx);
  const timer = setTimeout(() => void cllee(ctx), PUSH_READ_DELAY_MS);
  ctx.onLeave(() => {
    off();
    clearTimeout(timer);
  });
}
