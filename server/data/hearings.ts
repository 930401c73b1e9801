/**
 * What shows that an account's phone is near a unit: a hearing. Any phone can send any
 * reading, and a unit holds no key of its own, so the server looks for what a reading made
 * up far from the unit cannot carry, and counts only that:
 *
 * - **Fresh.** A channel upload whose data point states a time within `FRESH_WITHIN_MS` of its
 *   arrival: the relay sends a reading as the hub notifies it; one kept on the phone and sent
 *   later says the phone was near then, not now.
 * - **Fitting the unit's calibration.** A unit weighs each channel from its air pressure by the
 *   calibration it holds (weight = intercept + a × pressure + b × ambient pressure + c ×
 *   temperature). Where the server holds that calibration, which it hands only to the owner's
 *   phones and which the unit keeps, a hearing must carry a calibrated channel whose weight
 *   follows from its pressure by it (within `FIT_TOLERANCE_KG`, or `FIT_TOLERANCE` of the
 *   weight): a pair a phone far from the unit can only guess. A reading that carries a
 *   calibrated channel that does not fit is a misfit; after `MAX_MISFITS` within the hour the
 *   account's hearings of that unit count for nothing until the hour is over, so the
 *   calibration cannot be found by trying.
 *
 * A unit whose calibration the server does not hold (one fresh from the box, say) is heard by
 * any fresh upload: nothing in such a reading is beyond a made-up one, and only the
 * allowances (`data/allowances.ts`) keep trying MACs slow. A hearing counts for
 * `HEARD_WITHIN_MS`.
 */
import { type RawBuilder, sql } from "kysely";
import type { JsonObject } from "../validate";
import type { ChannelCoefficients } from "./calibrations";
import { calibrationsOfUnit } from "./calibrations";
import type { Db } from "./db";
import { query } from "./store/query";

/** How long a hearing shows that the phone is near. */
export const HEARD_WITHIN_MS = 60 * 60_000;
/** How far a hearing's stated time may lie from its arrival. */
export const FRESH_WITHIN_MS = 2 * 60_000;
/** Misfits an account may make of one unit within `MISFIT_WINDOW_MS`. */
export const MAX_MISFITS = 3;
export const MISFIT_WINDOW_MS = 60 * 60_000;
/** How far a weight may lie from the calibration's: a float's rounding, with room to spare. */
export const FIT_TOLERANCE_KG = 1;
export const FIT_TOLERANCE = 0.0005;

export type Fit = "fits" | "misfit" | "unproven" | "uncalibrated";

const numberOf = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/** The weight a channel's calibration gives for the pressures, or null without the inputs. */
function calibratedWeight(
  c: ChannelCoefficients,
  point: JsonObject,
  pressure: number,
): number | null {
  const ambient = numberOf(point.atmospheric_pressure);
  const temperature = numberOf(point.temperature);
  if (c.ambient_pressure_coeff !== 0 && ambient === null) return null;
  if (c.air_temp_coeff !== 0 && temperature === null) return null;
  return (
    c.intercept +
    c.air_pressure_coeff * pressure +
    c.ambient_pressure_coeff * (ambient ?? 0) +
    c.air_temp_coeff * (temperature ?? 0)
  );
}

/**
 * How a channel upload's data point stands to the unit's calibrations (keyed by channel in
 * decimal text): every calibrated channel it carries fits, one does not, it carries none, or
 * the server holds no calibration to check it by.
 */
export function fitOf(calibrations: Record<string, ChannelCoefficients>, point: JsonObject): Fit {
  if (Object.keys(calibrations).length === 0) return "uncalibrated";
  const channels = Array.isArray(point.channels) ? point.channels : [];
  let checked = 0;
  for (const channel of channels as JsonObject[]) {
    const c = calibrations[String(channel?.channel_index)];
    if (!c) continue;
    const pressure = numberOf(channel.air_pressure);
    const weight = numberOf(channel.weight);
    const expected = pressure === null ? null : calibratedWeight(c, point, pressure);
    if (weight === null || expected === null) return "misfit";
    if (
      Math.abs(weight - expected) > Math.max(FIT_TOLERANCE_KG, FIT_TOLERANCE * Math.abs(expected))
    ) {
      return "misfit";
    }
    checked += 1;
  }
  return checked > 0 ? "fits" : "unproven";
}

const SQL = {
  row: query((db, p: { user: number; mac: string }) =>
    db
      .selectFrom("hearings")
      .select(["heard_at", "proven_at", "misfits", "misfits_since"])
      .where("user_id", "=", p.user)
      .where("mac_address", "=", p.mac),
  ),
  write: query(
    (
      db,
      p: {
        user: number;
        mac: string;
        heard: number;
        proven: number | null;
        misfits: number;
        since: number | null;
      },
    ) =>
      db
        .insertInto("hearings")
        .values({
          user_id: p.user,
          mac_address: p.mac,
          heard_at: p.heard,
          proven_at: p.proven,
          misfits: p.misfits,
          misfits_since: p.since,
        })
        .onConflict((oc) =>
          oc.columns(["user_id", "mac_address"]).doUpdateSet((eb) => ({
            heard_at: eb.ref("excluded.heard_at"),
            proven_at: eb.ref("excluded.proven_at"),
            misfits: eb.ref("excluded.misfits"),
            misfits_since: eb.ref("excluded.misfits_since"),
          })),
        ),
  ),
  prune: query({
    sqlite: (_db, p: { before: number; limit: number }) =>
      sql`DELETE FROM hearings WHERE (user_id, mac_address) IN
        (SELECT user_id, mac_address FROM hearings WHERE heard_at < ${p.before} LIMIT ${p.limit})`,
    postgres: (_db, p: { before: number; limit: number }) =>
      sql`DELETE FROM hearings WHERE (user_id, mac_address) IN
        (SELECT user_id, mac_address FROM hearings WHERE heard_at < ${p.before}::bigint
         LIMIT ${p.limit}::bigint)`,
  }),
};

