/**
 * The downlink write queue: one write with response on the air at a time, paced from the
 * end of the last successful write, coefficient writes merged while they wait.
 */
import { errorMessage, log } from "../platform/log";
import {
  coefficientKey,
  coefficientObject,
  commandKey,
  commandObject,
  encodeDownlink,
  normaliseTarget,
} from "./downlink-json";
import { COMMAND_CHARACTERISTIC_UUID, HUB_SERVICE_UUID } from "./hub-device";
import type { HubLink } from "./link";
import { slotPerLink } from "./timer-slot";
import type { ChannelCoefficients, WriteRequest } from "./types";

export const NO_DEVICE_CONNECTED = "No device connected";

/** The pump's next planned run; plans made meanwhile collapse into the earliest. */
const pumpTimer = slotPerLink<HubLink>();

function planPump(link: HubLink, ms: number): void {
  pumpTimer(link).arm(ms, () => void processWriteQueue(link), true);
}

/**
 * The connection each request was made on. A request is never written to another hub:
 * when the link has moved to a new connection before the old one's end was reported, the
 * old requests fail instead of landing on the wrong unit's channels.
 */
const requestConnection = new WeakMap<WriteRequest, number>();
/** The request whose write is on the air, the owner of `writeInProgress`. */
const onAir = new WeakMap<HubLink, WriteRequest>();

function enqueue(link: HubLink, entry: Omit<WriteRequest, "resolve" | "reject">): Promise<void> {
  const done = new Promise<void>((resolve, reject) => {
    const request: WriteRequest = { ...entry, resolve, reject };
    requestConnection.set(request, link.connectionSerial);
    link.writeQueue.push(request);
  });
  void processWriteQueue(link);
  return done;
}

export async function sendCoefficients(
  link: HubLink,
  coefficients: ChannelCoefficients,
  channel: number,
  targetMac: string | null,
): Promise<void> {
  if (!link.isConnected()) throw new Error(NO_DEVICE_CONNECTED);
  if (link.otaInProgress) {
    log.info("⏭️ Skipping coefficient write - OTA in progress");
    return;
  }
  // A channel that is no whole number would reach the hub as null or a fraction.
  if (!Number.isInteger(channel)) throw new Error(`Invalid channel: ${String(channel)}`);
  const target = normaliseTarget(targetMac);
  const key = coefficientKey(channel, target);
  const payload = coefficientObject(coefficients ?? {}, channel, target);
  if (link.writeQueue.some((request) => request.key === key)) {
    log.info("⏭️ Skipping duplicate queued write:", key);
    return;
  }
  return enqueue(link, { key, payload, targetMac: target, channel });
}

export async function sendCommand(
  link: HubLink,
  command: string,
  params: Record<string, unknown>,
  targetMac: string | null,
): Promise<void> {
  if (!link.isConnected()) throw new Error(NO_DEVICE_CONNECTED);
  if (link.otaInProgress) {
    log.info("⏭️ Skipping command - OTA in progress");
    return;
  }
  const target = normaliseTarget(targetMac);
  const payload = commandObject(command, params ?? {}, target);
  return enqueue(link, {
    key: commandKey(command, target),
    payload,
    targetMac: target,
    channel: null,
  });
}

function targetText(targetMac: string | null): string {
  const target = normaliseTarget(targetMac);
  return target ? ` (target ${target})` : "";
}

export function setOled(link: HubLink, state: boolean, targetMac: string | null): Promise<void> {
  log.info(`📡 Setting OLED ${state ? "on" : "off"}${targetText(targetMac)}`);
  return sendCommand(link, "oled", { state }, targetMac);
}

export function restartDevice(link: HubLink, targetMac: string | null): Promise<void> {
  log.info(`📡 Restarting device${targetText(targetMac)}`);
  return sendCommand(link, "restart", {}, targetMac);
}

export function shutdownDevice(link: HubLink, targetMac: string | null): Promise<void> {
  log.info(`📡 Shutting down device${targetText(targetMac)}`);
  return sendCommand(link, "shutdown", {}, targetMac);
}

export function requestVref(link: HubLink, targetMac: string | null): Promise<void> {
  log.info(`📡 Requesting Vref${targetText(targetMac)}`);
  return sendCommand(link, "vref", {}, targetMac);
}

/** The queue's pump: writes the first waiting request when the pacing allows. */
export async function processWriteQueue(link: HubLink): Promise<void> {
  if (link.writeInProgress || link.writeQueue.length === 0) return;
  const sinceLast = Date.now() - link.lastWriteTime;
  if (sinceLast < link.minWriteIntervalMs) {
    planPump(link, link.minWriteIntervalMs - sinceLast);
    return;
  }

  link.writeInProgress = true;
  const request = link.writeQueue.shift()!;
  onAir.set(link, request);
  const serial = link.connectionSerial;
  const deviceId = link.connectedDeviceId;
  try {
    if (deviceId === null || requestConnection.get(request) !== serial) {
      request.reject(new Error(NO_DEVICE_CONNECTED));
    } else {
      try {
        await link.platform.central.write(
          deviceId,
          HUB_SERVICE_UUID,
          COMMAND_CHARACTERISTIC_UUID,
          encodeDownlink(request.payload),
        );
        link.lastWriteTime = Date.now();
        log.info(
          "✅ Coefficients sent to:",
          request.targetMac ?? "hub (self)",
          "channel",
          request.channel,
        );
        request.resolve();
      } catch (error) {
        log.error("❌ Failed to send coefficients:", errorMessage(error));
        request.reject(error instanceof Error ? error : new Error(errorMessage(error)));
      }
    }
  } finally {
    // A disconnection may have cleared the flag and a later write taken it since: this
    // write only gives back the flag it took.
    if (onAir.get(link) === request) {
      onAir.delete(link);
      link.writeInProgress = false;
    }
    if (link.writeQueue.length > 0) planPump(link, link.minWriteIntervalMs);
  }
}

/**
 * Empties the queue at a disconnection: every waiting request fails with "No device
 * connected". A write already on the air settles with the platform's own result.
 */
export function dropWriteQueue(link: HubLink): void {
  const dropped = link.writeQueue;
  link.writeQueue = [];
  link.writeInProgress = false;
  onAir.delete(link);
  pumpTimer(link).cancel();
  for (const request of dropped) request.reject(new Error(NO_DEVICE_CONNECTED));
}
