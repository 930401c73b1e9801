/**
 * The bridge messages between the client and the fleet server: the mesh registration, the
 * channel upload and the reading sync, with the reply fields the client acts on.
 *
 * Bodies are built as plain objects in their wire order and written with JSON.stringify,
 * which already gives what the server expects: compact text, members whose value is
 * `undefined` left out, non-finite numbers as null, and every number in the shortest form
 * that reads back to the same double (a float32 1.1 widened to a double goes out as
 * 1.100000023841858).
 *
 * Used by the global relay (registration, channel upload), the dashboard (registration,
 * reading sync) and the device page (reading sync).
 */

import type { HubLink } from "../link/link";
import { channelListOf, namedChannels } from "../link/protocol/reading";
import type { ChannelCoefficients, SensorReading } from "../link/types";
import { log } from "../platform/log";
import { isKeptForLater } from "../rules/keep-for-later";
import { postBridgeData, postMeshRegistration } from "./fleet-api";

/** What a reading sync needs of the hub link: the coefficient write of the write queue. */
export type CoefficientWriter = Pick<HubLink, "sendCoefficients">;

/** A JSON object as the server replies with it. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Seconds since the epoch, rounded down, as the bodies carry their times. */
export function nowInSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

// ---------------------------------------------------------------------------------------
// Mesh registration

/** The most slaves the fleet server accepts in one mesh registration; it refuses more. */
export const MAX_MESH_SLAVES = 32;

export interface MeshRegistrationBody {
  mac_address: string;
  role: "master";
  connected_slaves: string[];
  device_type: "ESP32";
  signal_strength: null;
}

export function buildMeshRegistrationBody(
  hubMac: string,
  slaveMacs: readonly string[],
): MeshRegistrationBody {
  return {
    mac_address: hubMac.toUpperCase(),
    role: "master",
    connected_slaves: slaveMacs.map((mac) => mac.toUpperCase()),
    device_type: "ESP32",
    signal_strength: null,
  };
}

export interface MeshRegistrationOptions {
  /**
   * Whether the skip and "Registering" step lines are written. The relay always writes
   * them; the dashboard passes its debug setting. Error lines are always written.
   */
  stepLines?: boolean;
}

/**
 * Registers the hub and its slaves (in order of first sighting) with the fleet server.
 * Completes with the parsed reply, or with undefined when nothing was sent or the request
 * failed. Never rejects: callers start it without waiting. At most `MAX_MESH_SLAVES` are
 * listed (the first seen), since the server refuses the whole registration beyond that.
 */
