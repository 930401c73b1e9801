/**
 * One unit's page and its endpoints: live data, the VIN search of the user's vehicles,
 * assignment (creating the vehicle when its VIN is new), unassignment, and the firmware
 * update, restart and factory reset commands. Every route serves only the signed-in user's
 * own units; another user's unit gets a refusal and nothing of it is read out.
 */

import type { App, AppContext, Ctx, User } from "../context";
import { currentUser, jsonError, requireUser, requireUserPage } from "../context";
import { findUnitById, type Unit } from "../data/units";
import { checkVehicleFields } from "../data/vehicle-input";
import { findVehicle, listVehiclesOfUser, type Vehicle, vehicleName } from "../data/vehicles";
import type { Db } from "../db";
import { readJsonObject } from "../validate";
import { DEVICE_PAGE_STYLE, DevicePage } from "../views/device";
import { deviceLiveData } from "../views/device-model";
import { renderPage } from "../views/layout";

/** Most suggestions one VIN search returns. */
export const MAX_SUGGESTIONS = 10;
const MAX_FIELD = 64;

type Lookup = { ok: true; unit: Unit } | { ok: false; status: 403 | 404; error: string };

/** The unit of the path, when it is the user's own. */
function ownUnit(db: Db, user: User, idText: string | undefined): Lookup {
  const id = /^\d{1,15}$/.test(idText ?? "") ? Number(idText) : Number.NaN;
  const unit = Number.isSafeInteger(id) ? findUnitById(db, id) : null;
  if (!unit) return { ok: false, status: 404, error: "Unit not found" };
  if (unit.owner_id !== user.id) {
    return { ok: false, status: 403, error: "This unit belongs to another account" };
  }
  return { ok: true, unit };
}

/** Runs a JSON endpoint for the user's own unit of the path. */
function withOwnUnit(
  ctx: AppContext,
  handle: (c: Ctx, unit: Unit, user: User) => Promise<Response> | Response,
) {
  return (c: Ctx) => {
    const user = currentUser(c);
    const found = ownUnit(ctx.db, user, c.req.param("id"));
    if (!found.ok) return jsonError(c, found.status, found.error);
    return handle(c, found.unit, user);
  };
}

export interface VehicleSuggestion {
  id: number;
  display: string;
  vin: string;
  license_plate: string;
  year: number | null;
  make: string;
  model: string;
}

/**
 * The user's own vehicles whose VIN, plate or name contains the text, case ignored. Vehicles
 * added from the fleet stay with their owner, and the assignment refuses them: they are not
 * offered.
 */
export function searchVehiclesOfUser(db: Db, userId: number, query: string): VehicleSuggestion[] {
  const wanted = query.trim().toUpperCase();
  if (wanted === "") return [];
  return listVehiclesOfUser(db, userId)
    .filter((v) => v.owner_id === userId)
    .filter((v) =>
      [v.vin, v.license_plate, vehicleName(v), v.unit_number].some((text) =>
        (text ?? "").toUpperCase().includes(wanted),
      ),
    )
    .slice(0, MAX_SUGGESTIONS)
    .map((v) => ({
      id: v.id,
      display: vehicleName(v),
      vin: v.vin ?? "",
      license_plate: v.license_plate ?? "",
      year: v.year,
      make: v.make,
      model: v.model,
    }));
}

interface AssignmentFields {
  vin: string;
  year: number | null;
  make: string | null;
  model: string | null;
  license_plate: string | null;
}

/** The assignment body's fields, or the reason it cannot be used. */
export function assignmentFields(
  body: Record<string, unknown>,
): { ok: true; fields: AssignmentFields } | { ok: false; error: string } {
  const text = (key: string): string | null | { error: string } => {
    const value = body[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== "string") return { error: `${key} must be text` };
    const trimmed = value.trim();
    if (trimmed.length > MAX_FIELD)
      return { error: `${key} is longer than ${MAX_FIELD} characters` };
    return trimmed === "" ? null : trimmed;
  };
  const vin = text("vin");
  if (vin === null) return { ok: false, error: "Please enter a VIN" };
  if (typeof vin === "object") return { ok: false, error: vin.error };
  const fields: Record<string, string | null> = {};
  for (const key of ["year", "make", "model", "license_plate"]) {
    const value = text(key);
    if (value !== null && typeof value === "object") return { ok: false, error: value.error };
    fields[key] = value;
  }
  let year: number | null = null;
  if (fields.year !== null && fields.year !== undefined) {
    year = /^\d{4}$/.test(fields.year) ? Number(fields.year) : Number.NaN;
    if (!(year >= 1900 && year <= 2100)) {
      return { ok: false, error: "Year must be a four-digit year" };
    }
  }
  return {
    ok: true,
    fields: {
      vin: vin.toUpperCase(),
      year,
      make: fields.make ?? null,
      model: fields.model ?? null,
      license_plate: fields.license_plate ?? null,
    },
  };
}

