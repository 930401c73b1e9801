/**
 * What a person calls a vehicle. A rule of the vehicle's own fields, with no database, so the
 * views name vehicles the same way as the replies and the tickets do.
 */
import type { Vehicle } from "./vehicles";

/** The vehicle's nickname, else its year, make and model. */
export function vehicleName(v: Vehicle): string {
  if (v.nickname) return v.nickname;
  const parts = [v.year ? String(v.year) : "", v.make, v.model].filter(Boolean);
  return parts.length ? parts.join(" ") : `Vehicle ${v.id}`;
}
