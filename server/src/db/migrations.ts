import { OPEN_HOUSES_MIGRATION } from "../api/openHouses/openHousesSchema.js";
import { FEED_KEPT_MIGRATION, FEED_MIGRATION } from "../feed/feedSchema.js";
import { FEED_PHOTOS_MIGRATION } from "../feed/photos/photoSchema.js";
import { ALERT_TIMING_MIGRATION } from "../market/alertSchema.js";
import { POSTGRES_MIGRATIONS } from "./postgresSchema.js";
import { USER_MIGRATIONS } from "./userMigrations.js";

/**
 * Schema changes, numbered and applied in order; `PRAGMA user_version` records the last
 * one applied. Never edit a migration that has shipped: add the next number.
 */
export interface Migration {
  version: number;
  name: string;
  sql: string;
  /** The same change on PostgreSQL, where its SQL differs from SQLite's. */
  postgres?: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "market, listings, favourites, places",
    sql: `
CREATE TABLE market (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  seed INTEGER NOT NULL,
  listing_count INTEGER NOT NULL,
  seeded_at INTEGER NOT NULL
);

CREATE TABLE municipalities (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  province TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);

CREATE TABLE sub_areas (
  id INTEGER PRIMARY KEY,
  municipality_id INTEGER NOT NULL REFERENCES municipalities(id),
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  region_code TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);
CREATE INDEX sub_areas_municipality ON sub_areas(municipality_id);

-- Streets and postal prefixes as places one can search for; lat/lng is their centre.
CREATE TABLE streets (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  lat REAL NOT NULL,
  lng REAL NOT NULL
);
CREATE TABLE postal_areas (
  fsa TEXT PRIMARY KEY,
  municipality_id INTEGER NOT NULL REFERENCES municipalities(id),
  lat REAL NOT NULL,
  lng REAL NOT NULL
) WITHOUT ROWID;

-- Every word start of every place name, for suggestions by prefix through an index.
CREATE TABLE place_terms (
  term TEXT NOT NULL COLLATE NOCASE,
  kind TEXT NOT NULL,
  value TEXT NOT NULL,
  label TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  rank INTEGER NOT NULL,
  PRIMARY KEY (term, kind, value)
) WITHOUT ROWID;

CREATE TABLE listings (
  id INTEGER PRIMARY KEY,
  mls_id TEXT NOT NULL UNIQUE COLLATE NOCASE,
  title TEXT NOT NULL,
  price INTEGER NOT NULL CHECK (price > 0),
  beds INTEGER NOT NULL,
  baths INTEGER NOT NULL,
  area INTEGER NOT NULL,
  prop_type TEXT NOT NULL CHECK (prop_type IN ('House', 'Multiplex', 'Townhouse', 'Apartment', 'Other')),
  address TEXT NOT NULL,
  street_id INTEGER NOT NULL REFERENCES streets(id),
  municipality_id INTEGER NOT NULL REFERENCES municipalities(id),
  sub_area_id INTEGER NOT NULL REFERENCES sub_areas(id),
  fsa TEXT NOT NULL,
  zip TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  -- Rows of 0.02 degrees of latitude (about 2.2 km), for the map search's index.
  lat_cell INTEGER GENERATED ALWAYS AS (CAST(latitude * 50 + 10000 AS INTEGER)) VIRTUAL,
  listed_at INTEGER NOT NULL,
  open_house INTEGER NOT NULL DEFAULT 0 CHECK (open_house IN (0, 1)),
  open_house_text TEXT NOT NULL DEFAULT '',
  photo_count INTEGER NOT NULL CHECK (photo_count BETWEEN 0 AND 20),
  details TEXT NOT NULL,
  style TEXT NOT NULL,
  nof_levels INTEGER NOT NULL,
  fireplaces INTEGER NOT NULL,
  yr_built INTEGER NOT NULL,
  floor_area_main INTEGER NOT NULL,
  frontage_feet REAL NOT NULL,
  depth REAL NOT NULL,
  lot_sqft INTEGER NOT NULL,
  basement_area TEXT NOT NULL,
  site_influences TEXT NOT NULL,
  disclaimer TEXT NOT NULL
);
-- Searches walk an index in the order asked and check every bound inside it, so neither
-- a page nor a count reads the table until the page's ten rows are known. A city's
-- listings: one index per sort column, and one each for the type and open-house feeds.
CREATE INDEX listings_city_date ON listings(municipality_id, listed_at, id, price, area, yr_built, beds, baths, prop_type, open_house);
CREATE INDEX listings_city_price ON listings(municipality_id, price, id, listed_at, area, yr_built, beds, baths, prop_type, open_house);
CREATE INDEX listings_city_beds ON listings(municipality_id, beds, id, listed_at, price, area, yr_built, baths, prop_type, open_house);
CREATE INDEX listings_city_baths ON listings(municipality_id, baths, id, listed_at, price, area, yr_built, beds, prop_type, open_house);
CREATE INDEX listings_city_area ON listings(municipality_id, area, id, listed_at, price, yr_built, beds, baths, prop_type, open_house);
CREATE INDEX listings_city_type_date ON listings(municipality_id, prop_type, listed_at, id, price, area, yr_built, beds, baths, open_house);
CREATE INDEX listings_city_open_date ON listings(municipality_id, open_house, listed_at, id, price, area, yr_built, beds, baths, prop_type);
-- The whole market (method 4, method 17, a filter without a place), likewise.
CREATE INDEX listings_date ON listings(listed_at, id, price, area, yr_built, beds, baths, prop_type, open_house);
CREATE INDEX listings_price ON listings(price, id, listed_at, area, yr_built, beds, baths, prop_type, open_house);
CREATE INDEX listings_beds ON listings(beds, id, listed_at, price, area, yr_built, baths, prop_type, open_house);
CREATE INDEX listings_baths ON listings(baths, id, listed_at, price, area, yr_built, beds, prop_type, open_house);
CREATE INDEX listings_area ON listings(area, id, listed_at, price, yr_built, beds, baths, prop_type, open_house);
-- Smaller places hold a few thousand listings at most: their date order, and the row for the rest.
CREATE INDEX listings_sub_area_date ON listings(sub_area_id, listed_at, id);
CREATE INDEX listings_fsa_date ON listings(fsa, listed_at, id);
CREATE INDEX listings_street_date ON listings(street_id, listed_at, id);

-- The map search: a seek per row of latitude, then the span of longitude, with everything
-- the map points and their bounds need.
CREATE INDEX listings_position ON listings(lat_cell, longitude, latitude, id, price, open_house, listed_at, beds, baths, area, yr_built, prop_type);

-- Filled by the favourites operations (next issue); user_id is a users row once accounts exist.
CREATE TABLE favourites (
  user_id INTEGER NOT NULL,
  property_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, property_id)
) WITHOUT ROWID;
CREATE INDEX favourites_property ON favourites(property_id);

-- Places around the municipalities, for the stand-in nearby-places search.
CREATE TABLE places (
  id INTEGER PRIMARY KEY,
  municipality_id INTEGER NOT NULL REFERENCES municipalities(id),
  name TEXT NOT NULL,
  vicinity TEXT NOT NULL,
  category TEXT NOT NULL,
  types TEXT NOT NULL,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  rating REAL,
  photo_author TEXT
);
CREATE INDEX places_lat ON places(lat, lng);
`,
    postgres: POSTGRES_MIGRATIONS.market,
  },
  ...USER_MIGRATIONS,
  {
    version: 12,
    name: "neighbourhood, postal and street searches walk an index in every order",
    sql: `
-- Neighbourhood, postal-prefix and street searches walk their place's listings in the order
-- asked with every bound inside the index, as city searches do: no row is read and nothing is
-- sorted before the page's ids are known.
DROP INDEX listings_sub_area_date;
CREATE INDEX listings_sub_area_date ON listings(sub_area_id, listed_at, id, price, area, yr_built, beds, baths, prop_type, open_house);
CREATE INDEX listings_sub_area_price ON listings(sub_area_id, price, id, listed_at, area, yr_built, beds, baths, prop_type, open_house);
CREATE INDEX listings_sub_area_beds ON listings(sub_area_id, beds, id, listed_at, price, area, yr_built, baths, prop_type, open_house);
CREATE INDEX listings_sub_area_baths ON listings(sub_area_id, baths, id, listed_at, price, area, yr_built, beds, prop_type, open_house);
CREATE INDEX listings_sub_area_area ON listings(sub_area_id, area, id, listed_at, price, yr_built, beds, baths, prop_type, open_house);
DROP INDEX listings_fsa_date;
CREATE INDEX listings_fsa_date ON listings(fsa, listed_at, id, price, area, yr_built, beds, baths, prop_type, open_house);
CREATE INDEX listings_fsa_price ON listings(fsa, price, id, listed_at, area, yr_built, beds, baths, prop_type, open_house);
CREATE INDEX listings_fsa_beds ON listings(fsa, beds, id, listed_at, price, area, yr_built, baths, prop_type, open_house);
CREATE INDEX listings_fsa_baths ON listings(fsa, baths, id, listed_at, price, area, yr_built, beds, prop_type, open_house);
CREATE INDEX listings_fsa_area ON listings(fsa, area, id, listed_at, price, yr_built, beds, baths, prop_type, open_house);
DROP INDEX listings_street_date;
CREATE INDEX listings_street_date ON listings(street_id, listed_at, id, price, area, yr_built, beds, baths, prop_type, open_house);
CREATE INDEX listings_street_price ON listings(street_id, price, id, listed_at, area, yr_built, beds, baths, prop_type, open_house);
CREATE INDEX listings_street_beds ON listings(street_id, beds, id, listed_at, price, area, yr_built, baths, prop_type, open_house);
CREATE INDEX listings_street_baths ON listings(street_id, baths, id, listed_at, price, area, yr_built, beds, prop_type, open_house);
CREATE INDEX listings_street_area ON listings(street_id, area, id, listed_at, price, yr_built, beds, baths, prop_type, open_house);
-- Whole-market counts bounded by the year built or open houses alone seek instead of scanning;
-- the id second leaves no other bound a skip-scan through them.
CREATE INDEX listings_year ON listings(yr_built, id, price, area, beds, baths, prop_type, open_house);
CREATE INDEX listings_open ON listings(open_house, id, price, area, yr_built, beds, baths, prop_type);

-- Counts every change to the listings, so that what is kept from them (the whole market's
-- columns in memory) is read again only when they change, not on every favourite or position.
CREATE TABLE listing_changes (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
INSERT INTO listing_changes VALUES (1, 0);
CREATE TRIGGER listings_inserted AFTER INSERT ON listings BEGIN UPDATE listing_changes SET n = n + 1; END;
CREATE TRIGGER listings_updated AFTER UPDATE ON listings BEGIN UPDATE listing_changes SET n = n + 1; END;
CREATE TRIGGER listings_deleted AFTER DELETE ON listings BEGIN UPDATE listing_changes SET n = n + 1; END;
`,
    postgres: POSTGRES_MIGRATIONS.placeWalks,
  },
  {
    version: 13,
    name: "what every instance shares: rate-limit events, push subscribers and their kept notifications",
    sql: `
-- One row per counted event of a budget's key (an address, an account); rows older than the
-- longest window are swept. Unix milliseconds: windows are counted to the millisecond.
CREATE TABLE limit_events (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  at_ms INTEGER NOT NULL
);
CREATE INDEX limit_events_key ON limit_events(key, at_ms);
CREATE INDEX limit_events_at ON limit_events(at_ms);

-- The push stand-in's subscribers. app_key is app_id in lower case: each application id's room
-- is counted on it. seen_at_ms: when the phone last subscribed or connected (Unix milliseconds),
-- refreshed while a stream is open on any instance. web_subscription: the standard Web Push
-- subscription (JSON) the app's service worker made, if any, given at web_subscribed_at_ms.
-- seq: the order of subscribing, which breaks ties of seen_at_ms.
CREATE TABLE push_subscribers (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  app_id TEXT NOT NULL,
  app_key TEXT NOT NULL,
  seen_at_ms INTEGER NOT NULL,
  web_subscription TEXT,
  web_subscribed_at_ms INTEGER
);
CREATE INDEX push_subscribers_app ON push_subscribers(app_key, seen_at_ms, seq);
CREATE INDEX push_subscribers_web ON push_subscribers(web_subscribed_at_ms) WHERE web_subscription IS NOT NULL;

-- Notifications on their way to a subscriber: the instance holding its stream takes them; kept
-- (the latest few) while it has none.
CREATE TABLE push_kept (
  id INTEGER PRIMARY KEY,
  subscriber_id TEXT NOT NULL REFERENCES push_subscribers(id) ON DELETE CASCADE,
  data TEXT NOT NULL
);
CREATE INDEX push_kept_subscriber ON push_kept(subscriber_id, id);
`,
    postgres: POSTGRES_MIGRATIONS.sharedState,
  },
  {
    version: 14,
    name: "recovery codes kept per requesting network",
    // The codes open at the upgrade (ten minutes at most) are dropped: they are asked for again.
    sql: `
-- One open recovery code per user and requesting network (its /24 or /64): a request from
-- another network stands beside the owner's code instead of replacing it, and wrong codes are
-- counted against the network that typed them.
DROP TABLE password_resets;
CREATE TABLE password_resets (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  network TEXT NOT NULL,
  code_mac BLOB NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, network)
) WITHOUT ROWID;
-- Codes run out after minutes; each new request sweeps the ones that have.
CREATE INDEX password_resets_expiry ON password_resets(expires_at);
`,
    postgres: POSTGRES_MIGRATIONS.resetsPerNetwork,
  },
  {
    version: 15,
    name: "requests to agents wait for the listing's next hourly mail",
    sql: `
-- mailed_at: when the agent was mailed the request; NULL while it waits for the listing's next
-- hourly mail (a signed-in buyer's request when the listing's budget of mails is spent).
ALTER TABLE agent_requests ADD COLUMN mailed_at INTEGER;
UPDATE agent_requests SET mailed_at = created_at;
CREATE INDEX agent_requests_waiting ON agent_requests(property_id, id) WHERE mailed_at IS NULL;
`,
    postgres: POSTGRES_MIGRATIONS.waitingAgentRequests,
  },
  { version: 16, ...FEED_MIGRATION },
  { version: 17, ...FEED_KEPT_MIGRATION },
  { version: 18, ...FEED_PHOTOS_MIGRATION },
  { version: 19, ...OPEN_HOUSES_MIGRATION },
  { version: 20, ...ALERT_TIMING_MIGRATION },
];
