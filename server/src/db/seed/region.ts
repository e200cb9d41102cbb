/**
 * The sample market's region: Metro Vancouver's municipalities with their real centre
 * coordinates, and their sub-areas (real neighbourhoods, approximate centres) with the
 * forward sortation areas (first half of the postal code) and streets found there.
 * Sub-area names are unique across the region, so a sub-area alone names a place.
 */

export interface SubAreaSeed {
  /**
   * Has to stay unique across every municipality, since a sub-area record holds no link back to
   * the one that owns it. Where two cities share a plain name, one of them carries its city:
   * "Downtown" is in Vancouver, so the other is "Downtown New Westminster"; "Uptown" is in New
   * Westminster, so the other is "White Rock Uptown". The compiler does not check this, so compare
   * a new name with the whole REGION list.
   */
  name: string;
  /**
   * Decimal degrees north. The centres run from 49.016 (Tsawwassen) to 49.375 (Horseshoe Bay),
   * which gives a quick range check for a new entry. A step of 0.001 is roughly 110 metres on the
   * ground, so the value marks the middle of a neighbourhood and not a building.
   */
  lat: number;
  /**
   * Decimal degrees, negative because the region lies west of Greenwich: from -123.273 (Horseshoe
   * Bay) to -122.472 (Aldergrove). At this latitude a degree of longitude covers only about 0.65
   * of the distance a degree of latitude does: 0.01 is some 730 metres here against 1.1 km north
   * to south. Code that scatters points around a centre by equal degrees both ways therefore gets
   * an area narrower from east to west.
   */
  lng: number;
  /** Short region code as the regional board writes it. */
  code: string;
  /** Forward sortation areas (postal code prefixes) of the sub-area. */
  fsas: readonly string[];
  /**
   * Street names without house numbers, three to six for each sub-area. A street may appear in
   * several sub-areas, as real streets cross their borders or share a name: "Marine Dr" is in both
   * West Vancouver and White Rock, and "Granville St" in both Marpole and Downtown. A street
   * therefore identifies a place only together with its sub-area.
   */
  streets: readonly string[];
}

/**
 * One municipality with the two numbers that shape its part of the market, how many listings it
 * gets and how dear they are, and the sub-areas nested inside it. The nesting is the only record
 * of which city a sub-area belongs to: board codes and postal prefixes cross city borders. "F54"
 * covers South Surrey as well as White Rock, and "VPM" with "V3H" covers both Port Moody and
 * Anmore. Code that flattens the sub-areas into one list has to carry the municipality along.
 */
export interface MunicipalitySeed {
  /**
   * Other data refers to a municipality by this exact spelling: DEFAULT_CITY and the `city` of
   * each hospital and mall repeat it as plain text. The type is only `string`, so a rename here
   * compiles even if those copies keep the old name, and matching by city would then quietly find
   * nothing.
   */
  name: string;
  /**
   * Entered by hand and not worked out from the sub-areas, so adding or moving a sub-area leaves
   * it as it is. Anmore has a single sub-area, which repeats the municipality's own coordinates;
   * change both together there.
   */
  lat: number;
  /**
   * West longitude, negative as in the sub-areas. Together with `lat` it gives a reference point,
   * which need not be the middle of the area the sub-areas cover: Surrey's centre nearly coincides
   * with Whalley (-122.849 against -122.848), while South Surrey lies about 0.144 degrees, or 16
   * km, further south.
   */
  lng: number;
  /** Share of the market's listings. */
  weight: number;
  /** Price per square foot of a house, in dollars; other types scale from it. */
  housePsf: number;
  /**
   * Holds at least one entry for each municipality, and should keep doing so: `Rng.pick` on an
   * empty list returns undefined although its type promises an item. A draw by index also depends
   * on order and length. With five entries a draw of 0.5 gives index 2, with six it gives index 3,
   * so inserting or moving an entry can change what the same seed produces.
   */
  subAreas: readonly SubAreaSeed[];
}

/**
 * One constant serves the whole region because every municipality in REGION lies in this province,
 * so the records have no province field. Adding a place from another province would need such a
 * field first. The value is the two-letter postal abbreviation, not the full name.
 */
