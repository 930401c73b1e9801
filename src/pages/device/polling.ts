/**
 * The server poll of the unit's live data: at once, then every 5 s, with an extra attempt
 * 2 s after each of the first failures of a run, and a stop at the third failure in a row.
 * Polls are skipped while fresh readings of the unit come over Bluetooth.
 */
import { errorMessage } from "../../platform/log";
import { getDeviceLiveData } from "../../relay/fleet-api";
import { type DeviceLiveData, updateDeviceDisplayWithLiveData } from "./live-view";
import { BLE_FRESHNESS_MS, type DeviceContext } from "./state";

export function startLiveDataUpdates(ctx: DeviceContext): void {
  const { state, config } = ctx;
  if (state.isUpdating) return;
  state.isUpdating = true;
  ctx.log.info(`🚀 Starting device live updates every ${config.updateIntervalMs / 1000} seconds`);
  void updateLiveData(ctx);
  state.updateInterval = setInterval(() => void updateLiveData(ctx), config.updateIntervalMs);
}

export function stopLiveDataUpdates(ctx: DeviceContext): void {
  const { state } = ctx;
  if (state.updateInterval !== null) {
    clearInterval(state.updateInterval);
    state.updateInterval = null;
  }
  if (state.retryTimer !== null) {
    clearTimeout(state.retryTimer);
    state.retryTimer = null;
  }
  state.isUpdating = false;
  ctx.log.info("⏹️ Stopped device live updates");
}

/** Whether readings of this unit came over Bluetooth in the last 10 s. */
export function bleDataIsFresh(ctx: DeviceContext): boolean {
  const { state } = ctx;
  return state.isReceivingBLEData && Date.now() - state.lastBLEDataTime < BLE_FRESHNESS_MS;
}

export async function updateLiveData(ctx: DeviceContext): Promise<void> {
  const { state, config, log } = ctx;
  const url = state.deviceApiUrl;
  if (!url) {
    log.error("Device API URL not set");
    return;
  }
  if (bleDataIsFresh(ctx)) {
    log.debug("⏭️ Skipping server poll: live Bluetooth data is fresh");
    return;
  }
  try {
    log.debug("Fetching device live data from:", url);
    const response = await getDeviceLiveData(url);
    if (!response.ok) {
      const body = await response.text().catch(() => "");
      log.error("HTTP Error:", response.status, response.statusText, body);
      throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    }
    const data = (await response.json()) as DeviceLiveData;
    state.retryCount = 0;
    // A reading of the unit that came over Bluetooth while the request was out is newer
    // than this reply: the live view keeps it.
    if (bleDataIsFresh(ctx)) {
      log.debug("⏭️ Server reply not shown: live Bluetooth data arrived meanwhile");
      return;
    }
    updateDeviceDisplayWithLiveData(ctx, data, "server");
  } catch (error) {
    state.retryCount++;
    log.error(
      `❌ Device live data error (attempt ${state.retryCount}/${config.maxRetries}):`,
      errorMessage(error),
    );
    if (state.retryCount < config.maxRetries) {
      if (state.retryTimer !== null) clearTimeout(state.retryTimer);
      state.retryTimer = setTimeout(() => {
        state.retryTimer = null;
        void updateLiveData(ctx);
      }, config.retryDelay);
    } else {
      log.error("❌ Max retries reached, stopping updates");
      stopLiveDataUpdates(ctx);
    }
  }
}
