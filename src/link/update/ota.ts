import { errorMessage, log } from "../../platform/log";
import type { LinkContext } from "../context";
import type { FleetPort } from "../fleet-port";
import { HUB_SERVICE_UUID, OTA_CHARACTERISTIC_UUID } from "../protocol/hub-device";
import type { Connector } from "../radio/connection";
import { DeadlineWatch, PLATFORM_DEADLINES, withDeadline } from "../radio/deadline";
import { RECOVERY, type Recover } from "../radio/recovery-request";
import type { OtaProgress } from "../types";
import { formatBytes } from "./format";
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

/**
 * Firmware update over BLE: download the image, send it as begin, data and end frames,
 * and find the hub again after it reboots. While it runs, automatic switching is held off
 * so that no switch pulls the connection away.
 */

type ProgressCallback = ((progress: OtaProgress) => void) | null;
type Report = (phase: OtaProgress["phase"], percent: number, message: string) => void;

export class FirmwareUpdater {
  constructor(
    private readonly ctx: LinkContext,
    private readonly connector: Connector,
    private readonly recover: Recover,
  ) {}

  async performOtaUpdate(firmwareUrl: string, onProgress: ProgressCallback): Promise<boolean> {
    const { state } = this.ctx;
    const deviceId = state.connectedDeviceId;
    if (deviceId === null) throw new Error("No device connected");
    if (state.otaInProgress) throw new Error("OTA update already in progress");
    if (!state.allows("updateStarted")) {
      throw new Error("OTA update cannot start during an automatic switch");
    }
    state.updateStarted();
    const switchingWasOn = state.updateSuspendedSwitching;
    if (switchingWasOn) log.info("⏭️ Auto-switch suspended during OTA update");
    const serial = state.connectionSerial;
    const report = progressReporter(onProgress);

    try {
      try {
        await this.upload(deviceId, serial, firmwareUrl, report);
      } catch (error) {
        log.error("❌ OTA update failed:", error);
        if (this.holds(deviceId, serial)) {
          try {
            await this.writeFrame(deviceId, abortFrame(), "with-response");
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
      if (this.holds(deviceId, serial)) this.connector.releaseForReboot();
      this.ctx.timers.plan("update-reconnect", OTA_PACING.reconnectAfterMs, () =>
        this.reconnectAfterUpdate(),
      );
      return true;
    } finally {
      state.updateEnded();
      if (switchingWasOn) log.info("✅ Auto-switch re-enabled after OTA update");
    }
  }

  abortOtaUpdate(): void {
    if (!this.ctx.state.otaInProgress) return;
    log.info("⏭️ Aborting OTA update...");
    this.ctx.state.updateAbortRequested();
  }

  private reconnectAfterUpdate(): void {
    const { state } = this.ctx;
    if (state.connectedDeviceId !== null) {
      log.info("✅ Already reconnected after OTA");
      return;
    }
    // A manual scan started meanwhile owns the radio, and its own end check reconnects.
    if (state.autoDiscoveryPaused) {
      log.info("⏭️ Reconnect after OTA skipped - auto-discovery is paused");
      return;
    }
    this.recover(RECOVERY.afterUpdate);
  }

  private holds(deviceId: string, serial: number): boolean {
    const { state } = this.ctx;
    return state.connectedDeviceId === deviceId && state.connectionSerial === serial;
  }

  private async upload(
    deviceId: string,
    serial: number,
    firmwareUrl: string,
    report: Report,
  ): Promise<void> {
    report("download", 0, "Downloading firmware...");
    const image = await downloadImage(this.ctx.fleet, firmwareUrl);
    report("download", 100, `Downloaded ${formatBytes(image.length)}`);

    const deadline = new DeadlineWatch(PLATFORM_DEADLINES.write, "Write");
    try {
      await this.sendImage(deviceId, serial, image, report, deadline);
    } finally {
      deadline.stop();
    }
  }

  /** The begin frame, the data frames at the pace of the write mode, and the end frame. */
  private async sendImage(
    deviceId: string,
    serial: number,
    image: Uint8Array,
    report: Report,
    deadline: DeadlineWatch,
  ): Promise<void> {
    const { state, timers, platform } = this.ctx;
    const size = image.length;
    report("prepare", 0, "Preparing device for update...");
    await this.writeFrame(deviceId, beginFrame(size), "with-response", deadline);
    log.info("📡 OTA start command sent");
    await timers.pause("firmware-pause", OTA_PACING.afterBeginMs);

    const mtu = effectiveMtu(state.negotiatedMtu);
    const chunkSize = chunkSizeFor(mtu);
    const frames = frameCount(size, chunkSize);
    const mode = writeModeFor(mtu, typeof platform.central.writeWithoutResponse === "function");
    log.info(`📡 OTA: MTU ${mtu}, chunk ${chunkSize} bytes, ${frames} frames, ${mode}`);

    let sent = 0;
    for (let k = 0; k < frames; k++) {
      if (state.otaAborted) throw new Error("OTA update aborted by user");
      // A connection lost mid-upload (or replaced) ends the upload here rather than after
      // thousands of writes into nothing.
      if (!this.holds(deviceId, serial)) throw new Error("No device connected");

      const length = Math.min(chunkSize, size - sent);
      await this.writeFrame(deviceId, dataFrame(image, sent, length), mode, deadline);
      const settle = settleAfterWrite(mode);
      if (settle > 0) await timers.pause("firmware-pause", settle);

      sent += length;
      const percent = uploadPercent(sent, size);
      if (shouldReportUpload(percent, k === frames - 1)) {
        report("upload", percent, uploadMessage(percent, sent, size));
      }
      const pause = burstPauseAfter(k, mode);
      if (pause > 0) await timers.pause("firmware-pause", pause);
    }

    log.info("📡 All firmware data sent");
    report("verify", 0, "Verifying and installing...");
    try {
      await this.writeFrame(deviceId, endFrame(), "with-response", deadline);
      log.info("✅ OTA end command acknowledged");
    } catch (error) {
      if (!isRebootLoss(errorMessage(error))) throw error;
      log.info("📡 Device rebooting - connection lost as expected");
    }
  }

  /** One frame's write, failed after the write deadline; `deadline` watches a run of them. */
  private writeFrame(
    deviceId: string,
    frame: DataView,
    mode: WriteMode,
    deadline?: DeadlineWatch,
  ): Promise<void> {
    const { central } = this.ctx.platform;
    const write =
      mode === "without-response" && central.writeWithoutResponse
        ? central.writeWithoutResponse(deviceId, HUB_SERVICE_UUID, OTA_CHARACTERISTIC_UUID, frame)
        : central.write(deviceId, HUB_SERVICE_UUID, OTA_CHARACTERISTIC_UUID, frame);
    return deadline ? deadline.run(write) : withDeadline(write, PLATFORM_DEADLINES.write, "Write");
  }
}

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

/**
 * The whole image, within a deadline: a download that hangs would hold the update, and with
 * it automatic switching and every later update, for as long as the socket lives.
 */
async function downloadImage(fleet: FleetPort, firmwareUrl: string): Promise<Uint8Array> {
  const abort = new AbortController();
  const download = async () => {
    const response = await fleet.downloadFirmware(firmwareUrl, abort.signal);
    if (!response.ok) throw new Error(`Failed to download firmware: ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  };
  try {
    return await withDeadline(download(), DOWNLOAD_DEADLINE_MS, "Firmware download");
  } catch (error) {
    abort.abort();
    throw error;
  }
}

/** How long the image may take to arrive. */
export const DOWNLOAD_DEADLINE_MS = 120000;
