/*
 * Pins the exact text of the URLs that the request catalogue builds; no request is sent. The first
 * group is a table pairing calls with the query expected after the base, so a changed method
 * number, key order or fixed value fails its own row. The second covers encoding, absent values
 * and the addresses outside the operation base. Both groups share one catalogue built from the
 * constants below instead of the app's config; it is frozen and its functions keep no state, so
 * the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { createApi } from "./api";

/**
 * No trailing slash: the catalogue appends "/api/..." directly, so one here would double it.
 */
const ORIGIN = "https://homes.example";
/**
 * The reset key comes back in the expected text of the resetPassword row, so the two must change
 * together.
 */
const API = createApi({ origin: ORIGIN, resetKey: "abc123xyz" });
/**
 * Spelled out instead of read from `API.BaseUrl`, so that a changed base fails the tests and does
 * not simply agree with itself.
 */
const BASE = `${ORIGIN}/api/api.php?`;

/** The query after the base, as ordered key=value texts. */
function query(url: string): string[] {
  // Checked before slicing, because the slice cuts by length alone and would turn a URL with
  // another base into misleading pieces.
  expect(url.startsWith(BASE)).toBe(true);
  // Splitting on "&" is exact because an "&" inside a value is already encoded: "A&B" stays one
  // piece, search=A%26B. The pieces are not decoded.
  return url.slice(BASE.length).split("&");
}

/**
 * One distinct value per filter position, so two swapped keys show up. "1" to "8" fill pmin to
 * baths, "9" is the page and "y" the open-house value. `as const` keeps the tuple length, which
 * the spread into fifteen typed parameters needs.
 */
const F = ["S", "T", "P", "1", "2", "3", "4", "5", "6", "7", "8", "c", "o", "9", "y"] as const;

describe("API: every operation's key order and fixed values", () => {
  // The URLs are built while the table is collected, so a call that throws stops the whole file,
  // not one row. The two filter rows differ only in the spelling of the open-house key.
  it.each([
    ["LoginApi", API.LoginApi("e", "p", "g"), "method=3&email=e&password=p&gcm_id=g&device_type=ANDROID"],
    [
      "socialLogin",
      API.socialLogin("e", "s", "n", "g", "t"),
      "method=31&email=e&sid=s&fullname=n&gcm_id=g&device_type=ANDROID&access_token=t",
    ],
    [
      "RegisterApi",
      API.RegisterApi("e", "p", "f", "l", "ph"),
      "method=2&email=e&password=p&fname=f&lname=l&phone=ph",
    ],
    ["forgetPassword", API.forgetPassword("e"), "method=18&email=e"],
    [
      "resetPassword",
      API.resetPassword("e", "p", "123456"),
      "method=19&email=e&password=p&key=abc123xyz&otp=123456",
    ],
    ["updateProfile", API.updateProfile("4", "n", "ph"), "method=32&user_id=4&fullname=n&phone=ph"],
    ["chngepwds", API.chngepwds("4", "a", "b"), "method=16&user_id=4&current_password=a&new_password=b"],
    ["logout", API.logout("4"), "method=60&user_id=4"],
    ["AlertStatus", API.AlertStatus("4", 8, "true"), "method=43&user_id=4&alert_id=8&status=true"],
    ["newCheckAPI", API.newCheckAPI("Burnaby"), "method=29&location=Burnaby"],
    [
      "NewListing",
      API.NewListing("4", 1, "Surrey"),
      "method=10&user_id=4&currentpage=1&search=Surrey&col=date&order=desc&typ=City",
    ],
    [
      "underOneMillions",
      API.underOneMillions("4", 1, "Surrey"),
      "method=10&user_id=4&currentpage=1&search=Surrey&col=date&order=desc&typ=City&pmin=1&pmax=1000000",
    ],
    [
      "multiPlzx",
      API.multiPlzx("4", 1, "Surrey"),
      "method=10&user_id=4&currentpage=1&search=Surrey&typ=City&prop_type=Multiplex",
    ],
    [
      "OtherDtsa",
      API.OtherDtsa("4", 1, "Surrey"),
      "method=10&user_id=4&currentpage=1&search=Surrey&typ=City&prop_type=Other",
    ],
    [
      "OpenHouse",
      API.OpenHouse("4", 1, "Surrey"),
      "method=10&user_id=4&currentpage=1&search=Surrey&col=date&order=desc&typ=City&openhouse=yes",
    ],
    ["searchPlace", API.searchPlace("Bur"), "method=9&search=Bur"],
    [
      "searchPlacetype",
      API.searchPlacetype("4", 2, "Kitsilano", "Area"),
      "method=10&user_id=4&currentpage=2&search=Kitsilano&typ=Area",
    ],
    ["searchPlaceOnly", API.searchPlaceOnly("Kits"), "method=10&search=Kits"],
    [
      "filterPlaceTypeProp",
      API.filterPlaceTypeProp(...F),
      "method=10&search=S&typ=T&prop_type=P&pmin=1&pmax=2&sqf=3&sqt=4&ybf=5&ybt=6&beds=7&baths=8&col=c&order=o&currentpage=9&showopenhousealso=y&openhouse=no",
    ],
    [
      "afterSearchfilterPlaceTypeProp",
      API.afterSearchfilterPlaceTypeProp(...F),
      "method=10&search=S&typ=T&prop_type=P&pmin=1&pmax=2&sqf=3&sqt=4&ybf=5&ybt=6&beds=7&baths=8&col=c&order=o&currentpage=9&showpenhousealso=y&openhouse=no",
    ],
    [
      "properySorting",
      API.properySorting("4", "price", "asc", 3),
      "method=17&user_id=4&col=price&order=asc&currentpage=3",
    ],
    [
      "getProperties",
      API.getProperties(49.1, -123.2, "C", "S", "T", "P", 1, 2, 3, 4, 5, 6, 7, 8, "c", "o", 1),
      "method=39&lat=49.1&lng=-123.2&city=C&search=S&typ=T&prop_type=P&pmin=1&pmax=2&sqf=3&sqt=4&ybf=5&ybt=6&beds=7&baths=8&col=c&order=o&currentpage=1",
    ],
    ["PriceListing", API.PriceListing(), "method=13"],
    ["SquarePriceListing", API.SquarePriceListing(), "method=14"],
    ["PropDataDropdown", API.PropDataDropdown(), "method=15"],
    ["YearApi", API.YearApi(), "method=33"],
    ["showPropertyDetail", API.showPropertyDetail("77", "4"), "method=5&id=77&user_id=4"],
    ["priceTrends", API.priceTrends("77"), "method=61&id=77"],
    ["showProperty", API.showProperty("4", 1), "method=4&user_id=4&currentpage=1"],
    ["addFavorite", API.addFavorite(1, "4", "77"), "method=6&type=1&user_id=4&property_id=77"],
    ["favListing", API.favListing("4", 2), "method=12&user_id=4&currentpage=2"],
    [
      "propReqQuote",
      API.propReqQuote("4", "77", "e", "n", "ph", "m"),
      "method=8&user_id=4&property_id=77&email=e&name=n&phone=ph&message=m",
    ],
    [
      "requestShowing",
      API.requestShowing("4", "77", "03/07/2018", "9:5", "ph"),
      "method=28&user_id=4&property_id=77&visit_date=03%2F07%2F2018&visit_time=9%3A5&phone=ph",
    ],
    ["showListsave", API.showListsave("4"), "method=35&user_id=4"],
    ["deletesavesearched", API.deletesavesearched("12"), "method=36&search_id=12"],
    ["showNotifLIST", API.showNotifLIST("4"), "method=45&user_id=4"],
    ["CheckNotifLIST", API.CheckNotifLIST("4", "9", "t"), "method=46&user_id=4&alert_id=9&timing=t"],
    ["deleteIds", API.deleteIds("t", "4", "9"), "method=51&timing=t&user_id=4&alert_id=9"],
    ["showAlertsdata", API.showAlertsdata("4"), "method=41&user_id=4"],
  ])("%s", (_name, url, expected) => {
    // Comparing the whole text makes a missing, extra or reordered key fail, which a lookup by key
    // would not.
    expect(query(url).join("&")).toBe(expected);
  });
});

