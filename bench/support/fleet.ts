/**
 * A large fleet for the demo user, beside the demo seed: vehicles of ten units each (a hub
 * and nine slaves), every unit with a trusted reading, calibrations on half its channels and
 * a lift axle on one vehicle channel, as a real fleet's database holds them. The MACs are
 * `fleetMac(i)`, so a bench can send readings of the same units through the simulator.
 */
import { setCalibration } from "../../server/data/calibrations";
import type { Db, SqliteStore } from "../../server/data/db";
import { storeReading } from "../../server/data/readings";
import { addShippedUnit } from "../../server/data/units";
import { insertVehicle } from "../../server/data/vehicle-store";
import { setLiftAxles } from "../../server/data/vehicles";

export const UNITS_PER_VEHICLE = 10;

/** The i-th fleet unit's MAC: a prefix no demo unit uses, then the index. */
export function fleetMac(i: number): string {
  return [0x5c, 0x01, (i >> 16) & 0xff, (i >> 8) & 0xff, i & 0xff, 0x07]
    .map((byte) => byte.toString(16).toUpperCase().padStart(2, "0"))
    .join(":");
}

/**
 * A channel upload body, as the relay sends it, with pressures that depend on `round`, taken
 * at `timestamp` (seconds since the epoch).
 */
export function channelUploadBody(
  mac: string,
  i: number,
  round: number,
  timestamp = 1_700_000_000 + round,
): string {
  const base = 300 + ((i * 13 + round * 37) % 200);
  return JSON.stringify({
    mac_address: mac,
    device_name: `Fleet unit ${i}`,
    role: i % UNITS_PER_VEHICLE === 0 ? "hub" : "slave",
    data_points: [
      {
        timestamp,
        channels: [0, 1, 2, 3].map((channel) => ({
          channel_index: channel,
          air_pressure: base + channel * 5,
          weight: channel % 2 ? (base + channel * 5) * 11.8 - 150 : 0,
        })),
      },
    ],
  });
}

/**
 * Adds `units` units on `units / 10` vehicles of the user, heard at `heardAt` (a fixed time,
 * so the reply's last-seen texts do not change while a bench runs).
 */
export async function seedFleet(
  db: SqliteStore,
  userId: number,
  units: number,
  heardAt: number,
): Promise<void> {
  await db.transaction(async (tx: Db) => {
    let vehicleId = 0;
    let hubMac = "";
    for (let i = 0; i < units; i++) {
      const mac = fleetMac(i);
      const isHub = i % UNITS_PER_VEHICLE === 0;
      if (isHub) {
        vehicleId = await insertVehicle(
          tx,
          userId,
          {
            nickname: `Fleet ${i / UNITS_PER_VEHICLE + 1}`,
            make: "Freightliner",
            model: "Cascadia",
            year: 2021,
            unit_number: `F-${i / UNITS_PER_VEHICLE + 1}`,
            vin: null,
            license_plate: null,
          },
          heardAt,
        );
        await setLiftAxles(tx, vehicleId, 2, 1);
        hubMac = mac;
      }
      const unitId = await addShippedUnit(
        tx,
        {
          mac,
          ownerId: userId,
          vehicleId,
          name: `Fleet unit ${i}`,
          serial: `KV-FL-${String(i).padStart(5, "0")}`,
          role: isHub ? "hub" : "slave",
          hubMac: isHub ? null : hubMac,
          firmware: "1.4.0",
        },
        heardAt,
      );
      for (const channel of [1, 3]) {
        await setCalibration(
          tx,
          unitId,
          channel,
          {
            intercept: -150,
            air_pressure_coeff: 11.8,
            ambient_pressure_coeff: 0,
            air_temp_coeff: 0,
          },
          heardAt,
        );
      }
      await storeReading(
        tx,
        {
          mac,
          userId,
          kind: "channel_upload",
          body: channelUploadBody(mac, i, 0),
          trusted: true,
        },
        heardAt,
      );
    }
    db.sqlite
      .prepare("UPDATE units SET last_seen = ? WHERE mac_address LIKE '5C:01:%'")
      .run(heardAt);
  });
}

/** A new trusted reading of each of the first `units` fleet units, with other pressures. */
export async function changeFleetReadings(
  db: Db,
  userId: number,
  units: number,
  round: number,
): Promise<void> {
  await db.transaction(async (tx: Db) => {
    for (let i = 0; i < units; i++) {
      const mac = fleetMac(i);
      await storeReading(
        tx,
        {
          mac,
          userId,
          kind: "channel_upload",
          body: channelUploadBody(mac, i, round),
          trusted: true,
        },
        // Received after the seed's reading, at the same heard-at time of the unit.
        Date.now(),
      );
    }
  });
}
