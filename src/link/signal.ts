/*
 * Keeps a smoothed RSSI for the connected hub and, unless it is good, looks for other hubs and
 * moves the link to one that wins enough checks in a row. Starting background scanning arms the
 * periodic check, one delayed discovery scan and the sampler, whose values feed the `currentRssi`
 * that the check reads first. A check passes its strongest other hub to a judgement that counts
 * wins in `link.switchCandidate` and starts the switch at the threshold. A failed switch writes
 * the old hub back to the store and tries to reconnect. The preference functions carry the on/off
 * flag between the link, the local store and the relay.
 */
import { errorMessage, log } from "../platform/log";
import { getAutoSwitchSetting, postAutoSwitchSetting, readJson } from "../relay/fleet-api";
import { delay } from "./format";
import { HUB_NAME_PREFIX } from "./hub-device";
import type { HubLink } from "./link";
import { judgeCheck, resultRssi, SIGNAL, smoothRssi } from "./signal-rules";
import { slotPerLink } from "./timer-slot";
import { type HubCandidate, STORE_KEYS, type SwitchCandidate } from "./types";

/**
 * Signal tracking: the 60-second check for a clearly stronger hub, the 10-second RSSI
 * sampling, the automatic switch, and the user's switching preference. Owns
 * `backgroundScanInterval`, `rssiSamplingInterval`, `rawRssi`, `switchCandidate`,
 * `lastSwitchTime`, `isAutoSwitching` and `autoSwitchEnabled`.
 */

/**
 * The background discovery scan planned after a start of background scanning. `init` and
 * each fresh connection both start it; a newer start replaces the plan, as it restarts the
 * 60-second phase, so that one connection is followed by one scan and not by a pile of
 * them, all but the first refused by the platform.
 */
const discoveryAfterStart = slotPerLink<HubLink>();

export function startBackgroundScanning(link: HubLink): void {
  // Each fresh connection restarts the 60-second phase.
  if (link.backgroundScanInterval !== null) clearInterval(link.backgroundScanInterval);
  link.backgroundScanInterval = setInterval(() => {
    // Tested on each tick rather than at the start, so a changed preference or a lost hub takes
    // effect at the next tick without touching the interval.
    if (!link.autoSwitchEnabled || !link.isConnected()) return;
    scanForBetterSignal(link).catch((error: unknown) =>
      log.error("❌ Error in background scan:", error),
    );
  }, SIGNAL.checkPeriodMs);
  log.info("📡 Background signal monitoring started (every 60s)");

  discoveryAfterStart(link).arm(SIGNAL.discoveryDelayMs, () => {
    // The connection may have ended between arming the plan and its firing.
    if (!link.isConnected()) return;
    link
      .backgroundDiscoveryScan(SIGNAL.discoveryScanMs)
      .catch((error: unknown) => log.error("❌ Background discovery scan failed:", error));
  });

  startRssiSampling(link);
}

export function stopBackgroundScanning(link: HubLink): void {
  if (link.backgroundScanInterval !== null) {
    clearInterval(link.backgroundScanInterval);
    link.backgroundScanInterval = null;
    log.info("⏭️ Background scanning stopped");
  }
  stopRssiSampling(link);
  // Drops the win count too, so a later start needs the full row of wins again.
  link.switchCandidate = null;
}

export function startRssiSampling(link: HubLink): void {
  // Without this the older interval would keep sampling with its handle lost, and
  // `stopRssiSampling` could not end it.
  if (link.rssiSamplingInterval !== null) clearInterval(link.rssiSamplingInterval);
  link.rssiSamplingInterval = setInterval(() => {
    sampleRssi(link).catch((error: unknown) => log.error("❌ RSSI sampling failed:", error));
  }, SIGNAL.samplingPeriodMs);
  log.info("📡 RSSI sampling started (every 10s)");
}

