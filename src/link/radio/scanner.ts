/**
 * The radio's scans. A managed scan (discovery, reconnection, the manual scan) supersedes
 * the one before it: `scanToken` numbers them and only the newest one's results reach its
 * callback. A direct scan (background discovery, the signal check, a switch's verification,
 * the support scans) runs only when the platform accepts a second scan, and its own stop
 * ends nothing but itself: a scan that took the radio after it is left alone. On a central
 * that cannot scan, no scan is asked of the platform: every start fails at once.
 */
import type { ScanFilter, ScanResultHandler } from "../../platform/ble-central";
import { errorMessage, log } from "../../platform/log";
import type { LinkContext } from "../context";
import type { ScanRequest } from "../types";
import { PLATFORM_DEADLINES, withDeadline } from "./deadline";

/** Why a scan cannot start on a central that cannot scan. */
export const NO_SCANNING = "Scanning not available on this platform";

export interface DirectScan {
  /** Stops the platform scan, if it is still this one. Never fails. */
  stop(): Promise<void>;
}

export class Scanner {
  /** The scan this link started last, managed or direct, or none once it was stopped. */
  private radioOwner: object | null = null;
  private managedLabel: string | null = null;
  /** Managed starts run one after the other, so a stop never passes a start in flight. */
  private starts: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: LinkContext) {}

  /** The label of the managed scan that runs, or none. */
  get runningManagedScan(): string | null {
    return this.ctx.state.scanInProgress ? this.managedLabel : null;
  }

  startManaged(request: ScanRequest): Promise<void> {
    if (!this.ctx.capabilities.scan) return Promise.reject(new Error(NO_SCANNING));
    // The token is taken at once, so that of two scans started together the newer runs and
    // the older ends before it began, as any superseded scan.
    const token = this.ctx.state.scanStarting();
    const start = this.starts.then(() => this.startNow(token, request));
    this.starts = start.catch(() => undefined);
    return start;
  }

  private async startNow(token: number, request: ScanRequest): Promise<void> {
    const { state, timers, platform } = this.ctx;
    if (token !== state.scanToken) return;
    await this.stopPlatformScan(`pre-start: ${request.label}`);
    if (token !== state.scanToken) return;
    const owner = {};
    this.radioOwner = owner;
    this.managedLabel = request.label;
    const onResult: ScanResultHandler = (result) => {
      if (token !== state.scanToken) {
        log.info(`⏭️ Ignoring result of stale scan (token ${token}, current ${state.scanToken})`);
        return;
      }
      try {
        request.onResult(result);
      } catch (error) {
        log.error(`❌ Scan result handler failed (${request.label}):`, errorMessage(error));
      }
    };
    try {
      await withDeadline(
        platform.central.requestLEScan(request.options, onResult),
        PLATFORM_DEADLINES.scan,
        "Scan start",
        () => void this.stopLateScan(owner),
      );
    } catch (error) {
      state.scanEnded(token);
      if (this.radioOwner === owner) this.radioOwner = null;
      throw error;
    }
    if (token !== state.scanToken) return;
    timers.plan("scan-stop", request.durationMs, () => {
      if (token === state.scanToken) void this.stopManaged(`timeout: ${request.label}`);
    });
    log.info(`📡 Scan started: ${request.label} (${request.durationMs / 1000}s)`);
  }

  /** Ends the managed scan, and whatever else scans at the platform. Never fails. */
  async stopManaged(reason: string): Promise<void> {
    const token = this.ctx.state.scanToken;
    this.ctx.state.scanStopping();
    await this.stopPlatformScan(reason);
    // A scan started while the platform was stopping is running now: leave its flag.
    if (this.ctx.state.scanEnded(token)) this.managedLabel = null;
  }

  /** Starts a direct scan; fails when the platform refuses it (another scan runs). */
  async startDirect(filter: ScanFilter, onResult: ScanResultHandler): Promise<DirectScan> {
    if (!this.ctx.capabilities.scan) throw new Error(NO_SCANNING);
    const owner = {};
    await withDeadline(
      this.ctx.platform.central.requestLEScan(filter, onResult),
      PLATFORM_DEADLINES.scan,
      "Scan start",
      () => void this.stopLateScan(owner),
    );
    this.radioOwner = owner;
    return {
      stop: async () => {
        if (this.radioOwner !== owner) return;
        this.radioOwner = null;
        await this.stopQuietly();
      },
    };
  }

  /** Asks the platform to stop any scan, whoever started it; the support tools do this. */
  async stopAny(): Promise<void> {
    if (!this.ctx.capabilities.scan) throw new Error(NO_SCANNING);
    this.radioOwner = null;
    await withDeadline(
      this.ctx.platform.central.stopLEScan(),
      PLATFORM_DEADLINES.scan,
      "Scan stop",
    );
  }

  private async stopPlatformScan(reason: string): Promise<void> {
    this.radioOwner = null;
    if (!this.ctx.capabilities.scan) return;
    try {
      await withDeadline(
        this.ctx.platform.central.stopLEScan(),
        PLATFORM_DEADLINES.scan,
        "Scan stop",
      );
      if (reason) log.info("📡 Scan stopped:", reason);
    } catch {
      // Nothing was scanning, or the platform could not say; either way no scan is ours.
    }
  }

  /** A scan whose start outlived its deadline began after all: nobody wants it now. */
  private async stopLateScan(owner: object): Promise<void> {
    if (this.radioOwner !== null && this.radioOwner !== owner) return;
    await this.stopQuietly();
  }

  private async stopQuietly(): Promise<void> {
    if (!this.ctx.capabilities.scan) return;
    try {
      await withDeadline(
        this.ctx.platform.central.stopLEScan(),
        PLATFORM_DEADLINES.scan,
        "Scan stop",
      );
    } catch {
      // The scan already ended; there is nothing left to stop.
    }
  }
}
