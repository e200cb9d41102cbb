import type { LucideIcon } from "lucide-preact";
import { Footprints, HeartPulse, MapPin, School, ShoppingBag, UtensilsCrossed } from "lucide-preact";
import type { PlaceType } from "../../platform/types";
import { LISTING_ZOOM } from "../../services/mapHelpers";

export type MapKind = "simple" | "street" | "school" | "restaurant" | "store" | "health";

/** A category map: the places it searches on each form of the map, and how they are drawn. */
export interface MapCategory {
  /** The map's `typeMap` (the health map takes the screen's health key instead). */
  key: string;
  /** Searched on the following map (the health map searches the screen's health key). */
  followingType: PlaceType;
  /** Searched once, 10 km around the listing, on the fixed-radius map. */
  fixedType: PlaceType;
  /** The category marker icon, also shown in the place list. */
  picture: string;
}

export interface MapSheetRecord {
  label: string;
  icon: LucideIcon;
  zoom: number;
  /** "street" shows the panorama instead of a map. */
  street?: boolean;
  category?: MapCategory;
}

/** The six map options under a listing's photos, in the order they are shown. */
export const MAP_SHEETS: Readonly<Record<MapKind, MapSheetRecord>> = {
  simple: { label: "Map", icon: MapPin, zoom: LISTING_ZOOM },
  street: { label: "Street", icon: Footprints, zoom: LISTING_ZOOM, street: true },
  school: {
    label: "Schools",
    icon: School,
    zoom: LISTING_ZOOM,
    category: {
      key: "school",
      followingType: "school",
      fixedType: "school",
      picture: "img/placeIcons/school.png",
    },
  },
  restaurant: {
    label: "Restaurants",
    icon: UtensilsCrossed,
    zoom: LISTING_ZOOM,
    category: {
      key: "restaurant",
      followingType: "restaurant",
      fixedType: "restaurant",
      picture: "img/placeIcons/food.png",
    },
  },
  store: {
    label: "Shop",
    icon: ShoppingBag,
    zoom: LISTING_ZOOM,
    category: {
      key: "store",
      followingType: "store",
      fixedType: "shopping_mall",
      picture: "img/placeIcons/shop.png",
    },
  },
  health: {
    label: "Health",
    icon: HeartPulse,
    zoom: LISTING_ZOOM,
    category: {
      key: "hospital",
      followingType: "hospital",
      fixedType: "hospital",
      picture: "img/placeIcons/health.png",
    },
  },
};

export const MAP_KINDS = Object.keys(MAP_SHEETS) as MapKind[];

/** The category of a map kind as a screen has it: the health map takes the screen's health key. */
export function categoryOf(kind: MapKind, healthKey: "hospital" | "health"): MapCategory | undefined {
  const category = MAP_SHEETS[kind].category;
  if (!category || kind !== "health") return category;
  return { ...category, key: healthKey, followingType: healthKey };
}

/** The category icon of a map's `typeMap` (the health icon for either health key). */
export function categoryPicture(typeMap: string): string | undefined {
  if (typeMap === "health") return MAP_SHEETS.health.category?.picture;
  return MAP_KINDS.map((kind) => MAP_SHEETS[kind].category).find((c) => c?.key === typeMap)?.picture;
}

/** The local info sheet's four choices: label and the `typeMap` handed to the screen's `openMapType`. */
export const LOCAL_INFO_CHOICES = [
  ["Schools", "school"],
  ["Restaurants", "restaurant"],
  ["Shopping", "store"],
  ["Health", "hospital"],
] as const;

export type LocalInfoChoice = (typeof LOCAL_INFO_CHOICES)[number][1];
