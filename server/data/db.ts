/**
 * The fleet server's embedded SQLite database: opening the file and the whole schema, created
 * on first start; the few columns added since are put into older files on opening. The
 * statements that read and write the tables live in `data/`, one module per kind of record.
 * All quantities are SI (kg, kPa, °C); times are milliseconds since the epoch; MAC addresses
 * are stored upper case with colons.
 *
 * better-sqlite3 is synchronous: while a statement waits for a lock held by another
 * connection, the whole server waits with it, static files included. Hence WAL (readers
 * never wait for a writer), a short, explicit busy timeout for writes, and `writeIfFree` for
 * writes that may as well be skipped.
 */
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";

export type Db = Database.Database;

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Where the database lives unless `--db` or `KORVANTA_DB` says otherwise. */
export const DEFAULT_DB_PATH = join(ROOT, ".data", "korvanta.sqlite");

/** The database path setting: the CLI flag wins over the environment, then the default. */
export function resolveDbPath(flag?: string, env: NodeJS.ProcessEnv = process.env): string {
  return flag || env.KORVANTA_DB || DEFAULT_DB_PATH;
}

const SCHEMA = `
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
-- Weigh tickets (\`data/weigh-tickets.ts\`): made once, never changed but for being voided;
-- only the user who recorded one reads it. The body keeps its own copy of the vehicle, so a
-- deleted vehicle leaves its tickets. Their numbers and voids: TICKET NUMBERS AND VOIDS below.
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

/**
 * How long a write waits for another connection's lock before it fails (and its request is
 * answered 503). Kept short because the wait holds up every request of this process, not only
 * the one writing; an outside writer's ordinary transaction ends well within it.
 */
export const BUSY_TIMEOUT_MS = 250;

/** Columns added after the first schema, with their definitions, for files made before. */
const ADDED_COLUMNS: Array<{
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

/** Indexes on added columns: made once the columns exist. */
const LATER_INDEXES = `CREATE INDEX IF NOT EXISTS units_reported_by ON units(reported_by);
CREATE INDEX IF NOT EXISTS readings_mac_measured ON readings(mac_address, measured_at);`;

function addMissingColumns(db: Db): void {
  for (const { table, column, definition, backfill } of ADDED_COLUMNS) {
    const columns = db.pragma(`table_info(${table})`) as Array<{ name: string }>;
    if (!columns.some((c) => c.name === column)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      if (backfill) db.exec(backfill);
    }
  }
}

// ---- TICKET NUMBERS AND VOIDS ------------------------------------------------------------
// The one place of the schema for them. A ticket has a number of its account's own (1, 2,
// 3, … in the order stored; `allocateTicketNumber` in data/weigh-tickets.ts takes the next in
// the ticket's own transaction from `ticket_numbers`, the account's last number), and is
// voided with a reason instead of deleted, so a number is never given twice nor left out.
// A file made before gets the columns, and its tickets numbers in the order recorded.

const TICKET_NUMBERS_TABLE = `CREATE TABLE IF NOT EXISTS ticket_numbers (
  user_id      INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  last_number  INTEGER NOT NULL CHECK (last_number > 0)
)`;

const TICKET_COLUMNS = [
  ["number", "INTEGER CHECK (number > 0)"],
  ["voided_at", "INTEGER"],
  ["void_reason", "TEXT"],
] as const;

/** Numbers for tickets stored before there were any: per account, in the order recorded. */
const TICKET_NUMBER_BACKFILL = `UPDATE weigh_tickets SET number = ranked.n
FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY recorded_at, id) AS n
      FROM weigh_tickets) AS ranked
WHERE ranked.id = weigh_tickets.id AND weigh_tickets.number IS NULL`;

/** Each account's last number, from its tickets: the next one goes on from there. */
const TICKET_COUNTER_SEED = `INSERT INTO ticket_numbers (user_id, last_number)
SELECT user_id, MAX(number) FROM weigh_tickets WHERE number IS NOT NULL GROUP BY user_id
ON CONFLICT (user_id) DO UPDATE SET last_number = MAX(last_number, excluded.last_number)`;

const TICKET_INDEXES = `CREATE UNIQUE INDEX IF NOT EXISTS weigh_tickets_number ON weigh_tickets(user_id, number);
CREATE INDEX IF NOT EXISTS weigh_tickets_user_time ON weigh_tickets(user_id, recorded_at);`;

function addTicketNumbersAndVoids(db: Db): void {
  const counters = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'ticket_numbers'")
    .get();
  const columns = db.pragma("table_info(weigh_tickets)") as Array<{ name: string }>;
  const missing = TICKET_COLUMNS.filter(([name]) => !columns.some((c) => c.name === name));
  if (counters && missing.length === 0) {
    db.exec(TICKET_INDEXES);
    return;
  }
  // Whole or not at all: a file half migrated would hold tickets without numbers, or
  // counters behind the numbers given.
  db.transaction(() => {
    db.exec(TICKET_NUMBERS_TABLE);
    for (const [name, definition] of missing) {
      db.exec(`ALTER TABLE weigh_tickets ADD COLUMN ${name} ${definition}`);
    }
    db.exec(TICKET_NUMBER_BACKFILL);
    db.exec(TICKET_COUNTER_SEED);
    db.exec(TICKET_INDEXES);
  }).immediate();
}
// ---- end of TICKET NUMBERS AND VOIDS -----------------------------------------------------

/** Opens (creating when missing) the database at `path`; ":memory:" gives a private one. */
export function openDatabase(path: string): Db {
  if (path !== ":memory:" && !path.startsWith("file:"))
    mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // Readers go on from the last commit while another connection writes. (A private
  // in-memory database has no WAL and needs none: no one else can reach it.)
  db.pragma("journal_mode = WAL");
  // A commit is on the disk at the next checkpoint (about one in a hundred uploads), not at
  // each: a power loss may take the last readings, never the database. What must survive
  // one the moment it is acknowledged is written `durably`.
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  addMissingColumns(db);
  db.exec(LATER_INDEXES);
  addTicketNumbersAndVoids(db);
  return db;
}

/** The error SQLite raises when another connection holds the lock it needed. */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_BUSY");
}

/**
 * Runs a write that can wait for a later request: it does not wait for a lock another
 * connection holds, and is skipped (false) when the database is busy.
 */
export function writeIfFree(db: Db, write: () => void): boolean {
  const timeout = db.pragma("busy_timeout", { simple: true }) as number;
  db.pragma("busy_timeout = 0");
  try {
    write();
    return true;
  } catch (error) {
    if (isDatabaseBusy(error)) return false;
    throw error;
  } finally {
    db.pragma(`busy_timeout = ${timeout}`);
  }
}

/**
 * Runs a write (a whole transaction) whose commit must be on the disk when it returns, so
 * that what its reply acknowledges survives a power loss: the log is flushed at its commit
 * (`synchronous = FULL`, which also carries every commit before it). Only for this write: a
 * flush at every commit would cost every upload a third of its rate.
 */
export function durably<T>(db: Db, write: () => T): T {
  const level = db.pragma("synchronous", { simple: true }) as number;
  if (level >= 2) return write();
  db.pragma("synchronous = FULL");
  try {
    return write();
  } finally {
    db.pragma(`synchronous = ${level}`);
  }
}
