/** The longest the loading overlay stays over an account request (sign-up, recovery, log-out). */
export const ACCOUNT_OVERLAY_MS = 10_000;