/** The vehicle with the VIN, the user's own first: VINs are not unique across owners. */
function findVehicleByVin(db: Db, userId: number, vin: string): Vehicle | null {
  return (
    (db
      .prepare("SELECT * FROM vehicles WHERE UPPER(vin) = ? ORDER BY owner_id <> ?, id LIMIT 1")
      .get(vin, userId) as Vehicle | undefined) ?? null
  );
}

function createVehicle(db: Db, ownerId: number, fields: AssignmentFields, now: number): number {
  const result = db
    .prepare(
      `INSERT INTO vehicles (owner_id, make, model, year, vin, license_plate, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      ownerId,
      fields.make ?? "",
      fields.model ?? "",
      fields.year,
      fields.vin,
      fields.license_plate,
      now,
    );
  return Number(result.lastInsertRowid);
}

export function registerDeviceRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;

  app.get("/device/:id{[0-9]+}", requireUserPage, (c) => {
    const user = currentUser(c);
    const found = ownUnit(db, user, c.req.param("id"));
    if (!found.ok) {
      return c.text(
        found.status === 404 ? "Unit not found" : "This unit belongs to another account",
        found.status,
      );
    }
    const { unit } = found;
    const vehicle = unit.vehicle_id ? findVehicle(db, unit.vehicle_id) : null;
    return renderPage(
      c,
      ctx,
      {
        title: unit.name ?? unit.mac_address,
        scripts: ["device"],
        head: <style>{DEVICE_PAGE_STYLE}</style>,
      },
      <DevicePage
        user={user}
        unit={unit}
        vehicle={vehicle}
        live={deviceLiveData(db, unit, ctx.now())}
      />,
    );
  });

  app.get(
    "/device/:id/live-data",
    requireUser,
    withOwnUnit(ctx, (c, unit) => {
      c.header("Cache-Control", "no-store");
      return c.json(deviceLiveData(db, unit, ctx.now()));
    }),
  );

  app.get(
    "/device/:id/search-vehicles",
    requireUser,
    withOwnUnit(ctx, (c, _unit, user) =>
      c.json({ vehicles: searchVehiclesOfUser(db, user.id, c.req.query("q") ?? "") }),
    ),
  );

  app.post(
    "/device/:id/assign-vehicle",
    requireUser,
    withOwnUnit(ctx, async (c, unit, user) => {
      const parsed = await readJsonObject(c);
      if (!parsed.ok) return jsonError(c, 400, parsed.error);
      const checked = assignmentFields(parsed.body);
      if (!checked.ok) return jsonError(c, 400, checked.error);
      const { fields } = checked;
      const existing = findVehicleByVin(db, user.id, fields.vin);
      if (existing && existing.owner_id !== user.id) {
        return jsonError(c, 409, "A vehicle with this VIN belongs to another account");
      }
      const created = !existing;
      if (created) {
        // A new vehicle obeys the same field rules as one made on the vehicles page, so the
        // vehicles dialog can later save it unchanged.
        const check = checkVehicleFields(
          {
            vin: fields.vin,
            year: fields.year ?? undefined,
            make: fields.make,
            model: fields.model,
            license_plate: fields.license_plate,
          },
          ctx.now(),
        );
        if (!check.ok) return jsonError(c, 400, check.message);
      }
      const vehicleId = db.transaction(() => {
        const id = existing ? existing.id : createVehicle(db, user.id, fields, ctx.now());
        db.prepare("UPDATE units SET vehicle_id = ? WHERE id = ?").run(id, unit.id);
        return id;
      })();
      const vehicle = findVehicle(db, vehicleId)!;
      return c.json({
        success: true,
        created,
        vehicle: { id: vehicle.id, display: vehicleName(vehicle), vin: vehicle.vin },
      });
    }),
  );

  app.post(
    "/device/:id/unassign-vehicle",
    requireUser,
    withOwnUnit(ctx, (c, unit) => {
      if (unit.vehicle_id === null) return jsonError(c, 409, "The unit is on no vehicle");
      db.prepare("UPDATE units SET vehicle_id = NULL WHERE id = ?").run(unit.id);
      return c.json({ success: true });
    }),
  );

  // The reference server has no channel to the units of its own: it acknowledges the
  // commands and logs them, as a real server would queue them for the unit's next contact.
  const command = (name: string) =>
    withOwnUnit(ctx, (c, unit, user) => {
      console.log(`[device] ${name} requested for unit ${unit.id} by user ${user.id}`);
      return c.json({ success: true, command: name, unit_id: unit.id });
    });
  app.post("/device/:id/update-firmware", requireUser, command("update-firmware"));
  app.post("/device/:id/restart", requireUser, command("restart"));
  app.post("/device/:id/factory-reset", requireUser, command("factory-reset"));
}
