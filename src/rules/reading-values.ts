/**
 * How a unit's values are read out of a reading, written down once. The dashboard, the
 * device page, the relay and the fleet server all read readings through these functions,
 * so a unit weighs the same on its card, on its page, in its history and on a weigh ticket.
 * Pure functions over plain records; none changes what it is given.
 *
 * A unit's record comes in several forms, all read alike:
 * - a decoded hub notification: its channels as `ch{N}_weight` and `ch{N}_air_pressure`
 *   fields, or, from a JSON hub, a `channels` list; the unit's own `weight` and
 *   `main_air_pressure` where the hub sends them;
 * - the fleet server's live entry: a `channels` list of entries with `channel_index`,
 *   `weight` and `air_pressure`, beside the unit's `weight` and `main_air_pressure`;
 * - a stored upload: a channel upload's first data point (its `channels`), or a reading sync,
 *   the reading whole (`unitRecordOfUpload`).
 *
 * Value. A number is taken as it is and text that reads as a number is parsed; anything else
 * is no value: missing, null, empty text, text that is no number, records and lists, NaN and
 * ±Infinity.
 *
 * Channel set. A unit has channels 0 to 3. A `channels` list, when the record has one, names
 * them: an entry counts when its `channel_index` is a whole number 0 to 3 (number or numeric
 * text); a later entry of the same channel replaces an earlier one. Without a list, the
 * fields `ch{N}_weight` and `ch{N}_air_pressure` name them, N in decimal 0 to 3 without
 * leading zeros; a channel is there when either field is. Any other channel (`ch4_weight`,
 * `ch01_weight`, index 7, index 1.5) counts nowhere.
 *
 * Weight of a unit (kg). Add up the channel weights that have a value and are not zero. If
 * that sum is 0: the unit's own `weight` when it has a value (zero included); otherwise 0
 * when some channel weight had a value (they were all zero); otherwise none. The channels
 * come first, so a unit's weight is the sum of the channel rows it shows, whatever its own
 * `weight` says.
 *
 * Main pressure of a unit (kPa). Its own `main_air_pressure` when that has a value and is
 * not zero; otherwise the highest channel air pressure that has a value (the loaded air
 * springs); otherwise none.
 *
 * Live weight of a unit (kg), the number a card adds up: its weight, 0 when it has none.
 *
 * Total of a vehicle (kg): the sum of its units' weights that exist; none when no unit has
 * one.
 *
 * Estimate of an uncalibrated channel (kg): 1.3 × kPa − 10, never below 0, a straight line
 * from 250 kg at 200 kPa to 900 kg at 700 kPa.
 */

/** A unit's record in any of its forms: a reading, a live entry, a stored upload's point. */
export type UnitRecord = object;

/** The channels a unit has. */
export const UNIT_CHANNELS = [0, 1, 2, 3] as const;

const field = (record: UnitRecord, name: string): unknown =>
  (record as Record<string, unknown>)[name];

/**
 * A number from a server or hub value: a number as it is, text that reads as a number
 * parsed, anything else NaN. The texts of the pages show NaN as their dash text.
 */
export function numberOf(raw: unknown): number {
  if (typeof raw === "number") return raw;
  if (typeof raw === "string" && raw.trim() !== "") return Number(raw);
  return Number.NaN;
}

/** A value by the rule above: a finite number, or null for none. */
export function readValue(raw: unknown): number | null {
  const number = numberOf(raw);
  return Number.isFinite(number) ? number : null;
}

/**
 * A coordinate the phone measured (degrees): a value other than 0, which a phone without a
 * fix sends; null for none.
 */
export function measuredCoordinate(raw: unknown): number | null {
  const degrees = readValue(raw);
  return degrees === 0 ? null : degrees;
}

/** A channel number of the unit (0 to 3), from a list entry's `channel_index`; else null. */
export function channelIndexOf(raw: unknown): number | null {
  const index = readValue(raw);
  return index !== null && Number.isInteger(index) && index >= 0 && index <= 3 ? index : null;
}

/** One field of a record that belongs to a channel of the unit: "ch", 0 to 3, "_", the rest. */
export interface ChannelField {
  channel: number;
  quantity: string;
}

const CHANNEL_FIELD = /^ch([0-3])_(.*)$/;

/** The unit's channel a field name belongs to; null for any other field. */
export function unitChannelFieldOf(name: string): ChannelField | null {
  const match = CHANNEL_FIELD.exec(name);
  return match ? { channel: Number(match[1]), quantity: match[2]! } : null;
}

/** One channel of a unit as its record gives it; the values as they came (see `readValue`). */
export interface UnitChannel {
  channel: number;
  weight: unknown;
  airPressure: unknown;
  /** The list entry the channel came from; none for a channel named by fields. */
  entry: Readonly<Record<string, unknown>> | null;
}

const FIELD_NAMES = UNIT_CHANNELS.map((n) => ({
  weight: `ch${n}_weight`,
  airPressure: `ch${n}_air_pressure`,
}));

