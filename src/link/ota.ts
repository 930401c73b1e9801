import { errorMessage, log } from "../platform/log";
import { getFirmwareImage } from "../relay/fleet-api";
import { delay, formatBytes } from "./format";
import { HUB_SERVICE_UUID, OTA_CHARACTERISTIC_UUID } from "./hub-device";
import type { HubLink } from "./link";
import {
  abortFrame,
  beginFrame,
  burstPauseAfter,
  chunkSizeFor,
  dataFrame,
  effectiveMtu,
  endFrame,
  frameCount,
  isRebootLoss,
  OTA_PACING,
  settleAfterWrite,
  shouldReportUpload,
  uploadMessage,
  uploadPercent,
  type WriteMode,
  writeModeFor,
} from "./ota-frames";
import type { OtaProgress } from "./types";

/**
 * Firmware update over BLE: download the image, send it as begin, data and end frames,
 * and find the hub again after it reboots. Owns `otaInProgress` and `otaAborted`, and holds
 * `autoSwitchEnabled` off while it runs so that no switch pulls the connection away.
 */

type ProgressCallback = ((progress: OtaProgress) => void) | null;

export async function performOtaUpdate(
  link: HubLink,
  firmwareUrl: string,
  onProgress: ProgressCallback,
): Promise<boolean> {
  const deviceId = link.connectedDeviceId;
  if (deviceId === null) throw new Error("No device connected");
  if (link.otaInProgress) throw new Error("OTA update already in progress");

  link.otaInProgress = true;
  link.otaAborted = false;
  const switchingWasOn = link.autoSwitchEnabled;
  if (switchingWasOn) {
    link.autoSwitchEnabled = false;
    log.info("⏭️ Auto-switch suspended during OTA update");
  }
  const report = progressReporter(onProgress);

  try {
    try {
      await upload(link, deviceId, firmwareUrl, report);
    } catch (error) {
      log.error("❌ OTA update failed:", error);
      if (link.connectedDeviceId === deviceId) {
        try {
          await writeFrame(link, deviceId, abortFrame(), "with-response");
          log.info("📡 OTA abort command sent");
        } catch {
          // The hub may already be gone; the update has failed either way.
        }
      }
      report("error", 0, `Update failed: ${errorMessage(error)}`);
      throw error;
    }

    log.info("✅ OTA update complete - device will reboot");
    report("complete", 100, "Update complete! Device is rebooting...");
    // The hub drops the connection as it reboots; the link stops counting on it now.
    link.connectedDeviceId = null;
    link.currentRssi = null;
    setTimeout(() => {
      if (link.isConnected()) {
        log.info("✅ Already reconnected after OTA");
        return;
      }
      // A manual scan started meanwhile owns the radio: a reconnection scan would cut its
      // list of hubs off, and its own end check reconnects when the user picks none.
      if (link.autoDiscoveryPaused) {
        log.info("⏭️ Reconnect after OTA skipped - auto-discovery is paused");
        return;
      }
      log.info("📡 Attempting to reconnect after OTA...");
      link
        .autoReconnect()
        .catch((error: unknown) => log.error("❌ Reconnect after OTA failed:", error));
    }, OTA_PACING.reconnectAfterMs);
    return true;
  } finally {
    link.otaInProgress = false;
    link.otaAborted = false;
    if (switchingWasOn) {
      link.autoSwitchEnabled = true;
      log.info("✅ Auto-switch re-enabled after OTA update");
    }
  }
}

export function abortOtaUpdate(link: HubLink): void {
  if (!link.otaInProgress) return;
  log.info("⏭️ Aborting OTA update...");
  link.otaAborted = true;
}

type Report = (phase: OtaProgress["phase"], percent: number, message: string) => void;

/** A page's progress callback must not break the update it watches. */
function progressReporter(onProgress: ProgressCallback): Report {
  return (phase, percent, message) => {
    if (!onProgress) return;
    try {
      onProgress({ phase, percent, message });
    } catch (error) {
      log.error("❌ OTA progress callback error:", error);
    }
  };
}

async function upload(
  link: HubLink,
  deviceId: string,
  firmwareUrl: string,
  report: Report,
): Promise<void> {
  report("download", 0, "Downloading firmware...");
  const image = await downloadImage(firmwareUrl);
  const size = image.length;
  report("download", 100, `Downloaded ${formatBytes(size)}`);

  report("prepare", 0, "Preparing device for update...");
  await writeFrame(link, deviceId, beginFrame(size), "with-response");
  log.info("📡 OTA start command sent");
  await delay(OTA_PACING.afterBeginMs);

  const mtu = effectiveMtu(link.negotiatedMtu);
  const chunkSize = chunkSizeFor(mtu);
  const frames = frameCount(size, chunkSize);
  const mode = writeModeFor(mtu, typeof link.platform.central.writeWithoutResponse === "function");
  log.info(`📡 OTA: MTU ${mtu}, chunk ${chunkSize} bytes, ${frames} frames, ${mode}`);

  let sent = 0;
  for (let k = 0; k < frames; k++) {
    if (link.otaAborted) throw new Error("OTA update aborted by user");
    // A connection lost mid-upload (or replaced) ends the upload here rather than after
    // thousands of writes into nothing.
    if (link.connectedDeviceId !== deviceId) throw new Error("No device connected");

    const length = Math.min(chunkSize, size - sent);
    await writeFrame(link, deviceId, dataFrame(image, sent, length), mode);
    const settle = settleAfterWrite(mode);
    if (settle > 0) await delay(settle);

    sent += length;
    const percent = uploadPercent(sent, size);
    if (shouldReportUpload(percent, k === frames - 1)) {
      report("upload", percent, uploadMessage(percent, sent, size));
    }
    const pause = burstPauseAfter(k, mode);
    if (pause > 0) await delay(pause);
  }

  log.info("📡 All firmware data sent");
  report("verify", 0, "Verifying and installing...");
  try {
    await writeFrame(link, deviceId, endFrame(), "with-response");
    log.info("✅ OTA end command acknowledged");
  } catch (error) {
    if (!isRebootLoss(errorMessage(error))) throw error;
    log.info("📡 Device rebooting - connection lost as expected");
  }
}

async function downloadImage(firmwareUrl: string): Promise<Uint8Array> {
  const response = await getFirmwareImage(firmwareUrl);
  if (!response.ok) throw new Error(`Failed to download firmware: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

function writeFrame(
  link: HubLink,
  deviceId: string,
  frame: DataView,
  mode: WriteMode,
): Promise<void> {
  const { central } = link.platform;
  if (mode === "without-response" && central.writeWithoutResponse) {
    return central.writeWithoutResponse(deviceId, HUB_SERVICE_UUID, OTA_CHARACTERISTIC_UUID, frame);
  }
  return central.write(deviceId, HUB_SERVICE_UUID, OTA_CHARACTERISTIC_UUID, frame);
}
