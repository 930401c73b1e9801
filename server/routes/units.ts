/**
 * A unit's endpoints: claiming an unclaimed one, and for the user's own units the live data,
 * the VIN search of the user's vehicles, assignment (creating the vehicle when its VIN is
 * new), unassignment, and the firmware update, restart and factory reset commands. Every
 * endpoint of a unit serves only the signed-in user's own units; another user's unit is
 * answered exactly like one that does not exist, so the answer tells nothing about it.
 * Mounted at "/": the claim is "/api/device/claim", the rest "/device/{id}/…". The unit's
 * page is one of the pages (`pages.tsx`), its history the history's (`history.ts`).
 */
import { Hono } from "hono";
import type { AppEnv, Ctx } from "../context";
import { currentUser, jsonError, tooMany } from "../context";
import { draw } from "../data/allowances";
import type { Db } from "../data/db";
import { phoneHeardUnit } from "../data/hearings";
import {
  checkLoadLimits,
  effectiveUnitLimit,
  setUnitLimits,
  storedLimits,
  unitLimitsOfVehicle,
} from "../data/load-limits";
import { deviceLiveData } from "../data/unit-live-data";
import {
  claimUnit,
  findUnitByMac,
  findUnitOfOwner,
  normalizeMac,
  setUnitVehicle,
  type Unit,
} from "../data/units";
import type { User } from "../data/users";
import { unsafeCharactersRefusal, yearOfTypedText } from "../data/vehicle-input";
import { vehicleName } from "../data/vehicle-name";
import { assignUnitByVin, vehicleForUser } from "../data/vehicle-store";
import { searchVehiclesOfUser } from "../data/vehicle-suggestions";
import { drawerOf } from "../middleware/allowance";
import { requireUser } from "../middleware/require-user";
import { parseRowId, readJsonObject } from "../validate";

/**
 * Longest text the assignment reads: beyond any field the vehicle rules take (which then say
 * what they allow), short enough for a lookup.
 */
const MAX_FIELD = 200;

export const UNIT_NOT_FOUND = "Unit not found";

const NOT_HEARD =
  "Your phone has not relayed a reading of this device in the last hour. Connect to it with the app, then claim it.";

/** The unit of the path when it is the user's own; null for any other (or none). */
export async function ownUnit(db: Db, user: User, idText: string | undefined) {
  const id = parseRowId(idText);
  return id === null ? null : findUnitOfOwner(db, user.id, id);
}

/** Runs a JSON endpoint for the user's own unit of the path. */
export function withOwnUnit(
  handle: (c: Ctx, unit: Unit, user: User) => Promise<Response> | Response,
) {
  return async (c: Ctx) => {
    const user = currentUser(c);
    const unit = await ownUnit(c.var.server.db, user, c.req.param("id"));
    if (!unit) return jsonError(c, 404, UNIT_NOT_FOUND);
    return handle(c, unit, user);
  };
}

interface AssignmentFields {
  vin: string;
  year: string | null;
  make: string | null;
  model: string | null;
  license_plate: string | null;
}

const ASSIGNMENT_KEYS = ["vin", "year", "make", "model", "license_plate"] as const;

const VIN_NEEDED = "Please enter a VIN";

/**
 * The assignment body's texts, or the reason they cannot be used. Whether they make a
 * vehicle is for the vehicle rules to say, when the VIN is new; a text with characters no
 * name may hold is refused either way, in the rules' words. A refusal names its first
 * problem in `error` and each field's problem under `errors`, by the field's key, so the
 * page can mark every field at once.
 */
