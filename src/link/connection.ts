import type { HubLink } from "./link";
import { notBuilt } from "./not-built";

export async function connectToDevice(
  _link: HubLink,
  _deviceId: string,
  _deviceName: string,
  _wifiMac: string | null,
): Promise<boolean> {
  return notBuilt("connectToDevice");
}
export async function resumeExistingConnection(_link: HubLink): Promise<boolean> {
  return notBuilt("resumeExistingConnection");
}
export async function disconnect(_link: HubLink): Promise<void> {
  return notBuilt("disconnect");
}
export async function connectById(
  _link: HubLink,
  _deviceId: string,
  _deviceName: string,
  _wifiMac: string | null,
): Promise<boolean> {
  return notBuilt("connectById");
}
export function resumeAutoDiscovery(_link: HubLink): void {
  notBuilt("resumeAutoDiscovery");
}
export function extractMacFromName(_name: string | null | undefined): string | null {
  return notBuilt("extractMacFromName");
}
