/**
 * The calibration coefficients a bridge reply carries back to the phone, which writes them to
 * the units through the hub it is connected to. Only the owner's phone gets any: another
 * owner's calibration is theirs to hand out.
 */
import { type ChannelCalibrations, calibrationsOfUnit } from "./calibrations";
import type { Db } from "./db";
import type { RelayStanding } from "./relayed";
import { findUnitByMac, listSlavesOfHub, type Unit } from "./units";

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

/** The hub whose own channels receive `channel_calibrations`: the unit, or its slave's hub. */
async function hubOf(db: Db, unit: Unit): Promise<Unit | null> {
  if (unit.role !== "slave") return unit;
  return unit.hub_mac ? findUnitByMac(db, unit.hub_mac) : null;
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
  const owned = (u: Unit | null): u is Unit => u !== null && u.owner_id === userId;
  const slaves = unit.role === "slave" ? [unit] : await listSlavesOfHub(db, unit.mac_address);
  const slaveCoefficients: BridgeCoefficients["slave_coefficients"] = {};
  for (const slave of slaves.filter(owned)) {
    const calibrations = await calibrationsOfUnit(db, slave.id);
    if (Object.keys(calibrations).length > 0) {
      slaveCoefficients[slave.mac_address] = { channel_calibrations: calibrations };
    }
  }
  const hub = await hubOf(db, unit);
  return {
    slave_coefficients: slaveCoefficients,
    channel_calibrations: owned(hub) ? await calibrationsOfUnit(db, hub.id) : {},
  };
}
