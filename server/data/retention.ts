/**
 * How long what phones send is kept, and its removal: readings and mesh registrations for
 * `readingsMs` (`KORVANTA_RETENTION_DAYS`, 31 days unless set), each reading's own history
 * point for a day, the history's minutes and ten minutes for `minutesMs` (90 days, or as long
 * as readings when that is longer), hearings for a day, unclaimed units a day after they were
 * last heard (`unit-intake.ts`), and the allowances' rows once they no longer count. Removed in
 * small batches (`PRUNE_BATCH` rows a statement) by a job off the request path
 * (`startup/maintenance.ts`), so no request waits for it. On PostgreSQL the readings are
 * partitioned by day, and their store drops whole days instead (`store/partitions.ts`).
 */
import { sql } from "kysely";
import { pruneAllowances } from "./allowances";
import type { Db } from "./db";
import { pruneHearings } from "./hearings";
import { HISTORY_POINTS_KEPT_MS, HISTORY_ROLLUPS } from "./history-series";
import { query } from "./store/query";
import { forgetUnheardUnits } from "./unit-intake";

const DAY_MS = 24 * 3600_000;

export interface Retention {
  readingsMs: number;
  minutesMs: number;
}

/** A phone's readings may arrive 30 days late: kept a day beyond, they are not dropped at once. */
export const DEFAULT_RETENTION_DAYS = 31;

export const DEFAULT_RETENTION: Retention = {
  readingsMs: DEFAULT_RETENTION_DAYS * DAY_MS,
  minutesMs: 90 * DAY_MS,
};

/** The retention a readings setting gives: the minutes never go before the readings. */
export function retentionOf(readingsMs: number): Retention {
  return { readingsMs, minutesMs: Math.max(DEFAULT_RETENTION.minutesMs, readingsMs) };
}

/** Rows one statement removes: a few milliseconds of work. */
export const PRUNE_BATCH = 500;

type Prune = { before: number; limit: number };

const SQL = {
  // Readings are stored in the order they arrive, so the lowest ids are the oldest: a batch
  // takes the oldest rows and keeps those not yet due, and stops the pruning there.
  readings: query(
    (_db, p: Prune) =>
      sql`DELETE FROM readings WHERE id IN (SELECT id FROM readings ORDER BY id LIMIT ${p.limit})
      AND received_at < ${p.before}`,
  ),
  mesh: query({
    sqlite: (_db, p: Prune) =>
      sql`DELETE FROM mesh_registrations WHERE id IN (SELECT id FROM mesh_registrations
        WHERE received_at < ${p.before} ORDER BY received_at LIMIT ${p.limit})`,
    postgres: (_db, p: Prune) =>
      sql`DELETE FROM mesh_registrations WHERE id IN (SELECT id FROM mesh_registrations
        WHERE received_at < ${p.before}::bigint ORDER BY received_at LIMIT ${p.limit}::bigint)`,
  }),
  points: query({
    sqlite: (_db, p: Prune) =>
      sql`DELETE FROM history_points WHERE (mac_address, user_id, measured_at, reading_id) IN
        (SELECT mac_address, user_id, measured_at, reading_id FROM history_points
         WHERE measured_at < ${p.before} ORDER BY measured_at LIMIT ${p.limit})`,
    postgres: (_db, p: Prune) =>
      sql`DELETE FROM history_points WHERE (mac_address, user_id, measured_at, reading_id) IN
        (SELECT mac_address, user_id, measured_at, reading_id FROM history_points
         WHERE measured_at < ${p.before}::bigint ORDER BY measured_at LIMIT ${p.limit}::bigint)`,
  }),
  rollups: HISTORY_ROLLUPS.map(({ table }) =>
    query({
      sqlite: (_db, p: Prune) =>
        sql`DELETE FROM ${sql.raw(table)} WHERE (mac_address, user_id, minute) IN
          (SELECT mac_address, user_id, minute FROM ${sql.raw(table)}
           WHERE minute < ${p.before} ORDER BY minute LIMIT ${p.limit})`,
      postgres: (_db, p: Prune) =>
        sql`DELETE FROM ${sql.raw(table)} WHERE (mac_address, user_id, minute) IN
          (SELECT mac_address, user_id, minute FROM ${sql.raw(table)}
           WHERE minute < ${p.before}::bigint ORDER BY minute LIMIT ${p.limit}::bigint)`,
    }),
  ),
};

/**
 * One batch of each kind; the number of rows removed (0: nothing is due). A caller repeats
 * it, yielding between batches, until it removes nothing.
 */
export async function pruneBatch(
  db: Db,
  retention: Retention,
  now: number,
  limit = PRUNE_BATCH,
): Promise<number> {
  const run = (statement: (typeof SQL)["mesh"], keptMs: number) =>
    db.run(statement, { before: now - keptMs, limit });
  let removed = 0;
  if (db.dialect === "sqlite") removed += await run(SQL.readings, retention.readingsMs);
  removed += await run(SQL.mesh, retention.readingsMs);
  removed += await run(SQL.points, HISTORY_POINTS_KEPT_MS);
  for (const rollup of SQL.rollups) removed += await run(rollup, retention.minutesMs);
  removed += await pruneHearings(db, now, limit);
  removed += await forgetUnheardUnits(db, now, limit);
  removed += await pruneAllowances(db, now, limit);
  return removed;
}
