/**
 * The server poll of the unit's live data: at once, then every 5 s, with an extra attempt
 * 2 s after each of the first failures of a run (each failure its own, also when two come
 * close together), and a stop at the third failure in a row.
 * Polls are skipped while fresh readings of the unit come over Bluetooth.
 *
 * One poll at a time: while one waits for its reply (at most the request deadline), the
 * polls that come due are skipped. A stop aborts the poll waiting for its reply (a new
 * entry may name another unit); that is no failure and is not counted. Polling stopped by
 * failures comes back by itself when the network does, or when the page is shown again:
 * a phone that lost its network for a moment must not leave a dead page until a reload.
 */
import { errorMessage } from "../../platform/log";
import { isJsonObject } from "../../relay/bridge-messages";
import { getDeviceLiveData } from "../../relay/fleet-api";
import { appendServerReading } from "./history-loader";
import { type DeviceLiveData, updateDeviceDisplayWithLiveData } from "./live-view";
import { BLE_FRESHNESS_MS, type DeviceContext } from "./state";

export function startLiveDataUpdates(ctx: DeviceContext): void {
  const { state, config } = ctx;
  if (state.polling.running) return;
  ctx.log.info(`🚀 Starting device live updates every ${config.updateIntervalMs / 1000} seconds`);
  state.polling.start(() => void updateLiveData(ctx), config.updateIntervalMs);
}

export function stopLiveDataUpdates(ctx: DeviceContext): void {
  const { state } = ctx;
  state.pollingGaveUp = false;
  const poll = state.livePoll;
  if (poll) {
    state.livePoll = null;
    poll.abort();
  }
  state.polling.stop();
  for (const timer of state.retryTimers) clearTimeout(timer);
  state.retryTimers.clear();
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
  if (state.livePoll) {
    log.debug("⏭️ Device poll skipped: the last one is still waiting for its reply");
    return;
  }
  const poll = new AbortController();
  state.livePoll = poll;
  let status: number | null = null;
  try {
    log.debug("Fetching device live data from:", url);
    const response = await getDeviceLiveData(url, poll.signal);
    status = response.status;
    if (!response.ok) {
      const body = await response.text().catch(() => "");
      log.error("HTTP Error:", response.status, response.statusText, body);
      throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    }
    const data: unknown = await response.json();
    // A list or a bare value would show as "Updated just now" with nothing updated.
    if (!isJsonObject(data)) throw new Error("Live data is not a JSON object");
    // First: the reply's time turns the unit's last-heard time onto the page's clock.
    state.freshness.succeeded(Date.now(), response.headers.get("Date"));
    // A reading of the unit that came over Bluetooth while the request was out is newer
    // than this reply: the live view keeps it.
    if (bleDataIsFresh(ctx)) {
      state.retryCount = 0;
      log.debug("⏭️ Server reply not shown: live Bluetooth data arrived meanwhile");
      return;
    }
    updateDeviceDisplayWithLiveData(ctx, data as DeviceLiveData, "server");
    appendServerReading(ctx, data);
    // Only a reply that could be shown ends a run of failures: one that cannot must not
    // earn extra polls for ever.
    state.retryCount = 0;
  } catch (error) {
    if (poll.signal.aborted) {
      log.debug("⏭️ Stale device poll aborted");
      return;
    }
    state.freshness.failed(Date.now(), status);
    state.retryCount++;
    log.error(
      `❌ Device live data error (attempt ${state.retryCount}/${config.maxRetries}):`,
      errorMessage(error),
    );
    if (state.retryCount < config.maxRetries) {
      const timer = setTimeout(() => {
        state.retryTimers.delete(timer);
        void updateLiveData(ctx);
      }, config.retryDelay);
      state.retryTimers.add(timer);
    } else {
      log.error("❌ Max retries reached, stopping updates");
      stopLiveDataUpdates(ctx);
      state.pollingGaveUp = true;
    }
  } finally {
    if (state.livePoll === poll) state.livePoll = null;
  }
}

/**
 * Polling that the failures stopped starts again, as a new run, when the network returns or
 * the page is shown again, as long as this unit's page is the one shown.
 */
export function resumeAfterFailures(ctx: DeviceContext, why: string): void {
  const { state } = ctx;
  if (!state.pollingGaveUp) return;
  if (ctx.host.document.body !== state.viewBody) return;
  state.pollingGaveUp = false;
  state.retryCount = 0;
  ctx.log.info(`🔄 Resuming device live updates (${why})`);
  startLiveDataUpdates(ctx);
}
