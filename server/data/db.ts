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
import { HISTORY_ROLLUPS, HISTORY_SERIES, HISTORY_SUMS } from "./history-series";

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

-- Weigh tickets (\`data/weigh-tickets.ts\`): made once, never changed; only the user who
-- recorded one reads or deletes it. The body keeps its own copy of the vehicle, so a deleted
-- vehicle leaves its tickets.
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

// ---------------------------------------------------------------------------------------
// Schema step: allowances, hearings, bounded history and storage.
//
// One step, made in one go on opening (a migration of its own where migrations are numbered):
// the tables and indexes below, then `moveReadingPoints`, which turns the history kept before
// (`reading_points`, one row per trusted reading, whoever relayed it) into the points and
// minutes of the accounts that relayed them, and drops it.

const BOUNDS_SCHEMA = `
-- Token buckets (\`data/allowances.ts\`): one row per kind and holder ("u:<account>" or
-- "a:<client address>"), refilled by the time since \`at\` at each draw, in one statement.
CREATE TABLE IF NOT EXISTS allowance_buckets (
  kind    TEXT NOT NULL,
  holder  TEXT NOT NULL,
  tokens  REAL NOT NULL,
  at      INTEGER NOT NULL,
  PRIMARY KEY (kind, holder)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS allowance_buckets_at ON allowance_buckets(at);

-- The MACs an account named lately, other than its own units' (\`data/allowances.ts\`): naming
-- one again within the hour draws nothing.
CREATE TABLE IF NOT EXISTS named_macs (
  user_id      INTEGER NOT NULL,
  mac_address  TEXT NOT NULL,
  named_at     INTEGER NOT NULL,
  PRIMARY KEY (user_id, mac_address)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS named_macs_at ON named_macs(named_at);

-- What an account's phone heard of a unit (\`data/hearings.ts\`): the last fresh reading, the
-- last one whose weights fit the unit's calibration, and the readings that did not fit.
CREATE TABLE IF NOT EXISTS hearings (
  user_id        INTEGER NOT NULL,
  mac_address    TEXT NOT NULL,
  heard_at       INTEGER NOT NULL,
  proven_at      INTEGER,
  misfits        INTEGER NOT NULL DEFAULT 0,
  misfits_since  INTEGER,
  PRIMARY KEY (user_id, mac_address)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS hearings_heard ON hearings(heard_at);

-- A unit's values as its history shows them (\`data/history.ts\`), by the account that relayed
-- them (the pages show the owner's): the readings of the last day one by one, and the sums and
-- counts of every minute and every ten minutes, kept up to date as each reading is stored.
CREATE TABLE IF NOT EXISTS history_points (
  mac_address  TEXT NOT NULL,
  user_id      INTEGER NOT NULL,
  measured_at  INTEGER NOT NULL,
  reading_id   INTEGER NOT NULL,
  weight       REAL,
  ch0_weight   REAL, ch1_weight   REAL, ch2_weight   REAL, ch3_weight   REAL,
  ch0_pressure REAL, ch1_pressure REAL, ch2_pressure REAL, ch3_pressure REAL,
  PRIMARY KEY (mac_address, user_id, measured_at, reading_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS history_points_age ON history_points(measured_at);
${HISTORY_ROLLUPS.map(
  ({ table }) => `CREATE TABLE IF NOT EXISTS ${table} (
  mac_address  TEXT NOT NULL,
  user_id      INTEGER NOT NULL,
  minute       INTEGER NOT NULL,   -- the start of the span the row sums, ms since the epoch
  n            INTEGER NOT NULL,
  t_sum        REAL NOT NULL,      -- of measured_at, for the span's mean time
  ${HISTORY_SUMS}
  PRIMARY KEY (mac_address, user_id, minute)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS ${table}_age ON ${table}(minute);`,
).join("\n")}

-- The readings the pages show: the owner's trusted ones, newest first, whatever else came.
CREATE INDEX IF NOT EXISTS readings_shown ON readings(mac_address, user_id, measured_at)
  WHERE trusted = 1;
-- A user's tickets of a vehicle, newest first: the vehicles page's and the ticket list's pages.
CREATE INDEX IF NOT EXISTS weigh_tickets_user_vehicle
  ON weigh_tickets(user_id, vehicle_id, recorded_at, id);
-- Oldest first, for the pruning of mesh registrations.
CREATE INDEX IF NOT EXISTS mesh_received ON mesh_registrations(received_at);
`;

/** How long the history keeps each reading's own point (`data/history.ts` reads them). */
export const HISTORY_POINTS_KEPT_MS = 24 * 3600_000;

/**
 * The history of a file made before minutes were kept: `reading_points` into the minutes and
 * ten minutes (all of it) and `history_points` (its last day), each point under the account
 * whose reading it came from; then the old table goes.
 */
function moveReadingPoints(db: Db, now: number): void {
  const old = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'reading_points'")
    .get();
  if (!old) return;
  const series = HISTORY_SERIES.join(", ");
  const sums = HISTORY_SERIES.map((s) => `${s}_sum, ${s}_n`).join(", ");
  const sumsOf = HISTORY_SERIES.map((s) => `COALESCE(SUM(p.${s}), 0), COUNT(p.${s})`).join(", ");
  db.transaction(() => {
    db.exec(`INSERT OR IGNORE INTO history_points (mac_address, user_id, measured_at, reading_id, ${series})
      SELECT p.mac_address, r.user_id, p.measured_at, p.reading_id, ${HISTORY_SERIES.map((s) => `p.${s}`).join(", ")}
      FROM reading_points p JOIN readings r ON r.id = p.reading_id
      WHERE r.user_id IS NOT NULL AND p.measured_at >= ${Math.floor(now - HISTORY_POINTS_KEPT_MS)}`);
    for (const { table, ms } of HISTORY_ROLLUPS) {
      db.exec(`INSERT OR IGNORE INTO ${table} (mac_address, user_id, minute, n, t_sum, ${sums})
        SELECT p.mac_address, r.user_id, (p.measured_at / ${ms}) * ${ms}, COUNT(*), SUM(p.measured_at), ${sumsOf}
        FROM reading_points p JOIN readings r ON r.id = p.reading_id
        WHERE r.user_id IS NOT NULL
        GROUP BY p.mac_address, r.user_id, (p.measured_at / ${ms})`);
    }
    db.exec("DROP TABLE reading_points");
  })();
}

/** The schema step of the bounds: its tables, column and indexes, then the history moved over. */
function addBounds(db: Db, now: number): void {
  db.exec(BOUNDS_SCHEMA);
  const unitColumns = db.pragma("table_info(units)") as Array<{ name: string }>;
  // The account whose reading gave the unit its name (NULL: shipped with it, or none), so a
  // claim can drop a name a stranger gave it.
  if (!unitColumns.some((c) => c.name === "named_by")) {
    db.exec(
      "ALTER TABLE units ADD COLUMN named_by INTEGER REFERENCES users(id) ON DELETE SET NULL",
    );
  }
  moveReadingPoints(db, now);
}
// ---------------------------------------------------------------------------------------

function addMissingColumns(db: Db): void {
  for (const { table, column, definition, backfill } of ADDED_COLUMNS) {
    const columns = db.pragma(`table_info(${table})`) as Array<{ name: string }>;
    if (!columns.some((c) => c.name === column)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      if (backfill) db.exec(backfill);
    }
  }
}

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
  addBounds(db, Date.now());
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
