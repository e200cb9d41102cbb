import { whenIdle } from "../ui/idle";

export const NEW_VERSION = "A new version is ready:";

/**
 * Registers the service worker. A new version waits until the person taps Reload: the page
 * then reloads once the new worker has taken over, never by itself.
 */
export function registerServiceWorker(win: Window): void {
  if (!("serviceWorker" in win.navigator)) return;
  // Nothing of it is needed to show a screen: the helper, the worker and the files it keeps
  // load once the main thread is idle.
  whenIdle(win, () => register(win), 2000);
}

function register(win: Window) {
  void import("workbox-window")
    .then(({ Workbox }) => {
      const workbox = new Workbox(new URL("sw.js", win.document.baseURI).href, { scope: "./" });
      workbox.addEventListener("waiting", () => {
        showUpdate(win.document, () => {
          workbox.addEventListener("controlling", () => win.location.reload());
          workbox.messageSkipWaiting();
        });
      });
      return workbox.register();
    })
    .catch(() => {});
}

function showUpdate(doc: Document, reload: () => void) {
  if (doc.querySelector(".update-banner")) return;
  const banner = doc.createElement("div");
  banner.className = "update-banner";
  banner.setAttribute("role", "status");
  const text = doc.createElement("span");
  text.textContent = NEW_VERSION;
  const button = doc.createElement("button");
  button.type = "button";
  button.textContent = "Reload";
  button.addEventListener("click", () => {
    button.disabled = true;
    reload();
  });
  banner.append(text, " ", button);
  doc.body.append(banner);
}
