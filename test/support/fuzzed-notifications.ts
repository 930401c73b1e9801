/**
 * Fuzzed notifications of the hub's sensor characteristic, each with what a decoder must make
 * of it. Readings are generated, then encoded by the simulator's own encoders, so what a
 * decoder must give is the generated reading itself as its form keeps it: the packed form's
 * reals as float32 and its other fields exactly, a JSON text's value as JSON holds one. The
 * bytes are never read a second time to find out. Malformed notifications (random bytes,
 * packets with bytes flipped or cut short, JSON garbled byte by byte) carry no expectation: a
 * decoder must survive them and give nothing or a well-formed reading.
 *
 * Nothing here depends on the test runner: the soak script runs it under plain tsx too.
 */
import { inspect, isDeepStrictEqual } from "node:util";
import {
  encodeJsonNotification,
  encodeSensorPacket,
  packedFieldsEnd,
  type SensorPacketFields,
} from "../../src/sim/packet";
import type { Prng } from "./prng";

/** A decoded reading: the members a decoder gives. */
export type Reading = Record<string, unknown>;

export interface FuzzedNotification {
  view: DataView;
  /**
   * The reading a decoder must give, as its form keeps what was encoded; null when it must
   * give none (a JSON value that is no object, a text that is no JSON). Absent for malformed
   * bytes, which have no reading to give back.
   */
  expected?: Reading | null;
}

/** The packed form starts at this length; anything shorter is read as JSON text. */
export const PACKED_FROM = 45;
/** Random notifications take every length up to this one, in turn. */
const LONGEST_RANDOM = 80;
/** Room for the longest notification built in the scratch buffer. */
const SCRATCH_SIZE = 96;
const HUB_LENGTHS = [45, 53, 61] as const;

// ---------------------------------------------------------------------------------------------
// What the forms keep

/** The packed form's reals, each an IEEE 754 single-precision number. */
const PACKED_REALS = [
  "ch0_air_pressure",
  "ch1_air_pressure",
  "ch2_air_pressure",
  "ch3_air_pressure",
  "atmospheric_pressure",
  "temperature",
  "ch0_weight",
  "ch1_weight",
  "ch2_weight",
  "ch3_weight",
  "total_weight",
  "fleet_total_weight",
] as const;

/**
 * A packed reading as the form keeps it: each real rounded to the nearest float32 (ties to
 * even, beyond the largest float32 to an infinity, NaN and the sign of zero kept); the MAC,
 * role, version and byte fields exactly.
 */
export function keptByPackedForm(reading: Reading): Reading {
  const kept = { ...reading };
  for (const member of PACKED_REALS) {
    if (member in kept) kept[member] = Math.fround(kept[member] as number);
  }
  return kept;
}

/**
 * A value as a JSON text keeps it: a number that is not finite becomes null, -0 becomes 0;
 * texts (lone surrogates too, which the text escapes), true, false, null, lists and members
 * exactly, a member named "__proto__" included.
 */
export function keptByJson(value: unknown): unknown {
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    return value === 0 ? 0 : value;
  }
  if (Array.isArray(value)) return value.map(keptByJson);
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, keptByJson(item)]));
  }
  return value;
}

const isObject = (value: unknown): value is Reading =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** What a decoder must give for a JSON notification of `value`: only an object is a reading. */
export function expectedOfJson(value: unknown): Reading | null {
  return isObject(value) ? (keptByJson(value) as Reading) : null;
}

// ---------------------------------------------------------------------------------------------
// What a well-formed packed reading looks like, whatever bytes it came from

