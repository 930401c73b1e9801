/*
 * Pins down how fields are read out of a sensor reading, whether it arrived as named JSON-like
 * fields or was unpacked from bytes by parseSensorPacket. The tables feed the readers wrong types,
 * blanks and near-miss names as well as good values, and expect null or an empty list, not an
 * exception. Tests on packed input build the bytes, parse them and then apply the same readers, so
 * both forms must give the same kind of answer.
 */
import { describe, expect, it, vi } from "vitest";
import { macOf } from "../../src/link/protocol/mac";
import { parseSensorPacket } from "../../src/link/protocol/packets";
import {
  channelFieldOf,
  channelListOf,
  namedChannels,
  readingMac,
  roleOf,
  slaveEntriesOf,
} from "../../src/link/protocol/reading";
import type { SensorReading } from "../../src/link/types";
import { packedBytes, viewOf } from "./packet-bytes";

describe("roleOf", () => {
  it.each([
    ["hub", "hub"],
    ["master", "hub"],
    ["device", "slave"],
    ["slave", "slave"],
    ["Hub", null],
    ["", null],
    [0, null],
    [undefined, null],
  ])("reads role %j as %j", (role, expected) => {
    // The cast lets the table pass roles that the type forbids, such as 0 or undefined. Matching
    // is case-sensitive: "hub" is known, "Hub" gives null.
    expect(roleOf({ role } as SensorReading)).toBe(expected);
  });

  it.each([
    [0, "hub"],
    [1, "slave"],
    [255, "slave"],
  ])("reads a packed reading with role byte %i as %s", (role, expected) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const reading = parseSensorPacket(viewOf(packedBytes(45, { role })));
    // If parsing gave null, the expression would yield null and fail against the expected word
    // instead of throwing inside roleOf.
    expect(reading && roleOf(reading)).toBe(expected);
  });
});

describe("a reading's MAC", () => {
  it.each([
    ["A4:CF:12:0B:9E:01", "A4:CF:12:0B:9E:01"],
    ["a4:cf:12:0b:9e:01", "A4:CF:12:0B:9E:01"],
    ["  a4:cf:12:0b:9e:01\n", "A4:CF:12:0B:9E:01"],
    ["", null],
    ["   ", null],
    [7, null],
    [null, null],
    [undefined, null],
    [["A4:CF:12:0B:9E:01"], null],
  ])("%j is compared as %j", (value, expected) => {
    expect(macOf(value)).toBe(expected);
    // readingMac has to agree with macOf on each row, so a MAC taken from a reading can be
    // compared directly with one normalised elsewhere: trimmed, upper case, and null for anything
    // blank or not a string.
    expect(readingMac({ mac_address: value } as SensorReading)).toBe(expected);
  });
});

// The name must begin with "ch" and digits followed by an underscore, so "xch1_weight" and
// "channels" give null. The digits become a number, which is why "ch01_weight" is channel 1, and
// the quantity may be empty.
describe("channelFieldOf", () => {
  it.each([
    ["ch1_air_pressure", { channel: 1, quantity: "air_pressure" }],
    ["ch0_weight", { channel: 0, quantity: "weight" }],
    ["ch12_temperature", { channel: 12, quantity: "temperature" }],
    ["ch3_", { channel: 3, quantity: "" }],
    ["ch01_weight", { channel: 1, quantity: "weight" }],
    ["ch_weight", null],
    ["chx_weight", null],
    ["xch1_weight", null],
    ["total_weight", null],
    ["channels", null],
  ])("reads %s as %j", (name, expected) => {
    expect(channelFieldOf(name)).toEqual(expected);
    // Read again from what it learnt the first time: the same answer.
    expect(channelFieldOf(name)).toEqual(expected);
  });
});

describe("namedChannels", () => {
  it("gives a packed reading's channels in its field order: 1, 2, 3, then 0", () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const reading = parseSensorPacket(
      viewOf(
        packedBytes(61, {
          ch1AirPressure: 101,
          ch1Weight: 1001,
          ch2AirPressure: 102,
          ch2Weight: 1002,
          ch3AirPressure: 103,
          ch3Weight: 1003,
          ch0AirPressure: 100,
          ch0Weight: 1000,
        }),
      ),
    );
    // Array comparison is order-sensitive, so this fixes the order too: channel 0 comes last
    // although its number is lowest.
    expect(namedChannels(reading!)).toEqual([
      { channel: 1, airPressure: 101, weight: 1001 },
      { channel: 2, airPressure: 102, weight: 1002 },
      { channel: 3, airPressure: 103, weight: 1003 },
      { channel: 0, airPressure: 100, weight: 1000 },
    ]);
  });

  // Channel 2 has only a weight and is left out, while channel 1 stays although its pressure is
  // NaN. The result follows the order of the fields, 4 before 1, not the channel numbers.
  it("counts a channel only by its pressure field, and reads a missing weight as absent", () => {
    expect(
      namedChannels({ ch2_weight: 5, ch4_air_pressure: 7, ch1_air_pressure: Number.NaN }),
    ).toEqual([
      { channel: 4, airPressure: 7, weight: undefined },
      { channel: 1, airPressure: Number.NaN, weight: undefined },
    ]);
  });

  // Both pressure fields parse to channel 1, so there are two entries. Each looks its values up
  // under "ch1_", so both show 3 and the 9 stored under "ch01_" never appears.
  it("reads the values of channel N under N without leading zeros", () => {
    expect(namedChannels({ ch01_air_pressure: 9, ch1_air_pressure: 3, ch1_weight: 4 })).toEqual([
      { channel: 1, airPressure: 3, weight: 4 },
      { channel: 1, airPressure: 3, weight: 4 },
    ]);
  });
});

describe("the lists a reading may carry", () => {
  it.each([
    [{ channels: [{ channel_index: 2 }] }, [{ channel_index: 2 }]],
    [{ channels: [] }, []],
    [{ channels: "x" }, null],
    [{ ch1_air_pressure: 1 }, null],
  ])("channelListOf(%j) is %j", (reading, expected) => {
    // An empty list and no list stay distinct here: [] comes back as [], while a missing or
    // non-array value gives null.
    expect(channelListOf(reading)).toEqual(expected);
  });

  it.each([
    [{ slave_devices: [{ mac_address: "AA" }, null] }, [{ mac_address: "AA" }, null]],
    [{ slave_devices: {} }, []],
    [{}, []],
  ])("slaveEntriesOf(%j) is %j", (reading, expected) => {
    // Unlike channelListOf, a missing or malformed list becomes [], so callers can loop without a
    // check. Entries are not filtered, though: a null inside the list is passed on.
    expect(slaveEntriesOf(reading)).toEqual(expected);
  });
});
