/**
 * Signal tracking: the 10-second sampling of the connection's RSSI, the 60-second check
 * for a clearly stronger hub, and the automatic switch to it. A switch that fails puts the
 * previous hub back as the saved one and recovers, so the link never stays without a hub.
 */
import { errorMessage, log } from "../../platform/log";
import type { LinkContext } from "../context";
import { HUB_NAME_PREFIX } from "../protocol/hub-device";
import { extractMacFromName } from "../protocol/mac";
import { readSavedDevice, restoreSavedDevice } from "../state/saved-device";
import type { HubCandidate, SwitchCandidate } from "../types";
import { AttemptSuperseded, type Connector } from "./connection";
import { PLATFORM_DEADLINES, withDeadline } from "./deadline";
import type { Discovery } from "./discovery";
import { RECOVERY, type Recover } from "./recovery-request";
import type { Scanner } from "./scanner";
import { judgeCheck, resultRssi, SIGNAL, smoothRssi } from "./signal-rules";

/** Weight of a new sample in the smoothing. */
export const RSSI_EMA_ALPHA = 0.3;
/** Checks in a row a candidate must win before the link switches to it. */
export const REQUIRED_CONSECUTIVE_WINS = 2;

const hubFilter = () => ({ namePrefix: HUB_NAME_PREFIX });

export class SignalTracker {
  constructor(
    private readonly ctx: LinkContext,
    private readonly scanner: Scanner,
    private readonly connector: Connector,
    private readonly discovery: Discovery,
    private readonly recover: Recover,
  ) {}

  /** The 60-second check, the background discovery scan after a connection, and sampling. */
  startBackgroundScanning(): void {
    const { state, timers, capabilities } = this.ctx;
    if (!capabilities.scan) {
      // Both the check and the discovery scan need scans; sampling does not.
      log.info("⏭️ Background signal monitoring off - the platform cannot scan");
      this.startRssiSampling();
      return;
    }
    // Each fresh connection restarts the 60-second phase.
    timers.repeat("signal-check", SIGNAL.checkPeriodMs, () => {
      if (!state.autoSwitchEnabled || state.connectedDeviceId === null) return;
      this.scanForBetterSignal().catch((error: unknown) =>
        log.error("❌ Error in background scan:", error),
      );
    });
    log.info("📡 Background signal monitoring started (every 60s)");
    // One scan per start: a newer start replaces the plan rather than piling scans up, all
    // but the first of which the platform would refuse.
    timers.plan("background-discovery", SIGNAL.discoveryDelayMs, () => {
      if (state.connectedDeviceId === null) return;
      this.discovery
        .backgroundDiscoveryScan(SIGNAL.discoveryScanMs)
        .catch((error: unknown) => log.error("❌ Background discovery scan failed:", error));
    });
    this.startRssiSampling();
  }

  stopBackgroundScanning(): void {
    if (this.ctx.timers.stopRepeating("signal-check")) log.info("⏭️ Background scanning stopped");
    this.stopRssiSampling();
    this.ctx.state.candidateChanged(null);
  }

  startRssiSampling(): void {
    this.ctx.timers.repeat("rssi-sampling", SIGNAL.samplingPeriodMs, () => {
      this.sampleRssi().catch((error: unknown) => log.error("❌ RSSI sampling failed:", error));
    });
    log.info("📡 RSSI sampling started (every 10s)");
  }

  stopRssiSampling(): void {
    this.ctx.timers.stopRepeating("rssi-sampling");
    log.info("📡 RSSI sampling stopped");
  }

  private async sampleRssi(): Promise<void> {
    const { state, platform } = this.ctx;
    const deviceId = state.connectedDeviceId;
    const serial = state.connectionSerial;
    const { central } = platform;
    if (deviceId === null || !this.ctx.capabilities.connectionRssi || !central.readRssi) return;
    try {
      const sample = await withDeadline(
        central.readRssi(deviceId),
        PLATFORM_DEADLINES.query,
        "RSSI read",
      );
      // A read that outlived its connection must not touch the next connection's value.
      if (state.connectionSerial !== serial || state.connectedDeviceId === null) return;
      this.updateRssiWithEma(sample);
    } catch (error) {
      log.warn("⚠️ RSSI read failed:", errorMessage(error));
    }
  }

  updateRssiWithEma(sample: number): void {
    const { state } = this.ctx;
    state.signalSampled(sample, smoothRssi(state.currentRssi, sample, RSSI_EMA_ALPHA));
    log.info(`📡 RSSI raw ${sample} dBm, smoothed ${state.currentRssi} dBm`);
  }

