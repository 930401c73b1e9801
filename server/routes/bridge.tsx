/**
 * The bridge API the phone's relay talks to: readings in (a channel upload or a whole reading
 * sync, both on "/api/bridge/data"), calibration coefficients back, and the mesh of a hub and
 * its slaves. What a reading may change, given whose phone relayed it, is decided in
 * `data/relayed.ts`. A body that fails its checks gets a 400 with a JSON error and nothing is
 * stored; one that would add more new units than the account may have waiting gets a 429,
 * likewise.
 */
import type { App, AppContext, User } from "../context";
import { currentUser, jsonError, requireUser } from "../context";
import { type ChannelCalibrations, calibrationsOfUnit } from "../data/calibrations";
import { pointValuesOf } from "../data/history";
import { type ReadingKind, statedTimeOf, statedTimeProblem } from "../data/readings";
import { type RelayStanding, takeMeshRegistration, takeRelayedReading } from "../data/relayed";
import { admitReportedUnits } from "../data/unit-intake";
import { findUnitByMac, listSlavesOfHub, normalizeMac, type Unit } from "../data/units";
import type { Db } from "../db";
import {
  firstProblem,
  isObject,
  type JsonObject,
  optionalNumber,
  optionalText,
  readJsonObject,
  textOf,
} from "../validate";

/** Most data points and channels one upload may carry. */
const MAX_DATA_POINTS = 100;
const MAX_CHANNELS = 16;
/**
 * Most slaves one mesh registration may list. The phone's relay bounds its list to this many,
 * so a longer one is refused whole (400), with a message that names the limit.
 */
export const MAX_MESH_SLAVES = 32;

/** What a second copy of a delivered reading is told: it is harmless, and changed nothing. */
export const DUPLICATE_READING = "Reading already received; nothing was changed";

const NO_COEFFICIENTS = { slave_coefficients: {}, channel_calibrations: {} };

/** The reply's coefficient fields, as the relay and the reading sync read them. */
export interface BridgeCoefficients {
  slave_coefficients: Record<string, { channel_calibrations: ChannelCalibrations }>;
  channel_calibrations: ChannelCalibrations;
}

export function registerBridgeRoutes(app: App, ctx: AppContext): void {
  app.post("/api/bridge/data", requireUser, async (c) => {
    const user = currentUser(c);
    const parsed = await readJsonObject(c);
    if (!parsed.ok) return jsonError(c, 400, parsed.error);
    const { body, text } = parsed;
    const mac = normalizeMac(body.mac_address);
    if (!mac) return jsonError(c, 400, "mac_address must be a MAC address (six hex pairs)");
    const kind: ReadingKind = "data_points" in body ? "channel_upload" : "reading_sync";
    const problem =
      kind === "channel_upload" ? channelUploadProblem(body) : readingSyncProblem(body);
    if (problem) return jsonError(c, 400, problem);

    const now = ctx.now();
    const points = body.data_points as JsonObject[] | undefined;
    const stale = points ? statedTimeProblem(points, now) : null;
    if (stale) return jsonError(c, 400, stale);
    const admitted = admitReportedUnits(ctx.db, user.id, [mac], now);
    if (!admitted.ok) return jsonError(c, 429, admitted.error);
    const statedAt = kind === "channel_upload" ? statedTimeOf(points?.[0]?.timestamp, now) : null;
    const { readingId, unit, standing, duplicate } = takeRelayedReading(
      ctx.db,
      {
        mac,
        userId: user.id,
        kind,
        body: text,
        seen: {
          mac,
          name: textOf(body, "device_name"),
          firmwareVersion: textOf(body, "firmware_version"),
          firmwareDate: textOf(body, "firmware_date"),
          role: roleOf(body.role),
        },
        statedAt,
        values: pointValuesOf(body),
      },
      now,
    );
    return c.json({
      success: true,
      reading_id: readingId,
      ...(duplicate ? { duplicate: true, message: DUPLICATE_READING } : {}),
      ...(unit ? coefficientsFor(ctx.db, unit, user, standing) : NO_COEFFICIENTS),
    });
  });

  app.post("/api/bridge/mesh/register", requireUser, async (c) => {
    const user = currentUser(c);
    const parsed = await readJsonObject(c);
    if (!parsed.ok) return jsonError(c, 400, parsed.error);
    const { body, text } = parsed;
    const hubMac = normalizeMac(body.mac_address);
    if (!hubMac) return jsonError(c, 400, "mac_address must be a MAC address (six hex pairs)");
    const slaves = body.connected_slaves;
    if (!Array.isArray(slaves)) return jsonError(c, 400, "connected_slaves must be a list");
    if (slaves.length > MAX_MESH_SLAVES) {
      return jsonError(
        c,
        400,
        `connected_slaves lists ${slaves.length} units; a mesh registration may list at most ${MAX_MESH_SLAVES} slaves`,
      );
    }
    const slaveMacs: string[] = [];
    for (const slave of slaves) {
      const slaveMac = normalizeMac(slave);
      if (!slaveMac) return jsonError(c, 400, "connected_slaves must hold MAC addresses");
      if (slaveMac !== hubMac && !slaveMacs.includes(slaveMac)) slaveMacs.push(slaveMac);
    }
    const problem = firstProblem(optionalText(body, "role"), optionalText(body, "device_type"));
    if (problem) return jsonError(c, 400, problem);

    const now = ctx.now();
    const admitted = admitReportedUnits(ctx.db, user.id, [hubMac, ...slaveMacs], now);
    if (!admitted.ok) return jsonError(c, 429, admitted.error);
    const id = takeMeshRegistration(
      ctx.db,
      { hubMac, slaveMacs, userId: user.id, body: text },
      now,
    );
    return c.json({ success: true, registration_id: id, hub: hubMac, slaves: slaveMacs });
  });
}

