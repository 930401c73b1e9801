/**
 * What a reading that speaks for nothing keeps: one an account relayed of another owner's
 * unit is stored only as the record that its phone heard the unit (when, where, what it
 * read), so only the fields a unit's reading has are kept, each within a fixed size, and
 * everything else the body carried is left out. A record is thus at most a few kilobytes,
 * however large the body was.
 */
import type { JsonObject } from "../validate";

/** Longest text kept of a field. */
const MAX_TEXT = 64;
/** Most data points and channels kept. */
const MAX_POINTS = 4;
const MAX_CHANNELS = 4;

const TEXTS = [
  "mac_address",
  "device_name",
  "serial_number",
  "firmware_version",
  "firmware_date",
  "role",
  "source",
];
const NUMBERS = [
  "atmospheric_pressure",
  "temperature",
  "elevation",
  "gps_lat",
  "gps_lng",
  "total_weight",
  "weight",
  "main_air_pressure",
  "battery_level",
  "device_count",
  "fleet_total_weight",
  "espnow_rssi",
  "rssi",
  ...[0, 1, 2, 3].flatMap((c) => [`ch${c}_air_pressure`, `ch${c}_weight`]),
];
const POINT_NUMBERS = [
  "timestamp",
  "atmospheric_pressure",
  "temperature",
  "elevation",
  "gps_lat",
  "gps_lng",
];
const CHANNEL_NUMBERS = ["channel_index", "air_pressure", "weight"];

function pick(from: JsonObject, texts: readonly string[], numbers: readonly string[]): JsonObject {
  const out: JsonObject = {};
  for (const key of texts) {
    const value = from[key];
    if (typeof value === "string") out[key] = value.slice(0, MAX_TEXT);
  }
  for (const key of numbers) {
    const value = from[key];
    if (typeof value === "number" && Number.isFinite(value)) out[key] = value;
  }
  return out;
}

const objects = (value: unknown, most: number): JsonObject[] =>
  Array.isArray(value)
    ? value
        .filter((v): v is JsonObject => typeof v === "object" && v !== null && !Array.isArray(v))
        .slice(0, most)
    : [];

/** The known fields of a channel upload or reading sync, each within its size, as JSON text. */
export function heardRecordOf(body: JsonObject): string {
  const record = pick(body, TEXTS, NUMBERS);
  if (body.request_coefficients === true) record.request_coefficients = true;
  const points = objects(body.data_points, MAX_POINTS).map((point) => ({
    ...pick(point, [], POINT_NUMBERS),
    channels: objects(point.channels, MAX_CHANNELS).map((ch) => pick(ch, [], CHANNEL_NUMBERS)),
  }));
  if (points.length > 0) record.data_points = points;
  const channels = objects(body.channels, MAX_CHANNELS).map((ch) => pick(ch, [], CHANNEL_NUMBERS));
  if (channels.length > 0) record.channels = channels;
  return JSON.stringify(record);
}
