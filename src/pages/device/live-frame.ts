/**
 * The unit's Bluetooth readings drawn in frames: the readings that arrive between two frames
 * are drawn once, in the next shown frame, as one record of what they carried, the newest
 * value of each field winning. The view keeps what a record does not carry, so a value that
 * only an older reading of the burst carried is drawn too, as it would have been had every
 * reading been drawn. A hidden page draws nothing; the first frame after it is shown draws
 * what came meanwhile.
 */
import { isPresent } from "../common/units";
import {
  type DeviceLiveData,
  showLiveIndicator,
  updateDeviceDisplayWithLiveData,
} from "./live-view";
import type { DeviceContext } from "./state";

/** Per page, the record waiting for its frame. */
const waiting = new WeakMap<DeviceContext, DeviceLiveData>();

/** Draws `data` in the next shown frame, merged over what waits already. */
export function drawLiveSoon(ctx: DeviceContext, data: DeviceLiveData): void {
  const older = waiting.get(ctx);
  waiting.set(ctx, older ? mergeLiveData(older, data) : data);
  if (older) return;
  ctx.frames(() => drawWaiting(ctx));
}

/** Forgets the record waiting: the link dropped, and the view is no longer live. */
export function dropWaitingLive(ctx: DeviceContext): void {
  waiting.delete(ctx);
}

function drawWaiting(ctx: DeviceContext): void {
  const data = waiting.get(ctx);
  if (!data) return;
  waiting.delete(ctx);
  // The page may have been left while the record waited: its view is gone.
  if (ctx.host.document.body !== ctx.state.viewBody) return;
  try {
    showLiveIndicator(ctx);
    updateDeviceDisplayWithLiveData(ctx, data, "bluetooth");
  } catch (error) {
    ctx.log.error("❌ Error showing BLE data:", error);
  }
}

/**
 * What drawing `older` then `newer` would leave on the view, as one record: a field `newer`
 * gives wins, one it leaves out keeps `older`'s, and channels merge by their number. The
 * signal is drawn whether given or not (its dash), so the newer record's stands.
 */
export function mergeLiveData(older: DeviceLiveData, newer: DeviceLiveData): DeviceLiveData {
  const merged: DeviceLiveData = { ...older };
  for (const [key, value] of Object.entries(newer)) {
    if (key === "channels") continue;
    if (isPresent(value) || key === "signal_strength") merged[key] = value;
  }
  const channels = mergeChannels(older.channels, newer.channels);
  if (channels !== undefined) merged.channels = channels;
  return merged;
}

function mergeChannels(older: unknown, newer: unknown): unknown {
  if (!Array.isArray(newer)) return older;
  if (!Array.isArray(older)) return newer;
  // The view skips an entry that is no record; so does the merge.
  const byNumber = new Map<string, Record<string, unknown>>();
  for (const entry of [...older, ...newer]) {
    if (typeof entry !== "object" || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const number = String(record.channel_index);
    const before = byNumber.get(number);
    byNumber.set(number, before ? presentOver(before, record) : record);
  }
  return [...byNumber.values()];
}

function presentOver(
  older: Record<string, unknown>,
  newer: Record<string, unknown>,
): Record<string, unknown> {
  const merged = { ...older };
  for (const [key, value] of Object.entries(newer)) {
    if (isPresent(value)) merged[key] = value;
  }
  return merged;
}
