import type { HubLink } from "../link/link";
import type { LinkListener, SensorReading } from "../link/types";
import { log } from "../platform/log";

/**
 * The global relay from the link's readings to the fleet server. For now it only notes
 * each reading; the uploads and the coefficient writes come with the relay itself.
 */
export function createGlobalRelay(_link: HubLink): { listener: LinkListener } {
  const handleReading = (reading: SensorReading | null): void => {
    if (reading === null) return;
    log.info("📡 Global BLE data received:", reading);
  };
  return {
    listener: (event, payload) => {
      if (event === "data") handleReading(payload as SensorReading | null);
    },
  };
}
