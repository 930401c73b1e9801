/**
 * What the dashboard shows of the signed-in user's fleet, computed from the stored units,
 * readings, calibrations and lift-axle settings, as a snapshot that does not depend on the
 * clock: each unit's values, channels and lift states, each vehicle's limits and the total.
 * All quantities stay SI (kg, kPa).
 *
 * The fleet is read in a few set-based statements (`fleet.ts`); `FleetCache` keeps what was
 * made of it before, so a new snapshot does again only what changed. The status and
 * last-seen text of each unit are taken at the reply's time (`fleet-live-data.ts`), so a
 * snapshot serves until the data changes.
 */
import { vehicleTotal } from "../../src/rules/reading-values";
import type { Db } from "./db";
import { type FleetRows, type FleetUnit, readFleet } from "./fleet";
import { NO_VALUES, type ReadingValues, readingValues, shownChannels } from "./unit-channels";
import type { LiveStatus } from "./unit-status";
import { vehicleName } from "./vehicle-name";
import type { VehicleChannel } from "./vehicles";

/** Channels drawn for a unit that has reported none yet. */
const DEFAULT_CHANNELS = [1, 2];

export interface LiveChannel {
  channel_index: number;
  air_pressure: number | null;
  weight: number | null;
  lift_axle_count: number;
  effective_lift_state: string;
  /** Not in the reply: whether the channel has a real calibration (page markup only). */
  calibrated: boolean;
}

export interface LiveDevice {
  device_id: number;
  mac_address: string;
  device_name: string;
  role: "hub" | "slave" | null;
  status: LiveStatus;
  last_seen: string;
  /** When the unit was last heard (ms since the epoch, the server's clock), or null. */
  last_seen_at: number | null;
  weight: number | null;
  main_air_pressure: number | null;
  channels: LiveChannel[];
}

export interface DashboardVehicle {
  id: number | null;
  name: string;
  /** Another owner's vehicle that the user added to their list. */
  shared: boolean;
  /** Load limits in kg, null for none: the whole vehicle, and each of its units. */
  gross_limit_kg: number | null;
  unit_limit_kg: number | null;
  /** The units' own limits in kg, by device id, beside the vehicle's limit per unit. */
  unit_limits: Record<string, number>;
  devices: LiveDevice[];
}

export interface DashboardModel {
  vehicles: DashboardVehicle[];
  total_weight: number;
}

/** Most readings, and most units, whose values a cache keeps; the oldest kept go first. */
const KEPT_ENTRIES = 20_000;

function keep<K, V>(map: Map<K, V>, key: K, value: V): V {
  map.delete(key);
  if (map.size >= KEPT_ENTRIES) map.delete(map.keys().next().value!);
  map.set(key, value);
  return value;
}

/**
 * What the dashboard made of the fleet before, so that a new snapshot does again only what
 * changed: each stored reading's values, by reading id (stored readings never change), and
 * each unit's device, by unit id, while the unit's row, reading, calibrations and vehicle
 * settings are the same.
 */
export class FleetCache {
  private readonly readings = new Map<number, ReadingValues>();
  private readonly devices = new Map<number, { signature: string; device: FleetDevice }>();

  hasReading(readingId: number): boolean {
    return this.readings.has(readingId);
  }

  /** The values of the reading, parsing `body` when the reading is new here. */
  readingValues(readingId: number, body: string | undefined): ReadingValues {
    return (
      this.readings.get(readingId) ??
      keep(this.readings, readingId, body === undefined ? NO_VALUES : readingValues(body))
    );
  }

  /** The unit's device: the one made before when nothing it is made of changed. */
  device(unit: FleetUnit, settingsKey: string, make: () => FleetDevice): FleetDevice {
    const signature = JSON.stringify([
      unit.mac_address,
      unit.name,
      unit.role,
      unit.last_seen,
      unit.reading_id,
      unit.calibrated,
      settingsKey,
    ]);
    const known = this.devices.get(unit.id);
    if (known?.signature === signature) return known.device;
    return keep(this.devices, unit.id, { signature, device: make() }).device;
  }
}

