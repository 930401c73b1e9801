/**
 * One unit's page and its endpoints: live data, the VIN search of the user's vehicles,
 * assignment (creating the vehicle when its VIN is new), unassignment, and the firmware
 * update, restart and factory reset commands. Every route serves only the signed-in user's
 * own units; another user's unit is answered exactly like one that does not exist, so the
 * answer tells nothing about it.
 */

import type { App, AppContext, Ctx, User } from "../context";
import { currentUser, jsonError, requireUser, requireUserPage } from "../context";
import { findUnitOfOwner, setUnitVehicle, type Unit } from "../data/units";
import { unsafeCharactersRefusal, yearOfText } from "../data/vehicle-input";
import { assignUnitByVin } from "../data/vehicle-store";
import { findVehicle, listVehiclesOfUser, vehicleName } from "../data/vehicles";
import type { Db } from "../db";
import { readJsonObject } from "../validate";
import { DEVICE_PAGE_STYLE, DevicePage } from "../views/device";
import { deviceLiveData } from "../views/device-model";
import { renderPage } from "../views/layout";
import { HISTORY_CHART_SCRIPT, UNIT_HISTORY_STYLE } from "../views/unit-history";

/** Most suggestions one VIN search returns. */
export const MAX_SUGGESTIONS = 10;
/**
 * Longest text the assignment reads: beyond any field the vehicle rules take (which then say
 * what they allow), short enough for a lookup.
 */
const MAX_FIELD = 200;

const UNIT_NOT_FOUND = "Unit not found";

/** The unit of the path when it is the user's own; null for any other (or none). */
function ownUnit(db: Db, user: User, idText: string | undefined): Unit | null {
  const id = /^\d{1,15}$/.test(idText ?? "") ? Number(idText) : Number.NaN;
  return Number.isSafeInteger(id) ? findUnitOfOwner(db, user.id, id) : null;
}

/** Runs a JSON endpoint for the user's own unit of the path. */
export function withOwnUnit(
  ctx: AppContext,
  handle: (c: Ctx, unit: Unit, user: User) => Promise<Response> | Response,
) {
  return (c: Ctx) => {
    const user = currentUser(c);
    const unit = ownUnit(ctx.db, user, c.req.param("id"));
    if (!unit) return jsonError(c, 404, UNIT_NOT_FOUND);
    return handle(c, unit, user);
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
  year: string | null;
  make: string | null;
  model: string | null;
  license_plate: string | null;
}

const ASSIGNMENT_KEYS = ["vin", "year", "make", "model", "license_plate"] as const;

/**
 * The assignment body's texts, or the reason they cannot be used. Whether they make a
 * vehicle is for the vehicle rules to say, when the VIN is new; a text with characters no
 * name may hold is refused either way, in the rules' words.
 */
export function assignmentFields(
  body: Record<string, unknown>,
): { ok: true; fields: AssignmentFields } | { ok: false; error: string } {
  const fields: Partial<Record<(typeof ASSIGNMENT_KEYS)[number], string | null>> = {};
  for (const key of ASSIGNMENT_KEYS) {
    const value = body[key];
    if (value === undefined || value === null) {
      fields[key] = null;
      continue;
    }
    if (typeof value !== "string") return { ok: false, error: `${key} must be text` };
    const trimmed = value.trim();
    if (trimmed.length > MAX_FIELD) {
      return { ok: false, error: `${key} is longer than ${MAX_FIELD} characters` };
    }
    const unsafe = unsafeCharactersRefusal(key, trimmed);
    if (unsafe) return { ok: false, error: unsafe };
    fields[key] = trimmed === "" ? null : trimmed;
  }
  if (!fields.vin) return { ok: false, error: "Please enter a VIN" };
  return {
    ok: true,
    fields: {
      vin: fields.vin.toUpperCase(),
      year: fields.year ?? null,
      make: fields.make ?? null,
      model: fields.model ?? null,
      license_plate: fields.license_plate ?? null,
    },
  };
}

export function registerDeviceRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;

  app.get("/device/:id{[0-9]+}", requireUserPage, (c) => {
    const user = currentUser(c);
    const unit = ownUnit(db, user, c.req.param("id"));
    if (!unit) return c.text(UNIT_NOT_FOUND, 404);
    const vehicle = unit.vehicle_id ? findVehicle(db, unit.vehicle_id) : null;
    return renderPage(
      c,
      ctx,
      {
        title: unit.name ?? unit.mac_address,
        head: <style>{DEVICE_PAGE_STYLE + UNIT_HISTORY_STYLE}</style>,
      },
      <DevicePage
        user={user}
        unit={unit}
        vehicle={vehicle}
        live={deviceLiveData(db, unit, ctx.now())}
        chartScript={ctx.assetUrl(HISTORY_CHART_SCRIPT)}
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
      const assigned = assignUnitByVin(
        db,
        user.id,
        unit,
        fields.vin,
        { ...fields, year: yearOfText(fields.year) },
        ctx.now(),
      );
      if (!assigned.ok) {
        return assigned.reason === "foreign-vin"
          ? jsonError(c, 409, "A vehicle with this VIN belongs to another account")
          : jsonError(c, 400, assigned.message);
      }
      const { vehicle } = assigned;
      return c.json({
        success: true,
        created: assigned.created,
        vehicle: { id: vehicle.id, display: vehicleName(vehicle), vin: vehicle.vin },
      });
    }),
  );

  app.post(
    "/device/:id/unassign-vehicle",
    requireUser,
    withOwnUnit(ctx, (c, unit) => {
      if (unit.vehicle_id === null) return jsonError(c, 409, "The unit is on no vehicle");
      setUnitVehicle(db, unit.id, null);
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