export async function registerMeshTopology(
  hubMac: string | null | undefined,
  slaveMacs: readonly string[],
  options: MeshRegistrationOptions = {},
): Promise<unknown> {
  const stepLines = options.stepLines ?? true;
  try {
    if (!hubMac || slaveMacs.length === 0) {
      if (stepLines) log.info("⏭️ Skipping mesh registration: no slaves");
      return undefined;
    }
    if (stepLines) log.info("📡 Registering mesh topology:", { hub: hubMac, slaves: slaveMacs });
    if (slaveMacs.length > MAX_MESH_SLAVES) {
      log.error(
        `❌ Mesh lists ${slaveMacs.length} slaves; registering the first ${MAX_MESH_SLAVES}`,
      );
    }
    const listed = slaveMacs.slice(0, MAX_MESH_SLAVES);
    const body = JSON.stringify(buildMeshRegistrationBody(hubMac, listed));
    const response = await postMeshRegistration(body);
    if (!response.ok) {
      log.error("❌ Mesh registration failed:", response.status);
      return undefined;
    }
    const reply: unknown = await response.json();
    if (!isJsonObject(reply)) throw new Error("Mesh registration reply is not a JSON object");
    log.info("✅ Mesh topology registered:", reply);
    return reply;
  } catch (error) {
    log.error("❌ Mesh registration error:", error);
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------
// Channel upload

/** One channel of a channel upload's data point, as the server reads it. */
export interface ChannelDataPoint {
  channel_index: number;
  air_pressure: number;
  weight: number;
}

export interface ChannelUploadBody {
  mac_address?: string;
  device_name?: unknown;
  firmware_version?: unknown;
  firmware_date?: unknown;
  request_coefficients: true;
  data_points: [
    {
      timestamp: number;
      channels: unknown[];
      atmospheric_pressure?: unknown;
      temperature?: unknown;
      elevation?: unknown;
      gps_lat: number | null;
      gps_lng: number | null;
    },
  ];
}

/**
 * A channel value as the upload sends it: absent, zero and NaN (and anything that is not
 * a number) become 0. An infinite value stays as it is, so JSON writes it as null.
 */
function channelValue(value: unknown): number {
  return typeof value === "number" && !Number.isNaN(value) && value !== 0 ? value : 0;
}

/** A coordinate as the upload sends it: null unless a finite, non-zero number. */
function coordinate(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : null;
}

/**
 * The channels of a reading: its own `channels` array when it has one (sent unchanged),
 * else one entry per "ch{N}_air_pressure" field, in the reading's field order (a packed
 * reading therefore gives channels 1, 2, 3, 0).
 */
export function buildChannelList(reading: SensorReading): unknown[] {
  const own = channelListOf(reading);
  if (own !== null) return own;
  return namedChannels(reading).map(
    ({ channel, airPressure, weight }): ChannelDataPoint => ({
      channel_index: channel,
      air_pressure: channelValue(airPressure),
      weight: channelValue(weight),
    }),
  );
}

/** The channel upload of one reading, or null when the reading has no channels to send. */
export function buildChannelUploadBody(reading: SensorReading): ChannelUploadBody | null {
  const channels = buildChannelList(reading);
  if (channels.length === 0) return null;
  return {
    mac_address: reading.mac_address,
    device_name: reading.device_name,
    firmware_version: reading.firmware_version,
    firmware_date: reading.firmware_date,
    request_coefficients: true,
    data_points: [
      {
        timestamp: nowInSeconds(),
        channels,
        atmospheric_pressure: reading.atmospheric_pressure,
        temperature: reading.temperature,
        elevation: reading.elevation,
        gps_lat: coordinate(reading.gps_lat),
        gps_lng: coordinate(reading.gps_lng),
      },
    ],
  };
}

// ---------------------------------------------------------------------------------------
// Reading sync

/**
 * The whole reading, in its own field order, with `source` and `request_coefficients`
 * appended (or set in place when the reading already has them).
 */
export function buildReadingSyncBody(reading: SensorReading): JsonObject {
  return { ...reading, source: "bluetooth_app", request_coefficients: true };
}

/** Which page sends the sync; they differ only in their log lines. */
export type ReadingSyncVariant = "dashboard" | "device";

export interface ReadingSyncOptions {
  variant: ReadingSyncVariant;
  /**
   * The page's hub link (`KorvantasBLE`), or null when the page has none; then the reply's
   * calibrations are not written. Whether a hub is connected is not tested first: the
   * first write then fails with "No device connected" and ends the sync.
   */
  link: CoefficientWriter | null | undefined;
  /** The device page's debug setting: its step and success lines. Default true. */
  debug?: boolean;
  /**
   * Where a reading goes when the sync finds no fleet server (no network, a deadline, a 5xx):
   * handed over as the channel upload of the moment the sync began, so that it keeps its
   * time. Without it such a reading is only logged.
   */
  keepUndelivered?: (body: ChannelUploadBody) => unknown;
}

/**
 * Sends one reading whole to the fleet server and writes the calibrations of the reply to
 * the connected hub's own channels. Never rejects: callers start it without waiting.
 */
export async function sendBLEDataToServer(
  reading: SensorReading,
  options: ReadingSyncOptions,
): Promise<void> {
  const device = options.variant === "device";
  const debug = options.debug ?? true;
  if (!isJsonObject(reading)) {
    log.error("❌ Not syncing a reading that is not an object:", reading);
    return;
  }
  // Built now, before the wait: a reading kept for later carries the time it was taken.
  const keep = options.keepUndelivered;
  const later = keep ? buildChannelUploadBody(reading) : null;
  const keepForLater = () => {
    if (keep && later) void keep(later);
  };
  let answered = false;
  try {
    if (device && debug) log.info("📤 Sending BLE data to server:", reading);
    const response = await postBridgeData(JSON.stringify(buildReadingSyncBody(reading)));
    answered = true;
    if (!response.ok) {
      if (isKeptForLater(response.status)) keepForLater();
      if (device) {
        const text = await response.text();
        log.error("❌ Server sync failed:", response.status, text);
      }
      return;
    }
    const reply: unknown = await response.json();
    // A list or a bare value would read as a sync without calibrations: say it failed.
    if (!isJsonObject(reply)) throw new Error("Reading sync reply is not a JSON object");
    if (!device || debug) log.info("✅ BLE data synced to server:", reply);
    if (options.link) await writeReplyCalibrations(reply, options.link);
  } catch (error) {
    log.error(device ? "❌ Server sync error:" : "Server sync error:", error);
    if (!answered) keepForLater();
  }
}

/**
 * The channel number of a calibration key: its leading decimal digits ("2" and "2a" give
 * 2), or null when it starts with none.
 */
export function channelOfKey(key: string): number | null {
  const digits = /^\d+/.exec(key);
  return digits ? Number.parseInt(digits[0], 10) : null;
}

/**
 * The entries of a `channel_calibrations` object in ascending channel order. A key with no
 * channel number or a value that is not a record cannot be written to any channel: it is
 * logged and left out, so that it never reaches the hub as channel null or as zeros.
 */
export function calibrationEntries(
  calibrations: JsonObject,
): Array<{ key: string; channel: number; record: JsonObject }> {
  const entries: Array<{ key: string; channel: number; record: JsonObject }> = [];
  for (const [key, record] of Object.entries(calibrations)) {
    const channel = channelOfKey(key);
    if (channel === null || !isJsonObject(record)) {
      log.error("❌ Ignoring calibration that names no channel or holds no record:", key, record);
      continue;
    }
    entries.push({ key, channel, record });
  }
  return entries.sort((a, b) => a.channel - b.channel);
}

/** Copies the four coefficients of a reply record; members the reply lacks stay absent. */
function copyCoefficients(record: JsonObject): ChannelCoefficients {
  const coefficients: ChannelCoefficients = {};
  for (const member of [
    "intercept",
    "air_pressure_coeff",
    "ambient_pressure_coeff",
    "air_temp_coeff",
  ] as const) {
    if (record[member] !== undefined) coefficients[member] = record[member] as number;
  }
  return coefficients;
}

/**
 * Writes a reading sync's reply to the hub's own channels: `channel_calibrations` in
 * ascending channel order, or, only when that is absent, the older single-channel
 * `regression_coefficients` to channel 1. A write that fails rejects and leaves the
 * remaining channels unwritten; the sync logs it.
 */
export async function writeReplyCalibrations(
  reply: JsonObject,
  link: CoefficientWriter,
): Promise<void> {
  const calibrations = reply.channel_calibrations;
  if (isJsonObject(calibrations)) {
    log.info("📊 Channel calibrations received from server:", calibrations);
    for (const { key, channel, record } of calibrationEntries(calibrations)) {
      await link.sendCoefficients(copyCoefficients(record), channel);
      log.info("📊 Coefficients sent to device for channel", key);
    }
    return;
  }
  const legacy = reply.regression_coefficients;
  if (isJsonObject(legacy)) {
    log.info("📊 Legacy regression coefficients received from server:", legacy);
    await link.sendCoefficients(copyCoefficients(legacy), 1);
    log.info("📊 Legacy coefficients sent to device");
  }
}