function roleOf(role: unknown): "hub" | "slave" | undefined {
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

function channelUploadProblem(body: JsonObject): string | null {
  const common = commonProblem(body);
  if (common) return common;
  const points = body.data_points;
  if (!Array.isArray(points) || points.length === 0) {
    return "data_points must be a non-empty list";
  }
  if (points.length > MAX_DATA_POINTS) return `data_points holds more than ${MAX_DATA_POINTS}`;
  for (const point of points) {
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
      if (!isObject(channel)) return "each channel must be an object";
      const index = channel.channel_index;
      if (index !== undefined && !(Number.isInteger(index) && (index as number) >= 0)) {
        return "channel_index must be a whole number";
      }
      const values = firstProblem(
        optionalNumber(channel, "air_pressure"),
        optionalNumber(channel, "weight"),
      );
      if (values) return values;
    }
  }
  return null;
}

function readingSyncProblem(body: JsonObject): string | null {
  return firstProblem(
    commonProblem(body),
    optionalText(body, "role"),
    optionalText(body, "source"),
  );
}

/** The hub whose own channels receive `channel_calibrations`: the unit, or its slave's hub. */
function hubOf(db: Db, unit: Unit): Unit | null {
  if (unit.role !== "slave") return unit;
  return unit.hub_mac ? findUnitByMac(db, unit.hub_mac) : null;
}

/**
 * The coefficients to send back for a reading of `unit`. A stranger to the unit gets none;
 * otherwise only units the user owns are included: another owner's calibration is theirs to
 * hand out.
 * - `slave_coefficients`: for a hub, each of its slaves that has calibrations; for a slave,
 *   that slave itself. The relay writes them to the slaves through the hub.
 * - `channel_calibrations`: the hub's own channels. The client writes these to the hub it is
 *   connected to whichever unit the reading came from, so a slave's reading gets its hub's
 *   calibration, never the slave's (which would overwrite the hub's channels).
 */
export function coefficientsFor(
  db: Db,
  unit: Unit,
  user: User,
  standing: RelayStanding,
): BridgeCoefficients {
  if (standing === "stranger") return { slave_coefficients: {}, channel_calibrations: {} };
  const owned = (u: Unit | null): u is Unit => u !== null && u.owner_id === user.id;
  const slaves = unit.role === "slave" ? [unit] : listSlavesOfHub(db, unit.mac_address);
  const slaveCoefficients: BridgeCoefficients["slave_coefficients"] = {};
  for (const slave of slaves.filter(owned)) {
    const calibrations = calibrationsOfUnit(db, slave.id);
    if (Object.keys(calibrations).length > 0) {
      slaveCoefficients[slave.mac_address] = { channel_calibrations: calibrations };
    }
  }
  const hub = hubOf(db, unit);
  return {
    slave_coefficients: slaveCoefficients,
    channel_calibrations: owned(hub) ? calibrationsOfUnit(db, hub.id) : {},
  };
}
