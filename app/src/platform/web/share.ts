import type { Share } from "../types";

export interface ShareDeps {
  navigator: Pick<Navigator, "share" | "clipboard"> | undefined;
  /** Tells the person the link was copied (a share sheet needs no such word). */
  notify(text: string): void;
}

/**
 * The share sheet: the system's (Web Share) where the browser has one, else the link is copied
 * to the clipboard.
 */
export function webShare(deps: ShareDeps): Share {
  return {
    async share({ message, subject, url }) {
      const nav = deps.navigator;
      if (nav?.share) {
        try {
          await nav.share({ title: subject || undefined, text: message, url });
          return "shared";
        } catch (error) {
          if (error instanceof Error && error.name === "AbortError") return "cancelled";
          // Refused (no user gesture, or not allowed here): fall back to copying.
        }
      }
      try {
        await nav?.clipboard?.writeText(`${message} ${url}`);
        deps.notify("Link copied");
        return "copied";
      } catch {
        return "cancelled";
      }
    },
  };
}
