/**
 * The PostgreSQL form of each migration, by number. The same tables, columns and names as
 * SQLite's, in PostgreSQL's types: ids and times `BIGINT`, `REAL` `DOUBLE PRECISION`, `BLOB`
 * `bytea`, `COLLATE NOCASE` `citext` (a contrib extension PostgreSQL ships, trusted, so the
 * database's owner may create it). Flags stay integers 0/1 so queries read alike on both.
 * Tables the seed fills get their ids from it; tables the app grows take identity ids.
 * SQLite's indexes list every column a search checks; here the sort columns are the key and
 * the rest are `INCLUDE`d, which serves the same index-only walks.
 */

/** The listing columns a search checks inside an index, besides the ones it sorts by. */
const CHECKED = ["listed_at", "id", "price", "area", "yr_built", "beds", "baths", "prop_type", "open_house"];

/**
 * Builds one `CREATE INDEX` on `listings`: `key` sets the order of the walk, and the remaining
 * `CHECKED` columns ride along so a filter on them needs no visit to the table. With the key
 * `price, id` the included columns are `listed_at, area, yr_built, beds, baths, prop_type,
 * open_house`. Names go into the SQL unquoted, so pass only constants written in the source.
 */
function listingIndex(name: string, key: readonly string[]): string {
  // A key column is already stored in each entry, so it is not included a second time. A place
  // column such as `municipality_id` is not in `CHECKED` and removes nothing: city plus price
  // still leaves seven columns to include.
  const rest = CHECKED.filter((c) => !key.includes(c));
  // `rest` must not be empty: a key naming all nine checked columns would produce `INCLUDE ()`,
  // which PostgreSQL rejects.
  return `CREATE INDEX ${name} ON listings(${key.join(", ")}) INCLUDE (${rest.join(", ")});`;
}

/**
 * Writes the five indexes for one scope, one per sort order: a single place column's listings, or
 * the whole market when `place` is undefined. Index names are unique within a PostgreSQL schema,
 * so each call needs its own `prefix`. `MARKET` and `PLACE_WALKS` both build their text here, so
 * an edit changes both migrations, while a database that already ran them keeps the indexes it
 * has.
 */
function sortIndexes(prefix: string, place: string | undefined): string {
  // The place goes first in the key: once it is fixed by equality, the entries under it are
  // already in sort order, and a page of results needs no separate sort.
  const lead = place ? [place] : [];
  // `id` closes each key so that listings with equal prices or beds still have one definite order.
  // A B-tree can be walked backwards too, so one index serves both directions as long as `id` runs
  // the same way as the column before it.
  return [
    listingIndex(`${prefix}_date`, [...lead, "listed_at", "id"]),
    listingIndex(`${prefix}_price`, [...lead, "price", "id"]),
    listingIndex(`${prefix}_beds`, [...lead, "beds", "id"]),
    listingIndex(`${prefix}_baths`, [...lead, "baths", "id"]),
    listingIndex(`${prefix}_area`, [...lead, "area", "id"]),
  ].join("\n");
}

/**
 * The template is evaluated when the module loads, so `CHECKED` must be declared above it. Tables
 * follow their references, and `citext` exists before the first column that uses it. In
 * `lat_cell`, latitude 43.655 gives 12182.75 and so cell 12182, where rounding would give 12183;
 * adding 10000 keeps the number positive, so truncation goes downwards south of the equator as
 * well. The prefix indexes serve only queries that spell the same `lower(...::text)` expression.
 */
