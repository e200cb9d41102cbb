import type { AppInstall, Off } from "../types";

/** The browser's offer to install (Chromium's `beforeinstallprompt` event). */
export interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

/**
 * Install through the browser's own prompt: offered only while the browser has offered it (it
 * does not once the app is installed, and never when the app runs installed).
 */
export function webInstall(win: Window): AppInstall {
  const listeners = new Set<() => void>();
  let offer: InstallPromptEvent | undefined;
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const standalone = () => win.matchMedia?.("(display-mode: standalone)").matches === true;

  win.addEventListener("beforeinstallprompt", (event) => {
    // Kept for the "Install app" entry instead of the browser's own mini bar.
    event.preventDefault();
    offer = event as InstallPromptEvent;
    changed();
  });
  win.addEventListener("appinstalled", () => {
    offer = undefined;
    changed();
  });

  return {
    offered: () => offer !== undefined && !standalone(),
    onChange(listener): Off {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async prompt() {
      const current = offer;
      if (!current) return false;
      // A prompt can be shown once; the browser offers again later if the person declines.
      offer = undefined;
      changed();
      await current.prompt();
      return (await current.userChoice).outcome === "accepted";
    },
  };
}
