import type { PushNotification } from "../types";

const SHOWN_MS = 8_000;
const MOST = 3;

/**
 * Notifications shown inside the app, at the top of the screen: a tap opens one, the cross
 * dismisses it, and each leaves by itself after a few seconds. Texts are set as text.
 */
export function pushBanner(doc: Document) {
  let holder: HTMLElement | undefined;

  const area = () => {
    if (!holder?.isConnected) {
      holder = doc.createElement("div");
      holder.className = "push-banners";
      holder.setAttribute("role", "status");
      holder.setAttribute("aria-live", "polite");
      doc.body.append(holder);
    }
    return holder;
  };

  return function show(notification: PushNotification, onOpen: () => void) {
    const banner = doc.createElement("div");
    banner.className = "push-banner";
    const open = doc.createElement("button");
    open.type = "button";
    open.className = "push-banner-open";
    const title = doc.createElement("strong");
    title.textContent = notification.title;
    const body = doc.createElement("span");
    body.textContent = notification.body;
    open.append(title, body);
    const dismiss = doc.createElement("button");
    dismiss.type = "button";
    dismiss.className = "push-banner-dismiss";
    dismiss.setAttribute("aria-label", "Dismiss");
    dismiss.textContent = "×";
    banner.append(open, dismiss);

    const timer = setTimeout(() => remove(), SHOWN_MS);
    const remove = () => {
      clearTimeout(timer);
      banner.remove();
    };
    open.addEventListener("click", () => {
      remove();
      onOpen();
    });
    dismiss.addEventListener("click", remove);

    const list = area();
    list.append(banner);
    while (list.children.length > MOST) list.firstElementChild?.remove();
  };
}
