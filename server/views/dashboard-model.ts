/**
 * What the dashboard shows of the signed-in user's fleet, computed from the stored units,
 * readings, calibrations and lift-axle settings: the cards of the page and the live-data
 * reply (`DashboardLiveData`) that the page polls. All quantities stay SI (kg, kPa).
 *
 * A unit's status comes from the time since it was last heard:
 *   online   up to 60 seconds
 *   recent   up to 15 minutes
 *   offline  up to 24 hours
 *   old      longer ago, or never heard
 */

import { calibrationsOfUnit } from "../data/calibrations";
import { latestTrustedReading } from "../data/readings";
import { listUnitsOfOwner, listUnitsOfVehicle, type Unit } from "../data/units";
import { listVehiclesOfUser, type Vehicle, vehicleChannels, vehicleName } from "../data/vehicles";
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

const finite = (value: unknown): number | null => {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) ? number : null;
};

interface ReadingValues {
  channels: Map<number, { air_pressure: number | null; weight: number | null }>;
  weight: number | null;
  main_air_pressure: number | null;
}

/**
 * The values of a stored bridge upload: a channel upload's data point, or a reading sync's
 * `channels` list or "ch{N}_…" fields. Bodies are the clients' own JSON; anything odd in
 * them is skipped.
 */
export function readingValues(body: string): ReadingValues {
  const values: ReadingValues = { channels: new Map(), weight: null, main_air_pressure: null };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return values;
  }
  if (typeof parsed !== "object" || parsed === null) return values;
  const record = parsed as Record<string, unknown>;
  const point = Array.isArray(record.data_points) ? record.data_points[0] : null;
  const list = Array.isArray(record.channels)
    ? record.channels
    : Array.isArray((point as Record<string, unknown> | null)?.channels)
      ? ((point as Record<string, unknown>).channels as unknown[])
      : null;
  if (list) {
    for (const entry of list) {
      if (typeof entry !== "object" || entry === null) continue;
      const channel = entry as Record<string, unknown>;
      const index = finite(channel.channel_index);
      if (index === null || !Number.isInteger(index) || index < 0 || index > 3) continue;
      values.channels.set(index, {
        air_pressure: finite(channel.air_pressure),
        weight: finite(channel.weight),
      });
    }
  } else {
    for (const key of Object.keys(record)) {
      const match = /^ch([0-3])_air_pressure$/.exec(key);
      if (!match) continue;
      const index = Number(match[1]);
      values.channels.set(index, {
        air_pressure: finite(record[key]),
        weight: finite(record[`ch${index}_weight`]),
      });
    }
  }
  values.weight = finite(record.weight);
  values.main_air_pressure = finite(record.main_air_pressure);
  if (values.weight === null && values.channels.size > 0) {
    values.weight = [...values.channels.values()].reduce((sum, c) => sum + (c.weight ?? 0), 0);
  }
  if (values.main_air_pressure === null) {
    // The unit's main pressure: its highest channel pressure (the loaded air bags).
    const pressures = [...values.channels.values()]
      .map((c) => c.air_pressure)
      .filter((p): p is number => p !== null);
    if (pressures.length > 0) values.main_air_pressure = Math.max(...pressures);
  }
  return values;
}

function liftState(override: string | null, pressure: number | null, count: number): string {
  if (count <= 0) return "";
  if (override) return override;
  if (pressure === null) return "";
  return pressure < LIFT_UP_BELOW_KPA ? "LIFTS_UP" : "LIFTS_DOWN";
}

export function liveDevice(db: Db, unit: Unit, vehicle: Vehicle | null, now: number): LiveDevice {
  const latest = latestTrustedReading(db, unit.mac_address);
  const values = latest
    ? readingValues(latest.body)
    : { channels: new Map(), weight: null, main_air_pressure: null };
  const calibrated = calibrationsOfUnit(db, unit.id);
  const settings = new Map(
    (vehicle ? vehicleChannels(db, vehicle.id) : []).map((c) => [c.channel_index, c]),
  );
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
        calibrated: calibrated[String(index)] !== undefined,
      };
    });
  return {
    device_id: unit.id,
    mac_address: unit.mac_address,
    device_name: unit.name ?? unit.mac_address,
    role: unit.role,
    status: statusOf(unit.last_seen, now),
    last_seen: lastSeenText(unit.last_seen, now),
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
export function dashboardModel(db: Db, userId: number, now: number): DashboardModel {
  const vehicles: DashboardVehicle[] = [];
  const shown = new Set<number>();
  for (const vehicle of listVehiclesOfUser(db, userId)) {
    const devices = listUnitsOfVehicle(db, vehicle.id).map((unit) => {
      shown.add(unit.id);
      return liveDevice(db, unit, vehicle, now);
    });
    vehicles.push({
      id: vehicle.id,
      name: vehicleName(vehicle),
      shared: vehicle.owner_id !== userId,
      devices,
    });
  }
  const loose = listUnitsOfOwner(db, userId).filter((unit) => !shown.has(unit.id));
  if (loose.length > 0) {
    vehicles.push({
      id: null,
      name: "Units without a vehicle",
      shared: false,
      devices: loose.map((unit) => liveDevice(db, unit, null, now)),
    });
  }
  const total_weight = vehicles
    .flatMap((v) => v.devices)
    .reduce((sum, device) => sum + (device.weight ?? 0), 0);
  return { vehicles, total_weight };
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
  };
}