export const PROVINCE = "BC";
/**
 * Written out in full, unlike PROVINCE, so the two cannot be compared or formatted by one rule.
 * Like the province, it holds for every entry in REGION.
 */
export const COUNTRY = "Canada";
/**
 * Repeats the name of the first REGION entry as plain text; no type ties the two together, so the
 * spelling must be kept equal by hand. DEFAULT_POINT belongs with it: the point lies about 1.2 km
 * from the centre of Renfrew-Collingwood, a Vancouver sub-area. Choosing another default city
 * means moving that point as well, or the two would name different places.
 */
export const DEFAULT_CITY = "Vancouver";
/** The app's built-in default point; it lies in the default city. */
export const DEFAULT_POINT = { lat: 49.2396192, lng: -123.0516246 };

/**
 * Builds one sub-area from positional arguments, with the two lists packed into strings so that
 * most rows of the table fit on one line. The price is that the compiler cannot catch a mix-up:
 * `lat` and `lng` are both numbers, and the other four are all strings. Keep the order as name,
 * latitude, longitude, board code, postal prefixes, streets. A positive number in third place, or
 * one near 49, is a sign that the coordinates were swapped.
 */
function sa(
  name: string,
  lat: number,
  lng: number,
  code: string,
  fsas: string,
  streets: string,
): SubAreaSeed {
  // The separators differ because street names contain spaces and postal prefixes do not. For
  // Dunbar, "V6S" becomes ["V6S"], and the street text becomes four entries, "W 29th Ave" staying
  // whole. Nothing is trimmed or filtered: a space after a semicolon would become part of the next
  // street's name, and a doubled or trailing separator would add a blank entry that a random pick
  // could then return.
  return { name, lat, lng, code, fsas: fsas.split(" "), streets: streets.split(";") };
}

/**
 * Built once when the module loads and shared by all importers. `readonly` is checked only at
 * compile time and nothing is frozen, so a change made through a cast would be seen everywhere.
 * The sixteen weights add up to 99.3 and not 100: they are relative, and a share is the weight
 * divided by that sum. Vancouver gets 26 / 99.3, about 26.2%, and Anmore 0.3 / 99.3, about 0.3%.
 * Raising one weight thus lowers the share of all the others. House prices run from 460 per square
 * foot in Maple Ridge to 1000 in West Vancouver.
 */
