/** Builds hub notifications byte by byte, as the hub lays them out. */

export interface PackedFields {
  role?: number;
  mac?: number[];
  ch1AirPressure?: number;
  ch2AirPressure?: number;
  atmosphericPressure?: number;
  temperature?: number;
  ch1Weight?: number;
  ch2Weight?: number;
  totalWeight?: number;
  batteryLevel?: number;
  deviceCount?: number;
  fleetTotalWeight?: number;
  version?: [number, number, number];
  /**
   * The raw unsigned byte at offset 44; a negative signal strength is given in two's complement,
   * so 0xc4 stands for -60.
   */
  espnowRssiByte?: number;
  ch3AirPressure?: number;
  ch3Weight?: number;
  ch0AirPressure?: number;
  ch0Weight?: number;
}

/** The packed form in a fresh buffer of `length` bytes (fields beyond it are left out). */
export function packedBytes(length: number, fields: PackedFields = {}): Uint8Array {
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  const put8 = (offset: number, value: number) => {
    // Single bytes are kept or dropped one at a time; `setUint8` past the end would throw a
    // RangeError.
    if (offset < length) view.setUint8(offset, value);
  };
  const putF = (offset: number, value: number) => {
    // A float is written whole or not at all. With 52 bytes the one at offset 49 would end at 53,
    // so it is dropped and its bytes stay 0.
    if (offset + 4 <= length) view.setFloat32(offset, value, true);
  };
  put8(0, fields.role ?? 0);
  const mac = fields.mac ?? [0x0a, 0x1b, 0x2c, 0x3d, 0x4e, 0x5f];
  for (const [i, b] of mac.entries()) put8(1 + i, b);
  // The default floats here and below have exact 32-bit forms, so tests can compare them without a
  // tolerance.
  putF(7, fields.ch1AirPressure ?? 101.5);
  putF(11, fields.ch2AirPressure ?? 202.25);
  putF(15, fields.atmosphericPressure ?? 98.75);
  putF(19, fields.temperature ?? -4.5);
  putF(23, fields.ch1Weight ?? 1500);
  putF(27, fields.ch2Weight ?? 2500.5);
  putF(31, fields.totalWeight ?? 4000.5);
  put8(35, fields.batteryLevel ?? 87);
  put8(36, fields.deviceCount ?? 3);
  putF(37, fields.fleetTotalWeight ?? 12000.25);
  const [major, minor, patch] = fields.version ?? [1, 4, 0];
  put8(41, major);
  put8(42, minor);
  put8(43, patch);
  put8(44, fields.espnowRssiByte ?? 0xc4);
  putF(45, fields.ch3AirPressure ?? 303.125);
  putF(49, fields.ch3Weight ?? 3000.75);
  putF(53, fields.ch0AirPressure ?? 50.5);
  putF(57, fields.ch0Weight ?? 750.25);
  return bytes;
}

export function viewOf(bytes: Uint8Array): DataView {
  // Passing offset and length keeps the view on these bytes when the array is part of a larger
  // buffer.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function utf8View(text: string): DataView {
  return viewOf(new TextEncoder().encode(text));
}

/** `bytes` inside a larger buffer, surrounded by bytes that would change the reading. */
export function embeddedView(bytes: Uint8Array, before = 7, after = 20): DataView {
  // 0xff around the data makes a reader that ignores the view's offset or length produce different
  // values.
  const buffer = new Uint8Array(before + bytes.length + after).fill(0xff);
  buffer.set(bytes, before);
  return new DataView(buffer.buffer, before, bytes.length);
}
