/**
 * The calibration coefficients a bridge reply carries back to the phone, which writes them to
 * the units through the hub it is connected to. Only the owner's phone gets any: another
 * owner's calibration is theirs to hand out.
 */
import type { ChannelCalibrations, ChannelCoefficients } from "./calibrations";
import type { Db } from "./db";
import type { RelayStanding } from "./relayed";
import { query } from "./store/query";
import type { Unit } from "./units";

/** The reply's coefficient fields, as the relay and the reading sync read them. */
export interface BridgeCoefficients {
  slave_coefficients: Record<string, { channel_calibrations: ChannelCalibrations }>;
  channel_calibrations: ChannelCalibrations;
}

/** A reply that carries no coefficients. */
export const NO_COEFFICIENTS: BridgeCoefficients = {
  slave_coefficients: {},
  channel_calibrations: {},
};

/** One channel's calibration, with the unit it belongs to and its owner. */
type CalibrationRow = ChannelCoefficients & {
  unit_id: number;
  mac_address: string;
  owner_id: number | null;
  channel_index: number;
};

const COLUMNS = [
  "u.id as unit_id",
  "u.mac_address",
  "u.owner_id",
  "c.channel_index",
  "c.intercept",
  "c.air_pressure_coeff",
  "c.ambient_pressure_coeff",
  "c.air_temp_coeff",
] as const;

/**
 * Each reply's calibrations in one statement (a hub's, or a slave's, with those of the units
 * around it), by unit in MAC order and channel by channel: a reply's slaves in the order the
 * hub's list gives them.
 */
const SQL = {
  /** A hub's own and those of the units that report through it. */
  ofHubAndSlaves: query((db, p: { unit: number; mac: string }) =>
    db
      .selectFrom("units as u")
      .innerJoin("calibrations as c", "c.unit_id", "u.id")
      .select(COLUMNS)
      .where((eb) =>
        eb.or([
          eb("u.id", "=", p.unit),
          eb.and([eb("u.hub_mac", "=", p.mac), eb("u.mac_address", "<>", p.mac)]),
        ]),
      )
      .orderBy("u.mac_address")
      .orderBy("c.channel_index"),
  ),
  /** A slave's own and its hub's. */
  ofSlaveAndHub: query((db, p: { unit: number; hubMac: string | null }) =>
    db
      .selectFrom("units as u")
      .innerJoin("calibrations as c", "c.unit_id", "u.id")
      .select(COLUMNS)
      .where((eb) => eb.or([eb("u.id", "=", p.unit), eb("u.mac_address", "=", p.hubMac)]))
      .orderBy("u.mac_address")
      .orderBy("c.channel_index"),
  ),
};

/** The rows of each unit, keyed by channel index in decimal text, in the rows' order. */
function byUnit(
  rows: CalibrationRow[],
): Map<number, { row: CalibrationRow; calibrations: ChannelCalibrations }> {
  const units = new Map<number, { row: CalibrationRow; calibrations: ChannelCalibrations }>();
  for (const row of rows) {
    let unit = units.get(row.unit_id);
    if (!unit) {
      unit = { row, calibrations: {} };
      units.set(row.unit_id, unit);
    }
    unit.calibrations[String(row.channel_index)] = {
      intercept: row.intercept,
      air_pressure_coeff: row.air_pressure_coeff,
      ambient_pressure_coeff: row.ambient_pressure_coeff,
      air_temp_coeff: row.air_temp_coeff,
    };
  }
  return units;
}

/**
 * The coefficients to send back for a reading of `unit`. A stranger to the unit gets none;
 * otherwise only units the user owns are included.
 * - `slave_coefficients`: for a hub, each of its slaves that has calibrations; for a slave,
 *   that slave itself. The relay writes them to the slaves through the hub.
 * - `channel_calibrations`: the hub's own channels. The client writes these to the hub it is
 *   connected to whichever unit the reading came from, so a slave's reading gets its hub's
 *   calibration, never the slave's (which would overwrite the hub's channels).
 */
export async function coefficientsFor(
  db: Db,
  unit: Unit,
  userId: number,
  standing: RelayStanding,
): Promise<BridgeCoefficients> {
  if (standing === "stranger") return { slave_coefficients: {}, channel_calibrations: {} };
  const reply: BridgeCoefficients = { slave_coefficients: {}, channel_calibrations: {} };
  // The unit as the reading left it; the units around it as the database has them.
  const ownUnit = unit.owner_id === userId;
  if (unit.role === "slave") {
    const rows = await db.all(SQL.ofSlaveAndHub, { unit: unit.id, hubMac: unit.hub_mac });
    for (const [id, { row, calibrations }] of byUnit(rows as CalibrationRow[])) {
      if (id === unit.id && ownUnit) {
        reply.slave_coefficients[unit.mac_address] = { channel_calibrations: calibrations };
      }
      if (row.mac_address === unit.hub_mac && row.owner_id === userId) {
        reply.channel_calibrations = calibrations;
      }
    }
    return reply;
  }
  const rows = await db.all(SQL.ofHubAndSlaves, { unit: unit.id, mac: unit.mac_address });
  for (const [id, { row, calibrations }] of byUnit(rows as CalibrationRow[])) {
    if (id === unit.id) {
      if (ownUnit) reply.channel_calibrations = calibrations;
    } else if (row.owner_id === userId) {
      reply.slave_coefficients[row.mac_address] = { channel_calibrations: calibrations };
    }
  }
  return reply;
}
