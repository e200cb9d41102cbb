/**
 * Every screen that opens the detail sheet, and all in which its use of the sheet differs.
 * The behaviour is written once (detailSheet.ts, agentRequests.ts); this table is the one
 * place a reader finds each screen's differences.
 */

import type { FavouriteField } from "./property";

export type DetailScreen =
  "home" | "viewMoreProperty" | "search" | "saved" | "mapResult" | "alert" | "seeall" | "openHouses";

export interface DetailVariant {
  /** The favourite field the screen's cards show. */
  cardFlag: FavouriteField;
  /** A card's heart: guests are asked to log in; the list is loaded again when the answer arrives. */
  cardHeart: { guestTest: boolean; reloadListOnAnswer: boolean };
  /** The sheet's heart: the guest test; whether the flag changes at the tap or on the answer; whether the card opened from follows. */
  sheetHeart: { guestTest: boolean; changeAt: "tap" | "answer"; updatesCard: boolean };
  opening: {
    /** The sheet starts empty instead of showing the tapped item until the detail arrives. */
    startsEmpty: boolean;
    /** The item is stored under `goLocation` for the neighbourhood screen. */
    storesGoLocation: boolean;
    /** The loading overlay shows while the detail is asked for. */
    overlay: boolean;
    /** The item's own photos show at once (instead of an empty strip until the detail arrives). */
    photosFromItem: boolean;
  };
  /** The detail fills the information request's interest line and the showing sheet's disclaimer. */
  fillsInterestAndDisclaimer: boolean;
  /** Closing the sheet loads the screen's list again. */
  reloadsListOnClose: boolean;
  requestInfo: {
    /** Pop-ups for a missing contact number, e-mail and message, in that order of checks. */
    missing: readonly [Missing, Missing, Missing];
    /** The server refused: this title, with the server's message unless `failureText` is false. */
    failureTitle: string;
    failureText: boolean;
    /** A success empties the form. */
    emptiesOnSuccess: boolean;
  };
  showing: {
    /** Pop-ups for a missing day, time and number. */
    missing: readonly [Missing, Missing, Missing];
    /** A success empties the number too (the day and time always go). */
    emptiesNumberOnSuccess: boolean;
  };
  /** The nearby places map behind the six map options. */
  maps: MapVariant;
}

export interface MapVariant {
  /** "following" searches again on every move and has the my-location control; "fixed" searches once, 10 km around the listing. */
  form: "following" | "fixed";
  /** The health map's key: its `typeMap`, and the type the following map searches. */
  healthKey: "hospital" | "health";
  /** The chevron bar that reopens the place list. */
  chevron: boolean;
}

const FOLLOWING: MapVariant = { form: "following", healthKey: "hospital", chevron: true };
const FIXED: MapVariant = { form: "fixed", healthKey: "health", chevron: false };

export interface Missing {
  title?: string;
  template: string;
}

const ALL_FIELDS: Missing = { template: "Please enter all fields." };
const HOME_INFO_MISSING = [ALL_FIELDS, ALL_FIELDS, ALL_FIELDS] as const;
const SAVED_INFO_MISSING = [
  { title: "Error!", template: "Please Enter Phonenumber!" },
  { title: "Error!", template: "Please Enter Email!" },
  { title: "Error!", template: "Please Enter Message!" },
] as const;
const HOME_SHOWING_MISSING = [
  { title: "Error", template: "Please select date." },
  { title: "Error", template: "Please select time." },
  { title: "Error", template: "Please enter number." },
] as const;

const home: DetailVariant = {
  cardFlag: "whishlist",
  cardHeart: { guestTest: true, reloadListOnAnswer: false },
  sheetHeart: { guestTest: true, changeAt: "tap", updatesCard: true },
  opening: { startsEmpty: false, storesGoLocation: false, overlay: true, photosFromItem: false },
  fillsInterestAndDisclaimer: true,
  reloadsListOnClose: false,
  requestInfo: {
    missing: HOME_INFO_MISSING,
    failureTitle: "Please enter all fields",
    failureText: true,
    emptiesOnSuccess: true,
  },
  showing: { missing: HOME_SHOWING_MISSING, emptiesNumberOnSuccess: true },
  maps: FOLLOWING,
};

export const detailVariants: Readonly<Record<DetailScreen, DetailVariant>> = {
  home,
  viewMoreProperty: {
    ...home,
    sheetHeart: { guestTest: true, changeAt: "answer", updatesCard: true },
    maps: FIXED,
  },
  search: {
    ...home,
    // Opened from the map's listing sheet there is no index: no card follows then.
    opening: { ...home.opening, startsEmpty: true },
    requestInfo: { ...home.requestInfo, failureText: false },
    showing: { missing: [ALL_FIELDS, ALL_FIELDS, ALL_FIELDS], emptiesNumberOnSuccess: false },
  },
  saved: {
    ...home,
    cardFlag: "wishlist",
    cardHeart: { guestTest: false, reloadListOnAnswer: true },
    sheetHeart: { guestTest: false, changeAt: "answer", updatesCard: false },
    opening: { ...home.opening, storesGoLocation: true, overlay: false },
    fillsInterestAndDisclaimer: false,
    reloadsListOnClose: true,
    requestInfo: { ...home.requestInfo, missing: SAVED_INFO_MISSING },
    maps: FIXED,
  },
  mapResult: {
    ...home,
    cardFlag: "wishlist",
    sheetHeart: { guestTest: true, changeAt: "tap", updatesCard: false },
    opening: { ...home.opening, storesGoLocation: true },
    fillsInterestAndDisclaimer: false,
    requestInfo: { ...home.requestInfo, missing: SAVED_INFO_MISSING, emptiesOnSuccess: false },
    // The six options have no operation of their own here: they open Home's map.
    maps: home.maps,
  },
  alert: {
    ...home,
    sheetHeart: { guestTest: true, changeAt: "tap", updatesCard: false },
    opening: { ...home.opening, startsEmpty: true },
    fillsInterestAndDisclaimer: false,
    maps: { ...FOLLOWING, healthKey: "health" },
  },
  // Opened from a stop of the day's plan, which holds no card.
  openHouses: {
    ...home,
    sheetHeart: { guestTest: true, changeAt: "tap", updatesCard: false },
    opening: { ...home.opening, startsEmpty: true },
    maps: FIXED,
  },
  seeall: {
    ...home,
    cardFlag: "wishlist",
    opening: { ...home.opening, photosFromItem: true },
    // As on map results: Home's map.
    maps: home.maps,
  },
};
