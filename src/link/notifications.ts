import type { NotificationHandler } from "../platform/ble-central";
import { log } from "../platform/log";
import { HUB_SERVICE_UUID, SENSOR_DATA_CHARACTERISTIC_UUID } from "./hub-device";
import type { HubLink } from "./link";
import { parseSensorPacket } from "./packets";

/**
 * Starts the sensor notifications of the connected hub. A refusal is only logged: the
 * connection stays up without readings and the caller goes on.
 */
export async function startSensorNotifications(link: HubLink): Promise<void> {
  const deviceId = link.connectedDeviceId;
  if (deviceId === null) return;
  try {
    await link.platform.central.startNotifications(
      deviceId,
      HUB_SERVICE_UUID,
      SENSOR_DATA_CHARACTERISTIC_UUID,
      sensorNotificationHandler(link, link.connectionSerial),
    );
    log.info("Sensor notifications started");
  } catch (error) {
    log.error("Failed to start notifications:", error);
  }
}

/**
 * The handler of each sensor notification of the connection numbered `serial`. It never
 * throws, whatever the platform hands it: an undecodable notification yields "data" with
 * null and the stream goes on, while `lastSensorData` keeps the last good reading. A late
 * notification of an earlier connection is ignored, so that it cannot pass for a reading
 * of the hub connected now.
 */
export function sensorNotificationHandler(link: HubLink, serial: number): NotificationHandler {
  return (value) => {
    if (link.connectionSerial !== serial) {
      log.info("⏭️ Ignoring notification of an earlier connection");
      return;
    }
    let reading = null;
    try {
      log.info(`📡 BLE notification: ${value.byteLength} bytes`);
      reading = parseSensorPacket(value);
      if (reading !== null) {
        // Only a JSON reading can carry `rssi`; it is the hub's own figure, taken as is.
        // Anything but a finite number would corrupt the signal tracking, so it is skipped.
        if ("rssi" in reading && Number.isFinite(reading.rssi)) link.currentRssi = reading.rssi!;
        if (link.currentRssi !== null) reading.rssi = link.currentRssi;
        link.lastSensorData = reading;
      }
    } catch (error) {
      log.error("Failed to parse BLE data:", error);
      reading = null;
    }
    link.notifyListeners("data", reading);
  };
}