const MARKET = `
CREATE EXTENSION IF NOT EXISTS citext;

CREATE TABLE market (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  seed BIGINT NOT NULL,
  listing_count BIGINT NOT NULL,
  seeded_at BIGINT NOT NULL
);

CREATE TABLE municipalities (
  id BIGINT PRIMARY KEY,
  name citext NOT NULL UNIQUE,
  province TEXT NOT NULL,
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL
);

CREATE TABLE sub_areas (
  id BIGINT PRIMARY KEY,
  municipality_id BIGINT NOT NULL REFERENCES municipalities(id),
  name citext NOT NULL UNIQUE,
  region_code TEXT NOT NULL,
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL
);
CREATE INDEX sub_areas_municipality ON sub_areas(municipality_id);

CREATE TABLE streets (
  id BIGINT PRIMARY KEY,
  name citext NOT NULL UNIQUE,
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL
);
CREATE TABLE postal_areas (
  fsa TEXT PRIMARY KEY,
  municipality_id BIGINT NOT NULL REFERENCES municipalities(id),
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL
);

CREATE TABLE place_terms (
  term citext NOT NULL,
  kind TEXT NOT NULL,
  value TEXT NOT NULL,
  label TEXT NOT NULL,
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL,
  rank INTEGER NOT NULL,
  PRIMARY KEY (term, kind, value)
);
-- A citext column's LIKE cannot walk its key: prefix suggestions walk the folded text instead.
CREATE INDEX place_terms_prefix ON place_terms(lower(term::text) text_pattern_ops);

CREATE TABLE listings (
  id BIGINT PRIMARY KEY,
  mls_id citext NOT NULL UNIQUE,
  title TEXT NOT NULL,
  price BIGINT NOT NULL CHECK (price > 0),
  beds INTEGER NOT NULL,
  baths INTEGER NOT NULL,
  area INTEGER NOT NULL,
  prop_type TEXT NOT NULL CHECK (prop_type IN ('House', 'Multiplex', 'Townhouse', 'Apartment', 'Other')),
  address TEXT NOT NULL,
  street_id BIGINT NOT NULL REFERENCES streets(id),
  municipality_id BIGINT NOT NULL REFERENCES municipalities(id),
  sub_area_id BIGINT NOT NULL REFERENCES sub_areas(id),
  fsa TEXT NOT NULL,
  zip TEXT NOT NULL,
  latitude DOUBLE PRECISION NOT NULL,
  longitude DOUBLE PRECISION NOT NULL,
  -- Rows of 0.02 degrees of latitude. SQLite's CAST truncates, PostgreSQL's rounds: truncate first.
  lat_cell INTEGER GENERATED ALWAYS AS (CAST(trunc(latitude * 50 + 10000) AS INTEGER)) STORED,
  listed_at BIGINT NOT NULL,
  open_house INTEGER NOT NULL DEFAULT 0 CHECK (open_house IN (0, 1)),
  open_house_text TEXT NOT NULL DEFAULT '',
  photo_count INTEGER NOT NULL CHECK (photo_count BETWEEN 0 AND 20),
  details TEXT NOT NULL,
  style TEXT NOT NULL,
  nof_levels INTEGER NOT NULL,
  fireplaces INTEGER NOT NULL,
  yr_built INTEGER NOT NULL,
  floor_area_main INTEGER NOT NULL,
  frontage_feet DOUBLE PRECISION NOT NULL,
  depth DOUBLE PRECISION NOT NULL,
  lot_sqft INTEGER NOT NULL,
  basement_area TEXT NOT NULL,
  site_influences TEXT NOT NULL,
  disclaimer TEXT NOT NULL
);
${sortIndexes("listings_city", "municipality_id")}
${listingIndex("listings_city_type_date", ["municipality_id", "prop_type", "listed_at", "id"])}
${listingIndex("listings_city_open_date", ["municipality_id", "open_house", "listed_at", "id"])}
${sortIndexes("listings", undefined)}
CREATE INDEX listings_sub_area_date ON listings(sub_area_id, listed_at, id);
CREATE INDEX listings_fsa_date ON listings(fsa, listed_at, id);
CREATE INDEX listings_street_date ON listings(street_id, listed_at, id);
CREATE INDEX listings_mls_prefix ON listings(lower(mls_id::text) text_pattern_ops);
CREATE INDEX listings_position ON listings(lat_cell, longitude) INCLUDE (latitude, id, price, open_house, listed_at, beds, baths, area, yr_built, prop_type);

CREATE TABLE favourites (
  user_id BIGINT NOT NULL,
  property_id BIGINT NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, property_id)
);
CREATE INDEX favourites_property ON favourites(property_id);

CREATE TABLE places (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  municipality_id BIGINT NOT NULL REFERENCES municipalities(id),
  name TEXT NOT NULL,
  vicinity TEXT NOT NULL,
  category TEXT NOT NULL,
  types TEXT NOT NULL,
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL,
  rating DOUBLE PRECISION,
  photo_author TEXT
);
CREATE INDEX places_lat ON places(lat, lng);
`;

/**
 * Must run after nothing but before the user data tables, which reference `users`. `email` may be
 * null on many rows, since a unique constraint lets nulls repeat, but two spellings differing only
 * in case collide because the column is `citext`. Deleting a user also removes its identities,
 * sessions, verifications and resets through the cascades.
 */