  async scanForBetterSignal(): Promise<void> {
    const { state, platform, events, timers, capabilities } = this.ctx;
    if (!state.isAvailable || state.connectedDeviceId === null || !capabilities.scan) return;
    if (Date.now() - state.lastSwitchTime < SIGNAL.quietAfterSwitchMs) return;
    if (state.currentRssi === null) {
      log.info("📡 No RSSI baseline yet");
      return;
    }
    if (state.currentRssi > SIGNAL.goodAboveDbm) {
      log.info(`✅ Signal good (${state.currentRssi} dBm)`);
      state.candidateChanged(null);
      return;
    }
    if (state.currentRssi > SIGNAL.poorBelowDbm) {
      log.info(`📡 Signal acceptable (${state.currentRssi} dBm)`);
    }

    log.info(`📡 Searching for a stronger hub (current ${state.currentRssi} dBm)...`);
    let best: HubCandidate | null = null;
    let bestSignal: number = SIGNAL.floorDbm;
    // MACs compare in upper case; a caller may have saved the hub's MAC in lower case.
    const savedMac = readSavedDevice(platform.store).wifiMac?.toUpperCase() ?? null;
    let scan: Awaited<ReturnType<Scanner["startDirect"]>>;
    try {
      scan = await this.scanner.startDirect(hubFilter(), (result) => {
        const rssi = resultRssi(result.rssi);
        const name = result.name ?? "";
        const wifiMac = extractMacFromName(name);
        if (wifiMac === null) return;
        events.notify("discovered", {
          mac_address: wifiMac,
          name,
          rssi,
          deviceId: result.deviceId,
        });
        if (wifiMac !== savedMac && rssi > bestSignal) {
          best = { deviceId: result.deviceId, name, wifiMac, rssi };
          bestSignal = rssi;
        }
      });
    } catch (error) {
      log.error("❌ Background scan failed:", errorMessage(error));
      return;
    }

    await timers.wait("signal-check-scan", SIGNAL.checkScanMs);
    try {
      await scan.stop();
      await this.judgeAndAct(best, bestSignal);
    } catch (error) {
      log.error("❌ Error in background scan:", error);
    }
  }

  private async judgeAndAct(best: HubCandidate | null, bestSignal: number): Promise<void> {
    const { state } = this.ctx;
    const current = state.currentRssi;
    const verdict = judgeCheck(current, best === null ? null : bestSignal);
    if (verdict.kind === "no-candidate" || best === null) {
      log.info("📡 No alternative devices found");
      state.candidateChanged(null);
      return;
    }
    const candidate: HubCandidate = best;
    if (verdict.kind === "current-ok") {
      log.info(`✅ Current signal OK (${current} dBm; best other hub ${bestSignal} dBm)`);
      state.candidateChanged(null);
      return;
    }
    if (verdict.kind === "not-better") {
      log.info(
        `📡 Candidate not significantly better (${candidate.name}: ${bestSignal} dBm, +${verdict.gain} dB)`,
      );
      state.candidateChanged(null);
      return;
    }

    const watched = state.switchCandidate;
    let switchTo: SwitchCandidate;
    if (watched !== null && watched.wifiMac === candidate.wifiMac) {
      switchTo = { ...watched, consecutiveWins: watched.consecutiveWins + 1, rssi: bestSignal };
      log.info(
        `📡 Candidate ${watched.name} wins again (${switchTo.consecutiveWins}/${REQUIRED_CONSECUTIVE_WINS})`,
      );
    } else {
      switchTo = { ...candidate, consecutiveWins: 1 };
      log.info(`📡 New switch candidate ${candidate.name} (+${verdict.gain} dB)`);
    }
    state.candidateChanged(switchTo);
    if (switchTo.consecutiveWins >= REQUIRED_CONSECUTIVE_WINS) {
      log.info(`📡 Auto-switching to ${switchTo.name} (${current} dBm → ${switchTo.rssi} dBm)`);
      await this.performAutoSwitch(switchTo);
      state.candidateChanged(null);
    }
  }

  async performAutoSwitch(candidate: SwitchCandidate): Promise<void> {
    const { state, platform, timers } = this.ctx;
    if (!this.ctx.capabilities.scan) {
      log.info("⏭️ Auto-switch skipped - the platform cannot scan");
      return;
    }
    // The connection may have gone during the check's scan, or an update may have begun.
    if (!state.allows("switchStarted")) {
      log.info(`⏭️ Auto-switch skipped - the link is ${state.phase}`);
      return;
    }
    state.switchStarted(Date.now());
    const previous = readSavedDevice(platform.store);
    const previousRssi = state.currentRssi;
    let failed = false;
    // A page that connected a hub meanwhile made the choice the switch was about to make.
    const ensureStillWanted = () => {
      if (state.connectedDeviceId !== null || this.connector.attemptInFlight) {
        throw new AttemptSuperseded("Another connection was made during the switch");
      }
    };

    try {
      await this.connector.disconnect();
      await timers.wait("switch-settle", SIGNAL.settleAfterLeaveMs);
      ensureStillWanted();

      log.info("📡 Verifying device is still available...");
      let seen = false;
      let connectId = candidate.deviceId;
      const scan = await this.scanner.startDirect(hubFilter(), (result) => {
        const name = result.name ?? "";
        if (extractMacFromName(name) !== candidate.wifiMac) return;
        seen = true;
        connectId = result.deviceId;
        log.info(`📡 Device still advertising: ${name} (${resultRssi(result.rssi)} dBm)`);
      });
      await timers.wait("switch-verify", SIGNAL.verifyScanMs);
      await scan.stop();

      ensureStillWanted();
      if (!seen) throw new Error("Device no longer advertising (likely still in mesh slave mode)");

      state.signalCleared();
      await this.connector.connect(
        { deviceId: connectId, deviceName: candidate.name, wifiMac: candidate.wifiMac },
        "switch",
      );
      log.info("✅ Auto-switch completed successfully");
    } catch (error) {
      if (error instanceof AttemptSuperseded) {
        // A page's own connection replaced the switch's: that hub is the one to keep.
        log.info("⏭️ Auto-switch superseded by another connection");
      } else {
        failed = true;
        log.error("❌ Auto-switch failed:", errorMessage(error));
        if (restoreSavedDevice(platform.store, previous)) {
          log.info("📡 Restored previous device for reconnection");
        }
        state.signalSeeded(previousRssi);
      }
    } finally {
      state.switchEnded();
    }

    // The switch left the old hub on purpose and its disconnection planned nothing; without
    // this the page would stay without live weights until someone reconnects by hand.
    if (failed) this.recover(RECOVERY.afterFailedSwitch);
  }
}