export const REGION: readonly MunicipalitySeed[] = [
  {
    name: "Vancouver",
    lat: 49.2609,
    lng: -123.1139,
    weight: 26,
    housePsf: 900,
    subAreas: [
      sa(
        "Kitsilano",
        49.2684,
        -123.1683,
        "VVW",
        "V6K V6J",
        "W 4th Ave;W 7th Ave;Vine St;Balsam St;Yew St;Larch St",
      ),
      sa(
        "Kerrisdale",
        49.2342,
        -123.1552,
        "VVW",
        "V6M V6N",
        "W 41st Ave;W 45th Ave;Larch St;Maple St;Yew St",
      ),
      sa("Dunbar", 49.2466, -123.1872, "VVW", "V6S", "Dunbar St;W 29th Ave;Collingwood St;Highbury St"),
      sa("Point Grey", 49.2648, -123.2, "VVW", "V6R", "W 10th Ave;Sasamat St;Tolmie St;Discovery St"),
      sa("Shaughnessy", 49.248, -123.14, "VVW", "V6J V6H", "Angus Dr;Matthews Ave;Osler St;The Crescent"),
      sa("Fairview", 49.2636, -123.13, "VVW", "V5Z V6H", "W 8th Ave;Laurel St;Heather St;W Broadway"),
      sa("Marpole", 49.2106, -123.1305, "VVW", "V6P", "Granville St;W 70th Ave;Hudson St;Hudson Pl"),
      sa("Oakridge", 49.226, -123.1165, "VVW", "V5Z V6M", "Cambie St;W 41st Ave;Ash St;Tisdall St"),
      sa("Yaletown", 49.2754, -123.1216, "VVW", "V6B V6Z", "Hamilton St;Mainland St;Homer St;Davie St"),
      sa(
        "Coal Harbour",
        49.29,
        -123.125,
        "VVW",
        "V6C V6G",
        "W Hastings St;Cordova St;Bayshore Dr;Cardero St",
      ),
      sa("West End", 49.285, -123.135, "VVW", "V6E V6G", "Nelson St;Comox St;Barclay St;Haro St;Bidwell St"),
      sa("Downtown", 49.282, -123.118, "VVW", "V6B", "Seymour St;Richards St;Granville St;Robson St"),
      sa("Mount Pleasant", 49.263, -123.1, "VVE", "V5T V5Y", "Main St;E 10th Ave;Quebec St;Sophia St"),
      sa(
        "Grandview-Woodland",
        49.275,
        -123.067,
        "VVE",
        "V5L V5N",
        "Commercial Dr;Victoria Dr;E 4th Ave;Salsbury Dr",
      ),
      sa(
        "Hastings-Sunrise",
        49.278,
        -123.042,
        "VVE",
        "V5K V5L",
        "E Hastings St;Nanaimo St;Slocan St;Eton St",
      ),
      sa(
        "Renfrew-Collingwood",
        49.248,
        -123.042,
        "VVE",
        "V5R V5M",
        "Renfrew St;Rupert St;Kingsway;E 29th Ave",
      ),
      sa("Killarney", 49.22, -123.04, "VVE", "V5S", "Kerr St;E 54th Ave;Killarney St;Tyne St"),
      sa(
        "Kensington-Cedar Cottage",
        49.247,
        -123.075,
        "VVE",
        "V5N V5V",
        "Knight St;E 22nd Ave;Clark Dr;Beaconsfield St",
      ),
      sa("Riley Park", 49.244, -123.103, "VVE", "V5V V5Y", "Main St;E 33rd Ave;Prince Edward St;Sophia St"),
      sa("Sunset", 49.219, -123.09, "VVE", "V5X V5W", "Fraser St;E 49th Ave;Prince Albert St;Ross St"),
      sa("Victoria-Fraserview", 49.22, -123.065, "VVE", "V5P", "Victoria Dr;E 54th Ave;Argyle St;Vivian St"),
      sa("Strathcona", 49.277, -123.088, "VVE", "V6A", "E Pender St;Keefer St;Hawks Ave;Princess Ave"),
    ],
  },
  {
    name: "Burnaby",
    lat: 49.2488,
    lng: -122.9805,
    weight: 9.5,
    housePsf: 720,
    subAreas: [
      sa("Metrotown", 49.226, -123.003, "VBS", "V5H", "Kingsway;Beresford St;Imperial St;Nelson Ave"),
      sa(
        "Brentwood Park",
        49.266,
        -123.001,
        "VBN",
        "V5C",
        "Lougheed Hwy;Halifax St;Willingdon Ave;Alpha Ave",
      ),
      sa("Capitol Hill", 49.288, -122.987, "VBN", "V5B", "Hythe Ave;Hastings St;Cliff Ave;Eton St"),
      sa(
        "Burnaby Heights",
        49.28,
        -123.015,
        "VBN",
        "V5C",
        "Hastings St;Triumph St;Madison Ave;Ellesmere Ave",
      ),
      sa("Edmonds", 49.212, -122.958, "VBE", "V3N", "Edmonds St;Kingsway;Humphries Ave;Canada Way"),
      sa("Deer Lake", 49.233, -122.975, "VBS", "V5G", "Canada Way;Sperling Ave;Deer Lake Ave;Haszard St"),
      sa("Lougheed", 49.25, -122.897, "VBN", "V5A V3J", "Austin Rd;North Rd;Cameron St;Erickson Dr"),
      sa("Central Park", 49.229, -123.018, "VBS", "V5J V5H", "Patterson Ave;Boundary Rd;Irmin St;Moscrop St"),
    ],
  },
  {
    name: "Surrey",
    lat: 49.1913,
    lng: -122.849,
    weight: 20,
    housePsf: 520,
    subAreas: [
      sa("Whalley", 49.19, -122.848, "F50", "V3T V3V", "King George Blvd;104 Ave;135 St;Grosvenor Rd"),
      sa("Guildford", 49.19, -122.803, "F10", "V3R", "152 St;104 Ave;Green Timbers Way;156 St"),
      sa("Fleetwood", 49.154, -122.78, "F20", "V4N", "Fraser Hwy;160 St;84 Ave;164 St"),
      sa("Newton", 49.131, -122.843, "F40", "V3W", "72 Ave;King George Blvd;128 St;64 Ave"),
      sa("Cloverdale", 49.105, -122.725, "F30", "V3S V4N", "176 St;58 Ave;Fraser Hwy;180 St"),
      sa("South Surrey", 49.047, -122.792, "F54", "V4A V4P", "152 St;24 Ave;Croydon Dr;32 Ave"),
      sa("Panorama Ridge", 49.104, -122.865, "F40", "V3X", "Colebrook Rd;64 Ave;124 St;Panorama Dr"),
      sa("Sullivan Station", 49.114, -122.78, "F30", "V3S", "152 St;64 Ave;60 Ave;Bell Rd"),
    ],
  },
  {
    name: "Richmond",
    lat: 49.1666,
    lng: -123.1336,
    weight: 8,
    housePsf: 700,
    subAreas: [
      sa(
        "Richmond Centre",
        49.168,
        -123.137,
        "VRI",
        "V6X V6Y",
        "No. 3 Rd;Westminster Hwy;Granville Ave;Minoru Blvd",
      ),
      sa("Steveston", 49.129, -123.182, "VRI", "V7E", "Moncton St;Chatham St;No. 1 Rd;Bayview St"),
      sa("Terra Nova", 49.178, -123.18, "VRI", "V7C", "River Rd;Westminster Hwy;Terra Nova Cres;Barnard Dr"),
      sa("Seafair", 49.146, -123.176, "VRI", "V7C", "Francis Rd;Lassam Rd;Seafair Dr;Gilbert Rd"),
      sa("Broadmoor", 49.149, -123.132, "VRI", "V7A", "Williams Rd;No. 3 Rd;Bowcock Rd;Garden City Rd"),
      sa("Ironwood", 49.134, -123.088, "VRI", "V7A", "Steveston Hwy;No. 5 Rd;Coppersmith Pl;Horseshoe Way"),
      sa("East Cambie", 49.183, -123.088, "VRI", "V6V", "Cambie Rd;No. 4 Rd;Jacombs Rd;Shell Rd"),
      sa("Hamilton", 49.175, -123.01, "VRI", "V6W", "Westminster Hwy;Hamilton Rd;Smith Cres;Gilley Rd"),
    ],
  },
  {
    name: "Coquitlam",
    lat: 49.2838,
    lng: -122.7932,
    weight: 5.5,
    housePsf: 620,
    subAreas: [
      sa(
        "Coquitlam Town Centre",
        49.282,
        -122.797,
        "VCQ",
        "V3B",
        "Pinetree Way;Lincoln Ave;Guildford Way;Town Centre Blvd",
      ),
      sa(
        "Burke Mountain",
        49.3,
        -122.755,
        "VCQ",
        "V3E",
        "Coast Meridian Rd;Burke Village Promenade;Princeton Ave",
      ),
      sa(
        "Westwood Plateau",
        49.305,
        -122.79,
        "VCQ",
        "V3E",
        "Panorama Dr;Parkway Blvd;Plateau Blvd;Lansdowne Dr",
      ),
      sa("Maillardville", 49.244, -122.88, "VCQ", "V3K", "Brunette Ave;Laval Sq;Rochester Ave;Marmont St"),
      sa(
        "Austin Heights",
        49.249,
        -122.865,
        "VCQ",
        "V3K",
        "Austin Ave;Blue Mountain St;Ridgeway Ave;Schoolhouse St",
      ),
      sa("Burquitlam", 49.263, -122.89, "VCQ", "V3J", "Clarke Rd;Como Lake Ave;Foster Ave;Cottonwood Ave"),
      sa("Ranch Park", 49.272, -122.827, "VCQ", "V3J", "Mariner Way;Hickey Dr;Regan Ave;Dartmoor Dr"),
    ],
  },
  {
    name: "North Vancouver",
    lat: 49.32,
    lng: -123.0724,
    weight: 6,
    housePsf: 780,
    subAreas: [
      sa(
        "Central Lonsdale",
        49.322,
        -123.072,
        "VNV",
        "V7M V7L",
        "Lonsdale Ave;W 15th St;E 13th St;Chesterfield Ave",
      ),
      sa("Lower Lonsdale", 49.312, -123.079, "VNV", "V7M", "Esplanade;W 2nd St;E 3rd St;Chesterfield Ave"),
      sa("Lynn Valley", 49.34, -123.035, "VNV", "V7J", "Lynn Valley Rd;Mountain Hwy;Ross Rd;Frederick Rd"),
      sa("Deep Cove", 49.329, -122.949, "VNV", "V7G", "Gallant Ave;Panorama Dr;Dollarton Hwy;Strathcona Rd"),
      sa("Edgemont", 49.34, -123.097, "VNV", "V7R", "Edgemont Blvd;Ridgewood Dr;Highland Blvd;Woodbine Dr"),
      sa("Upper Lonsdale", 49.345, -123.068, "VNV", "V7N", "W 29th St;Lonsdale Ave;Rockland Rd;Delbrook Ave"),
      sa("Blueridge", 49.328, -123.007, "VNV", "V7H", "Berkley Rd;Blueridge Ave;Mount Seymour Pkwy;Apex Ave"),
    ],
  },
  {
    name: "West Vancouver",
    lat: 49.3286,
    lng: -123.1602,
    weight: 2,
    housePsf: 1000,
    subAreas: [
      sa("Ambleside", 49.328, -123.155, "VWV", "V7T", "Marine Dr;Bellevue Ave;16th St;Esquimalt Ave"),
      sa("Dundarave", 49.334, -123.184, "VWV", "V7V", "Marine Dr;25th St;Bellevue Ave;Haywood Ave"),
      sa(
        "British Properties",
        49.345,
        -123.145,
        "VWV",
        "V7S",
        "Eyremount Dr;Stevens Dr;Highland Dr;Southborough Dr",
      ),
      sa(
        "Caulfeild",
        49.345,
        -123.245,
        "VWV",
        "V7W",
        "Caulfeild Dr;Piccadilly South;Marine Dr;Clovelly Walk",
      ),
      sa("Horseshoe Bay", 49.375, -123.273, "VWV", "V7W", "Bay St;Nelson Ave;Royal Ave;Marine Dr"),
    ],
  },
  {
    name: "New Westminster",
    lat: 49.2057,
    lng: -122.911,
    weight: 3,
    housePsf: 620,
    subAreas: [
      sa("Uptown", 49.213, -122.925, "VNW", "V3M V3L", "6th St;Sixth Ave;Eighth Ave;Edmonds St"),
      sa("Sapperton", 49.224, -122.89, "VNW", "V3L", "E Columbia St;Sherbrooke St;Keary St;Richmond St"),
      sa("Queensborough", 49.193, -122.947, "VNW", "V3M", "Ewen Ave;Howes St;Boyd St;Salter St"),
      sa(
        "Downtown New Westminster",
        49.203,
        -122.911,
        "VNW",
        "V3L",
        "Columbia St;Front St;Begbie St;Carnarvon St",
      ),
      sa("Queen's Park", 49.216, -122.907, "VNW", "V3L", "Third Ave;Fourth St;Queens Ave;First St"),
    ],
  },
  {
    name: "Delta",
    lat: 49.0847,
    lng: -123.0586,
    weight: 4,
    housePsf: 560,
    subAreas: [
      sa("Ladner", 49.089, -123.083, "VLD", "V4K", "Delta St;Elliott St;47 Ave;Ladner Trunk Rd"),
      sa("Tsawwassen", 49.016, -123.083, "VTW", "V4L V4M", "56 St;12 Ave;Tsawwassen Dr;English Bluff Rd"),
      sa("North Delta", 49.158, -122.911, "VND", "V4C", "Scott Rd;84 Ave;Nordel Way;112 St"),
      sa("Sunshine Hills", 49.133, -122.899, "VND", "V4E", "Sunshine Dr;116 St;Cougar Canyon Rd;68 Ave"),
    ],
  },
  {
    name: "Langley",
    lat: 49.1044,
    lng: -122.66,
    weight: 5.5,
    housePsf: 500,
    subAreas: [
      sa("Langley City", 49.104, -122.66, "F60", "V3A", "Fraser Hwy;Glover Rd;56 Ave;204 St"),
      sa("Walnut Grove", 49.165, -122.638, "F60", "V1M", "88 Ave;208 St;Walnut Grove Dr;216 St"),
      sa("Willoughby Heights", 49.128, -122.675, "F60", "V2Y", "208 St;80 Ave;Willoughby Way;72 Ave"),
      sa("Murrayville", 49.076, -122.624, "F60", "V3A", "48 Ave;222 St;Old Yale Rd;216 St"),
      sa("Fort Langley", 49.168, -122.578, "F60", "V1M", "Glover Rd;Mary Ave;Francis Ave;Church St"),
      sa("Aldergrove", 49.058, -122.472, "F60", "V4W", "Fraser Hwy;272 St;28 Ave;264 St"),
      sa("Brookswood", 49.056, -122.656, "F60", "V2Z", "40 Ave;200 St;Grade Cres;36 Ave"),
    ],
  },
  {
    name: "Maple Ridge",
    lat: 49.2193,
    lng: -122.6019,
    weight: 3.5,
    housePsf: 460,
    subAreas: [
      sa("West Central", 49.219, -122.601, "VMR", "V2X", "Dewdney Trunk Rd;224 St;Lougheed Hwy;Selkirk Ave"),
      sa("Albion", 49.21, -122.56, "VMR", "V2W", "240 St;104 Ave;Kanaka Way;Jackson Rd"),
      sa("Silver Valley", 49.245, -122.565, "VMR", "V2W", "Silver Valley Rd;232 St;Larch Ave;Fern Cres"),
      sa("Thornhill", 49.213, -122.51, "VMR", "V2W", "256 St;Dewdney Trunk Rd;102 Ave;248 St"),
      sa("Hammond", 49.205, -122.65, "VMR", "V2X", "River Rd;Maple Cres;Lorne Ave;207 St"),
    ],
  },
  {
    name: "Port Coquitlam",
    lat: 49.2628,
    lng: -122.7811,
    weight: 2.5,
    housePsf: 580,
    subAreas: [
      sa(
        "Citadel",
        49.251,
        -122.75,
        "VPQ",
        "V3C",
        "Citadel Dr;Coast Meridian Rd;Confederation Dr;Pitt River Rd",
      ),
      sa(
        "Mary Hill",
        49.245,
        -122.775,
        "VPQ",
        "V3C",
        "Mary Hill Rd;Shaughnessy St;Pitt River Rd;Kingsway Ave",
      ),
      sa("Oxford Heights", 49.275, -122.755, "VPQ", "V3B", "Oxford St;Victoria Dr;Coast Meridian Rd;Apel Dr"),
      sa("Riverwood", 49.278, -122.735, "VPQ", "V3B", "Prairie Ave;Riverwood Gate;Dominion Ave;Tyner St"),
      sa("Glenwood", 49.26, -122.765, "VPQ", "V3B", "Lougheed Hwy;Wilson Ave;Salisbury Ave;Reeve St"),
    ],
  },
  {
    name: "Port Moody",
    lat: 49.2833,
    lng: -122.8317,
    weight: 1.5,
    housePsf: 640,
    subAreas: [
      sa("Port Moody Centre", 49.28, -122.83, "VPM", "V3H", "St Johns St;Clarke St;Murray St;Moody St"),
      sa(
        "Heritage Mountain",
        49.296,
        -122.852,
        "VPM",
        "V3H",
        "Heritage Mountain Blvd;Parkside Dr;Aspenwood Dr",
      ),
      sa(
        "College Park",
        49.277,
        -122.87,
        "VPM",
        "V3H",
        "Noons Creek Dr;College Park Way;Glenayre Dr;Hope St",
      ),
      sa("Ioco", 49.3, -122.88, "VPM", "V3H", "Ioco Rd;Alderside Rd;Panorama Pl;April Rd"),
    ],
  },
  {
    name: "White Rock",
    lat: 49.0253,
    lng: -122.8026,
    weight: 1,
    housePsf: 700,
    subAreas: [
      sa("East Beach", 49.018, -122.79, "F54", "V4B", "Marine Dr;Columbia Ave;Finlay St;Stevens St"),
      sa("West Beach", 49.02, -122.805, "F54", "V4B", "Marine Dr;Victoria Ave;Oxford St;Buena Vista Ave"),
      sa(
        "White Rock Uptown",
        49.027,
        -122.8,
        "F54",
        "V4B",
        "Johnston Rd;Thrift Ave;Russell Ave;North Bluff Rd",
      ),
    ],
  },
  {
    name: "Pitt Meadows",
    lat: 49.2214,
    lng: -122.6897,
    weight: 1,
    housePsf: 480,
    subAreas: [
      sa("Central Meadows", 49.225, -122.689, "VPT", "V3Y", "Harris Rd;Ford Rd;119B Ave;Hammond Rd"),
      sa(
        "South Meadows",
        49.21,
        -122.698,
        "VPT",
        "V3Y",
        "Bonson Rd;Fraser Way;Wildwood Cres;Meadow Gardens Way",
      ),
      sa("North Meadows", 49.235, -122.685, "VPT", "V3Y", "Advent Rd;Old Dewdney Trunk Rd;Sharpe Rd"),
    ],
  },
  {
    name: "Anmore",
    lat: 49.3144,
    lng: -122.8564,
    weight: 0.3,
    housePsf: 600,
    subAreas: [
      sa(
        "Anmore Village",
        49.3144,
        -122.8564,
        "VPM",
        "V3H",
        "East Rd;Sunnyside Rd;Bedwell Bay Rd;Hemlock Dr",
      ),
    ],
  },
];

