/*
 * Checks how parseSensorPacket turns the bytes of a notification into a reading, in the two forms
 * it accepts. From 45 bytes up the bytes are read as a packed record, whose length and role byte
 * decide which optional members appear; below that they are read as UTF-8 JSON text. Inputs are
 * built by the helpers from packet-bytes, wrapped as a view and handed to the parser, and the
 * result is compared with literal values. The console spies are set up afresh before each test,
 * and the tests of failing input rely on the error spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { parseSensorPacket } from "../../src/link/protocol/packets";
import { embeddedView, packedBytes, utf8View, viewOf } from "./packet-bytes";

/**
 * The sequence matters as well as the names, because the key lists built from this array are
 * compared with Object.keys, which gives string keys in the order they were inserted.
 */
const BASE_MEMBERS = [
  "mac_address",
  "ch1_air_pressure",
  "ch2_air_pressure",
  "atmospheric_pressure",
  "temperature",
  "ch1_weight",
  "ch2_weight",
  "total_weight",
  "battery_level",
  "firmware_version",
  "role",
];
/**
 * Present from 53 bytes on; a 52-byte record still lacks both.
 */
const CH3 = ["ch3_air_pressure", "ch3_weight"];
/**
 * Present from 61 bytes on, after the CH3 pair; a 60-byte record has CH3 but not these.
 */
const CH0 = ["ch0_air_pressure", "ch0_weight"];
const HUB = ["device_count", "fleet_total_weight"];
const SLAVE = ["espnow_rssi"];

/**
 * Reassigned before each test, so the calls that a test sees on it are its own.
 */
