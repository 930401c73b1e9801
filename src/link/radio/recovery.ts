/**
 * The one way the link finds a hub again: resume the saved hub's connection, else
 * reconnect it by its MAC, else discover any hub; never while a manual scan holds
 * discovery, whose own end recovers. Requests made while one recovery runs or is planned
 * join it, so two never run beside each other, and each one ends with a hub connected or
 * discovery running or planned.
 *
 * On a central that cannot scan there is no discovery and no hub to find by its MAC: the
 * recovery reconnects the saved hub by its platform id, and a failed try counts as one more
 * loss against the same limit, tried again after the same delay; with no hub left to try
 * the link waits for the user to pick one.
 */
import { errorMessage, log } from "../../platform/log";
import type { LinkContext } from "../context";
import { clearSavedDevice } from "../state/saved-device";
import type { ConnectionEnd, Connector } from "./connection";
import type { Discovery } from "./discovery";
import { RECOVERY, type RecoveryRequest } from "./recovery-request";

/** Unplanned disconnections, since the last connection made, before the saved hub is dropped. */
export const MAX_RECONNECT_ATTEMPTS = 3;

export class Recovery {
  private running = false;

  constructor(
    private readonly ctx: LinkContext,
    private readonly discovery: Discovery,
    private readonly connector: Connector,
  ) {}

  /** What follows the end of an announced connection. */
  afterLoss(end: ConnectionEnd): void {
    const { state } = this.ctx;
    // A newer attempt left this connection for its own; it follows up on its failure.
    if (end.cause === "replaced") return;
    const quiet = end.resumed;
    if (state.isAutoSwitching) {
      if (!quiet) log.info("⏭️ Auto-reconnect skipped - auto-switching in progress");
      return;
    }
    if (state.autoDiscoveryPaused) {
      if (!quiet) log.info("⏭️ Auto-reconnect skipped - auto-discovery is paused");
      return;
    }
    this.countLoss(quiet);
  }

  /** One more loss of the saved hub: a reconnection after the delay, or past the limit none. */
  private countLoss(quiet: boolean): void {
    const { state, platform } = this.ctx;
    const attempts = state.reconnectCounted();
    if (attempts > MAX_RECONNECT_ATTEMPTS) {
      if (!quiet) log.warn("⚠️ Reconnect limit reached - clearing saved device");
      clearSavedDevice(platform.store);
      state.reconnectReset();
      // The hub that kept failing is forgotten, but the link does not give up: any hub will do.
      this.request({ ...RECOVERY.afterReconnectLimit, quiet });
      return;
    }
    if (!quiet) log.info(`📡 Planning reconnect attempt ${attempts}/${MAX_RECONNECT_ATTEMPTS}`);
    this.request({ ...RECOVERY.afterDisconnect, quiet });
  }

  /** Starts a recovery now or after the request's delay; an earlier plan is kept. */
  request(request: RecoveryRequest): void {
    if (request.delayMs <= 0) {
      this.ctx.timers.cancel("recovery");
      void this.run(request);
      return;
    }
    this.ctx.timers.plan("recovery", request.delayMs, () => void this.run(request), true);
  }

  /** Runs a recovery and completes when it has connected or left discovery running. */
  async run(request: RecoveryRequest): Promise<void> {
    if (this.running) {
      log.info(`⏭️ Recovery (${request.reason}) joins the one under way`);
      return;
    }
    this.running = true;
    try {
      await this.recover(request);
    } catch (error) {
      log.error(`❌ Recovery (${request.reason}) failed:`, errorMessage(error));
      this.discovery.planCheck();
    } finally {
      this.running = false;
    }
  }

  private async recover(request: RecoveryRequest): Promise<void> {
    const { state } = this.ctx;
    const say = (line: string | undefined) => {
      if (line !== undefined && !request.quiet) log.info(line);
    };
    if (!state.isAvailable || state.connectedDeviceId !== null) return;
    if (state.autoDiscoveryPaused) {
      if (!request.quiet) log.info("⏭️ Auto-reconnect skipped - auto-discovery is paused");
      return;
    }
    // A switch makes its own connection and recovers when it fails; a connection under way
    // is followed up by whoever started it. Discovery looks again in case neither connects.
    if (state.isAutoSwitching || this.connector.attemptInFlight) {
      this.discovery.planCheck();
      return;
    }
    say(request.startLine);
    if (!this.ctx.capabilities.scan) {
      await this.reconnectWithoutScanning(request);
      return;
    }
    if (request.byMac && (await this.discovery.autoReconnect())) return;
    if (state.connectedDeviceId !== null || state.autoDiscoveryPaused) return;
    say(request.discoveryLine);
    await this.discovery.startAutoDiscovery();
  }

  /** Without scans, "any hub" is not to be had: whatever the request, the saved hub is tried. */
  private async reconnectWithoutScanning(request: RecoveryRequest): Promise<void> {
    const { state } = this.ctx;
    const outcome = await this.discovery.reconnectWithoutScanning();
    if (outcome === "nothing") {
      log.info("📡 Waiting for the user to pick a hub");
      return;
    }
    if (outcome !== "failed" || state.connectedDeviceId !== null) return;
    if (state.autoDiscoveryPaused || state.isAutoSwitching) return;
    this.countLoss(request.quiet === true);
  }
}