/**
 * Notes a channel upload of the unit relayed by the account (not its owner) at `now`, with
 * its first data point and stated time. Returns how it fitted, or null when it is no hearing
 * (not fresh).
 */
export async function recordHearing(
  db: Db,
  hearing: {
    userId: number;
    unitId: number;
    mac: string;
    point: JsonObject | null;
    statedAt: number | null;
  },
  now: number,
): Promise<Fit | null> {
  const { userId, mac, point, statedAt } = hearing;
  if (point === null || (statedAt !== null && Math.abs(now - statedAt) > FRESH_WITHIN_MS)) {
    return null;
  }
  const fit = fitOf(await calibrationsOfUnit(db, hearing.unitId), point);
  const key = { user: userId, mac };
  const row = await db.first(SQL.row, key);
  let misfits = Number(row?.misfits ?? 0);
  let since = row?.misfits_since == null ? null : Number(row.misfits_since);
  if (since !== null && now - since >= MISFIT_WINDOW_MS) {
    misfits = 0;
    since = null;
  }
  if (fit === "misfit") {
    misfits += 1;
    since ??= now;
  }
  const proven = row?.proven_at == null ? null : Number(row.proven_at);
  await db.run(SQL.write, {
    ...key,
    heard: now,
    proven: fit === "fits" ? now : proven,
    misfits,
    since,
  });
  return fit;
}

/**
 * A hearing that counts, over a `hearings` row `h`: heard since @since, not barred by
 * misfits since @misfitSince, and proven by the calibration where `calibrated` says one is
 * held.
 */
const counts = (since: unknown, misfitSince: unknown, calibrated: RawBuilder<unknown>) =>
  sql`h.heard_at >= ${since}
    AND NOT (h.misfits >= ${sql.lit(MAX_MISFITS)} AND h.misfits_since >= ${misfitSince})
    AND (h.proven_at >= ${since} OR NOT ${calibrated})`;

/**
 * The vehicles the account's phone heard, as a subquery: a unit fitted to one was heard, by
 * its calibration where any of the vehicle's units has one (an uncalibrated slave is no way
 * round a calibrated hub).
 */
export const heardVehicles = (user: unknown, since: unknown, misfitSince: unknown) =>
  sql`(SELECT u.vehicle_id FROM hearings h JOIN units u ON u.mac_address = h.mac_address
    WHERE h.user_id = ${user} AND u.vehicle_id IS NOT NULL
      AND ${counts(
        since,
        misfitSince,
        sql`EXISTS (SELECT 1 FROM calibrations c JOIN units s ON s.id = c.unit_id
                    WHERE s.vehicle_id = u.vehicle_id)`,
      )})`;

type HeardParams = { user: number; since: number; misfitSince: number };

const HEARD = {
  unit: query(
    (_db, p: HeardParams & { mac: string }) =>
      sql<{ heard: number }>`SELECT 1 AS heard FROM hearings h
      JOIN units u ON u.mac_address = h.mac_address
      WHERE h.user_id = ${p.user} AND h.mac_address = ${p.mac}
        AND ${counts(p.since, p.misfitSince, sql`EXISTS (SELECT 1 FROM calibrations c WHERE c.unit_id = u.id)`)}`,
  ),
  vehicle: query(
    (_db, p: HeardParams & { vehicle: number }) =>
      sql<{ heard: number }>`SELECT 1 AS heard
      WHERE ${p.vehicle} IN ${heardVehicles(p.user, p.since, p.misfitSince)}`,
  ),
};

/** The times a hearing's conditions start from: the hour's, for `heardVehicles`. */
export function heardSince(now: number): { since: number; misfitSince: number } {
  return { since: now - HEARD_WITHIN_MS, misfitSince: now - MISFIT_WINDOW_MS };
}

/** Whether the account's phone heard the unit within the hour. */
export async function phoneHeardUnit(
  db: Db,
  userId: number,
  mac: string,
  now: number,
): Promise<boolean> {
  return (await db.first(HEARD.unit, { user: userId, mac, ...heardSince(now) })) !== undefined;
}

/** Whether the account's phone heard one of the vehicle's units within the hour. */
export async function phoneHeardVehicle(
  db: Db,
  userId: number,
  vehicleId: number,
  now: number,
): Promise<boolean> {
  return (
    (await db.first(HEARD.vehicle, { user: userId, vehicle: vehicleId, ...heardSince(now) })) !==
    undefined
  );
}

/** Hearings older than a day, `limit` at a time; how many went. */
export function pruneHearings(db: Db, now: number, limit: number): Promise<number> {
  return db.run(SQL.prune, { before: now - 24 * 3600_000, limit });
}