describe("API: values", () => {
  it("a guest's second page of a two-word city", () => {
    expect(API.NewListing("0", 2, "North Vancouver")).toBe(
      `${BASE}method=10&user_id=0&currentpage=2&search=North%20Vancouver&col=date&order=desc&typ=City`,
    );
  });

  // Unencoded, "&" would start another key, "#" would end the query and "+" would be read back as
  // a space.
  it.each(["A&B", "x=y", "#top", "1+1", "50% off", "ünïcode", "a/b?c"])(
    "the value %j reaches the server whole, as one value",
    (text) => {
      const url = API.searchPlace(text);
      const params = new URL(url).searchParams;
      // The list of keys shows that no part of the value became a key of its own.
      expect([...params.keys()]).toEqual(["method", "search"]);
      expect(params.get("search")).toBe(text);
    },
  );

  it("encodes everything but letters, digits and - _ . ! ~ * ' ( )", () => {
    expect(API.searchPlace("-_.!~*'() ,;:@$")).toBe(`${BASE}method=9&search=-_.!~*'()%20%2C%3B%3A%40%24`);
  });

  it.each([
    [undefined, "user_id="],
    [null, "user_id="],
    ["", "user_id="],
  ])("a user id the caller lacks (%j) is sent as the empty text", (value, expected) => {
    // The key stays, with nothing after "="; plain `String(value)` would send the words
    // "undefined" or "null".
    expect(query(API.AlertStatus(value, 8, "false"))).toEqual([
      "method=43",
      expected,
      "alert_id=8",
      "status=false",
    ]);
  });

  it("simpleUrl is the base alone, ending in ? with no method", () => {
    expect(API.simpleUrl()).toBe(BASE);
    expect(API.BaseUrl).toBe(BASE);
  });

  it("forms the addresses outside the operation base on the same host", () => {
    expect(API.positionPostUrl).toBe(`${ORIGIN}/api/testlatlong.php`);
    expect(API.listingPageUrl("a b")).toBe(`${ORIGIN}/new_listings_property_details.php?id=a%20b`);
    expect(API.infoPageUrl("policy")).toBe(`${ORIGIN}/apps/policy.php`);
    // The page is appended, not replaced, so the stored URL must not carry a `currentpage`
    // already; `searchPlaceOnly` sends none.
    expect(API.pageOf(API.searchPlaceOnly("x"), 3)).toBe(`${BASE}method=10&search=x&currentpage=3`);
  });
});
