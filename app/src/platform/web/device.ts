import type { AppLifecycle, Splash, StatusBar } from "../types";

export function webApp(doc: Document): AppLifecycle {
  const ready =
    doc.readyState === "loading"
      ? new Promise<void>((resolve) =>
          doc.addEventListener("DOMContentLoaded", () => resolve(), { once: true }),
        )
      : Promise.resolve();
  return {
    ready: () => ready,
    // The browser's Back and the Escape key stand for the hardware back button.
    isAndroid: true,
    // A page cannot close its own tab; an installed web app is left by the system's own gesture.
    exitApp: () => {},
  };
}

/** The splash is the #splash element of index.html, faded out and removed. */
export function webSplash(doc: Document): Splash {
  return {
    hide() {
      const splash = doc.getElementById("splash");
      if (!splash) return;
      splash.classList.add("splash-hidden");
      setTimeout(() => splash.remove(), 400);
    },
  };
}

/** The status bar's colour is the page's theme colour. */
export function webStatusBar(doc: Document): StatusBar {
  return {
    styleDefault: () => {},
    setBackgroundColor(hex) {
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (!meta) {
        meta = doc.createElement("meta");
        meta.name = "theme-color";
        doc.head.append(meta);
      }
      meta.content = hex;
    },
  };
}
