import type { NotificationHandler } from "../../platform/ble-central";
import { log } from "../../platform/log";
import type { LinkContext } from "../context";
import { PLATFORM_DEADLINES, withDeadline } from "../radio/deadline";
import type { SensorReading } from "../types";
import { HUB_SERVICE_UUID, SENSOR_DATA_CHARACTERISTIC_UUID } from "./hub-device";
import { parseSensorPacket } from "./packets";

/**
 * Starts the sensor notifications of the connection to `deviceId`; false when the platform
 * refuses them, which the caller must not take for a working connection.
 */
export async function startSensorNotifications(
  ctx: LinkContext,
  deviceId: string,
): Promise<boolean> {
  try {
    await withDeadline(
      ctx.platform.central.startNotifications(
        deviceId,
        HUB_SERVICE_UUID,
        SENSOR_DATA_CHARACTERISTIC_UUID,
        sensorNotificationHandler(ctx, deviceId),
      ),
      PLATFORM_DEADLINES.notifications,
      "Notification start",
    );
    log.info("Sensor notifications started");
    return true;
  } catch (error) {
    log.error("Failed to start notifications:", error);
    return false;
  }
}

/**
 * The handler of each sensor notification of `deviceId`. It never throws, whatever the
 * platform hands it: an undecodable notification yields "data" with null and the stream
 * goes on, while `lastSensorData` keeps the last good reading.
 *
 * A notification counts while the link holds a connection to that device, whichever of
 * the link's handlers the platform calls: the platform keeps one handler per device, the
 * last one registered, and an attempt that was superseded may register its own after the
 * newer connection's. A late notification of another hub is ignored, so that it cannot
 * pass for a reading of the hub connected now.
 */
export function sensorNotificationHandler(ctx: LinkContext, deviceId: string): NotificationHandler {
  const { state, events } = ctx;
  return (value) => {
    if (state.connectedDeviceId !== deviceId) {
      log.info("⏭️ Ignoring notification of an earlier connection");
      return;
    }
    let reading: SensorReading | null = null;
    try {
      log.info(`📡 BLE notification: ${value.byteLength} bytes`);
      reading = parseSensorPacket(value);
      if (reading !== null) {
        // Only a JSON reading can carry `rssi`; it is the hub's own figure, taken as is.
        // Anything but a finite number would corrupt the signal tracking, so it is skipped.
        if ("rssi" in reading && Number.isFinite(reading.rssi)) {
          state.signalReported(reading.rssi!);
        }
        if (state.currentRssi !== null) reading.rssi = state.currentRssi;
        state.readingKept(reading);
      }
    } catch (error) {
      log.error("Failed to parse BLE data:", error);
      reading = null;
    }
    events.notify("data", reading);
  };
}
