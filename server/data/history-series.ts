/**
 * The series a unit's history keeps: its weight, and each channel's weight and air pressure.
 * The history's tables (schema in `db.ts`) hold a column per series for each reading, and
 * per minute a sum and a count of the readings that had a value.
 */

/** The channels a unit reports, 0 to 3. */
export const HISTORY_CHANNELS = [0, 1, 2, 3] as const;

export const HISTORY_SERIES = [
  "weight",
  ...HISTORY_CHANNELS.map((c) => `ch${c}_weight`),
  ...HISTORY_CHANNELS.map((c) => `ch${c}_pressure`),
] as const;

/** The per-minute columns: each series' sum and count. */
export const HISTORY_SUMS = HISTORY_SERIES.map(
  (s) => `${s}_sum REAL NOT NULL DEFAULT 0, ${s}_n INTEGER NOT NULL DEFAULT 0,`,
).join("\n  ");

/**
 * The history's sums, by the span each row covers: a minute for up to a day's chart, ten
 * minutes for a week's (a week is then 1,008 rows). `minute` is each row's start.
 */
export const HISTORY_ROLLUPS = [
  { table: "history_minutes", ms: 60_000 },
  { table: "history_tens", ms: 600_000 },
] as const;

/** How long the history keeps each reading's own point (`data/history.ts` reads them). */
export const HISTORY_POINTS_KEPT_MS = 24 * 3600_000;
