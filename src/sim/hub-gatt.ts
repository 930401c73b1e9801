/** The GATT layout a Korvanta unit offers, as the simulator serves it. */
export const HUB_SERVICE_UUID = "12345678-1234-1234-1234-123456789abc";
export const SENSOR_CHARACTERISTIC_UUID = "87654321-4321-4321-4321-cba987654321";
export const COMMAND_CHARACTERISTIC_UUID = "11111111-2222-3333-4444-555555555555";
export const FIRMWARE_CHARACTERISTIC_UUID = "22222222-3333-4444-5555-666666666666";
export const HUB_NAME_PREFIX = "Korvanta-";

export function sameUuid(a: string, b: string): boolean {
  return a === b || a.toLowerCase() === b.toLowerCase();
}