function listedChannels(list: readonly unknown[]): UnitChannel[] {
  const slots: Array<UnitChannel | undefined> = [];
  for (const entry of list) {
    if (typeof entry !== "object" || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const channel = channelIndexOf(record.channel_index);
    if (channel === null) continue;
    slots[channel] = {
      channel,
      weight: record.weight,
      airPressure: record.air_pressure,
      entry: record,
    };
  }
  return slots.filter((slot): slot is UnitChannel => slot !== undefined);
}

/** The unit's channels, by channel number: its `channels` list, else its `ch{N}_…` fields. */
export function unitChannels(record: UnitRecord): UnitChannel[] {
  const list = field(record, "channels");
  if (Array.isArray(list)) return listedChannels(list);
  const channels: UnitChannel[] = [];
  for (const channel of UNIT_CHANNELS) {
    const names = FIELD_NAMES[channel]!;
    const weight = field(record, names.weight);
    const airPressure = field(record, names.airPressure);
    if (weight === undefined && airPressure === undefined) continue;
    channels.push({ channel, weight, airPressure, entry: null });
  }
  return channels;
}

/** The unit's weight in kg by the rule above; null for none. */
export function unitWeight(record: UnitRecord): number | null {
  let sum = 0;
  let anyValue = false;
  for (const { weight } of unitChannels(record)) {
    const value = readValue(weight);
    if (value === null) continue;
    anyValue = true;
    sum += value;
  }
  if (sum !== 0) return sum;
  const own = readValue(field(record, "weight"));
  if (own !== null) return own;
  return anyValue ? 0 : null;
}

/** The unit's main pressure in kPa by the rule above; null for none. */
export function mainPressure(record: UnitRecord): number | null {
  const own = readValue(field(record, "main_air_pressure"));
  if (own !== null && own !== 0) return own;
  let highest: number | null = null;
  for (const { airPressure } of unitChannels(record)) {
    const value = readValue(airPressure);
    if (value !== null && (highest === null || value > highest)) highest = value;
  }
  return highest;
}

/** The number a card adds up for a unit of this weight: the weight, 0 for none. */
export function liveWeightOf(weight: number | null): number {
  return weight ?? 0;
}

/** The number a card adds up for the unit (`data-live-weight`). */
export function liveWeight(record: UnitRecord): number {
  return liveWeightOf(unitWeight(record));
}

/** A vehicle's total in kg: the sum of the weights that exist; null when none does. */
export function vehicleTotal(weights: Iterable<number | null | undefined>): number | null {
  let total: number | null = null;
  for (const weight of weights) {
    if (weight === null || weight === undefined || !Number.isFinite(weight)) continue;
    total = (total ?? 0) + weight;
  }
  return total;
}

/** The uncalibrated estimate: 250 kg at 200 kPa, 900 kg at 700 kPa, never below 0. */
export function estimateWeightFromPressure(kPa: number): number {
  return Math.max(0, 1.3 * kPa - 10);
}

/**
 * What a channel row shows as the channel's weight (kg): its weight read as a number, 0
 * when it is missing (text that is no number stays NaN and shows as the dash text); where
 * the channel has no real calibration and that is 0 or no number, the estimate from its
 * pressure when the pressure is a number above 0.
 */
export function shownChannelWeight(weight: unknown, airPressure: unknown, calibrated: boolean) {
  const value = weight === undefined || weight === null ? 0 : numberOf(weight);
  if (calibrated || (value !== 0 && Number.isFinite(value))) return value;
  if (airPressure === undefined || airPressure === null) return value;
  const kPa = numberOf(airPressure);
  return kPa > 0 && Number.isFinite(kPa) ? estimateWeightFromPressure(kPa) : value;
}

const UNIT_ROLES = new Set(["hub", "master", "device", "slave"]);

/** Whether a reading is a hub's aggregate of itself and its slaves (`slave_devices`). */
export function isAggregateReading(reading: UnitRecord): boolean {
  const role = field(reading, "role");
  return (
    field(reading, "slave_devices") !== undefined &&
    !(typeof role === "string" && UNIT_ROLES.has(role))
  );
}

/** The values an aggregate reading gives of the hub and of each of its slaves. */
export const AGGREGATE_FIELDS = ["main_air_pressure", "temperature", "weight"] as const;

/** An aggregate reading's value of the hub: the reading's own, else `master_device`'s. */
export function aggregateHubValue(reading: UnitRecord, name: string): unknown {
  const own = field(reading, name);
  if (own !== undefined && own !== null && own !== 0) return own;
  const master = field(reading, "master_device");
  return typeof master === "object" && master !== null
    ? (master as Record<string, unknown>)[name]
    : own;
}

/** The hub's own record in an aggregate reading: its values, where missing its master's. */
function aggregateHubRecord(reading: UnitRecord): Record<string, unknown> {
  const hub: Record<string, unknown> = {};
  for (const name of AGGREGATE_FIELDS) hub[name] = aggregateHubValue(reading, name);
  return hub;
}

/**
 * The unit's record in a stored upload (the parsed JSON of a bridge message): a channel
 * upload's first data point, the hub's own values of an aggregate reading sync, or the
 * reading sync whole. Null for a body that is no record.
 */
export function unitRecordOfUpload(body: unknown): UnitRecord | null {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return null;
  const points = field(body, "data_points");
  if (Array.isArray(points)) {
    const point = points[0];
    return typeof point === "object" && point !== null ? point : {};
  }
  return isAggregateReading(body) ? aggregateHubRecord(body) : body;
}
