/**
 * The bridge API the phone's relay talks to, mounted at "/api/bridge": the connection report
 * ("/connect"), readings in (a channel upload or a whole reading sync, both on "/data"),
 * calibration coefficients back, and the mesh of a hub and its slaves ("/mesh/register").
 * What a reading may change, given whose phone relayed it, is decided in `data/relayed.ts`.
 * A body that fails its checks (`data/bridge-input.ts`) gets a 400 with a JSON error and
 * nothing is stored. Each request draws on the account's allowances (`data/allowances.ts`):
 * the MACs it names that are new to the account, and the bytes it stores; beyond them 429
 * with `Retry-After`, and nothing is stored. No reply depends on whether a MAC the account
 * does not own is known to the fleet.
 */
import { Hono } from "hono";
import type { AppEnv, Ctx } from "../context";
import { currentUser, jsonError, tooMany } from "../context";
import { draw, drawAll, nameMacs } from "../data/allowances";
import {
  channelUploadProblem,
  MAX_READING_BYTES,
  meshBodyOf,
  meshRegistrationOf,
  readingSyncProblem,
  roleOf,
} from "../data/bridge-input";
import { coefficientsFor, NO_COEFFICIENTS } from "../data/coefficients";
import { connectionReply } from "../data/connection-report";
import { pointValuesOf } from "../data/history";
import { type ReadingKind, statedTimeOf, statedTimeProblem } from "../data/readings";
import { takeMeshRegistration, takeRelayedReading } from "../data/relayed";
import { makeRoomForReported } from "../data/unit-intake";
import { findUnitByMac, normalizeMac, recordUnitSeen } from "../data/units";
import { drawerOf } from "../middleware/allowance";
import { requireUser } from "../middleware/require-user";
import { type JsonObject, optionalText, readJsonObject, textOf } from "../validate";

/** What a second copy of a delivered reading is told: it is harmless, and changed nothing. */
export const DUPLICATE_READING = "Reading already received; nothing was changed";

const NOT_A_MAC = "mac_address must be a MAC address (six hex pairs)";

/**
 * Draws on the allowances for a request that names `macs` and stores `bytes`: all of it or
 * nothing. A refusal is the 429 to answer.
 */
async function drawFor(c: Ctx, macs: readonly string[], bytes: number): Promise<Response | null> {
  const { db, allowances, refusals } = c.var.server;
  const now = c.var.server.now();
  const drawer = { ...drawerOf(c), userId: currentUser(c).id };
  const answer = await drawAll(db, [
    (tx) => nameMacs(tx, allowances, drawer, macs, now, refusals),
    (tx) => draw(tx, allowances, "stored_bytes", drawer, bytes, now, refusals),
  ]);
  return answer.ok ? null : tooMany(c, answer.message, answer.retryAfterMs);
}

export const bridge = new Hono<AppEnv>();

bridge.post("/connect", requireUser, async (c) => {
  const { db } = c.var.server;
  const user = currentUser(c);
  const parsed = await readJsonObject(c);
  if (!parsed.ok) return jsonError(c, 400, parsed.error);
  const mac = normalizeMac(parsed.body.mac_address);
  if (!mac) return jsonError(c, 400, NOT_A_MAC);
  const problem = optionalText(parsed.body, "device_name");
  if (problem) return jsonError(c, 400, problem);
  const now = c.var.server.now();
  // The user's own units are always welcome; any other MAC counts against the allowance, so
  // nobody maps the fleet by reporting made-up MACs. The body's user_id is not trusted: the
  // user is the session's.
  const refused = await drawFor(c, [mac], 0);
  if (refused) return refused;
  // A unit the phone sees but the fleet does not know yet joins it unclaimed.
  await makeRoomForReported(db, user.id, [mac], now);
  const unit = (await findUnitByMac(db, mac)) ?? (await recordUnitSeen(db, { mac }, now, user.id));
  return c.json(await connectionReply(db, user.id, unit));
});

bridge.post("/data", requireUser, async (c) => {
  const { db } = c.var.server;
  const user = currentUser(c);
  const parsed = await readJsonObject(c);
  if (!parsed.ok) return jsonError(c, 400, parsed.error);
  const { body } = parsed;
  // Kept as compact JSON, and weighed so: the spaces a body carried are no reading.
  const text = JSON.stringify(body);
  const bytes = Buffer.byteLength(text);
  if (bytes > MAX_READING_BYTES) {
    return jsonError(
      c,
      413,
      `A reading may be at most ${MAX_READING_BYTES / 1024} KB of JSON; this one is ${Math.ceil(bytes / 1024)} KB. Nothing was stored`,
    );
  }
  const mac = normalizeMac(body.mac_address);
  if (!mac) return jsonError(c, 400, NOT_A_MAC);
  const kind: ReadingKind = "data_points" in body ? "channel_upload" : "reading_sync";
  const problem = kind === "channel_upload" ? channelUploadProblem(body) : readingSyncProblem(body);
  if (problem) return jsonError(c, 400, problem);

  const now = c.var.server.now();
  const points = body.data_points as JsonObject[] | undefined;
  const stale = points ? statedTimeProblem(points, now) : null;
  if (stale) return jsonError(c, 400, stale);
  const refused = await drawFor(c, [mac], bytes);
  if (refused) return refused;
  await makeRoomForReported(db, user.id, [mac], now);
  const statedAt = kind === "channel_upload" ? statedTimeOf(points?.[0]?.timestamp, now) : null;
  const { readingId, unit, standing, duplicate } = await takeRelayedReading(
    db,
    {
      mac,
      userId: user.id,
      kind,
      body: text,
      parsed: body,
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
  const stored = meshBodyOf(parsed.body, mesh);
  const refused = await drawFor(c, [hubMac, ...slaveMacs], Buffer.byteLength(stored));
  if (refused) return refused;
  await makeRoomForReported(db, user.id, [hubMac, ...slaveMacs], now);
  const id = await takeMeshRegistration(
    db,
    { hubMac, slaveMacs, userId: user.id, body: stored },
    now,
  );
  return c.json({ success: true, registration_id: id, hub: hubMac, slaves: slaveMacs });
});
