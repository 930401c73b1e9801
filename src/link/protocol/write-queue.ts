/**
 * The downlink write queue: one write with response on the air at a time, paced from the
 * end of the last successful write, coefficient writes merged while they wait.
 */
import { errorMessage, log } from "../../platform/log";
import type { LinkContext } from "../context";
import { PLATFORM_DEADLINES, withDeadline } from "../radio/deadline";
import type { ChannelCoefficients, WriteRequest } from "../types";
import {
  coefficientKey,
  coefficientObject,
  commandKey,
  commandObject,
  encodeDownlink,
  normaliseTarget,
} from "./downlink-json";
import { COMMAND_CHARACTERISTIC_UUID, HUB_SERVICE_UUID } from "./hub-device";

export const NO_DEVICE_CONNECTED = "No device connected";

type NewRequest = Omit<WriteRequest, "resolve" | "reject" | "connectionSerial">;

export class WriteQueue {
  constructor(private readonly ctx: LinkContext) {}

  async sendCoefficients(
    coefficients: ChannelCoefficients,
    channel: number,
    targetMac: string | null,
  ): Promise<void> {
    const { state } = this.ctx;
    if (state.connectedDeviceId === null) throw new Error(NO_DEVICE_CONNECTED);
    if (state.otaInProgress) {
      log.info("⏭️ Skipping coefficient write - OTA in progress");
      return;
    }
    // A channel that is no whole number would reach the hub as null or a fraction.
    if (!Number.isInteger(channel)) throw new Error(`Invalid channel: ${String(channel)}`);
    const target = normaliseTarget(targetMac);
    const key = coefficientKey(channel, target);
    if (state.writeQueue.some((request) => request.key === key)) {
      log.info("⏭️ Skipping duplicate queued write:", key);
      return;
    }
    const payload = coefficientObject(coefficients ?? {}, channel, target);
    return this.enqueue({ key, payload, targetMac: target, channel });
  }

  async sendCommand(
    command: string,
    params: Record<string, unknown>,
    targetMac: string | null,
  ): Promise<void> {
    const { state } = this.ctx;
    if (state.connectedDeviceId === null) throw new Error(NO_DEVICE_CONNECTED);
    if (state.otaInProgress) {
      log.info("⏭️ Skipping command - OTA in progress");
      return;
    }
    const target = normaliseTarget(targetMac);
    const payload = commandObject(command, params ?? {}, target);
    return this.enqueue({
      key: commandKey(command, target),
      payload,
      targetMac: target,
      channel: null,
    });
  }

  private enqueue(entry: NewRequest): Promise<void> {
    const { state } = this.ctx;
    const done = new Promise<void>((resolve, reject) => {
      const request: WriteRequest = {
        ...entry,
        connectionSerial: state.connectionSerial,
        resolve,
        reject,
      };
      if (!state.writeQueued(request)) reject(new Error(NO_DEVICE_CONNECTED));
    });
    void this.pump();
    return done;
  }

  /** The queue's pump: writes the first waiting request when the pacing allows. */
  async pump(): Promise<void> {
    const { state, platform } = this.ctx;
    if (state.writeInProgress || state.writeQueue.length === 0) return;
    const minInterval = WRITE_SPACING_MS;
    const sinceLast = Date.now() - state.lastWriteTime;
    if (sinceLast < minInterval) {
      this.planPump(minInterval - sinceLast);
      return;
    }

    const request = state.writeTaken();
    if (request === null) return;
    const deviceId = state.connectedDeviceId;
    let succeededAt: number | null = null;
    try {
      if (deviceId === null || request.connectionSerial !== state.connectionSerial) {
        request.reject(new Error(NO_DEVICE_CONNECTED));
      } else {
        await withDeadline(
          platform.central.write(
            deviceId,
            HUB_SERVICE_UUID,
            COMMAND_CHARACTERISTIC_UUID,
            encodeDownlink(request.payload),
          ),
          PLATFORM_DEADLINES.write,
          "Write",
        );
        succeededAt = Date.now();
        log.info(
          "✅ Coefficients sent to:",
          request.targetMac ?? "hub (self)",
          "channel",
          request.channel,
        );
        request.resolve();
      }
    } catch (error) {
      log.error("❌ Failed to send coefficients:", errorMessage(error));
      request.reject(error instanceof Error ? error : new Error(errorMessage(error)));
    } finally {
      state.writeSettled(request, succeededAt);
      if (state.writeQueue.length > 0) this.planPump(minInterval);
    }
  }

  /**
   * Empties the queue at the end of a connection: every waiting request fails with "No
   * device connected". A write already on the air settles with the platform's own result.
   */
  dropAll(): void {
    for (const request of this.ctx.state.writesDropped()) {
      request.reject(new Error(NO_DEVICE_CONNECTED));
    }
  }

  /** Plans made meanwhile collapse into the earliest. */
  private planPump(ms: number): void {
    this.ctx.timers.plan("write-pump", ms, () => void this.pump(), true);
  }
}

/** Least spacing of queued writes, from the end of the last successful one. */
export const WRITE_SPACING_MS = 200;
