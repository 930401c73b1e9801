/**
 * The vehicles endpoints, mounted at "/api/vehicle": the JSON endpoints that the vehicles
 * page's script (and the dashboard's nearby-vehicle banner, for connect) calls. Every endpoint
 * acts for the signed-in user only: a vehicle that is not theirs is answered exactly like one
 * that does not exist. Another owner's vehicle is found and added only by someone near it
 * (`searchFleet`, `phoneHeardVehicle`). Replies carry `success` and, for people, `message`
 * (also as `error`, which the dashboard reads).
 */
import { Hono, type MiddlewareHandler } from "hono";
import type { AppEnv, Ctx } from "../context";
import { currentUser } from "../context";
import { phoneHeardVehicle } from "../data/hearings";
import {
  checkLoadLimits,
  type LimitedUnit,
  limitForDialog,
  setLoadLimits,
  setUnitLimits,
  storedLimits,
  unitLimitsOfVehicle,
} from "../data/load-limits";
import { UNIT_LABELS, type UnitSystem } from "../data/unit-systems";
import { listUnitsOfVehicle } from "../data/units";
import { checkVehicleFields, type FieldProblem } from "../data/vehicle-input";
import { vehicleName } from "../data/vehicle-name";
import {
  connectVehicle,
  createVehicle,
  deleteVehicleWithoutUnits,
  disconnectVehicle,
  findConnectableVehicle,
  searchFleet,
  updateVehicle,
  vehicleForUser,
} from "../data/vehicle-store";
import type { Vehicle } from "../data/vehicles";
import { parseRowId, readJsonObject } from "../validate";

/** Fleet queries shorter than this find nothing (the page does not send them either). */
const MIN_FLEET_QUERY = 2;
const MAX_FLEET_QUERY = 100;

const NOT_FOUND = "Vehicle not found. It may have been deleted; reload the page to see your list.";

type RefusalStatus = 400 | 401 | 403 | 404 | 409;

const NOT_HEARD =
  "Your phone has not relayed a reading of this vehicle's units in the last hour. Connect to one of its units with the app while you are near it, then add it.";

/** A refusal a person can read: the vehicles page shows `message`, the dashboard `error`. */
export function refuse(c: Ctx, status: RefusalStatus, message: string) {
  return c.json({ success: false, message, error: message }, status);
}

/**
 * A refusal of the dialog's fields: the first problem as the message (what a page that shows
 * one message shows), and each field's under `errors`, by the field's key in the body.
 */
function refuseFields(c: Ctx, problems: readonly FieldProblem[]) {
  const message = problems[0]?.message ?? "The vehicle's details were refused.";
  const errors = Object.fromEntries(problems.map((problem) => [problem.field, problem.message]));
  return c.json({ success: false, message, error: message, errors }, 400);
}

/** Every problem of the body's limits and fields; none when both pass. */
function problemsOf(
  limits: ReturnType<typeof checkLoadLimits>,
  fields: ReturnType<typeof checkVehicleFields>,
): FieldProblem[] {
  return [...(limits.ok ? [] : limits.problems), ...(fields.ok ? [] : fields.problems)];
}

function done(c: Ctx, message: string, extra: Record<string, unknown> = {}) {
  return c.json({ success: true, message, ...extra });
}

/** JSON endpoints: a refusal a person can act on unless someone is signed in. */
const signedIn: MiddlewareHandler<AppEnv> = async (c, next) => {
  if (!c.get("user")) return refuse(c, 401, "You are signed out. Please sign in again.");
  await next();
};

/** The vehicle the path names, with the user's standing; null answers as not found. */
export function pathVehicle(c: Ctx) {
  const id = parseRowId(c.req.param("id"));
  if (id === null) return null;
  return vehicleForUser(c.var.server.db, currentUser(c).id, id);
}

/** The vehicle's units as the limit rules name them, in the order its card lists them. */
export async function limitedUnitsOf(c: Ctx, vehicleId: number): Promise<LimitedUnit[]> {
  return (await listUnitsOfVehicle(c.var.server.db, vehicleId)).map((unit) => ({
    id: unit.id,
    name: unit.name ?? unit.mac_address,
  }));
}

/** A vehicle as the edit dialog loads it; its limits in the user's weight unit. */
function vehicleRecord(
  vehicle: Vehicle,
  units: readonly LimitedUnit[],
  unitLimits: ReadonlyMap<number, number>,
  owned: boolean,
  system: UnitSystem,
) {
  return {
    id: vehicle.id,
    name: vehicleName(vehicle),
    year: vehicle.year,
    make: vehicle.make,
    model: vehicle.model,
    nickname: vehicle.nickname,
    unit_number: vehicle.unit_number,
    vin: vehicle.vin,
    license_plate: vehicle.license_plate,
    device_count: units.length,
    is_owner: owned,
    gross_limit: limitForDialog(vehicle.gross_limit_kg ?? null, system),
    unit_limit: limitForDialog(vehicle.unit_limit_kg ?? null, system),
    // Each unit's own limit, where it has one; the vehicle's limit per unit stands for the others.
    units: units.map((unit) => ({
      id: unit.id,
      name: unit.name,
      limit: limitForDialog(unitLimits.get(unit.id) ?? null, system),
    })),
    weight_unit: UNIT_LABELS[system].weight,
  };
}

/** The dialog's fields as sent, or the message of a body that is no JSON object. */
async function readFields(c: Ctx) {
  const parsed = await readJsonObject(c);
  if (!parsed.ok) {
    return {
      ok: false as const,
      message: "The vehicle's details could not be read. Please try again.",
    };
  }
  return { ok: true as const, input: parsed.body };
}

export const vehicles = new Hono<AppEnv>();

