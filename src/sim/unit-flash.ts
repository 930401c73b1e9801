/**
 * Where a simulated unit keeps its calibration, as a real unit keeps it in flash: a unit
 * written coefficients still has them after the page that simulates it is loaded again, so
 * its first reading after a reload weighs what its last one did.
 */
import { log } from "../platform/log";
import { normalizeMac } from "./packet";

/** One channel's coefficients, as the unit holds and applies them. */
export interface ChannelCalibration {
  intercept: number;
  air_pressure_coeff: number;
  ambient_pressure_coeff: number;
  air_temp_coeff: number;
}

/** The four channels' coefficients of one unit. */
export type UnitCalibration = ChannelCalibration[];

export interface UnitFlash {
  /** The calibration the unit last stored, or null when it stored none (or it is unreadable). */
  load(mac: string): UnitCalibration | null;
  save(mac: string, calibration: readonly ChannelCalibration[]): void;
}

/** Flash that lasts as long as the simulator: what tests and one-off simulators use. */
export function memoryFlash(): UnitFlash {
  const records = new Map<string, UnitCalibration>();
  return {
    load: (mac) => records.get(normalizeMac(mac))?.map((c) => ({ ...c })) ?? null,
    save: (mac, calibration) => {
      records.set(
        normalizeMac(mac),
        calibration.map((c) => ({ ...c })),
      );
    },
  };
}

/** The text store a page offers (its localStorage), as far as flash needs it. */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const FLASH_KEY_PREFIX = "korvanta_sim_calibration_";

/**
 * Flash in a text store, one record per unit under "korvanta_sim_calibration_{MAC}". A record
 * that cannot be read is ignored with a warning (the unit then keeps the calibration it
 * started with); a store that refuses a write (full, or switched off) loses only that write.
 */
export function textStoreFlash(store: TextStore): UnitFlash {
  const key = (mac: string) => `${FLASH_KEY_PREFIX}${normalizeMac(mac)}`;
  return {
    load(mac) {
      let text: string | null;
      try {
        text = store.getItem(key(mac));
      } catch (error) {
        log.warn("⚠️ Simulated flash unavailable:", error);
        return null;
      }
      if (text === null) return null;
      const calibration = readCalibration(text);
      if (!calibration) log.warn(`⚠️ Ignoring unreadable simulated flash of ${normalizeMac(mac)}`);
      return calibration;
    },
    save(mac, calibration) {
      try {
        store.setItem(key(mac), JSON.stringify(calibration));
      } catch (error) {
        log.warn(`⚠️ Simulated flash of ${normalizeMac(mac)} not written:`, error);
      }
    },
  };
}

const FIELDS = [
  "intercept",
  "air_pressure_coeff",
  "ambient_pressure_coeff",
  "air_temp_coeff",
] as const;

function readCalibration(text: string): UnitCalibration | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 4) return null;
  const channels: UnitCalibration = [];
  for (const entry of value) {
    if (typeof entry !== "object" || entry === null) return null;
    const record = entry as Record<string, unknown>;
    const channel = {} as ChannelCalibration;
    for (const field of FIELDS) {
      const n = record[field];
      if (typeof n !== "number" || !Number.isFinite(n)) return null;
      channel[field] = n;
    }
    channels.push(channel);
  }
  return channels;
}
