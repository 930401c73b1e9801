/**
 * Byte forms of what a hub notifies: the packed reading and JSON text. Pure functions, so
 * tests can build fixtures with the very encoder the simulator uses.
 */

/** Fields of one packed reading, named as the decoded reading names them. */
export interface SensorPacketFields {
  /** 0 for the hub itself, any other value for a slave the hub passes on. */
  role: number;
  mac_address: string;
  ch0_air_pressure?: number;
  ch1_air_pressure?: number;
  ch2_air_pressure?: number;
  ch3_air_pressure?: number;
  atmospheric_pressure?: number;
  temperature?: number;
  ch0_weight?: number;
  ch1_weight?: number;
  ch2_weight?: number;
  ch3_weight?: number;
  total_weight?: number;
  battery_level?: number;
  device_count?: number;
  fleet_total_weight?: number;
  /** "major.minor.patch", each 0 to 255. */
  firmware_version?: string;
  /** Signed dBm of the slave's ESP-NOW link. */
  espnow_rssi?: number;
}

/** The lengths a hub sends: channels 1 and 2; 1 to 3; 0 to 3. */
export type SensorPacketLength = 45 | 53 | 61;

/** Shorter notifications are read as JSON text, whatever they hold. */
const PACKED_MIN_LENGTH = 45;
/** From these lengths on the packed form carries channel 3, then channel 0 too. */
const CH3_FROM = 53;
const CH0_FROM = 61;

/** Parses "A4:CF:12:0B:9E:01" (or with dashes, any case) into six bytes. */
export function macToBytes(mac: string): number[] {
  const parts = mac.trim().split(/[:-]/);
  if (parts.length !== 6 || parts.some((p) => !/^[0-9a-fA-F]{2}$/.test(p))) {
    throw new Error(`Not a MAC address: ${mac}`);
  }
  return parts.map((p) => Number.parseInt(p, 16));
}

/** Upper-case, colon-joined form used in names and for comparisons. */
export function normalizeMac(mac: string): string {
  return macToBytes(mac)
    .map((b) => b.toString(16).toUpperCase().padStart(2, "0"))
    .join(":");
}

export function parseVersion(version: string): [number, number, number] {
  const parts = version.split(".").map((p) => Number(p));
  if (parts.length !== 3 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) {
    throw new Error(`Not a firmware version: ${version}`);
  }
  return parts as [number, number, number];
}

/** Where the fields that a packed notification of `length` bytes carries end. */
export function packedFieldsEnd(length: number): number {
  if (length >= CH0_FROM) return CH0_FROM;
  return length >= CH3_FROM ? CH3_FROM : PACKED_MIN_LENGTH;
}

/**
 * Encodes one reading in the packed form (little-endian f32): 45, 53 or 61 bytes as hubs send
 * it, or any other length of 45 or more, which a reader takes by the same thresholds (a 60-byte
 * notification carries the 53-byte form's fields). `unread` fills the bytes after the last
 * field the length carries, which a reader must ignore; the rest of them stay zero.
 */
export function encodeSensorPacket(
  fields: SensorPacketFields,
  length: number = 61,
  unread: ArrayLike<number> = [],
): Uint8Array {
  if (!Number.isInteger(length) || length < PACKED_MIN_LENGTH) {
    throw new Error(
      `A packed reading has ${PACKED_MIN_LENGTH} bytes or more (shorter ones are read as JSON), not ${length}`,
    );
  }
  const end = packedFieldsEnd(length);
  if (unread.length > length - end) {
    throw new Error(`${unread.length} unread bytes do not fit after byte ${end} of ${length}`);
  }
  const bytes = new Uint8Array(length);
  bytes.set(unread, end);
  const view = new DataView(bytes.buffer);
  const f32 = (offset: number, value: number | undefined) =>
    view.setFloat32(offset, value ?? 0, true);
  view.setUint8(0, fields.role & 0xff);
  macToBytes(fields.mac_address).forEach((b, i) => {
    view.setUint8(1 + i, b);
  });
  f32(7, fields.ch1_air_pressure);
  f32(11, fields.ch2_air_pressure);
  f32(15, fields.atmospheric_pressure);
  f32(19, fields.temperature);
  f32(23, fields.ch1_weight);
  f32(27, fields.ch2_weight);
  f32(31, fields.total_weight);
  view.setUint8(35, clampByte(fields.battery_level ?? 0));
  view.setUint8(36, clampByte(fields.device_count ?? 0));
  f32(37, fields.fleet_total_weight);
  const [major, minor, patch] = parseVersion(fields.firmware_version ?? "0.0.0");
  view.setUint8(41, major);
  view.setUint8(42, minor);
  view.setUint8(43, patch);
  view.setInt8(44, Math.max(-128, Math.min(127, Math.round(fields.espnow_rssi ?? 0))));
  if (length >= CH3_FROM) {
    f32(45, fields.ch3_air_pressure);
    f32(49, fields.ch3_weight);
  }
  if (length >= CH0_FROM) {
    f32(53, fields.ch0_air_pressure);
    f32(57, fields.ch0_weight);
  }
  return bytes;
}

function clampByte(value: number): number {
  return Math.max(0, Math.min(255, Math.round(value)));
}

/** UTF-8 bytes of a JSON value, as a hub notifies JSON readings. */
export function encodeJsonNotification(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}

/**
 * A view of the bytes placed inside a larger buffer at a non-zero offset, with junk around
 * them, as the native shell hands notifications: a decoder that ignores the view's offset
 * or length reads the junk.
 */
export function embedInLargerBuffer(bytes: Uint8Array, padding = 7): DataView {
  const buffer = new ArrayBuffer(bytes.length + 2 * padding);
  const all = new Uint8Array(buffer);
  all.fill(0xee);
  all.set(bytes, padding);
  return new DataView(buffer, padding, bytes.length);
}

/** Copies the bytes a DataView covers (and nothing around them). */
export function viewBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}
