/** What the link knows of the hub device: its advertising and its GATT service. */

/** Scans and the picker filter on this prefix of the advertised name. */
export const HUB_NAME_PREFIX = "Korvanta";
/** The advertised name is this followed by the hub's Wi-Fi MAC. */
export const HUB_NAME_MAC_PREFIX = "Korvanta-";

export const HUB_SERVICE_UUID = "12345678-1234-1234-1234-123456789abc";
/** Notifications, one reading each. */
export const SENSOR_DATA_CHARACTERISTIC_UUID = "87654321-4321-4321-4321-cba987654321";
/** Writes with response of UTF-8 JSON coefficient and command objects. */
export const COMMAND_CHARACTERISTIC_UUID = "11111111-2222-3333-4444-555555555555";
/** Firmware-update frames. */
export const OTA_CHARACTERISTIC_UUID = "22222222-3333-4444-5555-666666666666";

/** The ATT MTU assumed when the platform cannot tell the negotiated one. */
export const DEFAULT_MTU = 23;
