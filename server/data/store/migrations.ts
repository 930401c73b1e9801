/**
 * The schema, as numbered steps for each engine, run at start (Kysely's migrator): the steps
 * a database has not had yet run in order, all in one transaction, so a step that fails
 * leaves the schema as it was. The migrator records each step it ran in `kysely_migration`.
 *
 * The first step is the schema as it stood before steps were numbered. On SQLite it creates
 * only what a file lacks and adds the columns that came later, so a file made by an earlier
 * version (which has no record of steps) takes it as it is, every row kept.
 */
import { type Kysely, type Migration, Migrator, sql } from "kysely";
import { HISTORY_POINTS_KEPT_MS, HISTORY_ROLLUPS, HISTORY_SERIES } from "../history-series";
import type { Dialect } from "./query";

// biome-ignore lint/suspicious/noExplicitAny: a migration works on tables of any shape
type AnyDb = Kysely<any>;

export interface SchemaStep {
  sqlite(db: AnyDb): Promise<void>;
  postgres(db: AnyDb): Promise<void>;
}

/** Runs each of the `;`-separated statements (no statement here holds a `;` of its own). */
async function exec(db: AnyDb, statements: string): Promise<void> {
  for (const statement of statements.split(/;\s*(?:\n|$)/)) {
    const code = statement.replace(/^\s*--.*$/gm, "").trim();
    if (code) await sql.raw(code).execute(db);
  }
}