/** Real hospitals of the region, for the stand-in places search. */
export const HOSPITALS: ReadonlyArray<{
  /**
   * Unique within this list. MALLS spells out the same five fields separately instead of sharing a
   * named type, so code that handles both lists needs a field added or renamed in each. Place
   * names and sub-area names are separate sets and can coincide: "Richmond Centre" is a mall as
   * well as a sub-area.
   */
  name: string;
  /**
   * The position of the hospital itself, given to four decimals or about 11 metres, and so much
   * finer than a sub-area centre. Distances measured from it are meaningful at street scale.
   */
  lat: number;
  /**
   * Negative, as all longitudes in this region. When comparing distances, scale the difference by
   * the cosine of the latitude, about 0.65 here; otherwise places to the east or west seem farther
   * away than they are.
   */
  lng: number;
  /**
   * Only the street line, with house number. City, province and postal code are left out: the city
   * has its own field, the province and country are the constants above, and no postal code is
   * recorded, so a full address has to be put together from these parts.
   */
  address: string;
  /**
   * Matches the `name` of a municipality in REGION exactly. Not every municipality has a hospital
   * here: Coquitlam, West Vancouver, Port Coquitlam, Pitt Meadows and Anmore have none, so a
   * lookup by city must cope with an empty result. The nearest hospital may also lie across a city
   * border, which makes distance the better test for what is close by.
   */
  city: string;
}> = [
  {
    name: "Vancouver General Hospital",
    lat: 49.2621,
    lng: -123.1235,
    address: "899 W 12th Ave",
    city: "Vancouver",
  },
  {
    name: "St. Paul's Hospital",
    lat: 49.2803,
    lng: -123.1283,
    address: "1081 Burrard St",
    city: "Vancouver",
  },
  { name: "BC Children's Hospital", lat: 49.2441, lng: -123.1265, address: "4480 Oak St", city: "Vancouver" },
  {
    name: "Mount Saint Joseph Hospital",
    lat: 49.2589,
    lng: -123.0884,
    address: "3080 Prince Edward St",
    city: "Vancouver",
  },
  { name: "Burnaby Hospital", lat: 49.2496, lng: -123.0147, address: "3935 Kincaid St", city: "Burnaby" },
  {
    name: "Richmond Hospital",
    lat: 49.1692,
    lng: -123.1474,
    address: "7000 Westminster Hwy",
    city: "Richmond",
  },
  { name: "Surrey Memorial Hospital", lat: 49.1763, lng: -122.8422, address: "13750 96 Ave", city: "Surrey" },
  {
    name: "Royal Columbian Hospital",
    lat: 49.2264,
    lng: -122.8919,
    address: "330 E Columbia St",
    city: "New Westminster",
  },
  {
    name: "Lions Gate Hospital",
    lat: 49.3211,
    lng: -123.0689,
    address: "231 E 15th St",
    city: "North Vancouver",
  },
  {
    name: "Eagle Ridge Hospital",
    lat: 49.2848,
    lng: -122.8244,
    address: "475 Guildford Way",
    city: "Port Moody",
  },
  { name: "Delta Hospital", lat: 49.0871, lng: -123.0587, address: "5800 Mountain View Blvd", city: "Delta" },
  {
    name: "Langley Memorial Hospital",
    lat: 49.0918,
    lng: -122.6134,
    address: "22051 Fraser Hwy",
    city: "Langley",
  },
  {
    name: "Ridge Meadows Hospital",
    lat: 49.2164,
    lng: -122.5905,
    address: "11666 Laity St",
    city: "Maple Ridge",
  },
  {
    name: "Peace Arch Hospital",
    lat: 49.0304,
    lng: -122.7877,
    address: "15521 Russell Ave",
    city: "White Rock",
  },
];

