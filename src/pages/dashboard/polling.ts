/**
 * The live-data poll: one attempt at once, then every `updateIntervalMs`, with up to two
 * extra attempts after the first failures of a run (the periodic poll goes on regardless).
 */
import { errorMessage } from "../../platform/log";
import { getDashboardLiveData } from "../../relay/fleet-api";
import { type DashboardLiveData, updateDashboardWithServerData } from "./cards";
import type { DashboardContext } from "./state";

export async function fetchLiveData(ctx: DashboardContext): Promise<DashboardLiveData | undefined> {
  const { state, config, log } = ctx;
  const url = state.API_URL;
  if (!url) {
    log.error("API URL not set");
    return undefined;
  }
  log.debug("Fetching live data from:", url);
  try {
    const response = await getDashboardLiveData(url);
    if (!response.ok) {
      const body = await response.text().catch(() => "");
      log.error("HTTP Error:", response.status, response.statusText, body);
      throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    }
    const data = (await response.json()) as DashboardLiveData;
    log.debug("✅ Live data received from server:", data);
    log.debug(
      `📊 Server total weight: ${data?.total_weight} (SI kg), Devices: ${
        Array.isArray(data?.devices) ? data.devices.length : 0
      }`,
    );
    updateDashboardWithServerData(ctx, data);
    // Only a reply that rendered ends a run of failures: one without devices must not
    // reset the count, or such replies would earn extra attempts forever.
    state.retryCount = 0;
    return data;
  } catch (error) {
    state.retryCount++;
    log.error(
      `❌ API Error (attempt ${state.retryCount}/${config.maxRetries}):`,
      errorMessage(error),
    );
    if (state.retryCount < config.maxRetries) {
      setTimeout(() => void fetchLiveData(ctx), config.retryDelay);
    }
    return undefined;
  }
}

export function startUpdates(ctx: DashboardContext): void {
  const { state, config } = ctx;
  if (state.updateInterval !== null) return;
  ctx.log.debug(`🚀 Starting live updates every ${config.updateIntervalMs / 1000} seconds`);
  void fetchLiveData(ctx);
  state.updateInterval = setInterval(() => void fetchLiveData(ctx), config.updateIntervalMs);
}

export function stopUpdates(ctx: DashboardContext): void {
  const { state } = ctx;
  if (state.updateInterval !== null) {
    clearInterval(state.updateInterval);
    state.updateInterval = null;
  }
  ctx.log.debug("⏹️ Stopped dashboard polling");
}
