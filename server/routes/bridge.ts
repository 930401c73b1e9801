/**
 * The bridge API the phone's relay talks to, mounted at "/api/bridge": the connection report
 * ("/connect"), readings in (a channel upload or a whole reading sync, both on "/data"),
 * calibration coefficients back, and the mesh of a hub and its slaves ("/mesh/register").
 * What a reading may change, given whose phone relayed it, is decided in `data/relayed.ts`.
 * A body that fails its checks (`data/bridge-input.ts`) gets a 400 with a JSON error and
 * nothing is stored; one that would add more new units than the account may have waiting
 * gets a 429, likewise. Naming a MAC proves nothing, so reports of new MACs are limited per
 * account and hour.
 */
import { Hono } from "hono";
import type { AppEnv } from "../context";
import { currentUser, jsonError, tooMany } from "../context";
import {
  channelUploadProblem,
  meshRegistrationOf,
  readingSyncProblem,
  roleOf,
} from "../data/bridge-input";
import { coefficientsFor, NO_COEFFICIENTS } from "../data/coefficients";
import { connectionReply } from "../data/connection-report";
import { pointValuesOf } from "../data/history";
import { type ReadingKind, statedTimeOf, statedTimeProblem } from "../data/readings";
import { takeMeshRegistration, takeRelayedReading } from "../data/relayed";
import { admitReportedUnits } from "../data/unit-intake";
import { findUnitByMac, normalizeMac, recordUnitSeen } from "../data/units";
import { requireUser } from "../middleware/require-user";
import { type JsonObject, optionalText, readJsonObject, textOf } from "../validate";

/** What a second copy of a delivered reading is told: it is harmless, and changed nothing. */
export const DUPLICATE_READING = "Reading already received; nothing was changed";

const NOT_A_MAC = "mac_address must be a MAC address (six hex pairs)";

export const bridge = new Hono<AppEnv>();

bridge.post("/connect", requireUser, async (c) => {
  const { db, allowances } = c.var.server;
  const user = currentUser(c);
  const parsed = await readJsonObject(c);
  if (!parsed.ok) return jsonError(c, 400, parsed.error);
  const mac = normalizeMac(parsed.body.mac_address);
  if (!mac) return jsonError(c, 400, NOT_A_MAC);
  const problem = optionalText(parsed.body, "device_name");
  if (problem) return jsonError(c, 400, problem);
  const now = c.var.server.now();
  const known = await findUnitByMac(db, mac);
  // The user's own units are always welcome; any other MAC counts against the hour's
  // allowance, so nobody maps the fleet by reporting made-up MACs.
  if (known?.owner_id !== user.id) {
    const allowed = await allowances.reports.admit(user.id, mac, now);
    if (!allowed.ok) {
      return tooMany(
        c,
        `Too many units reported: an account may report at most ${allowances.reports.limit} new units an hour. Try again later.`,
        allowed.retryAfterMs,
      );
    }
  }
  // A unit the phone sees but the fleet does not know yet joins it unclaimed, within the
  // account's allowance. The body's user_id is not trusted: the user is the session's.
  const admitted = await admitReportedUnits(db, user.id, [mac], now);
  if (!admitted.ok) return jsonError(c, 429, admitted.error);
  const unit = known ?? (await recordUnitSeen(db, { mac }, now, user.id));
  return c.json(await connectionReply(db, user.id, unit));
});

bridge.post("/data", requireUser, async (c) => {
  const { db } = c.var.server;
  const user = currentUser(c);
  const parsed = await readJsonObject(c);
  if (!parsed.ok) return jsonError(c, 400, parsed.error);
  const { body, text } = parsed;
  const mac = normalizeMac(body.mac_address);
  if (!mac) return jsonError(c, 400, NOT_A_MAC);
  const kind: ReadingKind = "data_points" in body ? "channel_upload" : "reading_sync";
  const problem = kind === "channel_upload" ? channelUploadProblem(body) : readingSyncProblem(body);
  if (problem) return jsonError(c, 400, problem);

  const now = c.var.server.now();
  const points = body.data_points as JsonObject[] | undefined;
  const stale = points ? statedTimeProblem(points, now) : null;
  if (stale) return jsonError(c, 400, stale);
  const admitted = await admitReportedUnits(db, user.id, [mac], now);
  if (!admitted.ok) return jsonError(c, 429, admitted.error);
  const statedAt = kind === "channel_upload" ? statedTimeOf(points?.[0]?.timestamp, now) : null;
  const { readingId, unit, standing, duplicate } = await takeRelayedReading(
    db,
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
    ...(unit ? await coefficientsFor(db, unit, user.id, standing) : NO_COEFFICIENTS),
  });
});

bridge.post("/mesh/register", requireUser, async (c) => {
  const { db } = c.var.server;
  const user = currentUser(c);
  const parsed = await readJsonObject(c);
  if (!parsed.ok) return jsonError(c, 400, parsed.error);
  const mesh = meshRegistrationOf(parsed.body);
  if (!mesh.ok) return jsonError(c, 400, mesh.error);
  const { hubMac, slaveMacs } = mesh;
  const now = c.var.server.now();
  const admitted = await admitReportedUnits(db, user.id, [hubMac, ...slaveMacs], now);
  if (!admitted.ok) return jsonError(c, 429, admitted.error);
  const id = await takeMeshRegistration(
    db,
    { hubMac, slaveMacs, userId: user.id, body: parsed.text },
    now,
  );
  return c.json({ success: true, registration_id: id, hub: hubMac, slaves: slaveMacs });
});
