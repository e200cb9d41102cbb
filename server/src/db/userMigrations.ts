/*
 * Builds the tables for accounts, sign-in and per-user data in two steps, each pairing a SQLite
 * script in `sql` with a PostgreSQL counterpart in `postgres`. Version 10 creates `users`, which
 * version 11 refers to, so 10 has to run first; version 11 also points at `listings`, a table
 * neither script creates and which must exist before rows can refer to it. Deleting a user
 * cascades to their sessions, codes, saved searches, position and alerts, while a request to an
 * agent stays with its `user_id` set to NULL. Version 11 also fills in the agents and alert kinds
 * that its other tables refer to.
 */
import type { Migration } from "./migrations.js";
import { POSTGRES_MIGRATIONS, postgresUserData } from "./postgresSchema.js";

/**
 * Accounts and everything kept per user. Numbered from 10 so they never meet the market's
 * own numbers. Times are Unix seconds. Secrets are kept only as hashes: session tokens,
 * verification tokens and social tokens as SHA-256, reset codes as an HMAC.
 */
export const USER_MIGRATIONS: readonly Migration[] = [
  {
    version: 10,
    name: "accounts, sessions, verification, password resets, the social stand-in",
    postgres: POSTGRES_MIGRATIONS.accounts,
    sql: `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  -- The sign-in and recovery address; NULL for a social account without a confirmed one.
  email TEXT UNIQUE COLLATE NOCASE,
  -- An address a social provider named without confirming it: shown, never used to sign in.
  social_email TEXT,
  fullname TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  -- "scrypt$logN$r$p$salt$hash"; NULL for an account made by social sign-in.
  password_hash TEXT,
  verified_at INTEGER,
  created_at INTEGER NOT NULL
);

CREATE TABLE social_identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (provider, subject)
) WITHOUT ROWID;
CREATE INDEX social_identities_user ON social_identities(user_id);

-- push_id: the push subscriber the phone signed in with; alerts go to the live sessions' ids.
CREATE TABLE sessions (
  token_hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  push_id TEXT,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sessions_user ON sessions(user_id);
CREATE INDEX sessions_push ON sessions(push_id) WHERE push_id IS NOT NULL;
CREATE INDEX sessions_last_used ON sessions(last_used_at);

CREATE TABLE email_verifications (
  token_hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX email_verifications_user ON email_verifications(user_id);

-- One open recovery code per user; a new request replaces it.
CREATE TABLE password_resets (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code_mac BLOB NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);

-- The stand-in social sign-in provider's own accounts and access tokens.
CREATE TABLE social_accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE social_tokens (
  token_hash BLOB PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES social_accounts(id) ON DELETE CASCADE,
  app_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
`,
  },
  {
    version: 11,
    name: "agents and their requests, saved searches, positions, alerts",
    // Its tables are PostgreSQL's own; its rows are taken from the SQLite script below.
    get postgres() {
      // `this` is the migration object itself, so the getter works only when read as a property of
      // that object, and it runs on each read rather than while the array is being built. Both
      // databases draw on the one script: an agent or alert kind edited in the INSERT statements
      // below reaches PostgreSQL without a second edit, whereas a new or altered column must also
      // be made in the PostgreSQL tables. Version 10 inserts no rows and so needs no such step.
      return postgresUserData(this.sql);
    },
    sql: `
-- The listing agents of the sample market; a listing's agent is agents[(id - 1) mod count].
CREATE TABLE agents (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  phone TEXT NOT NULL,
  office TEXT NOT NULL
);
INSERT INTO agents (id, name, email, phone, office) VALUES
  (1, 'Maya Chen', 'maya.chen@agents.tovira.example', '604-555-0141', 'Harbourview Realty'),
  (2, 'Daniel Okafor', 'daniel.okafor@agents.tovira.example', '604-555-0172', 'Fraser Homes Group'),
  (3, 'Priya Sandhu', 'priya.sandhu@agents.tovira.example', '778-555-0115', 'Coastline Properties'),
  (4, 'Luc Tremblay', 'luc.tremblay@agents.tovira.example', '604-555-0190', 'North Shore Realty'),
  (5, 'Hannah Park', 'hannah.park@agents.tovira.example', '778-555-0133', 'Harbourview Realty'),
  (6, 'Samuel Reyes', 'samuel.reyes@agents.tovira.example', '604-555-0156', 'Valley & Sea Realty');

CREATE TABLE agent_requests (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('info', 'showing')),
  -- NULL for a guest.
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  property_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  agent_id INTEGER NOT NULL REFERENCES agents(id),
  email TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL,
  message TEXT NOT NULL DEFAULT '',
  -- A showing's day ("2026-03-07") and time of day ("09:05").
  visit_date TEXT,
  visit_time TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX agent_requests_property ON agent_requests(property_id);
CREATE INDEX agent_requests_user ON agent_requests(user_id);

CREATE TABLE saved_searches (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  search_string TEXT NOT NULL,
  search_title TEXT NOT NULL,
  search_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, search_string)
);

-- Only the last reported position of each user is kept.
CREATE TABLE user_positions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  reported_at INTEGER NOT NULL
);
CREATE INDEX user_positions_lat ON user_positions(lat, lng);

CREATE TABLE alert_kinds (
  id INTEGER PRIMARY KEY,
  heading TEXT NOT NULL,
  description TEXT NOT NULL,
  position INTEGER NOT NULL,
  default_on INTEGER NOT NULL CHECK (default_on IN (0, 1))
);
INSERT INTO alert_kinds (id, heading, description, position, default_on) VALUES
  (8, 'Homes near you', 'New listings within 2 km of where your phone is. Needs location access set to Always.', 1, 0),
  (1, 'New listings for your saved searches', 'A home is listed that matches one of your saved searches.', 2, 1),
  (2, 'Price changes on your favourites', 'The asking price of a home in your favourites goes down or up.', 3, 1),
  (3, 'Open houses on your favourites', 'A home in your favourites announces an open house.', 4, 1);

CREATE TABLE alert_switches (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  alert_id INTEGER NOT NULL REFERENCES alert_kinds(id),
  enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
  PRIMARY KEY (user_id, alert_id)
) WITHOUT ROWID;
CREATE INDEX alert_switches_kind ON alert_switches(alert_id, enabled);

CREATE TABLE alert_entries (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  alert_id INTEGER NOT NULL REFERENCES alert_kinds(id),
  title TEXT NOT NULL,
  description TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX alert_entries_user ON alert_entries(user_id, created_at);

CREATE TABLE alert_entry_listings (
  entry_id INTEGER NOT NULL REFERENCES alert_entries(id) ON DELETE CASCADE,
  property_id INTEGER NOT NULL REFERENCES listings(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (entry_id, property_id)
) WITHOUT ROWID;
CREATE INDEX alert_entry_listings_property ON alert_entry_listings(property_id);
`,
  },
];
