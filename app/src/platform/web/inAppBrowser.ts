import { type ReadonlySignal, signal } from "@preact/signals";
import type { BrowserPage, InAppBrowser } from "../types";

export interface WebInAppBrowser extends InAppBrowser {
  /** The pages open over the app, the latest last; the UI kit's `InAppBrowserHost` shows them. */
  readonly pages: ReadonlySignal<readonly BrowserPage[]>;
}

/**
 * The address to load: resolved against the app's address and given a fresh query value, so the
 * browser's cache is never reused. Only web pages open: any other scheme (javascript:, data:, ...)
 * would run inside the app's own origin, and gives undefined.
 */
export function pageAddress(url: string, base: string, token: string): string | undefined {
  let address: URL;
  try {
    address = new URL(url, base);
  } catch {
    return undefined;
  }
  if (address.protocol !== "https:" && address.protocol !== "http:") return undefined;
  address.searchParams.append("_", token);
  return address.href;
}

/** The in-app browser of the web: a page in a frame over the app, without address bar or toolbar. */
export function webInAppBrowser(base: () => string, now: () => number = Date.now): WebInAppBrowser {
  const pages = signal<readonly BrowserPage[]>([]);
  let nextId = 1;
  return {
    pages,
    open(url) {
      const address = pageAddress(url, base(), String(now()));
      if (!address) return { close() {} };
      const id = nextId++;
      const close = () => {
        pages.value = pages.value.filter((page) => page.id !== id);
      };
      pages.value = [...pages.value, { id, url: address, close }];
      return { close };
    },
  };
}
