/**
 * Units that phones' reports bring into the fleet. Any phone may say it heard a unit, so what
 * one account's reports can add is bounded: at most MAX_UNCLAIMED_PER_ACCOUNT of the units it
 * brought in wait unclaimed at a time (a new one beyond makes the one heard longest ago go),
 * and an unclaimed unit nobody has heard from for UNCLAIMED_UNIT_TTL_MS is forgotten by the
 * pruning job (a real one comes back the next time a phone hears it).
 */
import type { Db } from "./db";

/**
 * Most unclaimed units one account's reports may have waiting: many times what a phone meets
 * in a day at a crowded depot (a registration lists a hub and up to 32 slaves), yet few enough
 * that a phone reporting random MACs leaves a small table.
 */
export const MAX_UNCLAIMED_PER_ACCOUNT = 500;

/** How long an unclaimed unit is kept after it was last heard (or added, when never heard). */
export const UNCLAIMED_UNIT_TTL_MS = 24 * 60 * 60_000;

/** The MACs among `macs` that name no unit yet. */
function unknownMacs(db: Db, macs: readonly string[]): string[] {
  const known = db.prepare("SELECT 1 FROM units WHERE mac_address = ?").pluck();
  return [...new Set(macs)].filter((mac) => known.get(mac) === undefined);
}

/** Unclaimed units still waiting, whoever reported them, that are not worth keeping. */
const FORGOTTEN = `owner_id IS NULL AND vehicle_id IS NULL AND COALESCE(last_seen, created_at) < ?`;

/**
 * Removes up to `limit` of the unclaimed units nobody has heard from for a day (the pruning
 * job's, `data/retention.ts`); the number removed. Until then they count for nothing.
 */
export function forgetUnheardUnits(db: Db, now: number, limit: number): number {
  return db
    .prepare(`DELETE FROM units WHERE id IN (SELECT id FROM units WHERE ${FORGOTTEN} LIMIT ?)`)
    .run(now - UNCLAIMED_UNIT_TTL_MS, limit).changes;
}

/** The unclaimed units the account's reports brought in that are still kept. */
export function unclaimedReportedBy(db: Db, userId: number, now: number): number {
  return db
    .prepare(
      `SELECT COUNT(*) FROM units WHERE reported_by = ? AND owner_id IS NULL
         AND NOT (${FORGOTTEN})`,
    )
    .pluck()
    .get(userId, now - UNCLAIMED_UNIT_TTL_MS) as number;
}

/**
 * Makes room for the units of `macs` that the fleet does not know yet, which the user's report
 * is about to add: when the user's reports would then have more than MAX_UNCLAIMED_PER_ACCOUNT
 * waiting (the ones due to be forgotten count for nothing), the ones heard longest ago go
 * (only units those reports brought in, on no vehicle and with no calibration). A report is
 * thus never refused for its new units: a refusal that only new MACs met would tell which
 * MACs the fleet knows.
 */
export function makeRoomForReported(
  db: Db,
  userId: number,
  macs: readonly string[],
  now: number,
): void {
  const unknown = unknownMacs(db, macs);
  if (unknown.length === 0) return;
  const over = unclaimedReportedBy(db, userId, now) + unknown.length - MAX_UNCLAIMED_PER_ACCOUNT;
  if (over <= 0) return;
  db.prepare(
    `DELETE FROM units WHERE id IN (
       SELECT u.id FROM units u
       WHERE u.reported_by = ? AND u.owner_id IS NULL AND u.vehicle_id IS NULL
         AND NOT EXISTS (SELECT 1 FROM calibrations c WHERE c.unit_id = u.id)
       ORDER BY COALESCE(u.last_seen, u.created_at), u.id LIMIT ?)`,
  ).run(userId, over);
}
