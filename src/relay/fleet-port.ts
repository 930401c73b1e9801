/** The link's way to the fleet server, over the fleet-server client. */
import type { FleetPort } from "../link/fleet-port";
import { getAutoSwitchSetting, getFirmwareImage, postAutoSwitchSetting } from "./fleet-api";

export const fleetServerPort: FleetPort = {
  readAutoSwitch: (signal) => getAutoSwitchSetting(signal),
  writeAutoSwitch: (enabled, signal) => postAutoSwitchSetting(enabled, signal),
  downloadFirmware: (url, signal) => getFirmwareImage(url, signal),
};