const ACCOUNTS = `
CREATE TABLE users (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  email citext UNIQUE,
  social_email TEXT,
  fullname TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  password_hash TEXT,
  verified_at BIGINT,
  created_at BIGINT NOT NULL
);

CREATE TABLE social_identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX social_identities_user ON social_identities(user_id);

CREATE TABLE sessions (
  token_hash bytea PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  push_id TEXT,
  created_at BIGINT NOT NULL,
  last_used_at BIGINT NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE INDEX sessions_push ON sessions(push_id) WHERE push_id IS NOT NULL;
CREATE INDEX sessions_last_used ON sessions(last_used_at);

CREATE TABLE email_verifications (
  token_hash bytea PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE INDEX email_verifications_user ON email_verifications(user_id);

CREATE TABLE password_resets (
  user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code_mac bytea NOT NULL,
  expires_at BIGINT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE social_accounts (
  id TEXT PRIMARY KEY,
  email citext NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE social_tokens (
  token_hash bytea PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES social_accounts(id) ON DELETE CASCADE,
  app_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
`;

/** Only the table definitions differ from SQLite's migration; its rows are appended as they are. */
const USER_DATA_TABLES = `
CREATE TABLE agents (
  id BIGINT PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  phone TEXT NOT NULL,
  office TEXT NOT NULL
);

CREATE TABLE agent_requests (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('info', 'showing')),
  user_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
  property_id BIGINT NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  agent_id BIGINT NOT NULL REFERENCES agents(id),
  email TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL,
  message TEXT NOT NULL DEFAULT '',
  visit_date TEXT,
  visit_time TEXT,
  created_at BIGINT NOT NULL
);
CREATE INDEX agent_requests_property ON agent_requests(property_id);
CREATE INDEX agent_requests_user ON agent_requests(user_id);

CREATE TABLE saved_searches (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  search_string TEXT NOT NULL,
  search_title TEXT NOT NULL,
  search_name TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  UNIQUE (user_id, search_string)
);

CREATE TABLE user_positions (
  user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  lat DOUBLE PRECISION NOT NULL,
  lng DOUBLE PRECISION NOT NULL,
  reported_at BIGINT NOT NULL
);
CREATE INDEX user_positions_lat ON user_positions(lat, lng);

CREATE TABLE alert_kinds (
  id BIGINT PRIMARY KEY,
  heading TEXT NOT NULL,
  description TEXT NOT NULL,
  position INTEGER NOT NULL,
  default_on INTEGER NOT NULL CHECK (default_on IN (0, 1))
);

CREATE TABLE alert_switches (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  alert_id BIGINT NOT NULL REFERENCES alert_kinds(id),
  enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
  PRIMARY KEY (user_id, alert_id)
);
CREATE INDEX alert_switches_kind ON alert_switches(alert_id, enabled);

CREATE TABLE alert_entries (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  alert_id BIGINT NOT NULL REFERENCES alert_kinds(id),
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX alert_entries_user ON alert_entries(user_id, created_at);

CREATE TABLE alert_entry_listings (
  entry_id BIGINT NOT NULL REFERENCES alert_entries(id) ON DELETE CASCADE,
  property_id BIGINT NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (entry_id, property_id)
);
CREATE INDEX alert_entry_listings_property ON alert_entry_listings(property_id);
`;

/**
 * Each drop has to come before its `sortIndexes` call, which creates an index of the same name
 * again (`listings_sub_area_date`, for one), now with the included columns. The counter's single
 * row must be inserted, because the trigger's `UPDATE` would otherwise match nothing and count
 * nothing. A statement trigger also fires when no row matched, so `n` can rise without a change;
 * that costs readers one needless reread. Writers of listings queue on that row until the earlier
 * transaction ends.
 */
const PLACE_WALKS = `
DROP INDEX listings_sub_area_date;
${sortIndexes("listings_sub_area", "sub_area_id")}
DROP INDEX listings_fsa_date;
${sortIndexes("listings_fsa", "fsa")}
DROP INDEX listings_street_date;
${sortIndexes("listings_street", "street_id")}
CREATE INDEX listings_year ON listings(yr_built, id) INCLUDE (price, area, beds, baths, prop_type, open_house);
CREATE INDEX listings_open ON listings(open_house, id) INCLUDE (price, area, yr_built, beds, baths, prop_type);

-- Counts changes to the listings, so that what is kept from them is read again only when they
-- change. Once per statement, not per row: a seed of 100,000 rows is one change, not 100,000
-- updates of one row; readers only compare the number with the one they saw.
CREATE TABLE listing_changes (id INTEGER PRIMARY KEY CHECK (id = 1), n BIGINT NOT NULL);
INSERT INTO listing_changes VALUES (1, 0);
CREATE FUNCTION count_listing_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE listing_changes SET n = n + 1;
  RETURN NULL;
END
$$;
CREATE TRIGGER listings_changed AFTER INSERT OR UPDATE OR DELETE ON listings
  FOR EACH STATEMENT EXECUTE FUNCTION count_listing_change();
`;

