/*
 * Composes the titles and descriptions of sample listings from fixed phrase pools, and holds the
 * other word lists the seeding draws on. The two composing functions take all their randomness
 * from the generator passed in, so the same generator state and arguments give the same text. Each
 * draw moves that shared generator on, so the number and order of draws matter as much as the
 * words: adding, removing or reordering one shifts whatever is drawn afterwards. Changing the
 * length of a pool can likewise change the picks for an existing seed.
 */
import type { Rng } from "./random.js";

/** Word pools for the sample market's titles, descriptions and places. */

export type PropType = "House" | "Multiplex" | "Townhouse" | "Apartment" | "Other";
/**
 * Repeats the PropType union by hand. A new type that is missing from a Record below fails to
 * compile, but one missing from this array does not.
 */
export const PROP_TYPES: readonly PropType[] = ["House", "Multiplex", "Townhouse", "Apartment", "Other"];

/**
 * Capitalised because titles start with one; descriptions use them mid-sentence and lower-case
 * them.
 */
const ADJECTIVES = [
  "Bright",
  "Renovated",
  "Spacious",
  "Charming",
  "Modern",
  "Sunny",
  "Quiet",
  "Elegant",
  "Updated",
  "Cozy",
  "Stylish",
  "Well-kept",
  "Light-filled",
  "Move-in ready",
];

const NOUN: Record<PropType, readonly string[]> = {
  House: ["family home", "detached home", "character home", "house"],
  Multiplex: ["duplex", "triplex", "fourplex", "up/down duplex"],
  Townhouse: ["townhome", "end-unit townhouse", "townhouse", "row home"],
  Apartment: ["condo", "apartment", "corner suite", "view suite"],
  Other: ["manufactured home", "live/work loft", "rancher on acreage", "cottage"],
};

/**
 * Gives, for example, "Sunny 2-bed condo in Kitsilano", "Sunny condo in Kitsilano" or, for an
 * apartment with no bedrooms, "Sunny studio in Kitsilano".
 */
export function titleFor(r: Rng, type: PropType, beds: number, subArea: string): string {
  const adjective = r.pick(ADJECTIVES);
  // Drawn even when a studio title will not use it. Skipping the draw would shift the values that
  // follow.
  const noun = r.pick(NOUN[type]);
  // The coin toss happens only when the studio case does not apply, so a studio title uses two
  // draws and the others three.
  const what = type === "Apartment" && beds === 0 ? "studio" : r.chance(0.5) ? `${beds}-bed ${noun}` : noun;
  return `${adjective} ${what} in ${subArea}`;
}

const OPENERS = [
  "Welcome to this {adj} {noun} in the heart of {area}.",
  "Rarely available: a {adj} {noun} on a quiet block of {area}.",
  "Discover this {adj} {noun}, steps from everything {area} has to offer.",
  "A {adj} {noun} in sought-after {area}, ready for its next owners.",
];

/**
 * {beds} and {area} are filled in by detailsFor. Each placeholder may occur only once in a
 * sentence, because just the first occurrence is replaced.
 */
const FEATURES: Record<PropType, readonly string[]> = {
  House: [
    "The main floor offers an open kitchen with quartz counters and a gas range, flowing to a sunny deck.",
    "Upstairs you will find {beds} bedrooms, including a primary suite with a walk-in closet and ensuite.",
    "A fully finished lower level with a separate entry makes a great mortgage helper.",
    "The south-facing yard is fenced and landscaped, with a detached garage off the lane.",
    "Hardwood floors, new windows and a high-efficiency furnace keep the home warm and quiet.",
  ],
  Multiplex: [
    "Each side has its own entrance, laundry and parking, with {beds} bedrooms in total.",
    "Both units were updated in recent years and rent easily to long-term tenants.",
    "Live in one unit and let the others help with the mortgage.",
    "The lot has lane access and room for a garden suite, subject to city approval.",
  ],
  Townhouse: [
    "The open main level has a gas fireplace and a kitchen with an island and stainless appliances.",
    "{beds} bedrooms up, a private patio and a side-by-side double garage.",
    "The well-run strata has a clubhouse, a playground and reasonable fees.",
    "Pets and rentals are allowed, with bylaw restrictions.",
  ],
  Apartment: [
    "Floor-to-ceiling windows fill the suite with light and frame views of the mountains.",
    "The kitchen has integrated appliances and a breakfast bar; in-suite laundry and a storage locker are included.",
    "The building has a fitness centre, a rooftop garden and a 24-hour concierge.",
    "One secure parking stall is included, with EV charging in the garage.",
  ],
  Other: [
    "The property sits on a generous lot with mature trees and plenty of room for a workshop.",
    "Recent updates include a new roof, new flooring and a heat pump.",
    "Zoning allows a range of uses; buyers to verify with the municipality.",
    "A rare chance to get into the market at this price in {area}.",
  ],
};

const CLOSERS = [
  "Close to schools, parks, shopping and transit.",
  "Walking distance to cafés, the community centre and the SkyTrain.",
  "Minutes to the beach, trails and the village shops.",
  "Easy access to highways, bus routes and great schools.",
];

/**
 * Joins an opener, two or three different features, an optional warranty sentence and a closer.
 * The features are drawn before the opener although they are printed after it. A call takes 11
 * draws with two features and 14 with three.
 */
