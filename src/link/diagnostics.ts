import type { HubLink } from "./link";
import { notBuilt } from "./not-built";

export async function debugScan(_link: HubLink): Promise<void> {
  return notBuilt("debugScan");
}
export async function debugScanAll(_link: HubLink, _durationMs: number): Promise<void> {
  return notBuilt("debugScanAll");
}
export async function debugReset(_link: HubLink): Promise<void> {
  return notBuilt("debugReset");
}