async function sampleRssi(link: HubLink): Promise<void> {
  const deviceId = link.connectedDeviceId;
  const { central } = link.platform;
  // `readRssi` is optional on the platform; without it a tick does nothing and leaves
  // `currentRssi` as it was.
  if (deviceId === null || !central.readRssi) return;
  try {
    const sample = await central.readRssi(deviceId);
    // A read that outlived its connection must not touch the next connection's value.
    if (link.connectedDeviceId !== deviceId) return;
    updateRssiWithEma(link, sample);
  } catch (error) {
    log.warn("⚠️ RSSI read failed:", errorMessage(error));
  }
}

export function stopRssiSampling(link: HubLink): void {
  if (link.rssiSamplingInterval !== null) {
    clearInterval(link.rssiSamplingInterval);
    link.rssiSamplingInterval = null;
  }
  log.info("📡 RSSI sampling stopped");
}

export function updateRssiWithEma(link: HubLink, sample: number): void {
  link.rawRssi = sample;
  // The previous smoothed value is the input of the next one; null means there is none yet, as
  // after a switch has cleared it.
  link.currentRssi = smoothRssi(link.currentRssi, sample, link.rssiEmaAlpha);
  log.info(`📡 RSSI raw ${sample} dBm, smoothed ${link.currentRssi} dBm`);
}

export async function scanForBetterSignal(link: HubLink): Promise<void> {
  if (!link.isAvailable() || !link.isConnected()) return;
  // The quiet period counts from the start of the last switch, and a failed switch counts as well.
  if (Date.now() - link.lastSwitchTime < SIGNAL.quietAfterSwitchMs) return;
  if (link.currentRssi === null) {
    log.info("📡 No RSSI baseline yet");
    return;
  }
  if (link.currentRssi > SIGNAL.goodAboveDbm) {
    log.info(`✅ Signal good (${link.currentRssi} dBm)`);
    // Wins must come in a row, so a good signal between two of them starts the count afresh. The
    // two earlier returns leave the candidate untouched.
    link.switchCandidate = null;
    return;
  }
  // Logs but does not return: an acceptable signal is still compared with the other hubs below.
  if (link.currentRssi > SIGNAL.poorBelowDbm) {
    log.info(`📡 Signal acceptable (${link.currentRssi} dBm)`);
  }

  log.info(`📡 Searching for a stronger hub (current ${link.currentRssi} dBm)...`);
  let best: HubCandidate | null = null;
  // The floor is the first bar to beat, so a hub at or below it never becomes `best`.
  let bestSignal: number = SIGNAL.floorDbm;
  // MACs compare in upper case; a caller may have saved the hub's MAC in lower case.
  const savedMac = link.getSavedDevice().wifiMac?.toUpperCase() ?? null;
  const { central } = link.platform;

  try {
    await central.requestLEScan({ namePrefix: HUB_NAME_PREFIX }, (result) => {
      const rssi = resultRssi(result.rssi);
      const name = result.name ?? "";
      const wifiMac = link.extractMacFromName(name);
      if (wifiMac === null) return;
      // Sent before the saved hub is filtered out, so listeners hear of that one as well.
      link.notifyListeners("discovered", {
        mac_address: wifiMac,
        name,
        rssi,
        deviceId: result.deviceId,
      });
      // Keeps the strongest single result, not the latest. With results of -70, -62 and -80 dBm,
      // all above the floor, -62 stays; a second hub at exactly -62 would not replace the first.
      if (wifiMac !== savedMac && rssi > bestSignal) {
        best = { deviceId: result.deviceId, name, wifiMac, rssi };
        bestSignal = rssi;
      }
    });
  } catch (error) {
    log.error("❌ Background scan failed:", errorMessage(error));
    return;
  }

  await delay(SIGNAL.checkScanMs);
  try {
    // A failed stop is swallowed so that the results already gathered are still judged.
    await central.stopLEScan().catch(() => undefined);
    await judgeAndAct(link, best, bestSignal);
  } catch (error) {
    log.error("❌ Error in background scan:", error);
  }
}

