/**
 * The three places that run the location flow, and every way they differ. What a row does not
 * say is the same for all three (see locationFlow.ts).
 */
export type LocationVariantName = "startUp" | "signIn" | "alertSettings";

export interface LocationVariant {
  /** Whose id goes with the near-by alert's report: the stored `uID`, or the sign-in answer's. */
  userId: "stored" | "signIn";
  /**
   * Location services off: end silently, or a confirmation whose OK opens the location settings
   * and whose Cancel ends the flow as refused, telling the server or not.
   */
  servicesOff: "endSilently" | { title: string; template: string; cancelReports: boolean };
  authorizationMode: "default" | "always";
  /** Writes `LoggedStatus` "1" when the flow ends (the start-up run only once a user id is stored). */
  writesLoggedStatus: "always" | "whenUserStored" | "never";
  /** Goes to the Home tab when the flow ends. */
  goesHome: boolean;
  /** Tells the screen to show the near-by alert as on or off when the flow ends. */
  showsNearbyAlert: boolean;
  /** The loading overlay while a refusal is reported: for every refusal, only for "denied", or none. */
  refusedOverlay: "always" | "deniedOnly" | "never";
  granted: {
    /** Shows the loading overlay while the report is sent (hidden by its answer when `waits`). */
    overlay: boolean;
    /** Waits for the report's answer before the flow ends. */
    waits: boolean;
    /** Configures background reporting and listens to its authorization changes. */
    configures: boolean;
    /** Starts background reporting when it does not run. */
    starts: "whenUserStored" | "always" | "never";
  };
}

export const LOCATION_VARIANTS: Readonly<Record<LocationVariantName, LocationVariant>> = {
  startUp: {
    userId: "stored",
    servicesOff: "endSilently",
    authorizationMode: "default",
    writesLoggedStatus: "whenUserStored",
    goesHome: false,
    showsNearbyAlert: false,
    // The check runs over whatever screen shows, most often one that has drawn its results, and
    // nothing waits for the report: an overlay would dim that screen, take a Back meant for it and
    // take the screen's own overlay down with the report's answer.
    refusedOverlay: "never",
    granted: { overlay: false, waits: false, configures: true, starts: "whenUserStored" },
  },
  signIn: {
    userId: "signIn",
    servicesOff: {
      title: "Location Services are Off",
      template: "Please enable location services to find properties near by you.",
      cancelReports: true,
    },
    authorizationMode: "default",
    writesLoggedStatus: "always",
    goesHome: true,
    showsNearbyAlert: false,
    refusedOverlay: "always",
    // Home's first answers take the overlay down.
    granted: { overlay: true, waits: false, configures: false, starts: "never" },
  },
  alertSettings: {
    userId: "stored",
    servicesOff: {
      title: "Location Services are Off !",
      template: "Please tap on Always in location services to find properties near by you.",
      cancelReports: false,
    },
    authorizationMode: "always",
    writesLoggedStatus: "never",
    goesHome: false,
    showsNearbyAlert: true,
    refusedOverlay: "deniedOnly",
    granted: { overlay: true, waits: true, configures: false, starts: "always" },
  },
};
