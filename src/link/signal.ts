import type { HubLink } from "./link";
import { notBuilt } from "./not-built";
import type { SwitchCandidate } from "./types";

export function startBackgroundScanning(_link: HubLink): void {
  notBuilt("startBackgroundScanning");
}
export function stopBackgroundScanning(_link: HubLink): void {
  notBuilt("stopBackgroundScanning");
}
export function startRssiSampling(_link: HubLink): void {
  notBuilt("startRssiSampling");
}
export function stopRssiSampling(_link: HubLink): void {
  notBuilt("stopRssiSampling");
}
export function updateRssiWithEma(_link: HubLink, _sample: number): void {
  notBuilt("updateRssiWithEma");
}
export async function scanForBetterSignal(_link: HubLink): Promise<void> {
  return notBuilt("scanForBetterSignal");
}
export async function performAutoSwitch(
  _link: HubLink,
  _candidate: SwitchCandidate,
): Promise<void> {
  return notBuilt("performAutoSwitch");
}
export async function setAutoSwitch(_link: HubLink, _enabled: boolean): Promise<void> {
  return notBuilt("setAutoSwitch");
}
export async function getAutoSwitchEnabled(_link: HubLink): Promise<boolean> {
  return notBuilt("getAutoSwitchEnabled");
}