// Before "/:id", which would otherwise take "search" for an id.
vehicles.get("/search", signedIn, async (c) => {
  const server = c.var.server;
  const query = (c.req.query("q") ?? "").trim();
  if ([...query].length < MIN_FLEET_QUERY) return c.json({ success: true, vehicles: [] });
  if (query.length > MAX_FLEET_QUERY) {
    return refuse(c, 400, `Search for at most ${MAX_FLEET_QUERY} characters.`);
  }
  const matches = await searchFleet(server.db, currentUser(c).id, query, server.now());
  const listed = matches.map((vehicle) => ({
    id: vehicle.id,
    name: vehicleName(vehicle),
    vin: vehicle.vin ?? "",
    license_plate: vehicle.license_plate ?? "",
    device_count: vehicle.device_count,
  }));
  return c.json({ success: true, vehicles: listed });
});

vehicles.get("/:id", signedIn, async (c) => {
  const server = c.var.server;
  const found = await pathVehicle(c);
  if (!found) return refuse(c, 404, NOT_FOUND);
  const { vehicle, access } = found;
  return c.json({
    success: true,
    vehicle: vehicleRecord(
      vehicle,
      await limitedUnitsOf(c, vehicle.id),
      await unitLimitsOfVehicle(server.db, vehicle.id),
      access === "owner",
      currentUser(c).unitSystem,
    ),
  });
});

vehicles.post("/create", signedIn, async (c) => {
  const server = c.var.server;
  const read = await readFields(c);
  if (!read.ok) return refuse(c, 400, read.message);
  const user = currentUser(c);
  // Limits are checked before anything is stored, and stored with the vehicle in one change.
  const limits = checkLoadLimits(read.input, user.unitSystem);
  const problems = problemsOf(limits, checkVehicleFields(read.input, server.now()));
  if (!limits.ok || problems.length > 0) return refuseFields(c, problems);
  const created = await server.db.transaction(async (tx) => {
    const made = await createVehicle(tx, user.id, read.input, server.now());
    if (made.ok) await setLoadLimits(tx, made.id, limits.limits);
    return made;
  });
  if (!created.ok) {
    // A refusal of no field (the account's number of vehicles) is said as it is.
    return created.problems.length > 0
      ? refuseFields(c, created.problems)
      : refuse(c, 400, created.message);
  }
  return done(c, "Vehicle created.", { vehicle_id: created.id });
});

vehicles.post("/update/:id", signedIn, async (c) => {
  const server = c.var.server;
  const found = await pathVehicle(c);
  if (!found) return refuse(c, 404, NOT_FOUND);
  if (found.access !== "owner") {
    return refuse(c, 403, "Only the owner of this vehicle can change its details.");
  }
  const read = await readFields(c);
  if (!read.ok) return refuse(c, 400, read.message);
  const id = found.vehicle.id;
  const limits = checkLoadLimits(
    read.input,
    currentUser(c).unitSystem,
    await storedLimits(server.db, id),
    await limitedUnitsOf(c, id),
    await unitLimitsOfVehicle(server.db, id),
  );
  const problems = problemsOf(limits, checkVehicleFields(read.input, server.now()));
  if (!limits.ok || problems.length > 0) return refuseFields(c, problems);
  const updated = await server.db.transaction(async (tx) => {
    const changed = await updateVehicle(tx, id, read.input, server.now());
    if (changed.ok) {
      await setLoadLimits(tx, id, limits.limits);
      await setUnitLimits(tx, id, limits.unitLimits);
    }
    return changed;
  });
  if (!updated.ok) return refuseFields(c, updated.problems);
  return done(c, "Vehicle updated.", { vehicle_id: found.vehicle.id });
});

vehicles.post("/delete/:id", signedIn, async (c) => {
  const server = c.var.server;
  const found = await pathVehicle(c);
  if (!found) return refuse(c, 404, NOT_FOUND);
  const { vehicle, access } = found;
  const name = vehicleName(vehicle);
  if (access === "connected") {
    await disconnectVehicle(server.db, currentUser(c).id, vehicle.id);
    return done(c, `"${name}" was removed from your list. It stays with its owner.`);
  }
  const outcome = await deleteVehicleWithoutUnits(server.db, vehicle.id);
  if (!outcome.deleted) {
    return refuse(
      c,
      409,
      `"${name}" has ${outcome.unitCount} device(s) attached. Detach them on their device pages before deleting the vehicle.`,
    );
  }
  return done(c, `Vehicle "${name}" deleted.`);
});

vehicles.post("/connect/:id", signedIn, async (c) => {
  const server = c.var.server;
  const user = currentUser(c);
  const id = parseRowId(c.req.param("id"));
  const vehicle = id === null ? null : await vehicleForUser(server.db, user.id, id);
  if (vehicle?.access === "owner") return refuse(c, 409, "This vehicle is already yours.");
  if (vehicle?.access === "connected") {
    return done(c, `"${vehicleName(vehicle.vehicle)}" is already in your vehicle list.`);
  }
  // Only someone near another owner's vehicle may add it: one of its units must have been
  // heard through this user's phone lately. Until then every id gets that same refusal, so
  // the answer tells nothing of vehicles the user cannot add; and one heard carries units.
  const now = server.now();
  if (id === null || !(await phoneHeardVehicle(server.db, user.id, id, now))) {
    return refuse(c, 403, NOT_HEARD);
  }
  const candidate = await findConnectableVehicle(server.db, user.id, id);
  if (!candidate) return refuse(c, 404, NOT_FOUND);
  await connectVehicle(server.db, user.id, candidate.id, now);
  return done(c, `"${vehicleName(candidate)}" was added to your vehicle list.`);
});
