import { log } from "../../platform/log";
import type { SensorReading } from "../types";

/** Notifications of this length or more are the packed form; shorter ones are JSON text. */
export const PACKED_MIN_LENGTH = 45;
/** From this length on, the packed form carries channel 3. */
export const PACKED_CH3_LENGTH = 53;
/** From this length on, the packed form carries channel 0. */
export const PACKED_CH0_LENGTH = 61;

// Non-fatal: a malformed sequence becomes U+FFFD and the JSON parser judges the text.
const utf8 = new TextDecoder("utf-8", { fatal: false });

/**
 * Decodes one notification of the sensor characteristic. Only the view's own bytes are
 * read (the shell hands views into larger buffers). Never throws: whatever cannot be
 * decoded is logged and gives null.
 */
export function parseSensorPacket(value: DataView): SensorReading | null {
  try {
    if (value.byteLength >= PACKED_MIN_LENGTH) return parsePacked(value);
    return parseJson(value);
  } catch (error) {
    log.error("Failed to parse BLE data:", error);
    return null;
  }
}

function parsePacked(view: DataView): SensorReading {
  const length = view.byteLength;
  const f32 = (offset: number): number => view.getFloat32(offset, true);
  const isHub = view.getUint8(0) === 0;

  // Members are created in this order on purpose: consumers that enumerate the channel
  // members meet channels 1, 2, 3 and then 0.
  const reading: SensorReading = {
    mac_address: macText(view, 1),
    ch1_air_pressure: f32(7),
    ch2_air_pressure: f32(11),
    atmospheric_pressure: f32(15),
    temperature: f32(19),
    ch1_weight: f32(23),
    ch2_weight: f32(27),
    total_weight: f32(31),
    battery_level: view.getUint8(35),
    firmware_version: `${view.getUint8(41)}.${view.getUint8(42)}.${view.getUint8(43)}`,
    role: isHub ? "hub" : "device",
  };
  if (length >= PACKED_CH3_LENGTH) {
    reading.ch3_air_pressure = f32(45);
    reading.ch3_weight = f32(49);
  }
  if (length >= PACKED_CH0_LENGTH) {
    reading.ch0_air_pressure = f32(53);
    reading.ch0_weight = f32(57);
  }
  if (isHub) {
    reading.device_count = view.getUint8(36);
    reading.fleet_total_weight = f32(37);
  } else {
    reading.espnow_rssi = view.getInt8(44);
  }
  log.info(
    `Binary BLE packet: ${length} bytes, role ${reading.role}, MAC ${reading.mac_address}, v${reading.firmware_version}`,
  );
  return reading;
}

function macText(view: DataView, offset: number): string {
  const pairs: string[] = [];
  for (let i = 0; i < 6; i++) {
    pairs.push(
      view
        .getUint8(offset + i)
        .toString(16)
        .toUpperCase()
        .padStart(2, "0"),
    );
  }
  return pairs.join(":");
}

function parseJson(view: DataView): SensorReading {
  const text = utf8.decode(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  const parsed: unknown = JSON.parse(text);
  // Listeners read members of the reading and the handler may add `rssi` to it, so a
  // value that is not a plain object (a number, a text, a list, null) is no reading.
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Error(`JSON BLE packet is not an object: ${text}`);
  }
  log.info(`JSON BLE packet: ${view.byteLength} bytes`);
  return parsed as SensorReading;
}
