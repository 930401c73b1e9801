import type { HubLink } from "./link";
import { notBuilt } from "./not-built";
import type { HubCandidate, ScanRequest } from "./types";

export async function startScan(_link: HubLink, _request: ScanRequest): Promise<void> {
  return notBuilt("startScan");
}
export async function stopScan(_link: HubLink, _reason: string): Promise<void> {
  return notBuilt("stopScan");
}
export async function scanAndConnect(_link: HubLink): Promise<{ deviceId: string; name?: string }> {
  return notBuilt("scanAndConnect");
}
export async function autoReconnect(_link: HubLink): Promise<boolean> {
  return notBuilt("autoReconnect");
}
export async function startAutoDiscovery(_link: HubLink): Promise<boolean> {
  return notBuilt("startAutoDiscovery");
}
export async function scanForDevices(
  _link: HubLink,
  _onHubFound: (hub: HubCandidate) => void,
  _durationMs: number,
): Promise<boolean> {
  return notBuilt("scanForDevices");
}
export async function backgroundDiscoveryScan(_link: HubLink, _durationMs: number): Promise<void> {
  return notBuilt("backgroundDiscoveryScan");
}
