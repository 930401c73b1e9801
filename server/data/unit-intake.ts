/**
 * Units that phones' reports bring into the fleet. Any phone may say it heard a unit, so what
 * one account's reports can add is bounded: at most MAX_UNCLAIMED_PER_ACCOUNT of the units it
 * brought in wait unclaimed at a time (a new one beyond makes the one heard longest ago go),
 * and an unclaimed unit nobody has heard from for UNCLAIMED_UNIT_TTL_MS is forgotten by the
 * pruning job (a real one comes back the next time a phone hears it).
 */
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from "kysely";
import type { Db } from "./db";
import { query } from "./store/query";
import type { Tables } from "./store/tables";
import { ownersByMac } from "./units";

/**
 * Most unclaimed units one account's reports may have waiting: many times what a phone meets
 * in a day at a crowded depot (a registration lists a hub and up to 32 slaves), yet few enough
 * that a phone reporting random MACs leaves a small table.
 */
export const MAX_UNCLAIMED_PER_ACCOUNT = 500;

/** How long an unclaimed unit is kept after it was last heard (or added, when never heard). */
export const UNCLAIMED_UNIT_TTL_MS = 24 * 60 * 60_000;

/** Unclaimed units still waiting, whoever reported them, that are not worth keeping. */
const forgotten = (eb: ExpressionBuilder<Tables, "units">, before: unknown): Expression<SqlBool> =>
  eb.and([
    eb("owner_id", "is", null),
    eb("vehicle_id", "is", null),
    eb(sql`COALESCE(last_seen, created_at)`, "<", before),
  ]);

const SQL = {
  forget: query((db, p: { before: number; limit: number }) =>
    db.deleteFrom("units").where("id", "in", (eb) =>
      eb
        .selectFrom("units")
        .select("id")
        .where((inner) => forgotten(inner, p.before))
        .limit(p.limit),
    ),
  ),
  waiting: query((db, p: { user: number; before: number }) =>
    db
      .selectFrom("units")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("reported_by", "=", p.user)
      .where("owner_id", "is", null)
      .where((eb) => eb.not(forgotten(eb, p.before))),
  ),
  // The account's unclaimed units heard longest ago, that its reports brought in, on no
  // vehicle and uncalibrated: the ones to make room with.
  evict: query((db, p: { user: number; count: number; before: number }) =>
    db.deleteFrom("units").where("id", "in", (eb) =>
      eb
        .selectFrom("units")
        .select("units.id")
        .where("units.reported_by", "=", p.user)
        .where("units.owner_id", "is", null)
        .where("units.vehicle_id", "is", null)
        .where((inner) => inner.not(forgotten(inner, p.before)))
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom("calibrations as c")
                .select("c.unit_id")
                .whereRef("c.unit_id", "=", "units.id"),
            ),
          ),
        )
        .orderBy(sql`COALESCE(units.last_seen, units.created_at)`)
        .orderBy("units.id")
        .limit(p.count),
    ),
  ),
  add: query((db, p: { mac: string; user: number; now: number }) =>
    db
      .insertInto("units")
      .values({ mac_address: p.mac, created_at: p.now, reported_by: p.user })
      .onConflict((oc) => oc.column("mac_address").doNothing()),
  ),
};

/** The MACs among `macs` that name no unit yet. */
async function unknownMacs(db: Db, macs: readonly string[]): Promise<string[]> {
  const known = await ownersByMac(db, macs);
  return [...new Set(macs)].filter((mac) => !known.has(mac.toUpperCase()));
}

/**
 * Removes up to `limit` of the unclaimed units nobody has heard from for a day (the pruning
 * job's, `data/retention.ts`); the number removed. Until then they count for nothing.
 */
export function forgetUnheardUnits(db: Db, now: number, limit: number): Promise<number> {
  return db.run(SQL.forget, { before: now - UNCLAIMED_UNIT_TTL_MS, limit });
}

/** The unclaimed units the account's reports brought in that are still kept. */
export async function unclaimedReportedBy(db: Db, userId: number, now: number): Promise<number> {
  const row = await db.first(SQL.waiting, { user: userId, before: now - UNCLAIMED_UNIT_TTL_MS });
  return Number(row?.n ?? 0);
}

/**
 * Adds the units of `macs` that the fleet does not know yet (unclaimed, reported by the user),
 * making room first: when the user's reports would then have more than
 * MAX_UNCLAIMED_PER_ACCOUNT waiting (those due to be forgotten count for nothing), the ones
 * heard longest ago go. One transaction under the account's lock: two reports of one account
 * through two server processes count one after the other. A report is thus never refused for
 * its new units: a refusal that only new MACs met would tell which MACs the fleet knows.
 */
export async function makeRoomForReported(
  db: Db,
  userId: number,
  macs: readonly string[],
  now: number,
): Promise<void> {
  if ((await unknownMacs(db, macs)).length === 0) return;
  await db.transaction(async (tx) => {
    await tx.lock(`reported-units:${userId}`);
    const unknown = await unknownMacs(tx, macs);
    if (unknown.length === 0) return;
    const over =
      (await unclaimedReportedBy(tx, userId, now)) + unknown.length - MAX_UNCLAIMED_PER_ACCOUNT;
    if (over > 0) {
      await tx.run(SQL.evict, { user: userId, count: over, before: now - UNCLAIMED_UNIT_TTL_MS });
    }
    for (const mac of unknown) await tx.run(SQL.add, { mac, user: userId, now });
  });
}
