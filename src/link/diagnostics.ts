/**
 * Scans and a reset for support staff, called by hand through the debug interface. Their
 * output is the log; none of them fails towards its caller. The report of a scan follows
 * its start, so the operations complete once scanning runs, and the rest is background.
 */
import { log } from "../platform/log";
import type { LinkContext } from "./context";
import { HUB_NAME_PREFIX } from "./protocol/hub-device";
import type { Connector } from "./radio/connection";
import type { Discovery } from "./radio/discovery";
import type { DirectScan, Scanner } from "./radio/scanner";
import type { SignalTracker } from "./radio/signal";
import { clearSavedDevice } from "./state/saved-device";

const DEBUG_SCAN_MS = 5000;
const NO_NAME = "(no name)";

export class Diagnostics {
  constructor(
    private readonly ctx: LinkContext,
    private readonly scanner: Scanner,
    private readonly connector: Connector,
    private readonly discovery: Discovery,
    private readonly signal: SignalTracker,
  ) {}

  /**
   * Resolves as soon as the scan has started, or after logging why it could not. The count stays
   * in this call's closure, so results that arrive during the following 5000 ms still reach the
   * final report.
   */
  async debugScan(): Promise<void> {
    const { state } = this.ctx;
    log.info("🔍 Debug scan:", {
      isNativeShell: state.isNativeShell,
      isInitialized: state.isInitialized,
      connectedDeviceId: state.connectedDeviceId,
    });
    if (!state.isAvailable) {
      log.error("❌ BLE not available!");
      return;
    }
    let count = 0;
    let scan: DirectScan;
    try {
      scan = await this.scanner.startDirect({ namePrefix: HUB_NAME_PREFIX }, (result) => {
        // Rises once per result delivered, so the third callback logs as #3 and the report gives
        // the number of results.
        count += 1;
        log.info(
          `📡 Device #${count}: ${result.name ?? NO_NAME} id ${result.deviceId} RSSI ${result.rssi ?? "n/a"}`,
        );
      });
    } catch (error) {
      log.error("❌ Debug scan failed:", error);
      return;
    }
    // Not awaited: the caller gets control back while the scan is still running.
    this.finishLater(scan, DEBUG_SCAN_MS, () =>
      log.info(`🔍 Debug scan complete: ${count} hub(s) found`),
    );
  }

  async debugScanAll(durationMs: number): Promise<void> {
    if (!this.ctx.state.isAvailable) {
      log.error("❌ BLE not available");
      return;
    }
    // A rejected stop is swallowed here so that it cannot keep the new scan from starting.
    await this.scanner.stopAny().catch(() => undefined);
    const names: string[] = [];
    let scan: DirectScan;
    try {
      // The empty filter sets no name prefix, unlike debugScan, so devices other than hubs can be
      // listed too.
      scan = await this.scanner.startDirect({}, (result) => {
        // The truthiness test also turns an empty name into the placeholder, where `??` would keep
        // it blank.
        const name = result.name ? result.name : NO_NAME;
        log.info(`📡 FOUND: ${name} id ${result.deviceId} RSSI ${result.rssi ?? "n/a"}`);
        names.push(name);
      });
    } catch (error) {
      log.error("❌ Debug scan failed:", error);
      return;
    }
    this.finishLater(scan, durationMs, () =>
      log.info(`🔍 Scan complete. Found ${names.length} device(s):`, names),
    );
  }

  /** Stops the scan after `ms` and writes the report. */
  private finishLater(scan: DirectScan, ms: number, reportResults: () => void): void {
    // The report runs only after the stop has completed. If the wait or the stop rejects, the
    // report is skipped and the final catch logs the error, since no caller holds this promise.
    this.ctx.timers
      .waitAlone("debug-scan", ms)
      .then(() => scan.stop())
      .then(reportResults)
      .catch((error: unknown) => log.error("❌ Debug scan report failed:", error));
  }

  async debugReset(): Promise<void> {
    const { state, platform } = this.ctx;
    log.info("🔄 COMPLETE BLE RESET...");
    try {
      // This has its own try so that a rejected stop does not end the reset; the steps below still
      // run.
      await this.scanner.stopAny();
      log.info("⏭️ Stopped active scan");
    } catch {
      log.info("⏭️ No active scan to stop");
    }
    try {
      // From here one try covers the sequence: if a step throws, the later ones do not run and the
      // error is only logged.
      if (state.connectedDeviceId !== null) {
        await this.connector.disconnect();
        log.info("📡 Disconnected from device");
      }
      this.signal.stopBackgroundScanning();
      state.signalReset();
      // Comes before discovery restarts, so that discovery does not begin with the old saved
      // device still in the store.
      clearSavedDevice(platform.store);
      log.info("✅ Cleared all BLE state");

      log.info("🔄 Restarting discovery...");
      await this.discovery.startAutoDiscovery();
      log.info("✅ Complete reset done!");
    } catch (error) {
      log.error("❌ BLE reset failed:", error);
    }
  }
}