const SQLITE_BASE = `
CREATE TABLE IF NOT EXISTS users (
  id            INTEGER PRIMARY KEY,
  email         TEXT NOT NULL UNIQUE,
  name          TEXT NOT NULL,
  -- "imperial" (lbs, psi, °F) or "metric" (kg, kPa, °C); display only, data stays SI.
  unit_system   TEXT NOT NULL DEFAULT 'imperial' CHECK (unit_system IN ('imperial', 'metric')),
  created_at    INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS user_settings (
  user_id         INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  ble_auto_switch INTEGER NOT NULL DEFAULT 1 CHECK (ble_auto_switch IN (0, 1)),
  updated_at      INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  id          TEXT PRIMARY KEY,
  user_id     INTEGER REFERENCES users(id) ON DELETE CASCADE,
  csrf_token  TEXT NOT NULL,
  created_at  INTEGER NOT NULL,
  last_seen   INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_last_seen ON sessions(last_seen);

CREATE TABLE IF NOT EXISTS vehicles (
  id             INTEGER PRIMARY KEY,
  owner_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  nickname       TEXT,
  make           TEXT NOT NULL DEFAULT '',
  model          TEXT NOT NULL DEFAULT '',
  year           INTEGER,
  unit_number    TEXT,
  vin            TEXT,
  license_plate  TEXT,
  created_at     INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS vehicles_owner ON vehicles(owner_id);

-- Vehicles a user added to their list from the fleet search, beside the ones they own.
CREATE TABLE IF NOT EXISTS user_vehicles (
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  vehicle_id  INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
  added_at    INTEGER NOT NULL,
  PRIMARY KEY (user_id, vehicle_id)
);

-- The lift-axle configuration of a vehicle, per channel of the unit fitted to it.
CREATE TABLE IF NOT EXISTS vehicle_channels (
  vehicle_id           INTEGER NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
  channel_index        INTEGER NOT NULL CHECK (channel_index BETWEEN 0 AND 3),
  lift_axle_count      INTEGER NOT NULL DEFAULT 0 CHECK (lift_axle_count >= 0),
  -- When set, decides the lift state ("LIFTS_UP", "LIFTS_DOWN") instead of detection.
  lift_state_override  TEXT,
  PRIMARY KEY (vehicle_id, channel_index)
);

CREATE TABLE IF NOT EXISTS units (
  id                INTEGER PRIMARY KEY,
  mac_address       TEXT NOT NULL UNIQUE,
  owner_id          INTEGER REFERENCES users(id) ON DELETE SET NULL,   -- NULL: unclaimed
  vehicle_id        INTEGER REFERENCES vehicles(id) ON DELETE SET NULL,
  name              TEXT,
  serial_number     TEXT,
  firmware_version  TEXT,
  firmware_date     TEXT,
  role              TEXT CHECK (role IS NULL OR role IN ('hub', 'slave')),
  hub_mac           TEXT,            -- the hub a slave last reported through
  last_seen         INTEGER,         -- NULL: never heard from
  created_at        INTEGER NOT NULL,
  -- The account whose phone first reported the unit; NULL for units added otherwise.
  reported_by       INTEGER REFERENCES users(id) ON DELETE SET NULL
);
CREATE INDEX IF NOT EXISTS units_owner ON units(owner_id);
CREATE INDEX IF NOT EXISTS units_vehicle ON units(vehicle_id);
CREATE INDEX IF NOT EXISTS units_hub ON units(hub_mac);

-- Every bridge upload as received, so nothing a unit produced is lost, with the account whose
-- phone relayed it.
CREATE TABLE IF NOT EXISTS readings (
  id           INTEGER PRIMARY KEY,
  mac_address  TEXT NOT NULL,
  user_id      INTEGER REFERENCES users(id) ON DELETE SET NULL,
  kind         TEXT NOT NULL CHECK (kind IN ('channel_upload', 'reading_sync')),
  body         TEXT NOT NULL,   -- the request's JSON text
  received_at  INTEGER NOT NULL,
  -- 1: relayed by an account that may change the unit's data (its owner's, or any while the
  -- unit had no owner), so it is what the unit's pages show; 0: it only says the unit was heard.
  trusted      INTEGER NOT NULL DEFAULT 1 CHECK (trusted IN (0, 1)),
  -- When the unit took the reading: its data point's time when it states a plausible one (a
  -- reading kept on the phone while offline arrives late), else received_at.
  measured_at  INTEGER
);
CREATE INDEX IF NOT EXISTS readings_mac_time ON readings(mac_address, received_at);
CREATE INDEX IF NOT EXISTS readings_user_time ON readings(user_id, received_at);

CREATE TABLE IF NOT EXISTS calibrations (
  unit_id                 INTEGER NOT NULL REFERENCES units(id) ON DELETE CASCADE,
  channel_index           INTEGER NOT NULL CHECK (channel_index BETWEEN 0 AND 3),
  intercept               REAL NOT NULL,
  air_pressure_coeff      REAL NOT NULL,
  ambient_pressure_coeff  REAL NOT NULL DEFAULT 0,
  air_temp_coeff          REAL NOT NULL DEFAULT 0,
  updated_at              INTEGER NOT NULL,
  PRIMARY KEY (unit_id, channel_index)
);

CREATE TABLE IF NOT EXISTS mesh_registrations (
  id           INTEGER PRIMARY KEY,
  hub_mac      TEXT NOT NULL,
  slave_macs   TEXT NOT NULL,   -- JSON array, upper case, in the order the client saw them
  user_id      INTEGER REFERENCES users(id) ON DELETE SET NULL,
  body         TEXT NOT NULL,
  received_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS mesh_hub_time ON mesh_registrations(hub_mac, received_at);

-- One narrow row per trusted reading for the unit's history chart (data/history.ts): SI values,
-- stored in unit and time order, so a week of one unit is one range scan.
CREATE TABLE IF NOT EXISTS reading_points (
  mac_address  TEXT NOT NULL,
  measured_at  INTEGER NOT NULL,
  reading_id   INTEGER NOT NULL,
  weight       REAL,
  ch0_weight   REAL, ch1_weight   REAL, ch2_weight   REAL, ch3_weight   REAL,
  ch0_pressure REAL, ch1_pressure REAL, ch2_pressure REAL, ch3_pressure REAL,
  PRIMARY KEY (mac_address, measured_at, reading_id)
) WITHOUT ROWID;

-- Weigh tickets (data/weigh-tickets.ts): made once, never changed; only the user who recorded
-- one reads or deletes it. The body keeps its own copy of the vehicle, so a deleted vehicle
-- leaves its tickets.
CREATE TABLE IF NOT EXISTS weigh_tickets (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  vehicle_id   INTEGER REFERENCES vehicles(id) ON DELETE SET NULL,
  recorded_at  INTEGER NOT NULL,   -- the phone's time of the weighing
  received_at  INTEGER NOT NULL,
  client_ref   TEXT,               -- the phone's own id, so a ticket sent twice is stored once
  body         TEXT NOT NULL,      -- the ticket's JSON
  UNIQUE (user_id, client_ref)
);
CREATE INDEX IF NOT EXISTS weigh_tickets_vehicle ON weigh_tickets(vehicle_id, recorded_at);
`;

