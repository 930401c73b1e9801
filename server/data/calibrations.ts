/** Per-channel calibration coefficients of a unit, as the hub applies them. */
import { sql } from "kysely";
import type { Db } from "./db";
import { query } from "./store/query";

/**
 * The field names double as column names of `calibrations` and as keys of the bridge replies, so
 * renaming one changes the table's queries and what the phone receives.
 */
export interface ChannelCoefficients {
  intercept: number;
  air_pressure_coeff: number;
  ambient_pressure_coeff: number;
  air_temp_coeff: number;
}

/** Keyed by channel index in decimal text, as the bridge replies carry them. */
export type ChannelCalibrations = Record<string, ChannelCoefficients>;

/**
 * `set` keeps one row per unit and channel: a second write to the same pair replaces the four
 * coefficients and `updated_at` with the new values, whichever `now` is later.
 */
const SQL = {
  ofUnit: query((db, p: { unit: number }) =>
    db
      .selectFrom("calibrations")
      .select([
        "channel_index",
        "intercept",
        "air_pressure_coeff",
        "ambient_pressure_coeff",
        "air_temp_coeff",
      ])
      .where("unit_id", "=", p.unit)
      .orderBy("channel_index"),
  ),
  set: query((db, p: ChannelCoefficients & { unit: number; channel: number; now: number }) =>
    db
      .insertInto("calibrations")
      .values({
        unit_id: p.unit,
        channel_index: p.channel,
        intercept: p.intercept,
        air_pressure_coeff: p.air_pressure_coeff,
        ambient_pressure_coeff: p.ambient_pressure_coeff,
        air_temp_coeff: p.air_temp_coeff,
        updated_at: p.now,
      })
      .onConflict((oc) =>
        oc.columns(["unit_id", "channel_index"]).doUpdateSet({
          intercept: sql`excluded.intercept`,
          air_pressure_coeff: sql`excluded.air_pressure_coeff`,
          ambient_pressure_coeff: sql`excluded.ambient_pressure_coeff`,
          air_temp_coeff: sql`excluded.air_temp_coeff`,
          updated_at: sql`excluded.updated_at`,
        }),
      ),
  ),
};

/**
 * A unit without calibrations gives an empty object, never null. Ownership is not looked at here.
 */
export async function calibrationsOfUnit(db: Db, unitId: number): Promise<ChannelCalibrations> {
  const rows = await db.all(SQL.ofUnit, { unit: unitId });
  const out: ChannelCalibrations = {};
  // Taking `channel_index` out leaves just the coefficients as the value: a row with channel 2 and
  // intercept 1.5 becomes `out["2"] = { intercept: 1.5, ... }`. A column added to `ofUnit` would
  // end up in that value too.
  for (const { channel_index, ...coefficients } of rows) out[String(channel_index)] = coefficients;
  return out;
}

/**
 * Replaces the channel's calibration whole, so a caller changing one coefficient must pass the
 * other three as well.
 */
export async function setCalibration(
  db: Db,
  unitId: number,
  channel: number,
  c: ChannelCoefficients,
  now: number,
): Promise<void> {
  await db.run(SQL.set, {
    unit: unitId,
    channel,
    intercept: c.intercept,
    air_pressure_coeff: c.air_pressure_coeff,
    ambient_pressure_coeff: c.ambient_pressure_coeff,
    air_temp_coeff: c.air_temp_coeff,
    now,
  });
}