async function judgeAndAct(
  link: HubLink,
  best: HubCandidate | null,
  bestSignal: number,
): Promise<void> {
  // Read after the scan, so samples that arrived during the wait count in the comparison.
  const current = link.currentRssi;
  // Passes null when nothing was found; otherwise the floor value would be judged as if it were a
  // measured hub.
  const verdict = judgeCheck(current, best === null ? null : bestSignal);
  if (verdict.kind === "no-candidate" || best === null) {
    log.info("📡 No alternative devices found");
    link.switchCandidate = null;
    return;
  }
  const candidate: HubCandidate = best;
  if (verdict.kind === "current-ok") {
    log.info(`✅ Current signal OK (${current} dBm; best other hub ${bestSignal} dBm)`);
    link.switchCandidate = null;
    return;
  }
  if (verdict.kind === "not-better") {
    log.info(
      `📡 Candidate not significantly better (${candidate.name}: ${bestSignal} dBm, +${verdict.gain} dB)`,
    );
    // One check without a clear win breaks the row: with two wins required, win, not better, win
    // leaves the count at 1 and does not switch.
    link.switchCandidate = null;
    return;
  }

  const watched = link.switchCandidate;
  // The MAC identifies the hub, and the first win's `deviceId` is kept, since the switch looks the
  // id up again. If hub A wins and then hub B, B starts at 1 and A's win is lost.
  if (watched !== null && watched.wifiMac === candidate.wifiMac) {
    watched.consecutiveWins += 1;
    watched.rssi = bestSignal;
    log.info(
      `📡 Candidate ${watched.name} wins again (${watched.consecutiveWins}/${link.requiredConsecutiveWins})`,
    );
  } else {
    link.switchCandidate = { ...candidate, consecutiveWins: 1 };
    log.info(`📡 New switch candidate ${candidate.name} (+${verdict.gain} dB)`);
  }

  // Read again because the branch above may have put a new object there; with one required win, a
  // new candidate switches at once.
  const switchTo = link.switchCandidate;
  if (switchTo !== null && switchTo.consecutiveWins >= link.requiredConsecutiveWins) {
    log.info(`📡 Auto-switching to ${switchTo.name} (${current} dBm → ${switchTo.rssi} dBm)`);
    await link.performAutoSwitch(switchTo);
    link.switchCandidate = null;
  }
}

/**
 * Failures inside the switch are logged and not rethrown, so a caller cannot tell from the promise
 * whether the new hub was reached.
 */
export async function performAutoSwitch(link: HubLink, candidate: SwitchCandidate): Promise<void> {
  link.lastSwitchTime = Date.now();
  // Raised before the first await so that it covers the disconnection, and lowered in `finally` on
  // either outcome.
  link.isAutoSwitching = true;
  // Taken before anything changes, so the failure path has the old hub's details and signal to put
  // back.
  const previous = link.getSavedDevice();
  const previousRssi = link.currentRssi;
  const { central } = link.platform;
  let failed = false;

  try {
    await link.disconnect();
    await delay(SIGNAL.settleAfterLeaveMs);

    log.info("📡 Verifying device is still available...");
    let seen = false;
    // Starts as the id from the check's scan and follows the latest matching advertisement, so the
    // connection uses the newest id for that MAC.
    let connectId = candidate.deviceId;
    await central.requestLEScan({ namePrefix: HUB_NAME_PREFIX }, (result) => {
      const name = result.name ?? "";
      if (link.extractMacFromName(name) !== candidate.wifiMac) return;
      seen = true;
      connectId = result.deviceId;
      log.info(`📡 Device still advertising: ${name} (${resultRssi(result.rssi)} dBm)`);
    });
    await delay(SIGNAL.verifyScanMs);
    await central.stopLEScan().catch(() => undefined);

    // Thrown into the catch below: the old hub has already been left, so an absent target needs
    // the same recovery as a failed connection.
    if (!seen) throw new Error("Device no longer advertising (likely still in mesh slave mode)");

    // Cleared before connecting, or the new hub's first sample would be smoothed together with the
    // old hub's signal.
    link.currentRssi = null;
    link.rawRssi = null;
    await link.connectToDevice(connectId, candidate.name, candidate.wifiMac);
    log.info("✅ Auto-switch completed successfully");
  } catch (error) {
    failed = true;
    log.error("❌ Auto-switch failed:", errorMessage(error));
    restorePrevious(link, previous.deviceId, previous.deviceName, previous.wifiMac);
    link.currentRssi = previousRssi;
  } finally {
    link.isAutoSwitching = false;
  }

  // The switch left the old hub on purpose and its disconnection planned nothing; without
  // this the page would stay without live weights until someone reconnects by hand.
  if (failed) reconnectToPrevious(link);
}