let errors: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("parseSensorPacket, packed form", () => {
  // The lengths sit on both sides of each threshold: 52 and 53 for CH3, 60 and 61 for CH0. Role
  // 255 shows that any non-zero byte, not just 1, selects the SLAVE member in place of the HUB
  // pair.
  it.each([
    { length: 45, role: 0, members: [...BASE_MEMBERS, ...HUB] },
    { length: 45, role: 1, members: [...BASE_MEMBERS, ...SLAVE] },
    { length: 45, role: 255, members: [...BASE_MEMBERS, ...SLAVE] },
    { length: 52, role: 0, members: [...BASE_MEMBERS, ...HUB] },
    { length: 53, role: 0, members: [...BASE_MEMBERS, ...CH3, ...HUB] },
    { length: 53, role: 1, members: [...BASE_MEMBERS, ...CH3, ...SLAVE] },
    { length: 60, role: 255, members: [...BASE_MEMBERS, ...CH3, ...SLAVE] },
    { length: 61, role: 0, members: [...BASE_MEMBERS, ...CH3, ...CH0, ...HUB] },
    { length: 61, role: 1, members: [...BASE_MEMBERS, ...CH3, ...CH0, ...SLAVE] },
    { length: 70, role: 0, members: [...BASE_MEMBERS, ...CH3, ...CH0, ...HUB] },
  ])(
    "$length bytes with role byte $role lists its members in record order",
    ({ length, role, members }) => {
      const reading = parseSensorPacket(viewOf(packedBytes(length, { role })));
      expect(reading).not.toBeNull();
      expect(Object.keys(reading!)).toEqual(members);
      expect(reading!.role).toBe(role === 0 ? "hub" : "device");
    },
  );

  it("reads every field at its offset, little-endian, widened from f32", () => {
    // Without overrides, the helper's default values are what the literals below must match. The
    // fractions are exact in binary, such as 303.125, so storing them as f32 loses nothing and
    // strict equality holds.
    const reading = parseSensorPacket(viewOf(packedBytes(61)));
    expect(reading).toEqual({
      mac_address: "0A:1B:2C:3D:4E:5F",
      ch1_air_pressure: 101.5,
      ch2_air_pressure: 202.25,
      atmospheric_pressure: 98.75,
      temperature: -4.5,
      ch1_weight: 1500,
      ch2_weight: 2500.5,
      total_weight: 4000.5,
      battery_level: 87,
      firmware_version: "1.4.0",
      role: "hub",
      ch3_air_pressure: 303.125,
      ch3_weight: 3000.75,
      ch0_air_pressure: 50.5,
      ch0_weight: 750.25,
      device_count: 3,
      fleet_total_weight: 12000.25,
    });
  });

  it("passes an f32 on as the double it widens to, without rounding to decimals", () => {
    const reading = parseSensorPacket(viewOf(packedBytes(45, { ch1Weight: 0.1 })));
    // 0.1 has no exact f32 form, so the stored value widens to about 0.10000000149. Rounding in
    // the parser would give 0.1 and fail here.
    expect(reading!.ch1_weight).toBe(Math.fround(0.1));
  });

  it.each([
    { mac: [0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f], text: "0A:1B:2C:3D:4E:5F" },
    { mac: [0, 1, 2, 3, 4, 5], text: "00:01:02:03:04:05" },
    { mac: [0xff, 0xfe, 0xab, 0xcd, 0xef, 0x10], text: "FF:FE:AB:CD:EF:10" },
  ])("MAC bytes give $text", ({ mac, text }) => {
    // Each byte becomes two upper-case hex digits, so 0 must give "00" and 0xab must give "AB".
    expect(parseSensorPacket(viewOf(packedBytes(45, { mac })))!.mac_address).toBe(text);
  });

  it.each([
    { version: [1, 4, 0] as [number, number, number], text: "1.4.0" },
    { version: [0, 10, 255] as [number, number, number], text: "0.10.255" },
    { version: [0, 0, 0] as [number, number, number], text: "0.0.0" },
  ])("version bytes $version give $text", ({ version, text }) => {
    // Unlike the MAC, the version bytes are printed in decimal and without padding: 10 stays "10"
    // and 255 stays "255".
    expect(parseSensorPacket(viewOf(packedBytes(45, { version })))!.firmware_version).toBe(text);
  });

  it.each([
    { byte: 0xc4, rssi: -60 },
    { byte: 0x80, rssi: -128 },
    { byte: 0x7f, rssi: 127 },
    { byte: 0xff, rssi: -1 },
    { byte: 0, rssi: 0 },
  ])("a slave's byte 44 of $byte is espnow_rssi $rssi dBm", ({ byte, rssi }) => {
    // The byte is read as signed: 0xc4 is 196, and 196 - 256 = -60. The rows 0x7f and 0x80 pin the
    // two ends of the range, 127 and -128.
    const reading = parseSensorPacket(viewOf(packedBytes(45, { role: 1, espnowRssiByte: byte })));
    expect(reading!.espnow_rssi).toBe(rssi);
  });

  it("takes the hub members from a hub reading and ignores byte 44", () => {
    const reading = parseSensorPacket(
      viewOf(packedBytes(45, { role: 0, deviceCount: 255, fleetTotalWeight: -1.5 })),
    );
    // A count of 255 must stay 255, so this byte is read as unsigned, while the fleet weight may
    // be negative.
    expect(reading).toMatchObject({ device_count: 255, fleet_total_weight: -1.5 });
    expect(reading).not.toHaveProperty("espnow_rssi");
  });

  it("leaves rssi out: the link adds the phone's signal, not the decoder", () => {
    expect(parseSensorPacket(viewOf(packedBytes(61)))).not.toHaveProperty("rssi");
  });

  it("ignores bytes beyond offset 60", () => {
    const bytes = packedBytes(70);
    // Overwrites bytes 61 to 69 only, leaving the fields before them as the helper wrote them, so
    // the 70-byte reading must equal the 61-byte one.
    bytes.fill(0x42, 61);
    expect(parseSensorPacket(viewOf(bytes))).toEqual(parseSensorPacket(viewOf(packedBytes(61))));
  });

  it.each([45, 53, 61])(
    "reads only the view's own %i bytes when the view lies inside a larger buffer",
    (length) => {
      const bytes = packedBytes(length, { role: 1, mac: [1, 2, 3, 4, 5, 6] });
      const alone = parseSensorPacket(viewOf(bytes));
      // A parser that read from the underlying buffer and ignored the view's offset would pick up
      // the surrounding bytes. One that took the buffer's length could also add channels that a
      // 45-byte view doesn't have.
      expect(parseSensorPacket(embeddedView(bytes))).toEqual(alone);
    },
  );

  it("reads a JSON text of 45 bytes or more as the packed form", () => {
    const text = JSON.stringify({ mac_address: "AA:BB:CC:DD:EE:FF", weight: 12345 });
    // The text is plain ASCII, so its character count equals its byte count.
    expect(text.length).toBeGreaterThanOrEqual(45);
    const reading = parseSensorPacket(utf8View(text));
    expect(reading!.role).toBe("device");
    // The MAC starts at byte 1, so the opening brace at byte 0 is not part of it.
    expect(reading!.mac_address).toBe("22:6D:61:63:5F:61"); // the bytes of `"mac_a`
    expect(reading).not.toHaveProperty("weight");
  });
});