/** Columns that files of earlier versions may lack, with their definitions. */
const SQLITE_ADDED_COLUMNS: Array<{
  table: string;
  column: string;
  definition: string;
  /** Fills the column in the rows stored before it. */
  backfill?: string;
}> = [
  {
    table: "units",
    column: "reported_by",
    definition: "INTEGER REFERENCES users(id) ON DELETE SET NULL",
  },
  {
    // Readings stored before the column were taken at their word, as the pages showed them.
    table: "readings",
    column: "trusted",
    definition: "INTEGER NOT NULL DEFAULT 1 CHECK (trusted IN (0, 1))",
  },
  {
    table: "readings",
    column: "measured_at",
    definition: "INTEGER",
    backfill: "UPDATE readings SET measured_at = received_at WHERE measured_at IS NULL",
  },
  // A vehicle's optional load limits in kg (NULL: no limit): `data/load-limits.ts`.
  { table: "vehicles", column: "gross_limit_kg", definition: "REAL CHECK (gross_limit_kg > 0)" },
  { table: "vehicles", column: "unit_limit_kg", definition: "REAL CHECK (unit_limit_kg > 0)" },
];

/** Indexes on those columns: made once the columns exist. */
const SQLITE_LATER_INDEXES = `CREATE INDEX IF NOT EXISTS units_reported_by ON units(reported_by);
CREATE INDEX IF NOT EXISTS readings_mac_measured ON readings(mac_address, measured_at);`;