function restorePrevious(
  link: HubLink,
  deviceId: string | null,
  deviceName: string | null,
  wifiMac: string | null,
): void {
  // Both id and name are needed; with either missing, nothing is written back.
  if (deviceId === null || deviceName === null) return;
  const { store } = link.platform;
  store.setItem(STORE_KEYS.deviceId, deviceId);
  store.setItem(STORE_KEYS.deviceName, deviceName);
  if (wifiMac !== null) store.setItem(STORE_KEYS.wifiMac, wifiMac);
  log.info("📡 Restored previous device for reconnection");
}

/**
 * Returns at once and lets the reconnection run on its own, so the switch does not wait for it.
 * The saved hub is tried first, and discovery starts if that attempt reports false.
 */
function reconnectToPrevious(link: HubLink): void {
  if (link.isConnected()) return;
  if (link.autoDiscoveryPaused) {
    log.info("⏭️ Reconnection after failed switch skipped - auto-discovery is paused");
    return;
  }
  log.info("📡 Reconnecting to the previous device after failed switch...");
  const run = async (): Promise<void> => {
    if (await link.autoReconnect()) return;
    log.info("📡 Starting auto-discovery after failed switch...");
    await link.startAutoDiscovery();
  };
  run().catch((error: unknown) => log.error("❌ Reconnection after failed switch failed:", error));
}

/**
 * The link and the local store change before the relay is asked, so the choice holds on this
 * device even if the relay cannot be reached.
 */
export async function setAutoSwitch(link: HubLink, enabled: boolean): Promise<void> {
  link.autoSwitchEnabled = enabled;
  link.platform.store.setItem(STORE_KEYS.autoSwitch, enabled ? "true" : "false");
  log.info(`📡 Auto-switch ${enabled ? "enabled" : "disabled"}`);
  try {
    const response = await postAutoSwitchSetting(enabled);
    if (response.ok) log.info("✅ Auto-switch preference saved to database");
    else log.warn("⚠️ Failed to sync auto-switch setting to database");
  } catch (error) {
    log.warn("⚠️ Could not sync auto-switch setting:", errorMessage(error));
  }
}

/**
 * The relay's answer wins over the stored copy, and the stored copy over the link's present value.
 */
export async function getAutoSwitchEnabled(link: HubLink): Promise<boolean> {
  const { store } = link.platform;
  try {
    const response = await getAutoSwitchSetting();
    if (response.ok) {
      const body = await readJson<Record<string, unknown>>(response);
      if (body === null || typeof body !== "object") {
        // Caught just below, so an unusable reply falls back to local storage like a failed
        // request.
        throw new Error("reply is not a JSON object");
      }
      // A missing field or 0 reads as off, 1 as on.
      link.autoSwitchEnabled = Boolean(body.ble_auto_switch);
      // Refreshes the local copy, which is what a later call falls back on when the relay fails.
      store.setItem(STORE_KEYS.autoSwitch, link.autoSwitchEnabled ? "true" : "false");
      log.info("✅ Loaded auto-switch preference from database:", link.autoSwitchEnabled);
      return link.autoSwitchEnabled;
    }
  } catch (error) {
    log.warn("⚠️ Could not load auto-switch setting, using local storage:", errorMessage(error));
  }
  const stored = store.getItem(STORE_KEYS.autoSwitch);
  // With no stored value the flag keeps its present setting; a stored value other than "true"
  // turns it off.
  if (stored !== null) link.autoSwitchEnabled = stored === "true";
  return link.autoSwitchEnabled;
}
