/**
 * Reading the fleet server's vehicle replies. Every reply is read as JSON whatever its
 * status; one that is not a JSON object counts as unreadable, like a network failure.
 */

export interface ActionReply {
  success: boolean;
  /** The server's text for the user, when it sent one. */
  message: string | null;
  /** A refusal's problem of each field, by the field's key in the save body. */
  errors: Readonly<Record<string, string>>;
}

/** A vehicle's stored values, as the load for editing returns them. */
export type VehicleRecord = Record<string, unknown>;

export interface FleetVehicleResult {
  id: string;
  name: string;
  vin: string;
  license_plate: string;
  device_count: number;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const textOf = (value: unknown): string =>
  typeof value === "string" ? value : typeof value === "number" ? String(value) : "";

/** Null when the reply is unreadable. */
export function readActionReply(json: unknown): ActionReply | null {
  if (!isObject(json)) return null;
  const message = typeof json.message === "string" && json.message !== "" ? json.message : null;
  const errors: Record<string, string> = {};
  if (isObject(json.errors)) {
    for (const [key, text] of Object.entries(json.errors)) {
      if (typeof text === "string" && text !== "") errors[key] = text;
    }
  }
  return { success: json.success === true, message, errors };
}

/** The `vehicle` of a load reply; undefined when the reply is unreadable, null when it has none. */
export function readVehicleReply(json: unknown): VehicleRecord | null | undefined {
  if (!isObject(json)) return undefined;
  return isObject(json.vehicle) ? json.vehicle : null;
}

/** A field's text from a loaded value: empty when missing or null. */
export function fieldText(value: unknown): string {
  return textOf(value);
}

/**
 * The entries of a search reply's `vehicles` list that name a vehicle; undefined when the
 * reply is unreadable. Entries without an id cannot be connected and are left out.
 */
export function readSearchReply(json: unknown): FleetVehicleResult[] | undefined {
  if (!isObject(json)) return undefined;
  if (!Array.isArray(json.vehicles)) return [];
  const results: FleetVehicleResult[] = [];
  for (const entry of json.vehicles) {
    if (!isObject(entry)) continue;
    const id = textOf(entry.id);
    if (id === "") continue;
    const count = Number(entry.device_count);
    results.push({
      id,
      name: textOf(entry.name),
      vin: textOf(entry.vin),
      license_plate: textOf(entry.license_plate),
      device_count: Number.isFinite(count) ? count : 0,
    });
  }
  return results;
}