async function sqliteBase(db: AnyDb): Promise<void> {
  await exec(db, SQLITE_BASE);
  for (const { table, column, definition, backfill } of SQLITE_ADDED_COLUMNS) {
    const { rows } = await sql<{
      name: string;
    }>`SELECT name FROM pragma_table_info(${table})`.execute(db);
    if (!rows.some((row) => row.name === column)) {
      await sql.raw(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`).execute(db);
      if (backfill) await sql.raw(backfill).execute(db);
    }
  }
  await exec(db, SQLITE_LATER_INDEXES);
}

/**
 * The same schema on PostgreSQL, but for what suits it better: identity ids, 64-bit times,
 * texts in byte order (the "C" collation, as SQLite sorts them), and the readings and their
 * history rows partitioned by day (`partitions.ts`), each keyed with its partition's column.
 */
const POSTGRES_BASE = `
CREATE TABLE users (
  id           bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  email        TEXT NOT NULL UNIQUE,
  name         TEXT NOT NULL,
  unit_system  TEXT NOT NULL DEFAULT 'imperial' CHECK (unit_system IN ('imperial', 'metric')),
  created_at   bigint NOT NULL
);

CREATE TABLE user_settings (
  user_id          bigint PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  ble_auto_switch  smallint NOT NULL DEFAULT 1 CHECK (ble_auto_switch IN (0, 1)),
  updated_at       bigint NOT NULL
);

CREATE TABLE sessions (
  id          TEXT PRIMARY KEY,
  user_id     bigint REFERENCES users(id) ON DELETE CASCADE,
  csrf_token  TEXT NOT NULL,
  created_at  bigint NOT NULL,
  last_seen   bigint NOT NULL
);
CREATE INDEX sessions_last_seen ON sessions(last_seen);

CREATE TABLE vehicles (
  id              bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  owner_id        bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  nickname        TEXT,
  make            TEXT NOT NULL DEFAULT '',
  model           TEXT NOT NULL DEFAULT '',
  year            integer,
  unit_number     TEXT,
  vin             TEXT,
  license_plate   TEXT,
  created_at      bigint NOT NULL,
  gross_limit_kg  double precision CHECK (gross_limit_kg > 0),
  unit_limit_kg   double precision CHECK (unit_limit_kg > 0)
);
CREATE INDEX vehicles_owner ON vehicles(owner_id);

CREATE TABLE user_vehicles (
  user_id     bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  vehicle_id  bigint NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
  added_at    bigint NOT NULL,
  PRIMARY KEY (user_id, vehicle_id)
);
CREATE INDEX user_vehicles_vehicle ON user_vehicles(vehicle_id);

CREATE TABLE vehicle_channels (
  vehicle_id           bigint NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
  channel_index        smallint NOT NULL CHECK (channel_index BETWEEN 0 AND 3),
  lift_axle_count      integer NOT NULL DEFAULT 0 CHECK (lift_axle_count >= 0),
  lift_state_override  TEXT,
  PRIMARY KEY (vehicle_id, channel_index)
);

CREATE TABLE units (
  id                bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  mac_address       TEXT NOT NULL UNIQUE,
  owner_id          bigint REFERENCES users(id) ON DELETE SET NULL,
  vehicle_id        bigint REFERENCES vehicles(id) ON DELETE SET NULL,
  name              TEXT,
  serial_number     TEXT,
  firmware_version  TEXT,
  firmware_date     TEXT,
  role              TEXT CHECK (role IS NULL OR role IN ('hub', 'slave')),
  hub_mac           TEXT,
  last_seen         bigint,
  created_at        bigint NOT NULL,
  reported_by       bigint REFERENCES users(id) ON DELETE SET NULL
);
CREATE INDEX units_owner ON units(owner_id);
CREATE INDEX units_vehicle ON units(vehicle_id);
CREATE INDEX units_hub ON units(hub_mac);
CREATE INDEX units_reported_by ON units(reported_by);

CREATE SEQUENCE readings_id_seq AS bigint;
CREATE TABLE readings (
  id           bigint NOT NULL DEFAULT nextval('readings_id_seq'),
  mac_address  TEXT NOT NULL,
  user_id      bigint REFERENCES users(id) ON DELETE SET NULL,
  kind         TEXT NOT NULL CHECK (kind IN ('channel_upload', 'reading_sync')),
  body         TEXT NOT NULL,
  received_at  bigint NOT NULL,
  trusted      smallint NOT NULL DEFAULT 1 CHECK (trusted IN (0, 1)),
  measured_at  bigint NOT NULL,
  PRIMARY KEY (id, measured_at)
) PARTITION BY RANGE (measured_at);
ALTER SEQUENCE readings_id_seq OWNED BY readings.id;
-- The newest trusted reading of a unit (the pages, the fleet): read backwards from the index
-- alone, in the newest day's partition.
CREATE INDEX readings_mac_measured ON readings(mac_address, measured_at, id) WHERE trusted = 1;
-- A copy of a channel upload already delivered, trusted or not (checked at every upload): one
-- day's partition, one probe.
CREATE INDEX readings_mac_stated ON readings(mac_address, measured_at, user_id);
-- Whether an account's phone relayed a unit lately; the fleet search's units heard.
CREATE INDEX readings_user_time ON readings(user_id, received_at);
CREATE INDEX readings_mac_time ON readings(mac_address, received_at);

CREATE TABLE calibrations (
  unit_id                 bigint NOT NULL REFERENCES units(id) ON DELETE CASCADE,
  channel_index           smallint NOT NULL CHECK (channel_index BETWEEN 0 AND 3),
  intercept               double precision NOT NULL,
  air_pressure_coeff      double precision NOT NULL,
  ambient_pressure_coeff  double precision NOT NULL DEFAULT 0,
  air_temp_coeff          double precision NOT NULL DEFAULT 0,
  updated_at              bigint NOT NULL,
  PRIMARY KEY (unit_id, channel_index)
);

CREATE TABLE mesh_registrations (
  id           bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  hub_mac      TEXT NOT NULL,
  slave_macs   TEXT NOT NULL,
  user_id      bigint REFERENCES users(id) ON DELETE SET NULL,
  body         TEXT NOT NULL,
  received_at  bigint NOT NULL
);
CREATE INDEX mesh_hub_time ON mesh_registrations(hub_mac, received_at);

CREATE TABLE reading_points (
  mac_address  TEXT NOT NULL,
  measured_at  bigint NOT NULL,
  reading_id   bigint NOT NULL,
  weight       double precision,
  ch0_weight   double precision, ch1_weight   double precision,
  ch2_weight   double precision, ch3_weight   double precision,
  ch0_pressure double precision, ch1_pressure double precision,
  ch2_pressure double precision, ch3_pressure double precision,
  PRIMARY KEY (mac_address, measured_at, reading_id)
) PARTITION BY RANGE (measured_at);

CREATE TABLE weigh_tickets (
  id           bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  user_id      bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  vehicle_id   bigint REFERENCES vehicles(id) ON DELETE SET NULL,
  recorded_at  bigint NOT NULL,
  received_at  bigint NOT NULL,
  client_ref   TEXT,
  body         TEXT NOT NULL,
  UNIQUE (user_id, client_ref)
);
CREATE INDEX weigh_tickets_vehicle ON weigh_tickets(vehicle_id, recorded_at);
`;

/** Texts sort and compare byte by byte, as on SQLite, whatever the database's locale. */
const postgresText = (ddl: string) => ddl.replace(/\bTEXT\b/g, 'text COLLATE "C"');

/**
 * What instances share beyond the tables: the hourly allowances of new MACs (one row per
 * account, kind and MAC), and each account's ticket numbers (a counter per account, taken in
 * the transaction that stores the ticket; tickets stored before are numbered in their order).
 */
const SHARED_STATE = (integer: string) => `
CREATE TABLE mac_allowances (
  user_id      ${integer} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind         TEXT NOT NULL,
  mac_address  TEXT NOT NULL,
  named_at     ${integer} NOT NULL,
  PRIMARY KEY (user_id, kind, mac_address)
);
CREATE INDEX mac_allowances_time ON mac_allowances(user_id, kind, named_at);
CREATE INDEX mac_allowances_sweep ON mac_allowances(named_at);

ALTER TABLE weigh_tickets ADD COLUMN number ${integer};
UPDATE weigh_tickets SET number = (
  SELECT COUNT(*) FROM weigh_tickets earlier
  WHERE earlier.user_id = weigh_tickets.user_id AND earlier.id <= weigh_tickets.id
);
CREATE UNIQUE INDEX weigh_tickets_number ON weigh_tickets(user_id, number);
CREATE TABLE ticket_counters (
  user_id      ${integer} PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  last_number  ${integer} NOT NULL
);
INSERT INTO ticket_counters (user_id, last_number)
  SELECT user_id, MAX(number) FROM weigh_tickets GROUP BY user_id;
`;

/**
 * The bounds on what one account makes the server do and keep: the allowances' token buckets
 * and the MACs each account named lately (`data/allowances.ts`, in place of the hourly
 * allowances of `mac_allowances`), the hearings (`data/hearings.ts`), whose reading named a
 * unit (`units.named_by`), the history as each reading's point for a day and the sums of
 * every minute and ten minutes, by the account that relayed them (`data/history.ts`, in place
 * of `reading_points`, whose rows move into them), and the indexes the bounded pages read.
 */
function boundsSchema(dialect: Dialect, now: number): string {
  const types = columnTypes(dialect);
  return `${allowanceTables(types)}
ALTER TABLE units ADD COLUMN named_by ${types.integer} REFERENCES users(id) ON DELETE SET NULL;
${historyTables(types, now)}
DROP TABLE mac_allowances;

CREATE INDEX readings_shown ON readings(mac_address, user_id, measured_at) WHERE trusted = 1;
CREATE INDEX weigh_tickets_user_vehicle ON weigh_tickets(user_id, vehicle_id, recorded_at, id);
CREATE INDEX mesh_received ON mesh_registrations(received_at);
`;
}

interface ColumnTypes {
  integer: string;
  real: string;
  /** What ends a table stored in its key's order. */
  clustered: string;
}

function columnTypes(dialect: Dialect): ColumnTypes {
  const pg = dialect === "postgres";
  return {
    integer: pg ? "bigint" : "INTEGER",
    real: pg ? "double precision" : "REAL",
    clustered: pg ? "" : " WITHOUT ROWID",
  };
}

/** The token buckets, the MACs each account named lately and the hearings. */
function allowanceTables({ integer, real, clustered }: ColumnTypes): string {
  return `
CREATE TABLE allowance_buckets (
  kind    TEXT NOT NULL,
  holder  TEXT NOT NULL,
  tokens  ${real} NOT NULL,
  at      ${integer} NOT NULL,
  PRIMARY KEY (kind, holder)
)${clustered};
CREATE INDEX allowance_buckets_at ON allowance_buckets(at);

CREATE TABLE named_macs (
  user_id      ${integer} NOT NULL,
  mac_address  TEXT NOT NULL,
  named_at     ${integer} NOT NULL,
  PRIMARY KEY (user_id, mac_address)
)${clustered};
CREATE INDEX named_macs_at ON named_macs(named_at);

CREATE TABLE hearings (
  user_id        ${integer} NOT NULL,
  mac_address    TEXT NOT NULL,
  heard_at       ${integer} NOT NULL,
  proven_at      ${integer},
  misfits        ${integer} NOT NULL DEFAULT 0,
  misfits_since  ${integer},
  PRIMARY KEY (user_id, mac_address)
)${clustered};
CREATE INDEX hearings_heard ON hearings(heard_at);
`;
}

/**
 * The history as each reading's point for a day and the sums of every minute and ten
 * minutes, with the rows of `reading_points` moved into them, which then goes.
 */
function historyTables({ integer, real, clustered }: ColumnTypes, now: number): string {
  const sums = HISTORY_SERIES.map(
    (s) => `${s}_sum ${real} NOT NULL DEFAULT 0, ${s}_n ${integer} NOT NULL DEFAULT 0,`,
  ).join("\n  ");
  const values = HISTORY_SERIES.map((s) => `${s} ${real}`).join(", ");
  const rollups = HISTORY_ROLLUPS.map(
    ({ table }) => `CREATE TABLE ${table} (
  mac_address  TEXT NOT NULL,
  user_id      ${integer} NOT NULL,
  minute       ${integer} NOT NULL,
  n            ${integer} NOT NULL,
  t_sum        ${real} NOT NULL,
  ${sums}
  PRIMARY KEY (mac_address, user_id, minute)
)${clustered};
CREATE INDEX ${table}_age ON ${table}(minute);`,
  ).join("\n");
  const moved = HISTORY_SERIES.map((s) => `p.${s}`).join(", ");
  const sumsOf = HISTORY_SERIES.map((s) => `COALESCE(SUM(p.${s}), 0), COUNT(p.${s})`).join(", ");
  const sumColumns = HISTORY_SERIES.map((s) => `${s}_sum, ${s}_n`).join(", ");
  const moves = HISTORY_ROLLUPS.map(
    ({ table, ms }) => `INSERT INTO ${table} (mac_address, user_id, minute, n, t_sum, ${sumColumns})
  SELECT p.mac_address, r.user_id, (p.measured_at / ${ms}) * ${ms}, COUNT(*), SUM(p.measured_at), ${sumsOf}
  FROM reading_points p JOIN readings r ON r.id = p.reading_id AND r.measured_at = p.measured_at
  WHERE r.user_id IS NOT NULL
  GROUP BY p.mac_address, r.user_id, (p.measured_at / ${ms});`,
  ).join("\n");
  return `
CREATE TABLE history_points (
  mac_address  TEXT NOT NULL,
  user_id      ${integer} NOT NULL,
  measured_at  ${integer} NOT NULL,
  reading_id   ${integer} NOT NULL,
  ${values},
  PRIMARY KEY (mac_address, user_id, measured_at, reading_id)
)${clustered};
CREATE INDEX history_points_age ON history_points(measured_at);
${rollups}
INSERT INTO history_points (mac_address, user_id, measured_at, reading_id, ${HISTORY_SERIES.join(", ")})
  SELECT p.mac_address, r.user_id, p.measured_at, p.reading_id, ${moved}
  FROM reading_points p JOIN readings r ON r.id = p.reading_id AND r.measured_at = p.measured_at
  WHERE r.user_id IS NOT NULL AND p.measured_at >= ${Math.floor(now - HISTORY_POINTS_KEPT_MS)};
${moves}
DROP TABLE reading_points;
`;
}

/**
 * A unit's own load limit on its vehicle (`data/load-limits.ts`), beside the vehicle's limit
 * per unit, which stands for its units without one of their own. Kept per vehicle: a unit
 * moved to another vehicle does not take the limit of its old axle group along.
 */
const UNIT_LOAD_LIMITS = (integer: string, real: string) => `
CREATE TABLE unit_load_limits (
  unit_id     ${integer} NOT NULL REFERENCES units(id) ON DELETE CASCADE,
  vehicle_id  ${integer} NOT NULL REFERENCES vehicles(id) ON DELETE CASCADE,
  limit_kg    ${real} NOT NULL CHECK (limit_kg > 0),
  PRIMARY KEY (unit_id, vehicle_id)
);
CREATE INDEX unit_load_limits_vehicle ON unit_load_limits(vehicle_id);
`;

/**
 * Tickets are voided with a reason instead of deleted (`voidTicket` in data/weigh-tickets.ts):
 * a void ticket stays, with its number, marked with when and why. The account's tickets in
 * the order recorded, for the fleet's export over a range of days, come from one index.
 */
const TICKET_VOIDS = (integer: string) => `
ALTER TABLE weigh_tickets ADD COLUMN voided_at ${integer};
ALTER TABLE weigh_tickets ADD COLUMN void_reason TEXT;
CREATE INDEX weigh_tickets_user_time ON weigh_tickets(user_id, recorded_at, id);
`;

export const MIGRATIONS: Record<string, SchemaStep> = {
  "0001_base": {
    sqlite: sqliteBase,
    postgres: (db) => exec(db, postgresText(POSTGRES_BASE)),
  },
  "0002_shared_state": {
    sqlite: (db) => exec(db, SHARED_STATE("INTEGER")),
    postgres: (db) => exec(db, postgresText(SHARED_STATE("bigint"))),
  },
  "0003_bounds": {
    sqlite: (db) => exec(db, boundsSchema("sqlite", Date.now())),
    postgres: (db) => exec(db, postgresText(boundsSchema("postgres", Date.now()))),
  },
  "0004_unit_load_limits": {
    sqlite: (db) => exec(db, UNIT_LOAD_LIMITS("INTEGER", "REAL")),
    postgres: (db) => exec(db, UNIT_LOAD_LIMITS("bigint", "double precision")),
  },
  "0005_ticket_voids": {
    sqlite: (db) => exec(db, TICKET_VOIDS("INTEGER")),
    postgres: (db) => exec(db, postgresText(TICKET_VOIDS("bigint"))),
  },
};

/**
 * Brings the database to the latest schema: the steps it has not had, in one transaction.
 * Throws with the failed step's name when one fails; the schema is then as it was.
 */
export async function migrate(
  db: AnyDb,
  dialect: Dialect,
  steps: Record<string, SchemaStep> = MIGRATIONS,
): Promise<string[]> {
  const migrations: Record<string, Migration> = {};
  for (const [name, step] of Object.entries(steps)) {
    migrations[name] = { up: (kysely) => step[dialect](kysely) };
  }
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) {
    const failed = results.find((result) => result.status === "Error")?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `The database schema step ${failed ?? "(before any step)"} failed, and the schema was left as it was: ${reason}`,
    );
  }
  return results.filter((result) => result.status === "Success").map((r) => r.migrationName);
}
