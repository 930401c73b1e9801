/**
 * Units that phones' reports bring into the fleet. Any phone may say it heard a unit, so what
 * one account's reports can add is bounded: at most MAX_UNCLAIMED_PER_ACCOUNT of the units it
 * brought in may wait unclaimed at a time, and an unclaimed unit nobody has heard from for
 * UNCLAIMED_UNIT_TTL_MS is forgotten (a real one comes back the next time a phone hears it).
 * Units the fleet already knows, the owner's own among them, are never refused.
 */
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from "kysely";
import type { Db } from "./db";
import { query } from "./store/query";
import type { Tables } from "./store/tables";

/**
 * Most unclaimed units one account's reports may have waiting: many times what a phone meets
 * in a day at a crowded depot (a registration lists a hub and up to 32 slaves), yet few enough
 * that a phone reporting random MACs leaves a small table.
 */
export const MAX_UNCLAIMED_PER_ACCOUNT = 500;

/** How long an unclaimed unit is kept after it was last heard (or added, when never heard). */
export const UNCLAIMED_UNIT_TTL_MS = 24 * 60 * 60_000;

export type Admission = { ok: true } | { ok: false; error: string };

/** Unclaimed units still waiting, whoever reported them, that are not worth keeping. */
const forgotten = (eb: ExpressionBuilder<Tables, "units">, before: unknown): Expression<SqlBool> =>
  eb.and([
    eb("owner_id", "is", null),
    eb("vehicle_id", "is", null),
    eb(sql`COALESCE(last_seen, created_at)`, "<", before),
  ]);

const SQL = {
  known: query((db, p: { mac: string }) =>
    db.selectFrom("units").select("id").where("mac_address", "=", p.mac),
  ),
  forget: query((db, p: { before: number }) =>
    db.deleteFrom("units").where((eb) => forgotten(eb, p.before)),
  ),
  waiting: query((db, p: { user: number; before: number }) =>
    db
      .selectFrom("units")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("reported_by", "=", p.user)
      .where("owner_id", "is", null)
      .where((eb) => eb.not(forgotten(eb, p.before))),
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
  const unknown: string[] = [];
  for (const mac of new Set(macs)) {
    if ((await db.first(SQL.known, { mac })) === undefined) unknown.push(mac);
  }
  return unknown;
}

/** Removes the unclaimed units nobody has heard from for a day; the number removed. */
export function forgetUnheardUnits(db: Db, now: number): Promise<number> {
  return db.run(SQL.forget, { before: now - UNCLAIMED_UNIT_TTL_MS });
}

/** The unclaimed units the account's reports brought in that are still kept. */
export async function unclaimedReportedBy(db: Db, userId: number, now: number): Promise<number> {
  const row = await db.first(SQL.waiting, { user: userId, before: now - UNCLAIMED_UNIT_TTL_MS });
  return Number(row?.n ?? 0);
}

/**
 * Whether the user's report may add the units of `macs` that the fleet does not know yet;
 * when it may, they are added (unclaimed, reported by the user) in the same transaction,
 * which holds the account's lock: two reports of one account through two server processes
 * count one after the other. When it adds some, the units that are due to be forgotten go
 * first.
 */
export async function admitReportedUnits(
  db: Db,
  userId: number,
  macs: readonly string[],
  now: number,
): Promise<Admission> {
  if ((await unknownMacs(db, macs)).length === 0) return { ok: true };
  return db.transaction(async (tx) => {
    await tx.lock(`reported-units:${userId}`);
    const unknown = await unknownMacs(tx, macs);
    if (unknown.length === 0) return { ok: true };
    await forgetUnheardUnits(tx, now);
    if ((await unclaimedReportedBy(tx, userId, now)) + unknown.length > MAX_UNCLAIMED_PER_ACCOUNT) {
      return {
        ok: false,
        error: `Too many new units: an account's reports may have at most ${MAX_UNCLAIMED_PER_ACCOUNT} unclaimed units waiting; more are taken once some are claimed, or forgotten after a day unheard`,
      };
    }
    for (const mac of unknown) await tx.run(SQL.add, { mac, user: userId, now });
    return { ok: true };
  });
}
