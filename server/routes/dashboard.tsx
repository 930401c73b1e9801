/**
 * The dashboard: its page, its live data, and the onboarding endpoints that a newly seen
 * unit leads to (the connection report, claiming a unit) with the vehicle add page; adding a
 * nearby vehicle is the vehicles area's connect. The user is always the session's. Naming a
 * MAC proves nothing, so reports and claims of new MACs are limited per account and hour,
 * and a claim needs a reading of the unit relayed through the claimant's phone.
 */

import { chooseEncoding, varyOnEncoding } from "../compression";
import type { App, AppContext, User } from "../context";
import { currentUser, jsonError, requireUser, requireUserPage, tooMany } from "../context";
import { phoneHeardUnit } from "../data/relayed";
import { admitReportedUnits } from "../data/unit-intake";
import {
  claimUnit,
  findUnitByMac,
  findUnitOfOwner,
  normalizeMac,
  recordUnitSeen,
  type Unit,
} from "../data/units";
import { findUserById } from "../data/users";
import { yearOfText } from "../data/vehicle-input";
import { createVehicleWithUnit } from "../data/vehicle-store";
import { findVehicle, listVehiclesOfUser, vehicleName } from "../data/vehicles";
import type { Db } from "../db";
import { matchesTag, PRIVATE_REVALIDATE } from "../http-cache";
import { LiveDataReplies } from "../live-data-cache";
import { ensureSession } from "../session";
import { optionalText, readJsonObject } from "../validate";
import { DashboardPage } from "../views/dashboard";
import { dashboardModel } from "../views/dashboard-model";
import { renderPage } from "../views/layout";
import { VEHICLE_ADD_FIELDS, VehicleAddPage, type VehicleAddValues } from "../views/vehicle-add";

/** What the connection report may say about a unit: only what the prompt needs. */
export function connectionReply(db: Db, user: User, unit: Unit) {
  const isClaimed = unit.owner_id !== null;
  const isOwn = unit.owner_id === user.id;
  const vehicle = unit.vehicle_id !== null && isClaimed ? findVehicle(db, unit.vehicle_id) : null;
  const owner = vehicle ? findUserById(db, vehicle.owner_id) : null;
  const reply: Record<string, unknown> = {
    status: "connected",
    device_id: unit.id,
    mac_address: unit.mac_address,
    is_claimed: isClaimed,
    is_own_device: isOwn,
    needs_assignment: isOwn && unit.vehicle_id === null,
  };
  // Another owner's vehicle already on the user's list is not offered again: adding it would
  // change nothing, and the banner would report a success that did nothing.
  const listed =
    !isOwn && vehicle !== null && listVehiclesOfUser(db, user.id).some((v) => v.id === vehicle.id);
  if (vehicle && !listed) {
    reply.vehicle_info = { id: vehicle.id, name: vehicleName(vehicle), owner: owner?.name ?? "" };
  }
  if (isOwn && unit.vehicle_id === null) {
    reply.user_vehicles = listVehiclesOfUser(db, user.id)
      .filter((v) => v.owner_id === user.id)
      .map((v) => ({ id: v.id, name: vehicleName(v) }));
  }
  return reply;
}

