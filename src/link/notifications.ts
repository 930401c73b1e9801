import type { HubLink } from "./link";
import { notBuilt } from "./not-built";

export async function startSensorNotifications(_link: HubLink): Promise<void> {
  return notBuilt("startSensorNotifications");
}
