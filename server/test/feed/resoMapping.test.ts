/*
 * Feeds mapRecord one RESO record with a few fields overridden per case and checks the listing
 * that comes out, or the MappingError when a field cannot be read. The tables cover units,
 * addresses, lookups and statuses, and the single tests cover photos, open houses and private
 * remarks. Every case goes through the same helper with the same constant time, so no result
 * depends on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { MappingError } from "../../src/feed/lookups.js";
import { HIDDEN_ADDRESS, type MappedListing, mapRecord } from "../../src/feed/resoMapping.js";
import { resoRecord } from "./records.js";

/**
 * In seconds, as mapRecord takes it; the open house test depends on this instant to tell past from
 * coming.
 */
const NOW = Date.parse("2026-03-02T18:00:00Z") / 1000;

/**
 * An override of undefined blanks the base record's field, which is how the cases below reach the
 * fallback fields.
 */
const map = (over: Record<string, unknown>) => mapRecord(resoRecord(over), NOW);

describe("a RESO record mapped to a listing", () => {
  // Areas come out in whole square feet, rounded to the nearest: 100 square metres is 1,076.39, so
  // 1076; 400 is 4,305.56, so 4306; half an acre is 43,560 / 2 = 21,780. Without a bathroom total,
  // 2 full and 1 half count as 3. A hidden address also coarsens the point to two decimals,
  // 49.268123 to 49.27, and cuts the postal code to V6R, yet the listing stays shown.
  it.each<[string, Record<string, unknown>, Partial<MappedListing>]>([
    [
      "a complete record",
      {},
      {
        key: "K1",
        mlsId: "R2900001",
        price: 1_499_000,
        beds: 4,
        baths: 3,
        area: 2400,
        lotSqft: 4026,
        yearBuilt: 1998,
        propType: "House",
        address: "3350 W 4th Ave",
        streetName: "W 4th Ave",
        city: "Vancouver",
        postalCode: "V6R 1N6",
        latitude: 49.268123,
        remarks: "Bright family home near the beach.",
        shown: true,
        statusTag: "",
      },
    ],
    [
      "half baths counted when there is no total",
      { BathroomsTotalInteger: undefined, BathroomsFull: 2, BathroomsHalf: 1 },
      { baths: 3 },
    ],
    ["square metres in square feet", { LivingArea: 100, LivingAreaUnits: "SquareMeters" }, { area: 1076 }],
    [
      "a lot in acres",
      { LotSizeSquareFeet: undefined, LotSizeArea: 0.5, LotSizeUnits: "Acres" },
      { lotSqft: 21_780 },
    ],
    [
      "a lot in square metres (display name)",
      { LotSizeSquareFeet: undefined, LotSizeArea: 400, LotSizeUnits: "Square Meters" },
      { lotSqft: 4306 },
    ],
    [
      "a unit's address",
      { UnitNumber: "1203", PropertySubType: "Condominium" },
      { address: "#1203 - 3350 W 4th Ave", propType: "Apartment" },
    ],
    [
      "an unparsed address",
      { StreetNumber: undefined, StreetName: undefined, UnparsedAddress: "12 Main St" },
      { address: "12 Main St", streetName: "Main St" },
    ],
    [
      "a hidden address: no street, a rounded point, the postal prefix only",
      { InternetAddressDisplayYN: false },
      {
        address: HIDDEN_ADDRESS,
        addressShown: false,
        streetName: "",
        latitude: 49.27,
        longitude: -123.18,
        postalCode: "V6R",
        shown: true,
      },
    ],
    [
      "a listing the office keeps off the internet",
      { InternetEntireListingDisplayYN: "false" },
      { shown: false },
    ],
    [
      "OData enum names",
      { StandardStatus: "ActiveUnderContract", PropertySubType: "Townhouse" },
      { shown: true, statusTag: "Active Under Contract", propType: "Townhouse" },
    ],
    [
      "display names",
      { StandardStatus: "Active Under Contract", PropertySubType: "Single Family Residence" },
      { shown: true, statusTag: "Active Under Contract", propType: "House" },
    ],
    [
      "coming soon",
      { StandardStatus: "Coming Soon" },
      { shown: true, statusTag: "Coming Soon", status: "ComingSoon" },
    ],
    [
      "a sub-type of no row: the type's row",
      { PropertyType: "ResidentialIncome", PropertySubType: "Boarding House" },
      { propType: "Multiplex" },
    ],
    [
      "neither known: the default row",
      { PropertyType: "Something", PropertySubType: undefined },
      { propType: "Other" },
    ],
    [
      "multi-valued lookups as arrays or comma strings",
      { ArchitecturalStyle: ["Craftsman", "Two Storey"], Basement: "Full,Finished" },
      { style: "Craftsman, Two Storey", basement: "Full, Finished" },
    ],
    ["a record with no Media", { Media: undefined }, { photos: [] }],
    [
      "the fields read one to one, each from the first of its fields given",
      {
        FireplacesTotal: 2,
        FrontageLength: "33.5",
        MLSAreaMinor: "Dunbar",
        OnMarketDate: "2026-02-20",
        LotFeatures: "Lane Access, Private Yard",
        ListAgentDirectPhone: undefined,
        ListAgentPreferredPhone: "604-555-0112",
      },
      {
        fireplaces: 2,
        frontageFeet: 33.5,
        subArea: "Dunbar",
        listedAt: Date.parse("2026-02-20") / 1000,
        siteInfluences: "Lane Access, Private Yard",
        agent: {
          name: "Dana Lee",
          email: "dana@brokerage.example",
          phone: "604-555-0112",
          office: "Harbour Realty",
          officePhone: "",
        },
      },
    ],
    ["numbers as text", { ListPrice: "899000", BedroomsTotal: "2" }, { price: 899_000, beds: 2 }],
  ])("%s", (_name, over, expected) => {
    // Compares only the fields a row names, so a row says nothing about the rest. Arrays must
    // still match in length, so the row with no Media does demand an empty photo list.
    expect(map(over)).toMatchObject(expected);
  });

  // A status that is not shown still maps without an error; only a status the lookup does not
  // know, such as "Sold Yesterday" below, is refused.
  it.each([
    ["Active", true],
    ["ActiveUnderContract", true],
    ["Coming Soon", true],
    ["Pending", false],
    ["Hold", false],
    ["Closed", false],
    ["Canceled", false],
    ["Expired", false],
    ["Withdrawn", false],
    ["Delete", false],
    ["Incomplete", false],
  ])("status %s is shown: %s", (status, shown) => {
    expect(map({ StandardStatus: status }).shown).toBe(shown);
  });

  // The exact comparison checks both the order and the absence of any other photo in the record's
  // Media.
  it("keeps only public photos, Order 0 first as the cover", () => {
    expect(map({}).photos.map((p) => p.url)).toEqual([
      "https://photos.example/0.jpg",
      "https://photos.example/2.jpg",
    ]);
  });

  it("reads the next active open house in Vancouver time, passing cancelled and past ones", () => {
    const open = (start: string, end: string, status = "Active") => ({
      OpenHouseStatus: status,
      OpenHouseStartTime: start,
      OpenHouseEndTime: end,
    });
    // The list is out of date order on purpose. March 3 would come first but is cancelled, and
    // March 1 had ended before NOW, so March 7 is left although it stands first.
    const listing = map({
      OpenHouse: [
        open("2026-03-07T19:00:00Z", "2026-03-07T21:00:00Z"),
        open("2026-03-03T19:00:00Z", "2026-03-03T21:00:00Z", "Canceled"),
        open("2026-03-01T19:00:00Z", "2026-03-01T21:00:00Z"),
      ],
    });
    // Vancouver is at UTC-8 on that day, so 19:00Z to 21:00Z reads as 11:00 AM to 1:00 PM.
    expect(listing.openHouseText).toBe("Sat, Mar 7, 11:00 AM - 1:00 PM");
    // With no open house left the text is an empty string, not undefined.
    expect(
      map({ OpenHouse: [open("2026-03-03T19:00:00Z", "2026-03-03T21:00:00Z", "Canceled")] }).openHouseText,
    ).toBe("");
  });

  // Searching the whole listing as JSON covers nested fields and ones added later. It proves
  // something only while the PrivateRemarks of resoRecord contain this word.
  it("never carries PrivateRemarks", () => {
    expect(JSON.stringify(map({}))).not.toContain("lockbox");
  });

  // Each row pairs the field the error must name with the override that causes it. Values that
  // parse can still be refused: a price of 0, a longitude of 400, which lies beyond 180, or 2.5
  // bedrooms. ResidentialLease is refused too, while an unknown property type falls to the default
  // row above.
  it.each([
    ["ListingKey", { ListingKey: undefined }],
    ["ListPrice", { ListPrice: "a lot" }],
    ["ListPrice", { ListPrice: 0 }],
    ["StandardStatus", { StandardStatus: "Sold Yesterday" }],
    ["Latitude", { Latitude: undefined }],
    ["Longitude", { Longitude: 400 }],
    ["LivingAreaUnits", { LivingAreaUnits: "Cubits" }],
    ["BedroomsTotal", { BedroomsTotal: 2.5 }],
    ["PropertyType", { PropertyType: "ResidentialLease" }],
    ["Media", { Media: "none" }],
    ["City", { City: "" }],
  ])("refuses a record whose %s cannot be read, naming the field", (field, over) => {
    // Stays undefined when map does not throw, and then the instance check below fails, so a
    // record accepted by mistake cannot pass unnoticed.
    let error: unknown;
    try {
      map(over);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(MappingError);
    expect((error as MappingError).field).toBe(field);
  });
});