const MAC_TEXT = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;
const VERSION_TEXT = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The members a packed reading of `length` bytes has, by its role. */
function packedMembers(length: number, hub: boolean): string[] {
  const members = [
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
  const end = packedFieldsEnd(length);
  if (end >= 53) members.push("ch3_air_pressure", "ch3_weight");
  if (end >= 61) members.push("ch0_air_pressure", "ch0_weight");
  members.push(...(hub ? ["device_count", "fleet_total_weight"] : ["espnow_rssi"]));
  return members;
}

const isByte = (value: unknown, min: number, max: number) =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

/**
 * What is wrong with the shape of a reading decoded from `length` bytes of the packed form,
 * or null: its members, a MAC of six upper-case pairs, "hub" or "device", a version of three
 * bytes, the byte fields in their ranges and every real a number. `rssi` is left out: the
 * link adds it.
 */
export function packedShapeProblem(reading: Reading, length: number): string | null {
  const { rssi: _added, ...own } = reading;
  if (own.role !== "hub" && own.role !== "device") return `role ${String(own.role)}`;
  const members = packedMembers(length, own.role === "hub").sort();
  const present = Object.keys(own).sort();
  if (present.join() !== members.join()) return `members ${present} (not ${members})`;
  if (typeof own.mac_address !== "string" || !MAC_TEXT.test(own.mac_address)) {
    return `MAC ${String(own.mac_address)}`;
  }
  const version = VERSION_TEXT.exec(String(own.firmware_version));
  if (!version || version.slice(1).some((part) => !isByte(Number(part), 0, 255))) {
    return `version ${String(own.firmware_version)}`;
  }
  if (!isByte(own.battery_level, 0, 255)) return `battery ${String(own.battery_level)}`;
  if ("device_count" in own && !isByte(own.device_count, 0, 255)) return "device count";
  if ("espnow_rssi" in own && !isByte(own.espnow_rssi, -128, 127)) return "ESP-NOW signal";
  for (const member of PACKED_REALS) {
    if (member in own && typeof own[member] !== "number") return `${member} is no number`;
  }
  return null;
}

/**
 * What is wrong with what a decoder gave for a notification, or null: the reading it was
 * encoded from as its form keeps it, exactly (`-0` and NaN too); nothing where none was due;
 * for malformed bytes nothing, or an object (of the packed form's shape from 45 bytes on).
 * `withoutRssi` leaves `rssi` out of the comparison, for a reading the link has stamped.
 */
export function decodeProblem(
  item: FuzzedNotification,
  decoded: unknown,
  withoutRssi = false,
): string | null {
  const { expected } = item;
  const length = item.view.byteLength;
  if (decoded !== null && !isObject(decoded)) return `gave ${inspect(decoded)}`;
  if (expected === undefined) {
    return decoded !== null && length >= PACKED_FROM ? packedShapeProblem(decoded, length) : null;
  }
  if (expected === null) {
    return decoded === null ? null : `gave ${inspect(decoded)} where no reading was due`;
  }
  if (decoded === null) return `gave nothing for ${inspect(expected)}`;
  const strip = ({ rssi: _stamped, ...rest }: Reading) => rest;
  const got = withoutRssi ? strip(decoded) : decoded;
  const want = withoutRssi ? strip(expected) : expected;
  return isDeepStrictEqual(got, want) ? null : `gave ${inspect(got)} for ${inspect(want)}`;
}

// ---------------------------------------------------------------------------------------------
// Generated packed readings

/** Reals that are no plain figure. */
const SPECIAL_REALS: readonly number[] = [
  Number.NaN,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  0,
  -0,
];

/** Reals that single precision rounds, saturates or keeps only just. */
const AWKWARD_REALS: readonly number[] = [
  2 ** -149, // the smallest float32 above zero
  -(2 ** -149),
  2 ** -150, // half of it: rounds to zero (ties to even)
  -(2 ** -150), // rounds to -0
  3 * 2 ** -150, // rounds up to two of the smallest
  1e-46,
  (2 - 2 ** -23) * 2 ** 127, // the largest float32
  -(2 - 2 ** -23) * 2 ** 127,
  (2 - 2 ** -24) * 2 ** 127, // halfway to the next power of two: becomes infinity
  2 ** 128,
  1e39,
  -1e39,
  1 + 2 ** -24, // a tie between two float32: to the even one, 1
  1 + 3 * 2 ** -24, // a tie: to the even one above
  16_777_217, // 2^24 + 1, the first whole number float32 cannot hold
  0.1,
  101.3,
  -40.000001,
];

const bitsView = new DataView(new ArrayBuffer(4));

/** The float32 of 32 random bits: any exponent, denormals and NaN bit patterns included. */
function float32OfBits(bits: number): number {
  bitsView.setUint32(0, bits);
  return bitsView.getFloat32(0);
}

/** 32 random bits; the generator yields exactly that many per draw. */
function bits32(prng: Prng): number {
  return (prng.next() * 4294967296) >>> 0;
}

/** A real as a unit could report one: plain mostly, now and then one single precision bends. */
function real(prng: Prng, scale: number): number {
  const draw = prng.next();
  if (draw < 0.72) return prng.real(-scale, scale);
  if (draw < 0.82) return prng.pick(SPECIAL_REALS);
  if (draw < 0.94) return prng.pick(AWKWARD_REALS);
  return float32OfBits(bits32(prng));
}

/** A byte field's value: anywhere in its range, its ends more often than by chance. */
function byteValue(prng: Prng, min: number, max: number): number {
  return prng.chance(0.2) ? prng.pick([min, min + 1, max - 1, max]) : prng.int(min, max);
}

/** Lengths a hub sends, mostly; now and then one between them or longer. */
function packedLength(prng: Prng): number {
  return prng.chance(0.85) ? prng.pick(HUB_LENGTHS) : prng.int(PACKED_FROM + 1, LONGEST_RANDOM);
}

const hexPair = (byte: number) => byte.toString(16).toUpperCase().padStart(2, "0");

/** The MAC spelled as the encoder also takes it: either case, colons or dashes. */
function spelled(mac: string, prng: Prng): string {
  const separated = prng.chance(0.5) ? mac : mac.replaceAll(":", "-");
  return prng.chance(0.5) ? separated : separated.toLowerCase();
}

interface PackedCase {
  bytes: Uint8Array;
  expected: Reading;
}

/**
 * A reading of the packed form's vocabulary, its members by its length and role, encoded by
 * the simulator. The unit's fields that the form carries for no record (a slave's unit count,
 * a hub's ESP-NOW signal, channels beyond the length) are given junk, and so are the bytes
 * after the last field: a decoder must not let any of it through.
 */
function packedCase(prng: Prng): PackedCase {
  const length = packedLength(prng);
  const hub = prng.chance(0.5);
  const mac = Array.from({ length: 6 }, () => hexPair(prng.int(0, 255))).join(":");
  const reading: Reading = {
    mac_address: mac,
    ch1_air_pressure: real(prng, 900),
    ch2_air_pressure: real(prng, 900),
    atmospheric_pressure: prng.chance(0.9) ? prng.real(80, 110) : real(prng, 1000),
    temperature: prng.chance(0.9) ? prng.real(-40, 85) : real(prng, 1000),
    ch1_weight: real(prng, 40_000),
    ch2_weight: real(prng, 40_000),
    total_weight: real(prng, 160_000),
    battery_level: byteValue(prng, 0, 255),
    firmware_version: [0, 0, 0].map(() => byteValue(prng, 0, 255)).join("."),
    role: hub ? "hub" : "device",
  };
  const end = packedFieldsEnd(length);
  if (end >= 53) Object.assign(reading, { ch3_air_pressure: real(prng, 900) });
  if (end >= 53) Object.assign(reading, { ch3_weight: real(prng, 40_000) });
  if (end >= 61) Object.assign(reading, { ch0_air_pressure: real(prng, 900) });
  if (end >= 61) Object.assign(reading, { ch0_weight: real(prng, 40_000) });
  if (hub) {
    reading.device_count = byteValue(prng, 0, 255);
    reading.fleet_total_weight = real(prng, 1e6);
  } else {
    reading.espnow_rssi = byteValue(prng, -128, 127);
  }

  const junk: SensorPacketFields = {
    role: 0,
    mac_address: mac,
    ch3_air_pressure: real(prng, 900),
    ch3_weight: real(prng, 40_000),
    ch0_air_pressure: real(prng, 900),
    ch0_weight: real(prng, 40_000),
    device_count: prng.int(0, 255),
    fleet_total_weight: real(prng, 1e6),
    espnow_rssi: prng.int(-128, 127),
  };
  const fields: SensorPacketFields = {
    ...junk,
    ...reading,
    // Any byte but 0 makes a slave's reading.
    role: hub ? 0 : prng.chance(0.5) ? prng.pick([1, 2, 127, 128, 255]) : prng.int(1, 255),
    mac_address: spelled(mac, prng),
  } as SensorPacketFields;
  const unread = Array.from({ length: length - end }, () => prng.int(0, 255));
  return { bytes: encodeSensorPacket(fields, length, unread), expected: keptByPackedForm(reading) };
}

// ---------------------------------------------------------------------------------------------
// Malformed packed notifications: a good one with its bytes spoiled

/** Offsets of the f32 fields of the packed form. */
const FLOAT_OFFSETS = [7, 11, 15, 19, 23, 27, 31, 37, 45, 49, 53, 57];
/** Bit patterns of the float32 values a decoder is most likely to choke on. */
const SPECIAL_FLOAT_BITS = [
  0x7fc00000, // quiet NaN
  0x7f800001, // signalling NaN
  0xffc00000, // negative NaN
  0x7f800000, // +Infinity
  0xff800000, // -Infinity
  0x80000000, // -0
  0x00000001, // smallest denormal
  0x7f7fffff, // largest finite
];
const ROLE_BYTES = [0, 1, 255];
const ODD_FIRMWARE_BYTES = [0, 1, 9, 10, 99, 100, 127, 128, 254, 255];

function fillRandom(prng: Prng, bytes: Uint8Array, start: number, end: number): void {
  let i = start;
  for (; i + 4 <= end; i += 4) {
    const word = bits32(prng);
    bytes[i] = word & 0xff;
    bytes[i + 1] = (word >>> 8) & 0xff;
    bytes[i + 2] = (word >>> 16) & 0xff;
    bytes[i + 3] = word >>> 24;
  }
  if (i < end) {
    const word = bits32(prng);
    for (let shift = 0; i < end; i++, shift += 8) bytes[i] = (word >>> shift) & 0xff;
  }
}

function mutatePacket(prng: Prng, out: Uint8Array, length: number): number {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  for (let n = prng.int(1, 3); n > 0; n--) {
    switch (prng.int(0, 5)) {
      case 0:
        for (let flips = prng.int(1, 8); flips > 0; flips--) {
          out[prng.int(0, length - 1)]! ^= 1 << prng.int(0, 7);
        }
        break;
      case 1: {
        const offset = prng.pick(FLOAT_OFFSETS);
        if (offset + 4 <= length) view.setUint32(offset, prng.pick(SPECIAL_FLOAT_BITS), true);
        break;
      }
      case 2:
        out[0] = prng.pick(ROLE_BYTES);
        break;
      case 3:
        for (let i = 41; i <= 43; i++) out[i] = prng.pick(ODD_FIRMWARE_BYTES);
        break;
      case 4:
        out[35] = prng.pick([0, 100, 101, 255]);
        out[36] = prng.pick([0, 1, 255]);
        out[44] = prng.pick([0x00, 0x7f, 0x80, 0xff]);
        break;
      default:
        // Some forms carry fields the others lack: cross the 53 and 61 thresholds too.
        if (prng.chance(0.5)) {
          const longer = prng.int(length + 1, LONGEST_RANDOM);
          fillRandom(prng, out, length, longer);
          length = longer;
        } else {
          length = prng.int(0, length - 1);
        }
    }
  }
  return length;
}

// ---------------------------------------------------------------------------------------------
// JSON notifications

const encoder = new TextEncoder();

/** A JSON notification's bytes; checked, since a text of 45 bytes or more is read as packed. */
function jsonBytes(value: unknown): Uint8Array {
  const bytes = encodeJsonNotification(value);
  if (bytes.length >= PACKED_FROM) {
    throw new Error(`JSON fuzz value of ${bytes.length} bytes would be read as packed`);
  }
  return bytes;
}

/** An object whose own member is named "__proto__", as a JSON text can give one. */
const withProtoMember = (value: unknown) => Object.fromEntries([["__proto__", value]]);

/**
 * JSON values a hub could send or garble, each under the packed threshold once encoded: the
 * awkward members, the awkward texts, and values that are no object (so no reading).
 */
const JSON_VALUES: readonly unknown[] = [
  {},
  { rssi: -61 },
  { rssi: "-61" },
  { rssi: null },
  { rssi: true },
  { rssi: [] },
  { rssi: {} },
  { rssi: 1e308 },
  { rssi: -1e308 },
  { rssi: 5e-324 },
  { rssi: 1.2345678901234568e29 },
  { rssi: Number.NaN },
  { rssi: Number.POSITIVE_INFINITY },
  { rssi: -0 },
  { rssi: -61.5 },
  { mac_address: "m1", ch0_air_pressure: 1 },
  { mac_address: "m3", role: "device" },
  { mac_address: "m4", channels: [{}] },
  { mac_address: 7, role: "hub" },
  { mac_address: 7, role: "device" },
  { mac_address: ["x"], role: "slave" },
  { mac_address: "", ch1_air_pressure: 2 },
  { mac_address: "m5", channels: "x" },
  withProtoMember({ rssi: 5 }),
  { constructor: 1, toString: 2 },
  // biome-ignore lint/suspicious/noThenProperty: a hub's member "then" makes a reading look like a promise to `await`; it must come through as any other
  { rssi: -50, then: 1 },
  { a: { b: { c: { d: { e: {} } } } } },
  { a: [{ a: [{ a: [{ a: [{}] }] }] }] },
  { s: "\ud800" },
  { s: "\udc00\ud800" },
  { ñ: "日本", "€": "𝄞" },
  { a: "\u0001" },
  { a: "\\", b: '"' },
  "\ud83d",
  0,
  -1,
  3.5,
  Number.NaN,
  "text",
  "",
  [],
  [1, 2, 3],
  [[[[[[[[[[[[[[[[[[[[]]]]]]]]]]]]]]]]]]]],
  null,
  true,
  false,
];

/**
 * JSON texts the encoder never writes, each with what a decoder must give: texts that hold a
 * value in a way of their own (spaces, a number beyond a double, a member given twice), and
 * texts that are no JSON at all.
 */
const JSON_TEXTS: ReadonlyArray<{ text: string; expected: Reading | null }> = [
  { text: '{"rssi":1e999}', expected: { rssi: Number.POSITIVE_INFINITY } },
  { text: '{"rssi":-1e999}', expected: { rssi: Number.NEGATIVE_INFINITY } },
  { text: '{"rssi":-0}', expected: { rssi: -0 } },
  { text: '{"rssi":5e-400}', expected: { rssi: 0 } },
  { text: '{"rssi":123456789012345678901234567890}', expected: { rssi: 1.2345678901234568e29 } },
  { text: '{"rssi":-70,"rssi":"dup"}', expected: { rssi: "dup" } },
  { text: '{"rssi":-6.50}', expected: { rssi: -6.5 } },
  { text: '  {"rssi":-5}  \n', expected: { rssi: -5 } },
  { text: '\t{"rssi":-5}\r\n', expected: { rssi: -5 } },
  { text: '{"s":"\\u00f1\\/"}', expected: { s: "ñ/" } },
  ...[
    '{"rssi":NaN}',
    '{"rssi":Infinity}',
    '{"rssi":0x1F}',
    '{"rssi":--5}',
    '{"rssi":.5}',
    '{"rssi":-}',
    '{"rssi":1.,"role":"hub"}',
    '{"rssi":',
    '{"rssi":-6',
    '{"rssi"',
    '{"mac_address":"m2","role":"hub","ch1_',
    '{"a":1,}',
    "{'a':1}",
    '{"a":1}x',
    '{"a":1}{"b":2}',
    '{"a":"\u0001"}',
    "1e999",
    "",
    " ",
    "{",
    "[",
    '"abc',
    "}",
    "nul",
  ].map((text) => ({ text, expected: null })),
];

interface JsonCase {
  bytes: Uint8Array;
  expected: Reading | null;
}

function jsonCase(value: unknown): JsonCase {
  return { bytes: jsonBytes(value), expected: expectedOfJson(value) };
}

const JSON_TABLE: readonly JsonCase[] = [
  ...JSON_VALUES.map(jsonCase),
  ...JSON_TEXTS.map(({ text, expected }) => {
    const bytes = encoder.encode(text);
    if (bytes.length >= PACKED_FROM) throw new Error(`JSON fuzz text too long: ${text}`);
    return { bytes, expected };
  }),
];

const RSSI_VALUES: readonly unknown[] = [
  null,
  true,
  "-60",
  "",
  [],
  {},
  1e308,
  -1e308,
  -0,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  1e20,
];
const MAC_VALUES: readonly unknown[] = ["a", "b", "C", "", 7, null, true, [], {}];
const ROLE_VALUES: readonly unknown[] = ["hub", "device", "master", "slave", 1, null];
const OTHER_MEMBERS: readonly string[] = [
  "ch1_air_pressure",
  "ch0_weight",
  "battery_level",
  "temperature",
];

/** A member for `rssi`: a plain dBm figure most of the time, else anything. */
function rssiValue(prng: Prng): unknown {
  if (prng.chance(0.4)) return prng.int(-110, 0);
  if (prng.chance(0.3)) return Number(prng.real(-120, 20).toFixed(prng.int(0, 6)));
  return prng.pick(RSSI_VALUES);
}

/** A JSON reading under the packed threshold once encoded, its members drawn. */
function generatedJsonValue(prng: Prng): Reading {
  const members: Array<[string, unknown]> = [];
  if (prng.chance(0.7)) members.push(["rssi", rssiValue(prng)]);
  if (prng.chance(0.4)) members.push(["mac_address", prng.pick(MAC_VALUES)]);
  if (prng.chance(0.3)) members.push(["role", prng.pick(ROLE_VALUES)]);
  if (prng.chance(0.3)) members.push([prng.pick(OTHER_MEMBERS), prng.int(-5, 500)]);
  for (;;) {
    const value = Object.fromEntries(members);
    if (encodeJsonNotification(value).length < PACKED_FROM) return value;
    members.pop();
  }
}

/** Byte sequences that are not UTF-8: the decoder must survive them, never read past them. */
const INVALID_UTF8: readonly number[][] = [
  [0xff],
  [0xfe],
  [0x80],
  [0xbf, 0x80],
  [0xc0, 0x80], // overlong NUL
  [0xc1, 0xbf],
  [0xe0, 0x80, 0x80],
  [0xed, 0xa0, 0x80], // a surrogate written out as UTF-8
  [0xed, 0xbf, 0xbf],
  [0xf4, 0x90, 0x80, 0x80], // beyond U+10FFFF
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0xe2, 0x82], // cut short
  [0xf0, 0x9f, 0x98],
];
const BOM = [0xef, 0xbb, 0xbf];

