/**
 * The firmware-update wire format and pacing, as pure functions: frames, the chunk size for
 * an MTU, the write mode, the pauses, and the upload's progress figures.
 */

import { DEFAULT_MTU } from "../protocol/hub-device";
import { formatBytes } from "./format";

export const OTA_FRAME = { begin: 0x01, data: 0x02, end: 0x03, abort: 0x04 } as const;

/** Largest image bytes in one data frame. */
export const MAX_CHUNK = 240;
/** Smallest chunk, whatever the MTU claims. */
export const MIN_CHUNK = 20;
/** ATT header (3 bytes) and the frame's type byte. */
const FRAME_OVERHEAD = 4;
/** Writes without response are trusted only from this MTU up. */
export const FAST_PATH_MIN_MTU = 250;

export const OTA_PACING = {
  /** After the begin frame's acknowledgement, before the first data frame. */
  afterBeginMs: 100,
  /** Without response: after every data frame. */
  afterUnacknowledgedMs: 2,
  /** Without response: after every frame whose number is a positive multiple of this. */
  unacknowledgedBurst: 10,
  unacknowledgedBurstPauseMs: 25,
  /** With response: after every frame whose number is a positive multiple of this. */
  acknowledgedBurst: 50,
  acknowledgedBurstPauseMs: 10,
  /** How long after the end frame the link tries to find the rebooted hub. */
  reconnectAfterMs: 5000,
} as const;

export type WriteMode = "with-response" | "without-response";

export function beginFrame(size: number): DataView {
  const view = new DataView(new ArrayBuffer(5));
  view.setUint8(0, OTA_FRAME.begin);
  view.setUint32(1, size, true);
  return view;
}

/** A data frame: the type byte, then `length` bytes of the image from `offset`. */
export function dataFrame(image: Uint8Array, offset: number, length: number): DataView {
  const bytes = new Uint8Array(1 + length);
  bytes[0] = OTA_FRAME.data;
  bytes.set(image.subarray(offset, offset + length), 1);
  return new DataView(bytes.buffer);
}

export function endFrame(): DataView {
  return new DataView(Uint8Array.of(OTA_FRAME.end).buffer);
}

export function abortFrame(): DataView {
  return new DataView(Uint8Array.of(OTA_FRAME.abort).buffer);
}

/** The MTU the update works with: the negotiated one, or the default when none is known. */
export function effectiveMtu(negotiatedMtu: number | null | undefined): number {
  return negotiatedMtu ? negotiatedMtu : DEFAULT_MTU;
}

export function chunkSizeFor(mtu: number): number {
  return Math.min(MAX_CHUNK, Math.max(MIN_CHUNK, mtu - FRAME_OVERHEAD));
}

export function writeModeFor(mtu: number, canWriteWithoutResponse: boolean): WriteMode {
  return canWriteWithoutResponse && mtu >= FAST_PATH_MIN_MTU ? "without-response" : "with-response";
}

export function frameCount(size: number, chunkSize: number): number {
  return Math.ceil(size / chunkSize);
}

/** Wait right after a data frame's write: an unacknowledged write gives the hub 2 ms. */
export function settleAfterWrite(mode: WriteMode): number {
  return mode === "without-response" ? OTA_PACING.afterUnacknowledgedMs : 0;
}

/**
 * The extra pause after data frame `k` (counting from 0), once its progress is reported:
 * without response 25 ms after every tenth frame, with response 10 ms after every fiftieth.
 */
export function burstPauseAfter(k: number, mode: WriteMode): number {
  if (k <= 0) return 0;
  if (mode === "without-response") {
    return k % OTA_PACING.unacknowledgedBurst === 0 ? OTA_PACING.unacknowledgedBurstPauseMs : 0;
  }
  return k % OTA_PACING.acknowledgedBurst === 0 ? OTA_PACING.acknowledgedBurstPauseMs : 0;
}

/** Everything pacing waits after data frame `k`, beyond the write itself. */
export function pauseAfterFrame(k: number, mode: WriteMode): number {
  return settleAfterWrite(mode) + burstPauseAfter(k, mode);
}

/** The total of the pauses over a whole upload: the least time pacing lets it take. */
export function pacingFloorMs(frames: number, mode: WriteMode): number {
  let total = 0;
  for (let k = 0; k < frames; k++) total += pauseAfterFrame(k, mode);
  return total;
}

/** Share sent, in whole percent, halves up. `sent * 100` keeps the quotient exact at halves. */
export function uploadPercent(sent: number, size: number): number {
  return Math.round((sent * 100) / size);
}

/** Only multiples of 5 and the last frame are reported, to keep callbacks few. */
export function shouldReportUpload(percent: number, isLastFrame: boolean): boolean {
  return percent % 5 === 0 || isLastFrame;
}

export function uploadMessage(percent: number, sent: number, size: number): string {
  return `Uploading... ${percent}% (${formatBytes(sent)} / ${formatBytes(size)})`;
}

/** Errors of the end frame's write that mean the hub is already rebooting. */
export function isRebootLoss(message: string): boolean {
  const lower = message.toLowerCase();
  return (
    lower.includes("timeout") || lower.includes("disconnect") || lower.includes("not connected")
  );
}
