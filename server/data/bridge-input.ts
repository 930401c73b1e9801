/**
 * The checks of what the phone's relay posts to the bridge: a channel upload (its data points
 * and channels), a reading sync, and a mesh registration (a hub and the slaves it lists).
 * Each answers with the problem as text, for the 400 reply, or with what the body holds.
 */
import {
  firstProblem,
  isObject,
  type JsonObject,
  optionalNumber,
  optionalText,
  textOf,
} from "../validate";
import { normalizeMac } from "./units";

/**
 * Largest reading body the bridge takes: a hub's notification is a few hundred bytes, and a
 * reading sync of a hub's aggregate with its slaves a few kilobytes.
 */
export const MAX_READING_BYTES = 16 * 1024;

/** Most data points and channels one upload may carry. */
const MAX_DATA_POINTS = 100;
const MAX_CHANNELS = 16;
/**
 * Most slaves one mesh registration may list. The phone's relay bounds its list to this many,
 * so a longer one is refused whole (400), with a message that names the limit.
 */
export const MAX_MESH_SLAVES = 32;

/** The unit's role as a body names it; the older names "master" and "device" included. */
export function roleOf(role: unknown): "hub" | "slave" | undefined {
  if (role === "hub" || role === "master") return "hub";
  if (role === "slave" || role === "device") return "slave";
  return undefined;
}

function commonProblem(body: JsonObject): string | null {
  return firstProblem(
    optionalText(body, "device_name"),
    optionalText(body, "firmware_version"),
    optionalText(body, "firmware_date"),
  );
}

function channelProblem(channel: unknown): string | null {
  if (!isObject(channel)) return "each channel must be an object";
  const index = channel.channel_index;
  if (index !== undefined && !(Number.isInteger(index) && (index as number) >= 0)) {
    return "channel_index must be a whole number";
  }
  return firstProblem(optionalNumber(channel, "air_pressure"), optionalNumber(channel, "weight"));
}

function dataPointProblem(point: unknown): string | null {
  if (!isObject(point)) return "each data point must be an object";
  const fields = firstProblem(
    optionalNumber(point, "timestamp"),
    optionalNumber(point, "atmospheric_pressure"),
    optionalNumber(point, "temperature"),
    optionalNumber(point, "elevation"),
    optionalNumber(point, "gps_lat"),
    optionalNumber(point, "gps_lng"),
  );
  if (fields) return fields;
  const channels = point.channels;
  if (!Array.isArray(channels)) return "each data point needs a channels list";
  if (channels.length > MAX_CHANNELS)
    return `a data point holds more than ${MAX_CHANNELS} channels`;
  for (const channel of channels) {
    const problem = channelProblem(channel);
    if (problem) return problem;
  }
  return null;
}

export function channelUploadProblem(body: JsonObject): string | null {
  const common = commonProblem(body);
  if (common) return common;
  const points = body.data_points;
  if (!Array.isArray(points) || points.length === 0) {
    return "data_points must be a non-empty list";
  }
  if (points.length > MAX_DATA_POINTS) return `data_points holds more than ${MAX_DATA_POINTS}`;
  for (const point of points) {
    const problem = dataPointProblem(point);
    if (problem) return problem;
  }
  return null;
}

export function readingSyncProblem(body: JsonObject): string | null {
  return firstProblem(
    commonProblem(body),
    optionalText(body, "role"),
    optionalText(body, "source"),
  );
}

export type MeshRegistration =
  { ok: true; hubMac: string; slaveMacs: string[] } | { ok: false; error: string };

/**
 * The hub and its slaves a mesh registration lists: each slave once, the hub not among them.
 */
export function meshRegistrationOf(body: JsonObject): MeshRegistration {
  const hubMac = normalizeMac(body.mac_address);
  if (!hubMac) return { ok: false, error: "mac_address must be a MAC address (six hex pairs)" };
  const slaves = body.connected_slaves;
  if (!Array.isArray(slaves)) return { ok: false, error: "connected_slaves must be a list" };
  if (slaves.length > MAX_MESH_SLAVES) {
    return {
      ok: false,
      error: `connected_slaves lists ${slaves.length} units; a mesh registration may list at most ${MAX_MESH_SLAVES} slaves`,
    };
  }
  const slaveMacs: string[] = [];
  for (const slave of slaves) {
    const slaveMac = normalizeMac(slave);
    if (!slaveMac) return { ok: false, error: "connected_slaves must hold MAC addresses" };
    if (slaveMac !== hubMac && !slaveMacs.includes(slaveMac)) slaveMacs.push(slaveMac);
  }
  const problem = firstProblem(optionalText(body, "role"), optionalText(body, "device_type"));
  if (problem) return { ok: false, error: problem };
  return { ok: true, hubMac, slaveMacs };
}

/**
 * What a mesh registration keeps: the fields the relay sends, the MACs as the registration
 * was read. Anything else its body carried is left out.
 */
export function meshBodyOf(
  body: JsonObject,
  mesh: { hubMac: string; slaveMacs: string[] },
): string {
  return JSON.stringify({
    mac_address: mesh.hubMac,
    role: textOf(body, "role") ?? null,
    connected_slaves: mesh.slaveMacs,
    device_type: textOf(body, "device_type") ?? null,
    signal_strength: typeof body.signal_strength === "number" ? body.signal_strength : null,
  });
}
