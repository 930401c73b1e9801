/**
 * A unit's channels as the dashboard and the device page show them: which channels, their
 * values, and each lift-axle channel's state, detected from its air pressure (a lifted axle's
 * air bags are nearly empty) unless the vehicle's settings override it. A channel without
 * lift axles has no lift state. What a reading says of its channels, its weight and its main
 * pressure is the reading rules' (`src/rules/reading-values.ts`); this module adds what only
 * the server knows: the vehicle's settings and the lift states.
 */
import {
  mainPressure,
  readValue,
  unitChannels,
  unitRecordOfUpload,
  unitWeight,
} from "../../src/rules/reading-values";
import type { VehicleChannel } from "./vehicles";

/** Below this air pressure (kPa) a lift-axle channel reads as lifted. */
export const LIFT_UP_BELOW_KPA = 50;

/** What a stored reading gives of a unit: its channels' values, its weight and main pressure. */
export interface ReadingValues {
  channels: Map<number, { air_pressure: number | null; weight: number | null }>;
  weight: number | null;
  main_air_pressure: number | null;
}

export const NO_VALUES: ReadingValues = {
  channels: new Map(),
  weight: null,
  main_air_pressure: null,
};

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

export interface LiftState {
  /** What the pressure says: "LIFTS_UP", "LIFTS_DOWN", or "" without a pressure. */
  detected: string;
  /** The vehicle's setting for the channel, or null. */
  override: string | null;
  /** What is shown: the override when one is set, else the detected state. */
  effective: string;
}

const NONE: LiftState = { detected: "", override: null, effective: "" };

export function liftStateOf(
  liftAxles: number,
  override: string | null,
  pressure: number | null,
): LiftState {
  if (liftAxles <= 0) return NONE;
  const detected =
    pressure === null ? "" : pressure < LIFT_UP_BELOW_KPA ? "LIFTS_UP" : "LIFTS_DOWN";
  return { detected, override, effective: override || detected };
}

/** One channel of a unit as a page shows it: the reading's values and the vehicle's settings. */
export interface ShownChannel {
  channel_index: number;
  air_pressure: number | null;
  weight: number | null;
  lift_axle_count: number;
  lift: LiftState;
}

/**
 * A unit's channels as the pages show them, in order: each that its reading carries (as
 * `readingValues` read them) and each that the vehicle's settings name (a channel with lift
 * axles shows before its first reading), or the `fallback` channels when there are none.
 */
export function shownChannels(
  reading: ReadonlyMap<number, { air_pressure: number | null; weight: number | null }>,
  settings: readonly VehicleChannel[],
  fallback: readonly number[] = [],
): ShownChannel[] {
  const byIndex = new Map(settings.map((c) => [c.channel_index, c]));
  const indices = new Set<number>([...reading.keys(), ...byIndex.keys()]);
  if (indices.size === 0) for (const index of fallback) indices.add(index);
  return [...indices]
    .sort((a, b) => a - b)
    .map((index) => {
      const values = reading.get(index);
      const setting = byIndex.get(index);
      const liftAxles = setting?.lift_axle_count ?? 0;
      const pressure = values?.air_pressure ?? null;
      return {
        channel_index: index,
        air_pressure: pressure,
        weight: values?.weight ?? null,
        lift_axle_count: liftAxles,
        lift: liftStateOf(liftAxles, setting?.lift_state_override ?? null, pressure),
      };
    });
}