/** A unit as the dashboard shows it, but for what depends on the clock. */
export interface FleetDevice extends Omit<LiveDevice, "status" | "last_seen" | "last_seen_at"> {
  /** When the unit was last heard (ms since the epoch), or null. */
  heardAt: number | null;
}

/** The dashboard's fleet, independent of the clock: `atTime` makes the model of it. */
export interface FleetSnapshot {
  vehicles: Array<Omit<DashboardVehicle, "devices"> & { devices: FleetDevice[] }>;
  total_weight: number;
}

function fleetDevice(
  unit: FleetUnit,
  values: ReadingValues,
  vehicleSettings: readonly VehicleChannel[],
): FleetDevice {
  const calibrated = new Set((unit.calibrated ?? "").split(",").filter(Boolean).map(Number));
  const channels = shownChannels(values.channels, vehicleSettings, DEFAULT_CHANNELS).map(
    (channel): LiveChannel => ({
      channel_index: channel.channel_index,
      air_pressure: channel.air_pressure,
      weight: channel.weight,
      lift_axle_count: channel.lift_axle_count,
      effective_lift_state: channel.lift.effective,
      calibrated: calibrated.has(channel.channel_index),
    }),
  );
  return {
    device_id: unit.id,
    mac_address: unit.mac_address,
    device_name: unit.name ?? unit.mac_address,
    role: unit.role,
    heardAt: unit.last_seen,
    weight: values.weight,
    main_air_pressure: values.main_air_pressure,
    channels,
  };
}

/**
 * The user's vehicles with their units, and a last card for the user's own units that are
 * on no vehicle of the list. Units of an added vehicle are shown (that is what adding it is
 * for); nothing else of other users is read.
 */
export function fleetSnapshot(rows: FleetRows, userId: number, cache: FleetCache): FleetSnapshot {
  const devicesOf = (units: readonly FleetUnit[], settings: readonly VehicleChannel[]) => {
    const settingsKey = JSON.stringify(settings);
    return units.map((unit) =>
      cache.device(unit, settingsKey, () => {
        const id = unit.reading_id;
        const values =
          id === null ? NO_VALUES : cache.readingValues(id, rows.readingBodies.get(id));
        return fleetDevice(unit, values, settings);
      }),
    );
  };
  const vehicles: FleetSnapshot["vehicles"] = rows.vehicles.map((vehicle) => ({
    id: vehicle.id,
    name: vehicleName(vehicle),
    shared: vehicle.owner_id !== userId,
    gross_limit_kg: vehicle.gross_limit_kg ?? null,
    unit_limit_kg: vehicle.unit_limit_kg ?? null,
    unit_limits: Object.fromEntries(rows.unitLimits.get(vehicle.id) ?? []),
    devices: devicesOf(
      rows.unitsByVehicle.get(vehicle.id) ?? [],
      rows.channelSettings.get(vehicle.id) ?? [],
    ),
  }));
  if (rows.looseUnits.length > 0) {
    vehicles.push({
      id: null,
      name: "Units without a vehicle",
      shared: false,
      gross_limit_kg: null,
      unit_limit_kg: null,
      unit_limits: {},
      devices: devicesOf(rows.looseUnits, []),
    });
  }
  const total_weight = vehicleTotal(vehicles.flatMap((v) => v.devices).map((d) => d.weight)) ?? 0;
  return { vehicles, total_weight };
}

/** Reads the user's fleet as the dashboard shows it. */
export async function readFleetSnapshot(
  db: Db,
  userId: number,
  cache = new FleetCache(),
): Promise<FleetSnapshot> {
  return fleetSnapshot(await readFleet(db, userId, (id) => cache.hasReading(id)), userId, cache);
}
