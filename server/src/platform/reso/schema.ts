/** The stand-in's data model: each resource's fields with their EDM types, as its `$metadata` states them. */

export type EdmType =
  | "Edm.String"
  | "Edm.Decimal"
  | "Edm.Int64"
  | "Edm.Double"
  | "Edm.Boolean"
  | "Edm.Date"
  | "Edm.DateTimeOffset"
  | "Collection(Edm.String)";

/**
 * Both the schema's own namespace and the type references inside it are built from this, so they
 * stay in step.
 */
export const NAMESPACE = "org.reso.metadata";

/**
 * Query parsing reads this table as well as `$metadata`: `$filter`, `$select` and `$orderby` look
 * fields up here, and the type decides whether a field can be sorted and whether its text is
 * compared as an instant. A field added to the records but not here still appears in unselected
 * answers, yet cannot be selected by name. A listing may lack a field that is listed, as new ones
 * lack `PreviousListPrice`; selecting it then gives null.
 */
export const PROPERTY_FIELDS: Readonly<Record<string, EdmType>> = {
  ListingKey: "Edm.String",
  ListingId: "Edm.String",
  StandardStatus: "Edm.String",
  ListPrice: "Edm.Decimal",
  OriginalListPrice: "Edm.Decimal",
  PreviousListPrice: "Edm.Decimal",
  BedroomsTotal: "Edm.Int64",
  BathroomsFull: "Edm.Int64",
  BathroomsHalf: "Edm.Int64",
  BathroomsTotalInteger: "Edm.Int64",
  LivingArea: "Edm.Decimal",
  LivingAreaUnits: "Edm.String",
  LotSizeSquareFeet: "Edm.Decimal",
  YearBuilt: "Edm.Int64",
  PropertyType: "Edm.String",
  PropertySubType: "Edm.String",
  StreetNumber: "Edm.String",
  StreetName: "Edm.String",
  UnitNumber: "Edm.String",
  UnparsedAddress: "Edm.String",
  City: "Edm.String",
  StateOrProvince: "Edm.String",
  PostalCode: "Edm.String",
  Country: "Edm.String",
  Latitude: "Edm.Decimal",
  Longitude: "Edm.Decimal",
  PublicRemarks: "Edm.String",
  PrivateRemarks: "Edm.String",
  StoriesTotal: "Edm.Int64",
  FireplacesTotal: "Edm.Int64",
  ArchitecturalStyle: "Collection(Edm.String)",
  ListAgentFullName: "Edm.String",
  ListAgentEmail: "Edm.String",
  ListAgentDirectPhone: "Edm.String",
  ListOfficeName: "Edm.String",
  ListOfficePhone: "Edm.String",
  InternetEntireListingDisplayYN: "Edm.Boolean",
  InternetAddressDisplayYN: "Edm.Boolean",
  ListingContractDate: "Edm.Date",
  OriginalEntryTimestamp: "Edm.DateTimeOffset",
  ModificationTimestamp: "Edm.DateTimeOffset",
  PriceChangeTimestamp: "Edm.DateTimeOffset",
  StatusChangeTimestamp: "Edm.DateTimeOffset",
  PhotosChangeTimestamp: "Edm.DateTimeOffset",
  OriginatingSystemName: "Edm.String",
};

/**
 * Describes the records `mediaOf` builds. Those are loosely typed, so the compiler does not notice
 * when the two drift apart; change them together. `Permission` is a collection because the record
 * holds an array, such as `["Public"]`.
 */
export const MEDIA_FIELDS: Readonly<Record<string, EdmType>> = {
  MediaKey: "Edm.String",
  ResourceName: "Edm.String",
  ResourceRecordKey: "Edm.String",
  MediaCategory: "Edm.String",
  MediaType: "Edm.String",
  Order: "Edm.Int64",
  MediaURL: "Edm.String",
  Permission: "Collection(Edm.String)",
  ImageWidth: "Edm.Int64",
  ImageHeight: "Edm.Int64",
  MediaModificationTimestamp: "Edm.DateTimeOffset",
  ModificationTimestamp: "Edm.DateTimeOffset",
};

/**
 * Describes what `openHouse` returns, to be kept in step by hand too. The date is a bare local
 * day, while start and end are full timestamps with Vancouver's offset.
 */
export const OPEN_HOUSE_FIELDS: Readonly<Record<string, EdmType>> = {
  OpenHouseKey: "Edm.String",
  OpenHouseId: "Edm.String",
  ListingKey: "Edm.String",
  OpenHouseDate: "Edm.Date",
  OpenHouseStartTime: "Edm.DateTimeOffset",
  OpenHouseEndTime: "Edm.DateTimeOffset",
  OpenHouseStatus: "Edm.String",
  OpenHouseType: "Edm.String",
  OpenHouseAttendedBy: "Edm.String",
  ModificationTimestamp: "Edm.DateTimeOffset",
};

/** The navigation properties of Property that `$expand` takes. */
export const EXPANDABLE = ["Media", "OpenHouse"] as const;
/**
 * Derived from the array, so a new name reaches the `$expand` check and the navigation properties
 * by itself. It still needs its own branch in `propertyAnswer` and an entity type in
 * `metadataXml`.
 */
export type Expandable = (typeof EXPANDABLE)[number];

/** The CSDL document served at `/$metadata`. */
export function metadataXml(): string {
  // Only the key is marked as not nullable; CSDL takes a property without the attribute as
  // nullable. Names and types are written without XML escaping, so the tables must hold plain
  // identifiers.
  const props = (fields: Readonly<Record<string, EdmType>>, key: string) =>
    Object.entries(fields)
      .map(
        ([name, type]) =>
          `<Property Name="${name}" Type="${type}"${name === key ? ' Nullable="false"' : ""}/>`,
      )
      .join("");
  // `key` must be one of `fields`, since the `PropertyRef` points to a property declared in the
  // same type.
  const entity = (name: string, fields: Readonly<Record<string, EdmType>>, key: string, nav = "") =>
    `<EntityType Name="${name}"><Key><PropertyRef Name="${key}"/></Key>${props(fields, key)}${nav}</EntityType>`;
  // Each name doubles as an entity type name, so `Media` becomes
  // `Collection(org.reso.metadata.Media)` and needs an entity called `Media` below.
  const nav = EXPANDABLE.map(
    (name) =>
      `<NavigationProperty Name="${name}" Type="Collection(${NAMESPACE}.${name})" ContainsTarget="true"/>`,
  ).join("");
  // Property alone gets an entity set; Media and OpenHouse are declared as contained in it and are
  // reached through `$expand`.
  return (
    `<?xml version="1.0" encoding="utf-8"?>` +
    `<edmx:Edmx xmlns:edmx="http://docs.oasis-open.org/odata/ns/edmx" Version="4.0">` +
    `<edmx:DataServices><Schema xmlns="http://docs.oasis-open.org/odata/ns/edm" Namespace="${NAMESPACE}">` +
    entity("Property", PROPERTY_FIELDS, "ListingKey", nav) +
    entity("Media", MEDIA_FIELDS, "MediaKey") +
    entity("OpenHouse", OPEN_HOUSE_FIELDS, "OpenHouseKey") +
    `<EntityContainer Name="Default">` +
    `<EntitySet Name="Property" EntityType="${NAMESPACE}.Property"/>` +
    `</EntityContainer></Schema></edmx:DataServices></edmx:Edmx>`
  );
}
