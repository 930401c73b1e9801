/**
 * What the dashboard shows of the signed-in user's fleet, computed from the stored units,
 * readings, calibrations and lift-axle settings: the cards of the page and the live-data
 * reply (`DashboardLiveData`) that the page polls. All quantities stay SI (kg, kPa).
 *
 * The fleet is read in a few set-based statements (`data/fleet.ts`) into a snapshot that
 * does not depend on the clock; the status and last-seen text of each unit are then taken
 * at the reply's time, so a snapshot serves until the data changes.
 *
 * A unit's status comes from the time since it was last heard:
 *   online   up to 60 seconds
 *   recent   up to 15 minutes
 *   offline  up to 24 hours
 *   old      longer ago, or never heard
 */

import {
  mainPressure,
  readValue,
  unitChannels,
  unitRecordOfUpload,
  unitWeight,
  vehicleTotal,
} from "../../src/rules/reading-values";
import { type FleetRows, type FleetUnit, readFleet } from "../data/fleet";
import { type VehicleChannel, vehicleName } from "../data/vehicles";
import type { Db } from "../db";

export const STATUS_THRESHOLDS_MS = {
  online: 60_000,
  recent: 15 * 60_000,
  offline: 24 * 60 * 60_000,
} as const;

/** Below this air pressure (kPa) a lift-axle channel reads as lifted. */
export const LIFT_UP_BELOW_KPA = 50;

/** Channels drawn for a unit that has reported none yet. */
const DEFAULT_CHANNELS = [1, 2];

export type LiveStatus = "online" | "recent" | "offline" | "old";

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
  devices: LiveDevice[];
}

export interface DashboardModel {
  vehicles: DashboardVehicle[];
  total_weight: number;
}

export function statusOf(lastSeen: number | null, now: number): LiveStatus {
  if (lastSeen === null) return "old";
  const age = Math.max(0, now - lastSeen);
  if (age <= STATUS_THRESHOLDS_MS.online) return "online";
  if (age <= STATUS_THRESHOLDS_MS.recent) return "recent";
  if (age <= STATUS_THRESHOLDS_MS.offline) return "offline";
  return "old";
}

export function lastSeenText(lastSeen: number | null, now: number): string {
  if (lastSeen === null) return "Never seen";
  const seconds = Math.max(0, Math.floor((now - lastSeen) / 1000));
  if (seconds < 5) return "Just now";
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.floor(hours / 24);
  return days === 1 ? "1 day ago" : `${days} days ago`;
}

interface ReadingValues {
  channels: Map<number, { air_pressure: number | null; weight: number | null }>;
  weight: number | null;
  main_air_pressure: number | null;
}

const NO_VALUES: ReadingValues = { channels: new Map(), weight: null, main_air_pressure: null };

/**
 * The values of a stored bridge upload, by the reading rules: its channels (0 to 3), the
 * unit's weight and main pressure. Bodies are the clients' own JSON; anything odd in them
 * is no value.
 */
export function readingValues(body: string): ReadingValues {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return NO_VALUES;
  }
  const record = unitRecordOfUpload(parsed);
  if (record === null) return NO_VALUES;
  const channels: ReadingValues["channels"] = new Map();
  for (const channel of unitChannels(record)) {
    channels.set(channel.channel, {
      air_pressure: readValue(channel.airPressure),
      weight: readValue(channel.weight),
    });
  }
  return { channels, weight: unitWeight(record), main_air_pressure: mainPressure(record) };
}

function liftState(override: string | null, pressure: number | null, count: number): string {
  if (count <= 0) return "";
  if (override) return override;
  if (pressure === null) return "";
  return pressure < LIFT_UP_BELOW_KPA ? "LIFTS_UP" : "LIFTS_DOWN";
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
export interface FleetDevice extends Omit<LiveDevice, "status" | "last_seen"> {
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
  const settings = new Map(vehicleSettings.map((c) => [c.channel_index, c]));
  const indices = new Set<number>(values.channels.keys());
  for (const index of settings.keys()) indices.add(index);
  if (indices.size === 0) for (const index of DEFAULT_CHANNELS) indices.add(index);

  const channels = [...indices]
    .sort((a, b) => a - b)
    .map((index): LiveChannel => {
      const reading = values.channels.get(index);
      const setting = settings.get(index);
      const liftCount = setting?.lift_axle_count ?? 0;
      return {
        channel_index: index,
        air_pressure: reading?.air_pressure ?? null,
        weight: reading?.weight ?? null,
        lift_axle_count: liftCount,
        effective_lift_state: liftState(
          setting?.lift_state_override ?? null,
          reading?.air_pressure ?? null,
          liftCount,
        ),
        calibrated: calibrated.has(index),
      };
    });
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
      devices: devicesOf(rows.looseUnits, []),
    });
  }
  const total_weight = vehicleTotal(vehicles.flatMap((v) => v.devices).map((d) => d.weight)) ?? 0;
  return { vehicles, total_weight };
}

