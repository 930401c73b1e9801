import type { HubLink } from "./link";
import { notBuilt } from "./not-built";
import type { ChannelCoefficients } from "./types";

export async function sendCoefficients(
  _link: HubLink,
  _coefficients: ChannelCoefficients,
  _channel: number,
  _targetMac: string | null,
): Promise<void> {
  return notBuilt("sendCoefficients");
}
export async function sendCommand(
  _link: HubLink,
  _command: string,
  _params: Record<string, unknown>,
  _targetMac: string | null,
): Promise<void> {
  return notBuilt("sendCommand");
}
export async function setOled(
  _link: HubLink,
  _state: boolean,
  _targetMac: string | null,
): Promise<void> {
  return notBuilt("setOled");
}
export async function restartDevice(_link: HubLink, _targetMac: string | null): Promise<void> {
  return notBuilt("restartDevice");
}
export async function shutdownDevice(_link: HubLink, _targetMac: string | null): Promise<void> {
  return notBuilt("shutdownDevice");
}
export async function requestVref(_link: HubLink, _targetMac: string | null): Promise<void> {
  return notBuilt("requestVref");
}
export async function processWriteQueue(_link: HubLink): Promise<void> {
  return notBuilt("processWriteQueue");
}
