/**
 * The device page's VIN search: the user's own vehicles whose VIN, plate or name contains the
 * text typed, as suggestions for the unit's assignment.
 */
import type { Db } from "./db";
import { vehicleName } from "./vehicle-name";
import { listVehiclesOfUser } from "./vehicles";

/** Most suggestions one VIN search returns. */
export const MAX_SUGGESTIONS = 10;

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
export async function searchVehiclesOfUser(
  db: Db,
  userId: number,
  query: string,
): Promise<VehicleSuggestion[]> {
  const wanted = query.trim().toUpperCase();
  if (wanted === "") return [];
  return (await listVehiclesOfUser(db, userId))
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