/** Reads the user's fleet as the dashboard shows it. */
export function readFleetSnapshot(db: Db, userId: number, cache = new FleetCache()): FleetSnapshot {
  return fleetSnapshot(
    readFleet(db, userId, (id) => cache.hasReading(id)),
    userId,
    cache,
  );
}

/** The model of the snapshot at `now`: each unit's status and last-seen text. */
export function atTime(snapshot: FleetSnapshot, now: number): DashboardModel {
  return {
    total_weight: snapshot.total_weight,
    vehicles: snapshot.vehicles.map((vehicle) => ({
      ...vehicle,
      devices: vehicle.devices.map((device) => ({
        device_id: device.device_id,
        mac_address: device.mac_address,
        device_name: device.device_name,
        role: device.role,
        status: statusOf(device.heardAt, now),
        last_seen: lastSeenText(device.heardAt, now),
        weight: device.weight,
        main_air_pressure: device.main_air_pressure,
        channels: device.channels,
      })),
    })),
  };
}

/** What the clock changes in the snapshot's model at `now`; equal texts, equal models. */
export function clockTexts(snapshot: FleetSnapshot, now: number): string {
  const texts: string[] = [];
  for (const vehicle of snapshot.vehicles) {
    for (const device of vehicle.devices) {
      texts.push(statusOf(device.heardAt, now), lastSeenText(device.heardAt, now));
    }
  }
  return texts.join("\n");
}

export function dashboardModel(db: Db, userId: number, now: number): DashboardModel {
  return atTime(readFleetSnapshot(db, userId), now);
}

/**
 * The limits of the vehicles that have any, as the live-data reply carries them beside the
 * devices: a vehicle not listed has none, so a limit cleared elsewhere goes from the page.
 */
export function vehicleLimits(vehicles: ReadonlyArray<Omit<DashboardVehicle, "devices">>) {
  return vehicles
    .filter((v) => v.id !== null && (v.gross_limit_kg !== null || v.unit_limit_kg !== null))
    .map((v) => ({
      vehicle_id: v.id,
      gross_limit_kg: v.gross_limit_kg,
      unit_limit_kg: v.unit_limit_kg,
    }));
}

/** The live-data reply: every unit of the page, without the markup-only fields. */
export function dashboardLiveData(model: DashboardModel) {
  return {
    total_weight: model.total_weight,
    devices: model.vehicles.flatMap((vehicle) =>
      vehicle.devices.map((device) => ({
        ...device,
        channels: device.channels.map(({ calibrated: _calibrated, ...channel }) => channel),
      })),
    ),
    vehicle_limits: vehicleLimits(model.vehicles),
  };
}

/** Each device's reply text around its status and last-seen text, made once per device. */
const replyParts = new WeakMap<FleetDevice, { head: string; tail: string }>();

function partsOf(device: FleetDevice): { head: string; tail: string } {
  let parts = replyParts.get(device);
  if (!parts) {
    // The reply's members in the order `dashboardLiveData` writes them.
    const { heardAt: _heardAt, ...fields } = device;
    const marked = JSON.stringify({
      device_id: fields.device_id,
      mac_address: fields.mac_address,
      device_name: fields.device_name,
      role: fields.role,
      status: 0,
      last_seen: 0,
      weight: fields.weight,
      main_air_pressure: fields.main_air_pressure,
      channels: fields.channels.map(({ calibrated: _calibrated, ...channel }) => channel),
    });
    const at = marked.indexOf(',"status":0,"last_seen":0,');
    parts = {
      head: `${marked.slice(0, at)},"status":`,
      tail: marked.slice(at + ',"status":0,"last_seen":0'.length),
    };
    replyParts.set(device, parts);
  }
  return parts;
}

/**
 * The live-data reply's JSON text at `now`, the same text as `dashboardLiveData` gives,
 * written from each device's parts so that only the clock's texts are new.
 */
export function liveDataJson(snapshot: FleetSnapshot, now: number): string {
  const devices: string[] = [];
  for (const vehicle of snapshot.vehicles) {
    for (const device of vehicle.devices) {
      const { head, tail } = partsOf(device);
      devices.push(
        `${head}${JSON.stringify(statusOf(device.heardAt, now))},"last_seen":${JSON.stringify(lastSeenText(device.heardAt, now))}${tail}`,
      );
    }
  }
  return `{"total_weight":${JSON.stringify(snapshot.total_weight)},"devices":[${devices.join(",")}],"vehicle_limits":${JSON.stringify(vehicleLimits(snapshot.vehicles))}}`;
}