export function registerDashboardRoutes(app: App, ctx: AppContext): void {
  const { db, allowances } = ctx;

  app.get("/dashboard", requireUserPage, (c) => {
    const user = currentUser(c);
    const model = dashboardModel(db, user.id, ctx.now());
    return renderPage(
      c,
      ctx,
      { title: "Dashboard", script: "dashboard" },
      <DashboardPage user={user} model={model} />,
    );
  });

  // Polled every few seconds by every open dashboard: an unchanged fleet is answered from
  // the reply made before, and a client that has it gets a 304 (`live-data-cache.ts`).
  const liveData = new LiveDataReplies(db);
  app.get("/api/dashboard/live-data", requireUser, (c) => {
    const reply = liveData.reply(currentUser(c).id, ctx.now());
    const headers = new Headers({
      "Content-Type": "application/json",
      // The user's own data: the browser keeps it, but asks each time whether it changed.
      "Cache-Control": PRIVATE_REVALIDATE,
      ETag: reply.etag,
    });
    varyOnEncoding(headers);
    if (matchesTag(c.req.header("If-None-Match"), reply.etag)) {
      headers.delete("Content-Type");
      return c.body(null, 304, Object.fromEntries(headers));
    }
    const encoding = chooseEncoding(c.req.header("Accept-Encoding"));
    if (encoding) headers.set("Content-Encoding", encoding);
    return c.body(
      encoding ? reply.encoded(encoding) : reply.body,
      200,
      Object.fromEntries(headers),
    );
  });

  app.post("/api/bridge/connect", requireUser, async (c) => {
    const user = currentUser(c);
    const parsed = await readJsonObject(c);
    if (!parsed.ok) return jsonError(c, 400, parsed.error);
    const mac = normalizeMac(parsed.body.mac_address);
    if (!mac) return jsonError(c, 400, "mac_address must be a MAC address (six hex pairs)");
    const problem = optionalText(parsed.body, "device_name");
    if (problem) return jsonError(c, 400, problem);
    const now = ctx.now();
    const known = findUnitByMac(db, mac);
    // The user's own units are always welcome; any other MAC counts against the hour's
    // allowance, so nobody maps the fleet by reporting made-up MACs.
    if (known?.owner_id !== user.id) {
      const allowed = allowances.reports.admit(user.id, mac, now);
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
    const admitted = admitReportedUnits(db, user.id, [mac], now);
    if (!admitted.ok) return jsonError(c, 429, admitted.error);
    const unit = known ?? recordUnitSeen(db, { mac }, now, user.id);
    return c.json(connectionReply(db, user, unit));
  });

  app.post("/api/device/claim", requireUser, async (c) => {
    const user = currentUser(c);
    const parsed = await readJsonObject(c);
    if (!parsed.ok) return jsonError(c, 400, parsed.error);
    const mac = normalizeMac(parsed.body.device_identifier);
    if (!mac) return jsonError(c, 400, "device_identifier must be a MAC address");
    const now = ctx.now();
    const unit = findUnitByMac(db, mac);
    if (unit?.owner_id === user.id) return c.json({ success: true, device_id: unit.id });
    // Any other MAC counts, found or not: trying MACs is what the allowance stops.
    const allowed = allowances.claims.admit(user.id, mac, now);
    if (!allowed.ok) {
      return tooMany(
        c,
        `Too many claims: an account may try to claim at most ${allowances.claims.limit} units an hour. Try again later.`,
        allowed.retryAfterMs,
      );
    }
    if (!unit) return jsonError(c, 404, "Device not found");
    if (unit.owner_id !== null) return jsonError(c, 409, "Device is already claimed");
    // Knowing a MAC is not enough, nor is reporting it: the unit's own reading must have come
    // through this user's phone lately.
    if (!phoneHeardUnit(db, user.id, mac, now)) return jsonError(c, 403, NOT_HEARD);
    if (!claimUnit(db, unit.id, user.id)) return jsonError(c, 409, "Device is already claimed");
    return c.json({ success: true, device_id: unit.id });
  });

  app.get("/vehicle/add", requireUserPage, async (c) => {
    const user = currentUser(c);
    const session = await ensureSession(c, ctx);
    return renderPage(
      c,
      ctx,
      { title: "Add a vehicle" },
      <VehicleAddPage
        csrfToken={session.csrfToken}
        unit={ownUnitOfText(db, user.id, c.req.query("device"))}
        returnTo={c.req.query("return") === "dashboard" ? "/dashboard" : "/vehicles"}
      />,
    );
  });

  app.post("/vehicle/add", requireUserPage, async (c) => {
    const user = currentUser(c);
    const form = await c.req.parseBody();
    const text = (name: string) => {
      const value = form[name];
      return typeof value === "string" ? value : "";
    };
    const values: VehicleAddValues = {};
    for (const { name } of VEHICLE_ADD_FIELDS) values[name] = text(name);
    const unit = ownUnitOfText(db, user.id, text("device"));
    const returnTo = text("return") === "/dashboard" ? "/dashboard" : "/vehicles";
    const created = createVehicleWithUnit(
      db,
      user.id,
      { ...values, year: yearOfText(values.year) },
      unit,
      ctx.now(),
    );
    if (!created.ok) {
      const session = await ensureSession(c, ctx);
      c.status(400);
      return renderPage(
        c,
        ctx,
        { title: "Add a vehicle" },
        <VehicleAddPage
          csrfToken={session.csrfToken}
          unit={unit}
          returnTo={returnTo}
          values={values}
          error={created.message}
        />,
      );
    }
    return c.redirect(
      returnTo === "/dashboard" ? "/dashboard" : `/vehicles?created=${created.id}`,
      303,
    );
  });
}

const NOT_HEARD =
  "Your phone has not relayed a reading of this device in the last hour. Connect to it with the app, then claim it.";

/** The user's own unit named by a query or form field; null for anything else. */
function ownUnitOfText(db: Db, userId: number, text: string | undefined): Unit | null {
  const id = /^[1-9]\d{0,14}$/.test(text ?? "") ? Number(text) : null;
  return id === null ? null : findUnitOfOwner(db, userId, id);
}