/** A JSON text spoiled at the byte level: a BOM, a sequence that is not UTF-8, a cut. */
function mangledJson(prng: Prng, out: Uint8Array, source: Uint8Array): number {
  let length = source.length;
  out.set(source);
  const room = PACKED_FROM - 1;
  const insert = (sequence: readonly number[], at: number): void => {
    if (length + sequence.length > room) return;
    out.copyWithin(at + sequence.length, at, length);
    for (let i = 0; i < sequence.length; i++) out[at + i] = sequence[i]!;
    length += sequence.length;
  };
  for (let n = prng.int(1, 2); n > 0; n--) {
    switch (prng.int(0, 3)) {
      case 0:
        insert(BOM, 0);
        break;
      case 1:
        insert(prng.pick(INVALID_UTF8), prng.int(0, length));
        break;
      case 2:
        if (length > 0) out[prng.int(0, length - 1)] = bits32(prng) & 0xff;
        break;
      default:
        length = prng.int(0, length);
    }
  }
  return length;
}

// ---------------------------------------------------------------------------------------------
// Random bytes

const JSONISH = encoder.encode('{}[]":,-.0123456789eE truenullfalsrssi\\u');

/** Random bytes in three flavours: uniform, mostly zero, and JSON-looking characters. */
function randomBytes(prng: Prng, out: Uint8Array, length: number): void {
  const flavour = prng.int(0, 3);
  if (flavour <= 1) {
    fillRandom(prng, out, 0, length);
  } else if (flavour === 2) {
    out.fill(prng.chance(0.5) ? 0x00 : 0xff, 0, length);
    for (let n = prng.int(0, 4); n > 0 && length > 0; n--)
      out[prng.int(0, length - 1)] = bits32(prng);
  } else {
    for (let i = 0; i < length; i++) out[i] = JSONISH[prng.int(0, JSONISH.length - 1)]!;
  }
}

