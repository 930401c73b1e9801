/*
 * Checks the bytes of a simulated sensor packet by reading them back at fixed little-endian
 * offsets. The longer forms extend the 45-byte one, so one set of fields serves all lengths, and
 * the later tests cover padding, refused input and a packet seen through an offset view.
 */
import { describe, expect, it } from "vitest";
import {
  embedInLargerBuffer,
  encodeSensorPacket,
  type SensorPacketFields,
  viewBytes,
} from "../../src/sim";

/**
 * The pressures and weights all differ, so two swapped fields would show. Their fractions are
 * exact in single precision, which allows comparison without a tolerance.
 */
const fields: SensorPacketFields = {
  role: 2,
  mac_address: "0a:1b:2c:3d:4e:5f",
  ch0_air_pressure: 500.5,
  ch1_air_pressure: 101.25,
  ch2_air_pressure: 202.5,
  ch3_air_pressure: 303.75,
  atmospheric_pressure: 99.5,
  temperature: -12.25,
  ch0_weight: 5005,
  ch1_weight: 1012.5,
  ch2_weight: 2025,
  ch3_weight: 3037.5,
  total_weight: 11080,
  battery_level: 77,
  device_count: 3,
  fleet_total_weight: 40000.5,
  firmware_version: "0.10.255",
  espnow_rssi: -60,
};

describe("encodeSensorPacket", () => {
  // The 45-byte form holds channels 1 and 2, 53 bytes add channel 3, and 61 bytes add channel 0 at
  // the very end.
  it.each([45, 53, 61] as const)("lays out the %i-byte form at its offsets", (length) => {
    const bytes = encodeSensorPacket(fields, length);
    expect(bytes.length).toBe(length);
    const view = new DataView(bytes.buffer);
    const f32 = (offset: number) => view.getFloat32(offset, true);
    expect(view.getUint8(0)).toBe(2);
    expect([...bytes.slice(1, 7)]).toEqual([0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f]);
    expect([f32(7), f32(11), f32(15), f32(19)]).toEqual([101.25, 202.5, 99.5, -12.25]);
    expect([f32(23), f32(27), f32(31)]).toEqual([1012.5, 2025, 11080]);
    expect([view.getUint8(35), view.getUint8(36)]).toEqual([77, 3]);
    expect(f32(37)).toBe(40000.5);
    expect([...bytes.slice(41, 44)]).toEqual([0, 10, 255]);
    // The signal strength is a signed byte: -60 is stored as 256 - 60 = 196, or 0xc4.
    expect(view.getUint8(44)).toBe(0xc4);
    if (length >= 53) expect([f32(45), f32(49)]).toEqual([303.75, 3037.5]);
    if (length >= 61) expect([f32(53), f32(57)]).toEqual([500.5, 5005]);
  });

  // 0.1 has no exact binary form, so the value read back equals Math.fround(0.1) and not 0.1
  // itself.
  it("rounds to single precision and writes absent fields as zero", () => {
    const bytes = encodeSensorPacket(
      { role: 0, mac_address: "A4:CF:12:0B:9E:01", temperature: 0.1 },
      45,
    );
    const view = new DataView(bytes.buffer);
    expect(view.getFloat32(19, true)).toBe(Math.fround(0.1));
    expect(view.getFloat32(7, true)).toBe(0);
    expect([...bytes.slice(41, 44)]).toEqual([0, 0, 0]);
  });

  // A length between two forms uses the longest form that fits. 52 bytes hold the 45-byte form and
  // 7 unread bytes, and 80 hold the 61-byte form and 19.
  it.each([
    { length: 46, channels: "1 and 2", end: 45 },
    { length: 52, channels: "1 and 2", end: 45 },
    { length: 60, channels: "1 to 3", end: 53 },
    { length: 80, channels: "0 to 3", end: 61 },
  ])(
    "at $length bytes carries channels $channels and the unread bytes after byte $end",
    ({ length, end }) => {
      // Non-zero, rising values show that the extra bytes arrive in order and are not padding.
      const unread = Array.from({ length: length - end }, (_, i) => 0xa0 + i);
      const bytes = encodeSensorPacket(fields, length, unread);
      const view = new DataView(bytes.buffer);
      expect(bytes.length).toBe(length);
      expect([...bytes.slice(0, 45)]).toEqual([...encodeSensorPacket(fields, 45)]);
      if (end >= 53)
        expect([view.getFloat32(45, true), view.getFloat32(49, true)]).toEqual([303.75, 3037.5]);
      if (end >= 61)
        expect([view.getFloat32(53, true), view.getFloat32(57, true)]).toEqual([500.5, 5005]);
      expect([...bytes.slice(end)]).toEqual(unread);
    },
  );

  // A length of 50 leaves 5 unread bytes. Two are given and the last three stay zero.
  it("leaves the unread bytes it is not given zero", () => {
    const bytes = encodeSensorPacket(fields, 50, [7, 8]);
    expect([...bytes.slice(45)]).toEqual([7, 8, 0, 0, 0]);
  });

  // In the last case 47 bytes leave room for 2 unread bytes, and 3 are given.
  it.each([
    ["a length under 45, which a reader takes for JSON", 44, []],
    ["a length that is no whole number", 50.5, []],
    ["more unread bytes than fit", 47, [1, 2, 3]],
  ])("refuses %s", (_label, length, unread) => {
    expect(() => encodeSensorPacket(fields, length as number, unread as number[])).toThrow();
  });

  it.each([
    ["a MAC with five groups", { mac_address: "A4:CF:12:0B:9E" }],
    ["a version with a part above 255", { firmware_version: "1.256.0" }],
  ])("refuses %s", (_label, bad) => {
    expect(() => encodeSensorPacket({ ...fields, ...bad }, 45)).toThrow();
  });
});

describe("embedInLargerBuffer", () => {
  // Code that reads view.buffer from its start would get wrong bytes here, so it must use
  // byteOffset and byteLength as viewBytes does.
  it("gives a view at a non-zero offset of a larger buffer holding exactly the bytes", () => {
    const bytes = encodeSensorPacket(fields, 45);
    const view = embedInLargerBuffer(bytes);
    expect(view.byteOffset).toBeGreaterThan(0);
    expect(view.buffer.byteLength).toBeGreaterThan(45);
    expect(view.byteLength).toBe(45);
    expect(viewBytes(view)).toEqual(bytes);
  });
});
