/** The phone every journey's browser is: its screen, touch, language and time zone. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "en-CA",
  timezoneId: "America/Vancouver",
  serviceWorkers: "block",
} as const;
