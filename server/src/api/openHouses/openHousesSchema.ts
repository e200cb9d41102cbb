/**
 * The open-house planner's tables, SQLite's form and PostgreSQL's. A chosen open house keeps
 * what the planner shows of its home (address, position, hours), so a stop whose home has left
 * the market still shows, marked, rather than vanishing from the day.
 */
const tables = (int: string, real: string) => `
-- The next open house's hours (Unix seconds); NULL when none is announced. open_house_text
-- stays the line the app shows.
ALTER TABLE listings ADD COLUMN open_house_start ${int};
ALTER TABLE listings ADD COLUMN open_house_end ${int};

-- The open houses a user chose. day: the market's calendar day ("2026-01-03"). property_id names
-- no listing row on purpose: the choice outlives a listing that leaves. warned_at: when the
-- user was told it was cancelled or its home left the market or went pending.
CREATE TABLE open_house_choices (
  user_id ${int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  property_id ${int} NOT NULL,
  starts_at ${int} NOT NULL,
  ends_at ${int} NOT NULL,
  day TEXT NOT NULL,
  hours TEXT NOT NULL,
  title TEXT NOT NULL,
  address TEXT NOT NULL,
  city TEXT NOT NULL,
  price ${int} NOT NULL,
  latitude ${real} NOT NULL,
  longitude ${real} NOT NULL,
  visit_minutes INTEGER NOT NULL DEFAULT 20,
  warned_at ${int},
  created_at ${int} NOT NULL,
  PRIMARY KEY (user_id, property_id, starts_at)
);
CREATE INDEX open_house_choices_property ON open_house_choices(property_id);
CREATE INDEX open_house_choices_day ON open_house_choices(user_id, day);

-- A user's plan of one day: the stops' order ("property_id-starts_at" keys, comma separated),
-- how they travel and where they start. sequence rises with every change of the plan, so a
-- calendar that imported it takes the new version.
CREATE TABLE open_house_days (
  user_id ${int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  sequence INTEGER NOT NULL DEFAULT 0,
  stop_order TEXT NOT NULL DEFAULT '',
  travel TEXT NOT NULL DEFAULT 'driving',
  start_label TEXT NOT NULL DEFAULT '',
  start_lat ${real},
  start_lng ${real},
  updated_at ${int} NOT NULL,
  PRIMARY KEY (user_id, day)
);

INSERT INTO alert_kinds (id, heading, description, position, default_on) VALUES
  (20, 'Changes to your open-house day', 'An open house you chose is cancelled, or its home leaves the market or goes pending.', 20, 1);
`;

/**
 * Both databases get their tables from the one template, so an edit to it changes both, and only
 * the column types differ. PostgreSQL needs BIGINT because its INTEGER ends at 2147483647, which
 * Unix seconds pass in January 2038, while SQLite's INTEGER holds 64 bits. Its REAL is single
 * precision, about six digits, so a longitude such as -79.38318 would be rounded; DOUBLE PRECISION
 * matches SQLite's eight-byte REAL. The script needs users, listings and alert_kinds to exist
 * already. It can run only once per database: a second ADD COLUMN or CREATE TABLE fails on the
 * existing name.
 */
export const OPEN_HOUSES_MIGRATION = {
  name: "open-house hours on listings; the open houses users choose and their day plans",
  sql: tables("INTEGER", "REAL"),
  postgres: tables("BIGINT", "DOUBLE PRECISION"),
};
