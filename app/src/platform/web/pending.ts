import type { InAppBrowser, Share, SocialLogin } from "../types";

/**
 * Adapters this build does not provide yet: each answers as a platform without the service would
 * (no account, nothing shared), so screens keep working without it.
 */
const unavailable = () => Promise.reject(new Error("not available"));

export const pendingSocial: SocialLogin = {
  login: unavailable,
  getLoginStatus: async () => ({ status: "unknown" }),
  profile: unavailable,
  logout: async () => {},
};

export const pendingShare: Share = { share: async () => "cancelled" };

export const pendingInAppBrowser: InAppBrowser = {
  open: (url) => {
    const tab = window.open(url, "_blank", "noopener");
    return { close: () => tab?.close() };
  },
};
