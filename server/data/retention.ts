/**
 * How long what phones send is kept, and its removal: readings and mesh registrations for
 * `readingsMs` (30 days unless `KORVANTA_READING_RETENTION_DAYS` says otherwise), each
 * reading's own history point for a day, the history's minutes and ten minutes for
 * `minutesMs` (90 days, or
 * as long as readings when that is longer), hearings for a day, unclaimed units a day after
 * they were last heard (`unit-intake.ts`), and the allowances' rows once they no longer count. Removed in small batches (`PRUNE_BATCH` rows a statement), by
 * a job off the request path (`startup/maintenance.ts`), so no request waits for it.
 */
import { pruneAllowances } from "./allowances";
import type { Db } from "./db";
import { HISTORY_POINTS_KEPT_MS } from "./db";
import { pruneHearings } from "./hearings";
import { HISTORY_ROLLUPS } from "./history-series";
import { prepared } from "./statements";
import { forgetUnheardUnits } from "./unit-intake";

const DAY_MS = 24 * 3600_000;

export interface Retention {
  readingsMs: number;
  minutesMs: number;
}

export const DEFAULT_RETENTION: Retention = { readingsMs: 30 * DAY_MS, minutesMs: 90 * DAY_MS };

/** The retention a readings setting gives: the minutes never go before the readings. */
export function retentionOf(readingsMs: number): Retention {
  return { readingsMs, minutesMs: Math.max(DEFAULT_RETENTION.minutesMs, readingsMs) };
}

/** Rows one statement removes: a few milliseconds of work. */
export const PRUNE_BATCH = 500;

const SQL = {
  // Readings are stored in the order they arrive, so the lowest ids are the oldest: a batch
  // takes the oldest rows and keeps those not yet due, and stops the pruning there.
  readings: `DELETE FROM readings WHERE id IN (SELECT id FROM readings ORDER BY id LIMIT @limit)
      AND received_at < @before`,
  mesh: `DELETE FROM mesh_registrations WHERE id IN
      (SELECT id FROM mesh_registrations WHERE received_at < @before ORDER BY received_at LIMIT @limit)`,
  points: `DELETE FROM history_points WHERE (mac_address, user_id, measured_at, reading_id) IN
      (SELECT mac_address, user_id, measured_at, reading_id FROM history_points
       WHERE measured_at < @before ORDER BY measured_at LIMIT @limit)`,
} as const;

const ROLLUP_PRUNES = HISTORY_ROLLUPS.map(
  ({ table }) => `DELETE FROM ${table} WHERE (mac_address, user_id, minute) IN
    (SELECT mac_address, user_id, minute FROM ${table}
     WHERE minute < @before ORDER BY minute LIMIT @limit)`,
);

/**
 * One batch of each kind; the number of rows removed (0: nothing is due). A caller repeats
 * it, yielding between batches, until it removes nothing.
 */
export function pruneBatch(db: Db, retention: Retention, now: number, limit = PRUNE_BATCH): number {
  const run = (sql: string, keptMs: number) =>
    prepared(db, sql).run({ before: now - keptMs, limit }).changes;
  return (
    run(SQL.readings, retention.readingsMs) +
    run(SQL.mesh, retention.readingsMs) +
    run(SQL.points, HISTORY_POINTS_KEPT_MS) +
    ROLLUP_PRUNES.reduce((sum, sql) => sum + run(sql, retention.minutesMs), 0) +
    pruneHearings(db, now, limit) +
    forgetUnheardUnits(db, now, limit) +
    pruneAllowances(db, now, limit)
  );
}
