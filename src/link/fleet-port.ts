/**
 * What the link asks of the fleet server: the user's switching preference and the firmware
 * image. The link holds no HTTP client of its own; the entry script hands it one of these
 * beside the platform (the relay's, over the fleet-server client), and tests hand it theirs.
 *
 * Each request completes with the server's reply, which the link judges itself (status and
 * body), or fails as the request did. A signal lets the link end a request it no longer
 * waits for.
 */
export interface FleetPort {
  /** GET of the switching preference; the reply's JSON carries `ble_auto_switch`. */
  readAutoSwitch(signal: AbortSignal): Promise<Response>;
  /** Saves the switching preference. */
  writeAutoSwitch(enabled: boolean, signal?: AbortSignal): Promise<Response>;
  /** GET of a firmware image, at the address the page handed to the update. */
  downloadFirmware(url: string, signal: AbortSignal): Promise<Response>;
}