export function detailsFor(r: Rng, type: PropType, beds: number, area: string, yearBuilt: number): string {
  // Both picks run on every call, even if the text has neither {adj} nor {noun}, so each filled
  // sentence costs two draws whatever it contains.
  const fill = (text: string) =>
    text
      .replace("{adj}", r.pick(ADJECTIVES).toLowerCase())
      .replace("{noun}", r.pick(NOUN[type]))
      .replace("{area}", area)
      .replace("{beds}", String(beds));
  // A copy, because the splice below removes entries and would otherwise drain the shared pool for
  // later listings.
  const features = [...FEATURES[type]];
  const chosen: string[] = [];
  const count = r.int(2, 3);
  // The length check guards against a pool shorter than `count`; the present pools have four or
  // five sentences.
  for (let i = 0; i < count && features.length > 0; i++) {
    // Removing the chosen sentence keeps it from appearing twice in one description.
    chosen.push(fill(features.splice(r.int(0, features.length - 1), 1)[0]));
  }
  // Carries its own leading space, so leaving it out does not produce a double space. 2015 itself
  // qualifies, 2014 does not; the limit is fixed and does not move with the current date.
  const built = yearBuilt >= 2015 ? ` Built in ${yearBuilt}, with the balance of its home warranty.` : "";
  return `${fill(r.pick(OPENERS))} ${chosen.join(" ")}${built} ${r.pick(CLOSERS)}`;
}

/** Styles of the types whose style does not follow from their levels. */
export const STYLES: Record<"Multiplex" | "Apartment" | "Other", readonly string[]> = {
  Multiplex: ["Side by Side", "Up/Down", "2 Storey", "3 Storey"],
  Apartment: ["Corner Unit", "Inside Unit", "Upper Unit", "Ground Level Unit", "Penthouse"],
  Other: ["Manufactured/Mobile", "Rancher/Bungalow", "Loft/Live-Work", "Cabin"],
};

/**
 * A value such as "Full, Partly Finished" is one choice; do not split it at the comma.
 */
export const BASEMENTS: Record<PropType, readonly string[]> = {
  House: ["Full, Fully Finished", "Full, Partly Finished", "Crawl", "Full, Unfinished", "None"],
  Multiplex: ["Full, Fully Finished", "Full, Partly Finished", "None"],
  Townhouse: ["None", "Full, Fully Finished", "Crawl"],
  Apartment: ["None"],
  Other: ["None", "Crawl", "Part"],
};

/**
 * Each entry is a complete value of three phrases, meant to be used whole.
 */
export const SITE_INFLUENCES = [
  "Central Location, Shopping Nearby, Transportation",
  "Private Yard, Lane Access, Recreation Nearby",
  "Central Location, Private Setting, Shopping Nearby",
  "Golf Course Nearby, Recreation Nearby, Private Yard",
  "Marina Nearby, Recreation Nearby, Shopping Nearby",
  "Paved Road, Private Setting, Treed",
  "Cul-de-Sac, Quiet Street, Recreation Nearby",
  "Lane Access, Shopping Nearby, Transportation",
];

/**
 * `board` closes the last sentence and the full stop is added here, so pass it without one.
 */
export function disclaimerFor(board: string): string {
  return (
    `This listing belongs to Tovira's sample market: it was generated for demonstration and describes no real ` +
    `property. Details are not verified and should not be relied upon. Sample listing service, ${board}.`
  );
}

/**
 * Some entries have two words, so do not rely on a single one.
 */
export const SURNAMES = [
  "Carson",
  "Lord Tennyson",
  "Tupper",
  "Laurier",
  "Hamber",
  "Gladstone",
  "Templeton",
  "Brock",
  "Tecumseh",
  "Simon Fraser",
  "Douglas",
  "Kerr",
  "Moberly",
  "Nightingale",
  "Seymour",
  "Cunningham",
];

export const SCHOOL_KINDS = [
  "Elementary School",
  "Secondary School",
  "Community School",
  "Montessori School",
];

export const RESTAURANT_NAMES = [
  "The Copper Kettle",
  "Sushi Hana",
  "Pho Saigon",
  "Bella Cucina",
  "Golden Dragon",
  "Cedar & Salt",
  "The Daily Grind",
  "Tandoori Flame",
  "Harbour Fish House",
  "Little Taqueria",
  "Maple Diner",
  "Seoul Kitchen",
  "Olive & Thyme",
  "Blue Heron Café",
  "Noodle Box",
  "The Local Tap",
  "Ramen Koya",
  "Pizzeria Uno Due",
  "Dim Sum Garden",
  "Bread & Butter Bakery",
];

/**
 * `types` is one comma-separated string, most specific type first. Split it before comparing:
 * "store" is also a part of "book_store".
 */
export const STORE_KINDS: ReadonlyArray<{ suffix: string; types: string }> = [
  { suffix: "Market", types: "grocery_or_supermarket,food,store,point_of_interest,establishment" },
  { suffix: "Hardware", types: "hardware_store,home_goods_store,store,point_of_interest,establishment" },
  { suffix: "Books", types: "book_store,store,point_of_interest,establishment" },
  { suffix: "Outfitters", types: "clothing_store,store,point_of_interest,establishment" },
  { suffix: "Liquor Store", types: "liquor_store,store,point_of_interest,establishment" },
];

/**
 * All four carry "health"; the pharmacy is also tagged "store", so it matches a search for either.
 */
export const HEALTH_KINDS: ReadonlyArray<{ suffix: string; types: string }> = [
  { suffix: "Medical Clinic", types: "doctor,health,point_of_interest,establishment" },
  { suffix: "Dental Centre", types: "dentist,health,point_of_interest,establishment" },
  { suffix: "Pharmacy", types: "pharmacy,health,store,point_of_interest,establishment" },
  { suffix: "Physiotherapy", types: "physiotherapist,health,point_of_interest,establishment" },
];

export const PHOTO_AUTHORS = [
  "Priya Sandhu",
  "Marco Lellis",
  "Hannah Cho",
  "Daniel Okafor",
  "Sofia Martins",
  "Liam Nguyen",
  "Aiko Tanaka",
  "Noah Fraser",
  "Amira Haddad",
  "Ben Whitfield",
];