// ---------------------------------------------------------------------------------------------

/**
 * `count` notifications: random bytes of every length from 0 to 80, packed readings of the
 * hub's three lengths and others, spoiled copies of them, JSON readings and values drawn or
 * from the tables, and JSON garbled byte by byte. About a third lie inside a larger buffer
 * with random bytes before and after, so a decoder that reads past its view sees garbage.
 * Each view has a buffer of its own and may be kept.
 */
export function* fuzzNotifications(prng: Prng, count: number): Generator<FuzzedNotification> {
  // Encoding every packet afresh would cost more than decoding it; a pool drawn from the
  // same seed, refreshed now and then, keeps the soak run fast without losing variety.
  const poolPrng = prng.fork();
  const pool: PackedCase[] = [];
  for (let i = 0; i < 48; i++) pool.push(packedCase(poolPrng));

  const scratch = new Uint8Array(SCRATCH_SIZE);
  let nextRandomLength = prng.int(0, LONGEST_RANDOM);

  for (let produced = 0; produced < count; produced++) {
    let length: number;
    let expected: Reading | null | undefined;
    const kind = prng.next();
    if (kind < 0.22) {
      // In turn, so that a few hundred notifications already cover every length.
      length = nextRandomLength;
      nextRandomLength = (nextRandomLength + 1) % (LONGEST_RANDOM + 1);
      randomBytes(prng, scratch, length);
    } else if (kind < 0.58) {
      let packed: PackedCase;
      if (prng.chance(0.1)) {
        packed = packedCase(prng);
        pool[prng.int(0, pool.length - 1)] = packed;
      } else {
        packed = prng.pick(pool);
      }
      scratch.set(packed.bytes);
      length = packed.bytes.length;
      if (kind < 0.36) expected = packed.expected;
      else length = mutatePacket(prng, scratch, length);
    } else if (kind < 0.76) {
      const json = jsonCase(generatedJsonValue(prng));
      scratch.set(json.bytes);
      length = json.bytes.length;
      expected = json.expected;
    } else if (kind < 0.88) {
      const json = prng.pick(JSON_TABLE);
      scratch.set(json.bytes);
      length = json.bytes.length;
      expected = json.expected;
    } else {
      const source = prng.chance(0.5)
        ? prng.pick(JSON_TABLE).bytes
        : jsonBytes(generatedJsonValue(prng));
      length = mangledJson(prng, scratch, source);
    }

    let view: DataView;
    if (prng.chance(0.3)) {
      const before = prng.int(1, 16);
      const after = prng.int(0, 16);
      const whole = new Uint8Array(before + length + after);
      fillRandom(prng, whole, 0, before);
      whole.set(scratch.subarray(0, length), before);
      fillRandom(prng, whole, before + length, whole.length);
      view = new DataView(whole.buffer, before, length);
    } else {
      view = new DataView(scratch.slice(0, length).buffer);
    }
    yield expected === undefined ? { view } : { view, expected };
  }
}
