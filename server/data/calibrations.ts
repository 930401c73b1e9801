/** Per-channel calibration coefficients of a unit, as the hub applies them. */
import type { Db } from "./db";

export interface ChannelCoefficients {
  intercept: number;
  air_pressure_coeff: number;
  ambient_pressure_coeff: number;
  air_temp_coeff: number;
}

/** Keyed by channel index in decimal text, as the bridge replies carry them. */
export type ChannelCalibrations = Record<string, ChannelCoefficients>;

export function calibrationsOfUnit(db: Db, unitId: number): ChannelCalibrations {
  const rows = db
    .prepare(
      `SELECT channel_index, intercept, air_pressure_coeff, ambient_pressure_coeff, air_temp_coeff
       FROM calibrations WHERE unit_id = ? ORDER BY channel_index`,
    )
    .all(unitId) as Array<ChannelCoefficients & { channel_index: number }>;
  const out: ChannelCalibrations = {};
  for (const { channel_index, ...coefficients } of rows) out[String(channel_index)] = coefficients;
  return out;
}

export function setCalibration(
  db: Db,
  unitId: number,
  channel: number,
  c: ChannelCoefficients,
  now: number,
): void {
  db.prepare(
    `INSERT INTO calibrations (unit_id, channel_index, intercept, air_pressure_coeff,
                               ambient_pressure_coeff, air_temp_coeff, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(unit_id, channel_index) DO UPDATE SET
       intercept = excluded.intercept, air_pressure_coeff = excluded.air_pressure_coeff,
       ambient_pressure_coeff = excluded.ambient_pressure_coeff,
       air_temp_coeff = excluded.air_temp_coeff, updated_at = excluded.updated_at`,
  ).run(
    unitId,
    channel,
    c.intercept,
    c.air_pressure_coeff,
    c.ambient_pressure_coeff,
    c.air_temp_coeff,
    now,
  );
}
