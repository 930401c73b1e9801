/**
 * One virtual sensor unit: its channels, calibration, what it was written and its reading
 * in packed form. A hub (sim-hub.ts) is a unit that also advertises and passes on its
 * slaves' readings.
 */
import { appVersionOf } from "./app-image";
import { FirmwareReceiver } from "./firmware-receiver";
import {
  normalizeMac,
  parseVersion,
  type SensorPacketFields,
  type SensorPacketLength,
} from "./packet";
import type { ChannelCalibration, UnitFlash } from "./unit-flash";

export type { ChannelCalibration };

/** An uncalibrated unit reports 10 kg per kPa of air pressure, so weights look plausible. */
export const UNCALIBRATED: Readonly<ChannelCalibration> = {
  intercept: 0,
  air_pressure_coeff: 10,
  ambient_pressure_coeff: 0,
  air_temp_coeff: 0,
};

export type Channel = 0 | 1 | 2 | 3;

export interface UnitOptions {
  mac: string;
  /** Air pressure per channel (kPa); channels left out read 350. */
  pressures?: Partial<Record<Channel, number>>;
  atmosphericPressure?: number;
  temperature?: number;
  batteryLevel?: number;
  firmwareVersion?: string;
  /** ESP-NOW signal of a slave as the hub hears it (dBm). */
  espnowRssi?: number;
  /** Role byte of a slave's readings (any non-zero value); hubs always send 0. */
  slaveRole?: number;
  packetLength?: SensorPacketLength;
  /** Amplitude (kPa) of a slow sine variation of each pressure, counted in readings. */
  drift?: number;
  /**
   * Relative amplitude of the slow breathing of each pressure as a load settles (0.005 is
   * half a per cent), on the wall clock, so a page loaded again carries straight on.
   */
  settling?: number;
  /** The calibration the unit holds when it has none stored in `flash`; uncalibrated if absent. */
  calibration?: readonly ChannelCalibration[];
  /** Where the unit keeps the coefficients it is written, across simulator lifetimes. */
  flash?: UnitFlash;
  /** How long a reboot keeps the unit silent (ms). */
  rebootMs?: number;
  /**
   * Version reported after a successful firmware update; default: the version in the
   * image's application description, else patch + 1.
   */
  nextFirmwareVersion?: string;
}

/** Coefficient object as the hub receives it. */
export interface CoefficientWrite extends ChannelCalibration {
  channel: number;
  target_mac: string;
}

export class SimUnit {
  readonly mac: string;
  pressures: [number, number, number, number];
  atmosphericPressure: number;
  temperature: number;
  batteryLevel: number;
  firmwareVersion: string;
  espnowRssi: number;
  slaveRole: number;
  packetLength: SensorPacketLength;
  drift: number;
  settling: number;
  /** Multiplies every pressure: 1 as configured, 0.5 half the load, 0 empty bags. */
  loadFactor = 1;
  rebootMs: number;
  nextFirmwareVersion: string | undefined;
  readonly calibration: ChannelCalibration[];
  private readonly flash: UnitFlash | undefined;
  /** Every coefficient and command object this unit was written, parsed, in order. */
  readonly received: Record<string, unknown>[] = [];
  readonly firmware = new FirmwareReceiver();
  oled = true;
  /** False while rebooting or shut down: no readings, no advertising. */
  running = true;
  private tick = 0;

  constructor(options: UnitOptions) {
    this.mac = normalizeMac(options.mac);
    const p = options.pressures ?? {};
    this.pressures = [p[0] ?? 350, p[1] ?? 350, p[2] ?? 350, p[3] ?? 350];
    this.atmosphericPressure = options.atmosphericPressure ?? 101.3;
    this.temperature = options.temperature ?? 20;
    this.batteryLevel = options.batteryLevel ?? 90;
    this.firmwareVersion = options.firmwareVersion ?? "1.4.0";
    parseVersion(this.firmwareVersion);
    this.espnowRssi = options.espnowRssi ?? -60;
    this.slaveRole = options.slaveRole ?? 1;
    if (this.slaveRole === 0) throw new Error("A slave's role byte must not be 0");
    this.packetLength = options.packetLength ?? 61;
    this.drift = options.drift ?? 0;
    this.settling = options.settling ?? 0;
    this.flash = options.flash;
    const start = this.flash?.load(this.mac) ?? options.calibration;
    this.calibration = [0, 1, 2, 3].map((ch) => ({ ...(start?.[ch] ?? UNCALIBRATED) }));
    this.rebootMs = options.rebootMs ?? 3000;
    this.nextFirmwareVersion = options.nextFirmwareVersion;
  }

