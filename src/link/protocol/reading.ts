/**
 * How a reading is read: its unit's MAC, the unit's place in the mesh, and its channels.
 * The relay, the dashboard and the device page all read readings through these, so a
 * reading means the same on every page. Plain functions over the record as the link hands
 * it on; none of them changes it.
 *
 * A packed reading names its channels as fields, `ch{N}_air_pressure` and `ch{N}_weight`,
 * in the order channel 1, 2, 3, 0; a JSON reading may instead carry a `channels` list of
 * its own, and a hub's aggregate reading lists its slaves in `slave_devices`.
 */

import type { SensorReading } from "../types";
import { macOf } from "./mac";

/** Where a reading's unit sits in the mesh. */
export type ReadingRole = "hub" | "slave";

/** "hub" and "master" name the hub itself; "device" and "slave" a slave heard through it. */
export function roleOf(reading: SensorReading): ReadingRole | null {
  switch (reading.role) {
    case "hub":
    case "master":
      return "hub";
    case "device":
    case "slave":
      return "slave";
    default:
      return null;
  }
}

/** The reading's unit, as MACs are compared: upper case; none when it names no MAC. */
export function readingMac(reading: SensorReading): string | null {
  return macOf(reading.mac_address);
}

/** One field of a reading that belongs to a channel: "ch", the channel number, "_", the rest. */
export interface ChannelField {
  channel: number;
  /** What the field holds: "air_pressure", "weight", or whatever follows the underscore. */
  quantity: string;
}

const CHANNEL_FIELD = /^ch(\d+)_(.*)$/;

/**
 * Field names are few and come again with every reading, so each is read once. The names
 * come from the hub; the cache stops growing at a size no hub's fields reach, so a stream of
 * made-up names cannot fill it.
 */
const channelFields = new Map<string, ChannelField | null>();
const CHANNEL_FIELD_CACHE_LIMIT = 1024;

/** The channel a field name belongs to, or none for a field of the whole unit. */
export function channelFieldOf(name: string): ChannelField | null {
  const known = channelFields.get(name);
  if (known !== undefined) return known;
  const match = CHANNEL_FIELD.exec(name);
  const field = match ? { channel: Number.parseInt(match[1]!, 10), quantity: match[2]! } : null;
  if (channelFields.size < CHANNEL_FIELD_CACHE_LIMIT) channelFields.set(name, field);
  return field;
}

/** One channel as a reading's named fields give it; either value may be absent. */
export interface NamedChannel {
  channel: number;
  airPressure: unknown;
  weight: unknown;
}

/**
 * The channels a reading names: one for each `ch{N}_air_pressure` field, in the reading's
 * field order, with the values of `ch{N}_air_pressure` and `ch{N}_weight` (N in decimal
 * without leading zeros). A packed reading gives channels 1, 2, then 3 and 0.
 */
export function namedChannels(reading: SensorReading): NamedChannel[] {
  const channels: NamedChannel[] = [];
  for (const name of Object.keys(reading)) {
    const field = channelFieldOf(name);
    if (field === null || field.quantity !== "air_pressure") continue;
    const { channel } = field;
    channels.push({
      channel,
      airPressure: reading[`ch${channel}_air_pressure`],
      weight: reading[`ch${channel}_weight`],
    });
  }
  return channels;
}

/** The reading's own `channels` list, when it carries one. */
export function channelListOf(reading: SensorReading): unknown[] | null {
  return Array.isArray(reading.channels) ? reading.channels : null;
}

/** The entries of a hub's aggregate reading, one per slave; none for any other reading. */
export function slaveEntriesOf(reading: SensorReading): unknown[] {
  return Array.isArray(reading.slave_devices) ? reading.slave_devices : [];
}