export function assignmentFields(
  body: Record<string, unknown>,
):
  | { ok: true; fields: AssignmentFields }
  | { ok: false; error: string; errors: Record<string, string> } {
  const fields: Partial<Record<(typeof ASSIGNMENT_KEYS)[number], string | null>> = {};
  const errors: Record<string, string> = {};
  for (const key of ASSIGNMENT_KEYS) {
    const value = body[key];
    if (value === undefined || value === null) {
      fields[key] = null;
      continue;
    }
    if (typeof value !== "string") {
      errors[key] = `${key} must be text`;
      continue;
    }
    const trimmed = value.trim();
    if (trimmed.length > MAX_FIELD) {
      errors[key] = `${key} is longer than ${MAX_FIELD} characters`;
      continue;
    }
    const unsafe = unsafeCharactersRefusal(key, trimmed);
    if (unsafe) {
      errors[key] = unsafe;
      continue;
    }
    fields[key] = trimmed === "" ? null : trimmed;
  }
  if (!fields.vin && errors.vin === undefined) errors.vin = VIN_NEEDED;
  const [first] = Object.values(errors);
  if (first !== undefined || !fields.vin) return { ok: false, error: first ?? VIN_NEEDED, errors };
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

export const units = new Hono<AppEnv>();

/**
 * Claims an unclaimed unit for the user. Naming a MAC proves nothing, so a claim needs a
 * hearing of the unit through the claimant's phone (`data/hearings.ts`), and claims of MACs
 * not the user's own draw on the claims allowance. Until the phone heard the unit, every MAC
 * gets the same refusal, whether the fleet knows it or not. At the claim, what other accounts
 * said of the unit while it had no owner stops counting (`claimUnit`).
 */
units.post("/api/device/claim", requireUser, async (c) => {
  const { db, allowances, refusals } = c.var.server;
  const user = currentUser(c);
  const parsed = await readJsonObject(c);
  if (!parsed.ok) return jsonError(c, 400, parsed.error);
  const mac = normalizeMac(parsed.body.device_identifier);
  if (!mac) return jsonError(c, 400, "device_identifier must be a MAC address");
  const now = c.var.server.now();
  const unit = await findUnitByMac(db, mac);
  if (unit?.owner_id === user.id) return c.json({ success: true, device_id: unit.id });
  // Any other MAC counts, found or not: trying MACs is what the allowance stops.
  const drawer = { ...drawerOf(c), userId: user.id };
  const allowed = await draw(db, allowances, "claims", drawer, 1, now, refusals);
  if (!allowed.ok) return tooMany(c, allowed.message, allowed.retryAfterMs);
  // Knowing a MAC is not enough, nor is reporting it: the unit must have been heard through
  // this user's phone lately. A phone can hear only a unit the fleet knows.
  if (!unit || !(await phoneHeardUnit(db, user.id, mac, now))) return jsonError(c, 403, NOT_HEARD);
  if (unit.owner_id !== null) return jsonError(c, 409, "Device is already claimed");
  if (!(await claimUnit(db, unit.id, user.id))) {
    return jsonError(c, 409, "Device is already claimed");
  }
  return c.json({ success: true, device_id: unit.id });
});

units.get(
  "/device/:id/live-data",
  requireUser,
  withOwnUnit(async (c, unit) => {
    c.header("Cache-Control", "no-store");
    return c.json(await deviceLiveData(c.var.server.db, unit, c.var.server.now()));
  }),
);

units.get(
  "/device/:id/search-vehicles",
  requireUser,
  withOwnUnit(async (c, _unit, user) =>
    c.json({
      vehicles: await searchVehiclesOfUser(c.var.server.db, user.id, c.req.query("q") ?? ""),
    }),
  ),
);

units.post(
  "/device/:id/assign-vehicle",
  requireUser,
  withOwnUnit(async (c, unit, user) => {
    const parsed = await readJsonObject(c);
    if (!parsed.ok) return jsonError(c, 400, parsed.error);
    const checked = assignmentFields(parsed.body);
    if (!checked.ok) {
      return c.json({ success: false, error: checked.error, errors: checked.errors }, 400);
    }
    const { fields } = checked;
    const now = c.var.server.now();
    const assigned = await assignUnitByVin(
      c.var.server.db,
      user.id,
      unit,
      fields.vin,
      { ...fields, year: yearOfTypedText(fields.year, now) },
      now,
    );
    if (!assigned.ok) {
      if (assigned.reason === "foreign-vin") {
        return jsonError(c, 409, "A vehicle with this VIN belongs to another account");
      }
      // The new vehicle's fields were refused: each field's problem under `errors`, by its key.
      const errors = Object.fromEntries(assigned.problems.map((p) => [p.field, p.message]));
      return c.json({ success: false, error: assigned.message, errors }, 400);
    }
    const { vehicle } = assigned;
    return c.json({
      success: true,
      created: assigned.created,
      vehicle: { id: vehicle.id, display: vehicleName(vehicle), vin: vehicle.vin },
    });
  }),
);

units.post(
  "/device/:id/unassign-vehicle",
  requireUser,
  withOwnUnit(async (c, unit) => {
    if (unit.vehicle_id === null) return jsonError(c, 409, "The unit is on no vehicle");
    await setUnitVehicle(c.var.server.db, unit.id, null);
    return c.json({ success: true });
  }),
);

/** The key of the unit page's limit field, in its body and in a refusal's `errors`. */
const LIMIT_FIELD = "limit";

/**
 * The unit's own load limit on its vehicle, as typed on its page (`limit`, in the user's
 * weight unit; empty for none, then the vehicle's limit per unit stands). Only the owner
 * of the vehicle sets it, by the same rules as the vehicles dialog.
 */
units.post(
  "/device/:id/load-limit",
  requireUser,
  withOwnUnit(async (c, unit, user) => {
    const { db } = c.var.server;
    const parsed = await readJsonObject(c);
    if (!parsed.ok) return jsonError(c, 400, parsed.error);
    const found =
      unit.vehicle_id === null ? null : await vehicleForUser(db, user.id, unit.vehicle_id);
    if (!found) return jsonError(c, 409, "Assign the unit to a vehicle before giving it a limit.");
    if (found.access !== "owner") {
      return jsonError(c, 403, "Only the owner of this vehicle can change its limits.");
    }
    const vehicleId = found.vehicle.id;
    const named = { id: unit.id, name: unit.name ?? unit.mac_address };
    // Checked against the limits stored when it is written, in one transaction.
    const checked = await db.transaction(async (tx) => {
      const check = checkLoadLimits(
        { unit_limits: { [unit.id]: parsed.body[LIMIT_FIELD] ?? null } },
        user.unitSystem,
        await storedLimits(tx, vehicleId),
        [named],
        await unitLimitsOfVehicle(tx, vehicleId),
      );
      if (check.ok) await setUnitLimits(tx, vehicleId, check.unitLimits);
      return check;
    });
    if (!checked.ok) {
      // The page has one field: every problem of it under `limit`, the first as the error.
      return c.json(
        { success: false, error: checked.message, errors: { [LIMIT_FIELD]: checked.message } },
        400,
      );
    }
    const own = checked.unitLimits.get(unit.id) ?? null;
    return c.json({
      success: true,
      message:
        own === null ? "Limit cleared: the vehicle's limit per unit applies." : "Limit saved.",
      limit_kg: own,
      unit_limit_kg: effectiveUnitLimit(own, found.vehicle.unit_limit_kg ?? null),
    });
  }),
);

// The reference server has no channel to the units of its own: it acknowledges the commands
// and logs them, as a real server would queue them for the unit's next contact.
for (const name of ["update-firmware", "restart", "factory-reset"]) {
  units.post(
    `/device/:id/${name}`,
    requireUser,
    withOwnUnit((c, unit, user) => {
      console.log(`[device] ${name} requested for unit ${unit.id} by user ${user.id}`);
      return c.json({ success: true, command: name, unit_id: unit.id });
    }),
  );
}