/**
 * `limit_events` has two indexes because `(key, at_ms)` finds one key's events in a span of time,
 * while `at_ms` alone finds old events across all keys. The ids here are `GENERATED ALWAYS`, so an
 * insert naming its own id is refused unless it overrides that explicitly. `seq` settles the order
 * of subscribers seen in the same millisecond, and kept messages go when their subscriber is
 * deleted.
 */
const SHARED_STATE = `
CREATE TABLE limit_events (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  key TEXT NOT NULL,
  at_ms BIGINT NOT NULL
);
CREATE INDEX limit_events_key ON limit_events(key, at_ms);
CREATE INDEX limit_events_at ON limit_events(at_ms);

CREATE TABLE push_subscribers (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  app_id TEXT NOT NULL,
  app_key TEXT NOT NULL,
  seen_at_ms BIGINT NOT NULL,
  web_subscription TEXT,
  web_subscribed_at_ms BIGINT
);
CREATE INDEX push_subscribers_app ON push_subscribers(app_key, seen_at_ms, seq);
CREATE INDEX push_subscribers_web ON push_subscribers(web_subscribed_at_ms) WHERE web_subscription IS NOT NULL;

CREATE TABLE push_kept (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  subscriber_id TEXT NOT NULL REFERENCES push_subscribers(id) ON DELETE CASCADE,
  data TEXT NOT NULL
);
CREATE INDEX push_kept_subscriber ON push_kept(subscriber_id, id);
`;

/**
 * The table is replaced rather than altered, so resets pending at that moment are lost and have to
 * be requested again; the old rows have no value for the required `network`. With the new key a
 * user can hold one code per network, each with its own expiry and count of tries.
 */
const RESETS_PER_NETWORK = `
DROP TABLE password_resets;
CREATE TABLE password_resets (
  user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  network TEXT NOT NULL,
  code_mac bytea NOT NULL,
  expires_at BIGINT NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, network)
);
CREATE INDEX password_resets_expiry ON password_resets(expires_at);
`;

/**
 * The `UPDATE` marks the requests that already exist as mailed at their creation time. Without it
 * they would all keep a null `mailed_at` and enter the partial index as waiting; only rows
 * inserted later without a time do so. Setting `mailed_at` takes a row out of that index.
 */
const WAITING_AGENT_REQUESTS = `
ALTER TABLE agent_requests ADD COLUMN mailed_at BIGINT;
UPDATE agent_requests SET mailed_at = created_at;
CREATE INDEX agent_requests_waiting ON agent_requests(property_id, id) WHERE mailed_at IS NULL;
`;

/** The rows migration 11 writes, taken from its SQLite form so the two never drift apart. */
export function postgresUserData(sqliteSql: string): string {
  // With the `m` flag a match starts at an `INSERT INTO` at the beginning of a line and runs to
  // the first `);` that ends a line, so a statement may span several lines and the table
  // definitions are passed over. An indented `INSERT` is missed without an error, and a text value
  // with `);` at a line's end would cut its statement short. `match` returns null when nothing
  // fits, hence the empty list.
  const rows = sqliteSql.match(/^INSERT INTO [\s\S]*?\);$/gm) ?? [];
  // Tables come first because the rows go into them, and the rows keep their order and semicolons.
  // They must be valid in both dialects. An explicit id does not advance an identity column, so
  // rows with fixed ids belong in tables with plain keys, such as `agents` and `alert_kinds`.
  return `${USER_DATA_TABLES}\n${rows.join("\n")}\n`;
}

/**
 * The user data migration is absent because `postgresUserData` needs the SQLite text to build it.
 * It has to run after `market` and `accounts`, whose tables it references, and before
 * `waitingAgentRequests`, which alters its `agent_requests`. `placeWalks` needs the indexes of
 * `market`, and `resetsPerNetwork` the table from `accounts`.
 */
export const POSTGRES_MIGRATIONS = {
  market: MARKET,
  accounts: ACCOUNTS,
  placeWalks: PLACE_WALKS,
  sharedState: SHARED_STATE,
  resetsPerNetwork: RESETS_PER_NETWORK,
  waitingAgentRequests: WAITING_AGENT_REQUESTS,
};
