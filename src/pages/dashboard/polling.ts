/**
 * The live-data poll: one attempt at once, then every `updateIntervalMs`, with up to two
 * extra attempts after the first failures of a run (the periodic poll goes on regardless).
 *
 * One poll at a time: while one waits for its reply (at most the request deadline), the
 * attempts that come due are skipped, so a slow server never has polls piling up on it. A
 * poll made stale (the page left, the template handing over another address) is aborted;
 * that is no failure of the server and is not counted.
 */
import { errorMessage } from "../../platform/log";
import { getDashboardLiveData } from "../../relay/fleet-api";
import { refreshConnection, startAgeTicker, stopAgeTicker } from "./age-ticker";
import { type DashboardLiveData, updateDashboardWithServerData } from "./cards";
import type { DashboardContext } from "./state";

export async function fetchLiveData(ctx: DashboardContext): Promise<DashboardLiveData | undefined> {
  const { state, config, log } = ctx;
  const url = state.API_URL;
  if (!url) {
    log.error("API URL not set");
    return undefined;
  }
  if (state.livePoll) {
    log.debug("⏭️ Live data poll skipped: the last one is still waiting for its reply");
    return undefined;
  }
  if (ctx.host.isOnline?.() === false) {
    // No request can leave a browser without a network: the banner says so, and the poll
    // goes out as soon as the browser is online again.
    log.debug("⏭️ Live data poll skipped: the browser is offline");
    state.freshness.failed(Date.now());
    refreshConnection(ctx);
    return undefined;
  }
  log.debug("Fetching live data from:", url);
  const poll = { url, abort: new AbortController() };
  state.livePoll = poll;
  let status: number | null = null;
  try {
    const response = await getDashboardLiveData(url, poll.abort.signal, state.lastLiveReply?.tag);
    status = response.status;
    if (!response.ok && !isUnchanged(ctx, response)) {
      const body = await response.text().catch(() => "");
      log.error("HTTP Error:", response.status, response.statusText, body);
      throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    }
    const data = await replyData(ctx, response);
    if (log.stepLines) {
      log.debug("✅ Live data received from server:", data);
      log.debug(
        `📊 Server total weight: ${data?.total_weight} (SI kg), Devices: ${
          Array.isArray(data?.devices) ? data.devices.length : 0
        }`,
      );
    }
    updateDashboardWithServerData(ctx, data);
    // Before the entries are drawn (in the next frame): their times are turned onto the
    // page's clock by the reply's.
    state.freshness.succeeded(Date.now(), response.headers.get("Date"));
    // Only a reply that rendered ends a run of failures: one without devices must not
    // reset the count, or such replies would earn extra attempts forever.
    state.retryCount = 0;
    refreshConnection(ctx);
    return data;
  } catch (error) {
    if (poll.abort.signal.aborted) {
      log.debug("⏭️ Stale live data poll aborted");
      return undefined;
    }
    state.freshness.failed(Date.now(), status);
    refreshConnection(ctx);
    state.retryCount++;
    log.error(
      `❌ API Error (attempt ${state.retryCount}/${config.maxRetries}):`,
      errorMessage(error),
    );
    if (state.retryCount < config.maxRetries) {
      setTimeout(() => void fetchLiveData(ctx), config.retryDelay);
    }
    return undefined;
  } finally {
    if (state.livePoll === poll) state.livePoll = null;
  }
}

/**
 * The reply's data. A 304 to the tag of the last reply read is that reply again: the data
 * already read is handed on, the same objects, so that the cards pass over every unit that
 * still shows them.
 */
async function replyData(ctx: DashboardContext, response: Response): Promise<DashboardLiveData> {
  const { state } = ctx;
  if (isUnchanged(ctx, response)) return state.lastLiveReply!.data as DashboardLiveData;
  state.lastLiveReply = null;
  const data = (await response.json()) as DashboardLiveData;
  const tag = response.headers.get("ETag");
  if (tag !== null) state.lastLiveReply = { tag, data };
  return data;
}

/** A 304 to the tag the page holds: the reply it read last is still the server's. */
function isUnchanged(ctx: DashboardContext, response: Response): boolean {
  return response.status === 304 && ctx.state.lastLiveReply !== null;
}

/** Aborts the poll waiting for its reply, when there is one; its reply would come too late. */
export function abortLivePoll(ctx: DashboardContext): void {
  const poll = ctx.state.livePoll;
  if (!poll) return;
  ctx.state.livePoll = null;
  poll.abort.abort();
}

export function startUpdates(ctx: DashboardContext): void {
  const { state, config } = ctx;
  if (state.polling.running) return;
  ctx.log.debug(`🚀 Starting live updates every ${config.updateIntervalMs / 1000} seconds`);
  startAgeTicker(ctx);
  state.polling.start(() => void fetchLiveData(ctx), config.updateIntervalMs);
}

export function stopUpdates(ctx: DashboardContext): void {
  ctx.state.polling.stop();
  stopAgeTicker(ctx);
  abortLivePoll(ctx);
  ctx.log.debug("⏹️ Stopped dashboard polling");
}