describe("parseSensorPacket, JSON form", () => {
  it("parses a short UTF-8 JSON text and passes it on unchanged", () => {
    // The role stays "slave" here, whereas the packed form would yield "device". The degree sign
    // takes two bytes in UTF-8, which shows that the text is decoded and not mapped byte by byte.
    const value = { role: "slave", rssi: -55, t: "°C" };
    expect(parseSensorPacket(utf8View(JSON.stringify(value)))).toEqual(value);
  });

  it("parses a 44-byte JSON text as JSON", () => {
    // Nine digits bring the text to exactly 44 bytes, the longest that is still taken as JSON.
    const text = `{"device_name":"Trailer","weight":${"1".repeat(9)}}`;
    expect(text.length).toBe(44);
    expect(parseSensorPacket(utf8View(text))).toEqual({
      device_name: "Trailer",
      weight: 111111111,
    });
  });

  // Forty-four zeros are one byte short of a packed record, so they go to the JSON path and fail
  // there, as does the empty input.
  it.each([
    { name: "44 bytes of zeros", view: viewOf(new Uint8Array(44)) },
    { name: "truncated JSON", view: utf8View('{"weight": 12') },
    { name: "plain text", view: utf8View("hello hub") },
    { name: "an empty notification", view: viewOf(new Uint8Array(0)) },
  ])("gives null and logs the failure for $name", ({ view }) => {
    expect(parseSensorPacket(view)).toBeNull();
    expect(errors).toHaveBeenCalledWith("Failed to parse BLE data:", expect.anything());
  });

  it("turns malformed UTF-8 into replacement characters instead of failing", () => {
    // 0xff can't occur in UTF-8, and 0xc3 opens a two-byte sequence that "b" doesn't continue.
    // Each becomes one U+FFFD and the "b" survives, so the JSON around them still parses.
    const bytes = new Uint8Array([
      ...new TextEncoder().encode('{"name":"a'),
      0xff,
      0xc3,
      ...new TextEncoder().encode('b"}'),
    ]);
    expect(parseSensorPacket(viewOf(bytes))).toEqual({ name: "a\uFFFD\uFFFDb" });
  });

  it("decodes only the view's own bytes inside a larger buffer", () => {
    const json = new TextEncoder().encode('{"rssi":-70}');
    expect(parseSensorPacket(embeddedView(json, 3, 5))).toEqual({ rssi: -70 });
  });

  // All of these are valid JSON, so the null comes from a check on the parsed value. Since typeof
  // gives "object" for both null and an array, that test alone would not turn them away.
  it.each(["42", '"text"', "[1,2]", "null", "true"])(
    "gives null for the JSON value %s, which is no reading",
    (text) => {
      expect(parseSensorPacket(utf8View(text))).toBeNull();
      expect(errors).toHaveBeenCalledWith("Failed to parse BLE data:", expect.anything());
    },
  );
});
