/**
 * A unit's channels as the dashboard and the device page show them: which channels, their
 * values, and each lift-axle channel's state, detected from its air pressure (a lifted axle's
 * air bags are nearly empty) unless the vehicle's settings override it. A channel without
 * lift axles has no lift state.
 */
import type { VehicleChannel } from "./vehicles";

/** Below this air pressure (kPa) a lift-axle channel reads as lifted. */
export const LIFT_UP_BELOW_KPA = 50;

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

/** One channel of a unit: the reading's values for it and the vehicle's settings. */
export interface UnitChannel {
  channel_index: number;
  air_pressure: number | null;
  weight: number | null;
  lift_axle_count: number;
  lift: LiftState;
}

/**
 * A unit's channels as the pages show them, in order: each that its reading carries and each
 * that the vehicle's settings name (a channel with lift axles shows before its first reading),
 * or the `fallback` channels when there are none.
 */
export function unitChannels(
  reading: ReadonlyMap<number, { air_pressure: number | null; weight: number | null }>,
  settings: readonly VehicleChannel[],
  fallback: readonly number[] = [],
): UnitChannel[] {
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