  /** Channels the unit's packet length carries. */
  get channels(): Channel[] {
    if (this.packetLength >= 61) return [0, 1, 2, 3];
    if (this.packetLength >= 53) return [1, 2, 3];
    return [1, 2];
  }

  setPressure(channel: Channel, kPa: number): void {
    this.pressures[channel] = kPa;
  }

  /**
   * Scales the unit's load (every pressure) by `factor`, e.g. 0.6 after part of the cargo
   * is unloaded; throws for a factor that is not a finite number of 0 or more.
   */
  setLoadFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor < 0) {
      throw new Error(`A load factor is a finite number of 0 or more, not ${factor}`);
    }
    this.loadFactor = factor;
  }

  /** Pressure of a channel at this moment, load factor, drift and settling included. */
  pressureNow(channel: Channel): number {
    const unitPhase = this.mac.charCodeAt(16) % 7;
    const phase = channel * 1.7 + unitPhase;
    let pressure = this.pressures[channel] * this.loadFactor;
    // A settling load moves a unit's air springs together, each a little behind the other.
    const settlingPhase = unitPhase + 0.3 * channel;
    if (this.settling !== 0)
      pressure *= 1 + this.settling * settlingWave(Date.now(), settlingPhase);
    if (this.drift !== 0) pressure += this.drift * Math.sin(this.tick / 10 + phase);
    return pressure;
  }

  weight(channel: Channel): number {
    const c = this.calibration[channel]!;
    return (
      c.intercept +
      c.air_pressure_coeff * this.pressureNow(channel) +
      c.ambient_pressure_coeff * this.atmosphericPressure +
      c.air_temp_coeff * this.temperature
    );
  }

  totalWeight(): number {
    return this.channels.reduce<number>((sum, ch) => sum + this.weight(ch), 0);
  }

  /** Applies a coefficient object to its channel; false when the channel does not exist. */
  applyCoefficients(write: Partial<CoefficientWrite>): boolean {
    const channel = write.channel;
    if (channel !== 0 && channel !== 1 && channel !== 2 && channel !== 3) return false;
    this.calibration[channel] = {
      intercept: finiteOr0(write.intercept),
      air_pressure_coeff: finiteOr0(write.air_pressure_coeff),
      ambient_pressure_coeff: finiteOr0(write.ambient_pressure_coeff),
      air_temp_coeff: finiteOr0(write.air_temp_coeff),
    };
    this.flash?.save(this.mac, this.calibration);
    return true;
  }

  /** The fields of this unit's next reading; advances the drift. */
  readingFields(role: number, extra: Partial<SensorPacketFields> = {}): SensorPacketFields {
    this.tick += 1;
    const fields: SensorPacketFields = {
      role,
      mac_address: this.mac,
      atmospheric_pressure: this.atmosphericPressure,
      temperature: this.temperature,
      total_weight: this.totalWeight(),
      battery_level: this.batteryLevel,
      firmware_version: this.firmwareVersion,
      espnow_rssi: role === 0 ? 0 : this.espnowRssi,
      ...extra,
    };
    for (const ch of this.channels) {
      fields[`ch${ch}_air_pressure`] = this.pressureNow(ch);
      fields[`ch${ch}_weight`] = this.weight(ch);
    }
    return fields;
  }

  /**
   * Version after an installed update: the one set for the test, else the one the image
   * describes itself with (when the packet can carry it), else the next patch.
   */
  upgradedVersion(image?: Uint8Array): string {
    if (this.nextFirmwareVersion) return this.nextFirmwareVersion;
    const described = image ? appVersionOf(image) : null;
    if (described !== null && isVersion(described)) return described;
    const [major, minor, patch] = parseVersion(this.firmwareVersion);
    return `${major}.${minor}.${Math.min(255, patch + 1)}`;
  }
}

/**
 * The breathing of an air suspension under a settling load, between -1 and 1: a slow swing
 * of about seven minutes with a smaller one of under a minute on top, as leveling valves let
 * air in and out. It changes by well under a per cent in 30 seconds.
 */
function settlingWave(nowMs: number, phase: number): number {
  const seconds = nowMs / 1000;
  return (
    0.75 * Math.sin((2 * Math.PI * seconds) / 420 + phase) +
    0.25 * Math.sin((2 * Math.PI * seconds) / 53 + 2 * phase)
  );
}

function isVersion(text: string): boolean {
  try {
    parseVersion(text);
    return true;
  } catch {
    return false;
  }
}

function finiteOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}
