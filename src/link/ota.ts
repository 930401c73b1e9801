import type { HubLink } from "./link";
import { notBuilt } from "./not-built";
import type { OtaProgress } from "./types";

export async function performOtaUpdate(
  _link: HubLink,
  _firmwareUrl: string,
  _onProgress: ((progress: OtaProgress) => void) | null,
): Promise<boolean> {
  return notBuilt("performOtaUpdate");
}
export function abortOtaUpdate(_link: HubLink): void {
  notBuilt("abortOtaUpdate");
}