/** Real shopping centres of the region. */
export const MALLS: ReadonlyArray<{ name: string; lat: number; lng: number; address: string; city: string }> =
  [
    { name: "Pacific Centre", lat: 49.2829, lng: -123.1181, address: "701 W Georgia St", city: "Vancouver" },
    { name: "Oakridge Park", lat: 49.2268, lng: -123.1164, address: "650 W 41st Ave", city: "Vancouver" },
    {
      name: "Metropolis at Metrotown",
      lat: 49.2276,
      lng: -123.0004,
      address: "4700 Kingsway",
      city: "Burnaby",
    },
    {
      name: "Brentwood Town Centre",
      lat: 49.2665,
      lng: -123.0012,
      address: "4567 Lougheed Hwy",
      city: "Burnaby",
    },
    {
      name: "Lougheed Town Centre",
      lat: 49.2497,
      lng: -122.8966,
      address: "9855 Austin Ave",
      city: "Burnaby",
    },
    { name: "Richmond Centre", lat: 49.1665, lng: -123.1368, address: "6551 No. 3 Rd", city: "Richmond" },
    {
      name: "Aberdeen Centre",
      lat: 49.1838,
      lng: -123.1334,
      address: "4151 Hazelbridge Way",
      city: "Richmond",
    },
    { name: "Guildford Town Centre", lat: 49.1899, lng: -122.8036, address: "10355 152 St", city: "Surrey" },
    { name: "Central City", lat: 49.1864, lng: -122.8489, address: "10153 King George Blvd", city: "Surrey" },
    { name: "Coquitlam Centre", lat: 49.2779, lng: -122.7933, address: "2929 Barnet Hwy", city: "Coquitlam" },
    {
      name: "Park Royal",
      lat: 49.3259,
      lng: -123.1373,
      address: "2002 Park Royal S",
      city: "West Vancouver",
    },
    {
      name: "Lonsdale Quay Market",
      lat: 49.3103,
      lng: -123.0833,
      address: "123 Carrie Cates Ct",
      city: "North Vancouver",
    },
    {
      name: "Royal City Centre",
      lat: 49.2047,
      lng: -122.9231,
      address: "610 Sixth St",
      city: "New Westminster",
    },
    { name: "Tsawwassen Mills", lat: 49.0346, lng: -123.0894, address: "5000 Canoe Pass Way", city: "Delta" },
    {
      name: "Willowbrook Shopping Centre",
      lat: 49.1079,
      lng: -122.6683,
      address: "19705 Fraser Hwy",
      city: "Langley",
    },
    {
      name: "Haney Place Mall",
      lat: 49.2195,
      lng: -122.6026,
      address: "11900 Haney Pl",
      city: "Maple Ridge",
    },
    {
      name: "Semiahmoo Shopping Centre",
      lat: 49.0349,
      lng: -122.7985,
      address: "1711 152 St",
      city: "Surrey",
    },
    {
      name: "Suter Brook Village",
      lat: 49.2797,
      lng: -122.8258,
      address: "201 Morrissey Rd",
      city: "Port Moody",
    },
  ];
