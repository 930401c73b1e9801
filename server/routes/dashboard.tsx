/**
 * The dashboard: its page, its live data, and the onboarding endpoints that a newly seen
 * unit leads to (the connection report, claiming a unit, adding a vehicle that is nearby)
 * with the minimal vehicle add page. The user is always the session's.
 */

import type { App, AppContext, User } from "../context";
import { currentUser, jsonError, requireUser, requireUserPage } from "../context";
import { admitReportedUnits } from "../data/unit-intake";
import { findUnitByMac, normalizeMac, recordUnitSeen, type Unit } from "../data/units";
import { findUserById } from "../data/users";
import { findVehicle, listVehiclesOfUser, vehicleName } from "../data/vehicles";
import type { Db } from "../db";
import { ensureSession } from "../session";
import { readJsonObject } from "../validate";
import { DashboardPage } from "../views/dashboard";
import { dashboardLiveData, dashboardModel } from "../views/dashboard-model";
import { renderPage } from "../views/layout";
import { VehicleAddPage } from "../views/vehicle-add";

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
  if (vehicle) {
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
  const range = ctx.rangeLog;

  app.get("/dashboard", requireUserPage, (c) => {
    const user = currentUser(c);
    const model = dashboardModel(ctx.db, user.id, ctx.now());
    return renderPage(c, ctx, { title: "Dashboard" }, <DashboardPage user={user} model={model} />);
  });

  app.get("/api/dashboard/live-data", requireUser, (c) => {
    const user = currentUser(c);
    c.header("Cache-Control", "no-store");
    return c.json(dashboardLiveData(dashboardModel(ctx.db, user.id, ctx.now())));
  });

  app.post("/api/bridge/connect", requireUser, async (c) => {
    const user = currentUser(c);
    const parsed = await readJsonObject(c);
    if (!parsed.ok) return jsonError(c, 400, parsed.error);
    const mac = normalizeMac(parsed.body.mac_address);
    if (!mac) return jsonError(c, 400, "mac_address must be a MAC address (six hex pairs)");
    const now = ctx.now();
    // A unit the phone sees but the fleet does not know yet joins it unclaimed, within the
    // account's allowance. The body's user_id is not trusted: the user is the session's.
    const admitted = admitReportedUnits(ctx.db, user.id, [mac], now);
    if (!admitted.ok) return jsonError(c, 429, admitted.error);
    const unit = findUnitByMac(ctx.db, mac) ?? recordUnitSeen(ctx.db, { mac }, now, user.id);
    range.note(user.id, mac, now);
    return c.json(connectionReply(ctx.db, user, unit));
  });

  app.post("/api/device/claim", requireUser, async (c) => {
    const user = currentUser(c);
    const parsed = await readJsonObject(c);
    if (!parsed.ok) return jsonError(c, 400, parsed.error);
    const mac = normalizeMac(parsed.body.device_identifier);
    if (!mac) return jsonError(c, 400, "device_identifier must be a MAC address");
    const unit = findUnitByMac(ctx.db, mac);
    if (!unit) return jsonError(c, 404, "Device not found");
    if (unit.owner_id === user.id) return c.json({ success: true, device_id: unit.id });
    if (unit.owner_id !== null) return jsonError(c, 409, "Device is already claimed");
    // Knowing a MAC is not enough: the unit must have been seen by this user's phone.
    if (!range.inRange(user.id, [unit.mac_address], ctx.now())) {
      return jsonError(c, 403, "Device is not in range of your phone");
    }
    // Claimed only if still unclaimed at the moment of writing (two users claiming at once).
    const result = ctx.db
      .prepare("UPDATE units SET owner_id = ? WHERE id = ? AND owner_id IS NULL")
      .run(user.id, unit.id);
    if (result.changes !== 1) return jsonError(c, 409, "Device is already claimed");
    return c.json({ success: true, device_id: unit.id });
  });

  app.get("/vehicle/add", requireUserPage, async (c) => {
    const user = currentUser(c);
    const session = await ensureSession(c, ctx);
    const deviceId = Number(c.req.query("device"));
    const unit =
      Number.isInteger(deviceId) && deviceId > 0
        ? (ctx.db
            .prepare("SELECT * FROM units WHERE id = ? AND owner_id = ?")
            .get(deviceId, user.id) as Unit | undefined)
        : undefined;
    return renderPage(
      c,
      ctx,
      { title: "Add a vehicle" },
      <VehicleAddPage
        csrfToken={session.csrfToken}
        unit={unit ?? null}
        returnTo={c.req.query("return") === "dashboard" ? "/dashboard" : "/vehicles"}
      />,
    );
  });

  app.post("/vehicle/add", requireUserPage, async (c) => {
    const user = currentUser(c);
    const form = await c.req.parseBody();
    const text = (name: string) => {
      const value = form[name];
      return typeof value === "string" ? value.trim().slice(0, 100) : "";
    };
    const nickname = text("nickname");
    if (!nickname) return c.text("A vehicle needs a name", 400);
    const now = ctx.now();
    const vehicleId = ctx.db.transaction(() => {
      const result = ctx.db
        .prepare(
          "INSERT INTO vehicles (owner_id, nickname, make, model, created_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(user.id, nickname, text("make"), text("model"), now);
      const id = Number(result.lastInsertRowid);
      const deviceId = Number(text("device"));
      if (Number.isInteger(deviceId) && deviceId > 0) {
        // Only the user's own unit can be fitted to the new vehicle.
        ctx.db
          .prepare("UPDATE units SET vehicle_id = ? WHERE id = ? AND owner_id = ?")
          .run(id, deviceId, user.id);
      }
      return id;
    })();
    const back = text("return") === "/dashboard" ? "/dashboard" : `/vehicles?created=${vehicleId}`;
    return c.redirect(back, 303);
  });
}
