/**
 * The demo fleet: the units the simulated shell advertises and the reference server's demo
 * seed stores, so that a laptop browser sees live weights for seeded vehicles.
 *
 * The demo user drives a loaded five-axle tractor-trailer. The tractor carries the hub on its
 * steer axle and a slave on each drive axle; the trailer a slave on each of its two axles,
 * which the tractor's hub hears over ESP-NOW. Every unit reads four air springs (channels 0
 * to 3). The seed stores the calibration below for every unit, and the simulated units start
 * with the same one, as units calibrated before the demo began.
 */
import type { ChannelCalibration } from "./unit-flash";

export const KG_PER_LB = 0.45359237;
const KPA_PER_PSI = 6.894757;

/** What the simulated units measure in: ambient pressure (kPa) and temperature (°C). */
export const DEMO_CONDITIONS = { atmosphericPressure: 101.3, temperature: 18.5 } as const;

export interface DemoUnit {
  mac: string;
  /** The load each channel carries at the start of the demo, lbs. */
  channelLoadsLbs: Partial<Record<0 | 1 | 2 | 3, number>>;
  /** kg per kPa of the unit's air springs: larger springs, or several on one channel, more. */
  springRate: number;
}

/**
 * One five-axle combination, about 76,000 lbs gross: steer axle 12,000 lbs, drive axles
 * 16,400 lbs each, trailer axles 15,600 lbs each (limits: 12,000, 34,000 per tandem and
 * 80,000 gross).
 */
const TRACTOR: DemoUnit[] = [
  {
    mac: "A4:CF:12:0B:9E:01",
    channelLoadsLbs: { 0: 2_950, 1: 3_050, 2: 2_980, 3: 3_020 },
    springRate: 3.6,
  },
  {
    mac: "A4:CF:12:0B:9E:02",
    channelLoadsLbs: { 0: 4_080, 1: 4_130, 2: 4_090, 3: 4_100 },
    springRate: 3.9,
  },
  {
    mac: "A4:CF:12:0B:9E:03",
    channelLoadsLbs: { 0: 4_120, 1: 4_060, 2: 4_110, 3: 4_110 },
    springRate: 3.9,
  },
];

const TRAILER: DemoUnit[] = [
  {
    mac: "A4:CF:12:0B:9E:04",
    channelLoadsLbs: { 0: 3_880, 1: 3_920, 2: 3_900, 3: 3_910 },
    springRate: 3.8,
  },
  {
    mac: "A4:CF:12:0B:9E:05",
    channelLoadsLbs: { 0: 3_910, 1: 3_890, 2: 3_900, 3: 3_880 },
    springRate: 3.8,
  },
];

/** The neighbour's tractor, bobtail: one unit, a channel per axle (steer, two drives). */
const NEIGHBOUR: DemoUnit[] = [
  {
    mac: "B8:D6:1A:40:22:10",
    channelLoadsLbs: { 1: 11_200, 2: 6_100, 3: 5_900 },
    springRate: 15.5,
  },
];

export const DEMO_FLEET = {
  /** The demo user's tractor: the hub (steer axle) with two slaves (drive axles). */
  truck: {
    hubMac: TRACTOR[0]!.mac,
    slaveMacs: [TRACTOR[1]!.mac, TRACTOR[2]!.mac] as const,
  },
  /** The demo user's trailer: two slaves that report through the tractor's hub. */
  trailer: {
    slaveMacs: [TRAILER[0]!.mac, TRAILER[1]!.mac] as const,
  },
  /** Another owner's vehicle whose hub is in range: the nearby-vehicle prompt. */
  neighbour: {
    hubMac: NEIGHBOUR[0]!.mac,
    slaveMacs: [] as string[],
  },
  /** A unit that no user has claimed yet: the claim prompt. */
  unclaimedMac: "C0:49:EF:11:22:33",
  /** Every calibrated unit with its loads, in the order the seed stores them. */
  units: [...TRACTOR, ...TRAILER, ...NEIGHBOUR] as readonly DemoUnit[],
  /**
   * The load limits the demo ships with (lbs), so a first look shows every verdict: the
   * truck about 4 % under its gross limit, its first drive axle near its own limit (16,400
   * of 17,000) and its steer axle and second drive axle within theirs; the trailer over its
   * gross (31,200 of 30,000), its axles within the limit per unit.
   */
  limitsLbs: {
    truck: {
      gross: 46_700,
      perUnit: 18_000,
      own: { [TRACTOR[0]!.mac]: 13_200, [TRACTOR[1]!.mac]: 17_000 } as Record<string, number>,
    },
    trailer: { gross: 30_000, perUnit: 17_000, own: {} as Record<string, number> },
  },
} as const;

function demoUnit(mac: string): DemoUnit {
  const unit = DEMO_FLEET.units.find((u) => u.mac === mac);
  if (!unit) throw new Error(`${mac} is no calibrated unit of the demo fleet`);
  return unit;
}

/**
 * A channel's calibration: weight (kg) = intercept + coeff × pressure + small corrections for
 * ambient pressure and temperature, a little different per unit and channel.
 */
export function demoCalibration(mac: string, channel: number): ChannelCalibration {
  const unit = demoUnit(mac);
  const index = DEMO_FLEET.units.indexOf(unit);
  return {
    intercept: 240 + 10 * channel + 5 * index,
    air_pressure_coeff: unit.springRate + 0.05 * channel + 0.02 * index,
    ambient_pressure_coeff: -0.35,
    air_temp_coeff: 0.8,
  };
}

/** The calibration of all four channels of a unit, as the unit holds it. */
export function demoUnitCalibration(mac: string): ChannelCalibration[] {
  return [0, 1, 2, 3].map((channel) => demoCalibration(mac, channel));
}

/** The air pressure (kPa) at which a channel weighs its demo load. */
export function demoPressures(mac: string): Partial<Record<0 | 1 | 2 | 3, number>> {
  const unit = demoUnit(mac);
  const pressures: Partial<Record<0 | 1 | 2 | 3, number>> = {};
  for (const [key, lbs] of Object.entries(unit.channelLoadsLbs)) {
    const channel = Number(key) as 0 | 1 | 2 | 3;
    const c = demoCalibration(mac, channel);
    const corrections =
      c.ambient_pressure_coeff * DEMO_CONDITIONS.atmosphericPressure +
      c.air_temp_coeff * DEMO_CONDITIONS.temperature;
    pressures[channel] = (lbs * KG_PER_LB - c.intercept - corrections) / c.air_pressure_coeff;
  }
  return pressures;
}

/** Air springs work between these pressures (kPa): 20 and 90 psi. */
export const AIR_SPRING_RANGE_KPA = [20 * KPA_PER_PSI, 90 * KPA_PER_PSI] as const;
