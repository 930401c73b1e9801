/**
 * What the answer to a phone's connection report may say about the unit it connected to:
 * only what the dashboard's prompts need (claim it, assign it to a vehicle, add the nearby
 * vehicle it is on).
 */
import type { Db } from "./db";
import type { Unit } from "./units";
import { findUserById } from "./users";
import { vehicleName } from "./vehicle-name";
import { findVehicle, listVehiclesOfUser } from "./vehicles";

export async function connectionReply(db: Db, userId: number, unit: Unit) {
  const isClaimed = unit.owner_id !== null;
  const isOwn = unit.owner_id === userId;
  const vehicle =
    unit.vehicle_id !== null && isClaimed ? await findVehicle(db, unit.vehicle_id) : null;
  const owner = vehicle ? await findUserById(db, vehicle.owner_id) : null;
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
    !isOwn &&
    vehicle !== null &&
    (await listVehiclesOfUser(db, userId)).some((v) => v.id === vehicle.id);
  if (vehicle && !listed) {
    reply.vehicle_info = { id: vehicle.id, name: vehicleName(vehicle), owner: owner?.name ?? "" };
  }
  if (isOwn && unit.vehicle_id === null) {
    reply.user_vehicles = (await listVehiclesOfUser(db, userId))
      .filter((v) => v.owner_id === userId)
      .map((v) => ({ id: v.id, name: vehicleName(v) }));
  }
  return reply;
}
