/**
 * Readings that have tripped up the reading rules, each with the one answer every path must
 * give: a unit's weight (kg, null for none), its main pressure (kPa, null for none) and the
 * live weight its card adds up. The unit values are those of `src/rules/reading-values.ts`.
 */

export interface AwkwardReading {
  name: string;
  /** The unit's fields as a hub sends them (without MAC or role). */
  fields: Record<string, unknown>;
  /**
   * Channel weights are summed, and a sum other than 0 wins over the unit's own weight: 5000
   * beside 4000 and 4200 gives 8200. A sum of 0 yields to the own weight, so 700 beside -50 and 50
   * gives 700. Negative channels count in the sum (-50 + 4250 = 4200). Null means that no field
   * held a usable number; a plain 0 stays 0.
   */
  weight: number | null;
  /**
   * Without a main pressure the highest channel counts, not the sum or the first: 600 and 620 give
   * 620. Zero is treated unevenly: a main pressure of 0 with no channels gives null, while a
   * channel pressure of 0 gives 0.
   */
  pressure: number | null;
  /**
   * Equals `weight` in every entry, except that a null weight counts as 0 here, so a sum over
   * units stays a number.
   */
  liveWeight: number;
}

/**
 * Builds the nested form of a reading, where `channel_index` takes the place of the number in the
 * flat `ch1_` names. Both forms must give the same answer: 4000 and 4200 make 8200 either way.
 */
const list = (...channels: Array<Record<string, unknown>>) => ({ channels });

/**
 * Channels 4, 7, 1.5 and the spelling `ch01` must add nothing; their large values make a leak
 * visible, as 4000 + 9999 would give 13999. Text holding a number counts, even with spaces around
 * it, but `[4200]` must not, although `Number([4200])` is 4200. Values that are not finite count
 * as absent.
 */
export const AWKWARD_READINGS: AwkwardReading[] = [
  {
    name: "a zero own weight beside channel weights",
    fields: { weight: 0, ch1_weight: 4000, ch2_weight: 4200 },
    weight: 8200,
    pressure: null,
    liveWeight: 8200,
  },
  {
    name: "an own weight that disagrees with the channels",
    fields: { weight: 5000, ch1_weight: 4000, ch2_weight: 4200, main_air_pressure: 640 },
    weight: 8200,
    pressure: 640,
    liveWeight: 8200,
  },
  {
    name: "channels only",
    fields: { ch1_air_pressure: 600, ch1_weight: 4000, ch2_air_pressure: 620, ch2_weight: 4200 },
    weight: 8200,
    pressure: 620,
    liveWeight: 8200,
  },
  {
    name: "channels in a list",
    fields: list(
      { channel_index: 1, air_pressure: 600, weight: 4000 },
      { channel_index: 2, air_pressure: 620, weight: 4200 },
    ),
    weight: 8200,
    pressure: 620,
    liveWeight: 8200,
  },
  {
    name: "an own weight only",
    fields: { weight: 800, main_air_pressure: 450 },
    weight: 800,
    pressure: 450,
    liveWeight: 800,
  },
  {
    name: "an own weight beside channel weights of 0",
    fields: { weight: 900, ch1_weight: 0, ch2_weight: 0, ch1_air_pressure: 300 },
    weight: 900,
    pressure: 300,
    liveWeight: 900,
  },
  {
    name: "channel weights of 0 and nothing else",
    fields: { ch1_weight: 0, ch1_air_pressure: 0 },
    weight: 0,
    pressure: 0,
    liveWeight: 0,
  },
  {
    name: "a zero own weight and pressure without channels",
    fields: { weight: 0, main_air_pressure: 0 },
    weight: 0,
    pressure: null,
    liveWeight: 0,
  },
  {
    name: "a ch4 field",
    fields: { ch1_air_pressure: 600, ch1_weight: 4000, ch4_air_pressure: 990, ch4_weight: 9999 },
    weight: 4000,
    pressure: 600,
    liveWeight: 4000,
  },
  {
    name: "a ch01 field",
    fields: { ch1_air_pressure: 600, ch1_weight: 4000, ch01_air_pressure: 990, ch01_weight: 9999 },
    weight: 4000,
    pressure: 600,
    liveWeight: 4000,
  },
  {
    name: "list entries of channel 7 and channel 1.5",
    fields: list(
      { channel_index: 1, air_pressure: 600, weight: 4000 },
      { channel_index: 7, air_pressure: 990, weight: 9999 },
      { channel_index: 1.5, air_pressure: 980, weight: 5555 },
    ),
    weight: 4000,
    pressure: 600,
    liveWeight: 4000,
  },
  { name: "nothing at all", fields: {}, weight: null, pressure: null, liveWeight: 0 },
  {
    name: "values that are not finite",
    fields: {
      weight: Number.NaN,
      main_air_pressure: Number.NEGATIVE_INFINITY,
      ch1_weight: Number.POSITIVE_INFINITY,
      ch1_air_pressure: Number.NaN,
    },
    weight: null,
    pressure: null,
    liveWeight: 0,
  },
  {
    name: "numbers as text",
    fields: {
      weight: "0",
      main_air_pressure: "0",
      ch1_weight: "4000",
      ch2_weight: " 4200 ",
      ch1_air_pressure: "600.5",
    },
    weight: 8200,
    pressure: 600.5,
    liveWeight: 8200,
  },
  {
    name: "text that is no number, and records",
    fields: {
      weight: "heavy",
      main_air_pressure: "",
      ch1_weight: "n/a",
      ch1_air_pressure: { kPa: 600 },
      ch2_weight: [4200],
    },
    weight: null,
    pressure: null,
    liveWeight: 0,
  },
  {
    name: "a negative channel weight",
    fields: { ch1_weight: -50, ch2_weight: 4250, ch1_air_pressure: -5, ch2_air_pressure: 610 },
    weight: 4200,
    pressure: 610,
    liveWeight: 4200,
  },
  {
    name: "channel weights that cancel out beside an own weight",
    fields: { weight: 700, ch1_weight: -50, ch2_weight: 50 },
    weight: 700,
    pressure: null,
    liveWeight: 700,
  },
];
