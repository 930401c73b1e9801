/**
 * Firmware update over Bluetooth from the page: when the link is connected to this very
 * unit, the panel offers the server's firmware image, follows the update's progress
 * records on a bar with their message, offers the abort while it runs, and shows the
 * outcome, including the version the unit reports once it is back.
 */

import type { OtaProgress } from "../../link/types";
import { errorMessage } from "../../platform/log";
import { ATTRS, CLASSES, IDS, OTA_LINK_TEXTS } from "./contract";
import { type UploadPace, updateTimeText } from "./ota-time";
import { byId, type DeviceContext, linkIsOnThisUnit, linkOf } from "./state";

export const OTA_CONFIRMATION =
  "Update the firmware of this unit over Bluetooth? Keep the phone close to the unit until the update has finished; this may take several minutes.";

type PanelPhase = "idle" | "running" | "complete" | "failed";

/** The panel's own record of the update it started. */
export interface OtaPanelState {
  phase: PanelPhase;
  /** Percent shown on the bar. */
  percent: number;
  /** Message of the last progress record, or the panel's own. */
  message: string;
  outcome: string;
  /** Firmware version the unit reported when the update started. */
  versionBefore: string | null;
  /** MAC of the unit the update was started for: only that unit's page shows it. */
  unitMac: string | null;
  /** The link lost the unit after the update's end: it went to install and reboot. */
  unitLeft: boolean;
  /** When the update was started and when it ended (wall clock, ms). */
  startedAt: number | null;
  endedAt: number | null;
  /** The data frames' measured pace, from their first progress record on. */
  pace: UploadPace | null;
}

export const createOtaPanelState = (): OtaPanelState => ({
  phase: "idle",
  percent: 0,
  message: "",
  outcome: "",
  versionBefore: null,
  unitMac: null,
  unitLeft: false,
  startedAt: null,
  endedAt: null,
  pace: null,
});

/** The time line is redrawn this often while an update runs. */
export const OTA_TIME_TICK_MS = 1000;

export class OtaPanel {
  state = createOtaPanelState();
  private ticker: ReturnType<typeof setInterval> | null = null;
  /** A frame is requested to draw the newest progress record. */
  private drawPending = false;
  /** Phase of the newest progress record, for the panel's attribute. */
  private progressPhase: OtaProgress["phase"] | null = null;

  constructor(private readonly ctx: DeviceContext) {}

  private el(id: string): HTMLElement | null {
    return byId(this.ctx, id);
  }

  /** Wires the panel's buttons (once per element) and draws it. */
  wire(): void {
    const start = this.el(IDS.otaStartButton);
    if (start && !this.ctx.wired.has(start)) {
      this.ctx.wired.add(start);
      start.addEventListener("click", (event) => {
        event.preventDefault();
        void this.start();
      });
    }
    const abort = this.el(IDS.otaAbortButton);
    if (abort && !this.ctx.wired.has(abort)) {
      this.ctx.wired.add(abort);
      abort.addEventListener("click", (event) => {
        event.preventDefault();
        this.abort();
      });
    }
    this.render();
  }

  /** Starts the update from the server's image; the outcome is shown on the panel. */
  async start(): Promise<void> {
    const ctx = this.ctx;
    const link = linkOf(ctx);
    if (!link || this.state.phase === "running") return;
    const url = this.el(IDS.otaPanel)?.getAttribute(ATTRS.firmwareUrl) ?? "";
    // A new update, or one on another unit's page, starts from a clean panel.
    this.state = { ...createOtaPanelState(), unitMac: ctx.state.deviceMacAddress };
    this.progressPhase = null;
    if (url === "") {
      this.fail("Update failed: no firmware image is offered for this unit");
      return;
    }
    if (!ctx.host.confirm(OTA_CONFIRMATION)) {
      this.render();
      return;
    }

    this.state.phase = "running";
    this.state.versionBefore = ctx.state.unitFirmwareVersion;
    this.state.message = "Starting firmware update...";
    this.state.startedAt = Date.now();
    this.startTicker();
    this.render();
    ctx.log.info("📡 Firmware update over Bluetooth started from", url);

    try {
      await link.performOtaUpdate(url, (progress) => this.showProgress(progress));
      this.ended();
      this.state.phase = "complete";
      this.state.percent = 100;
      // The progress line says the unit is rebooting; the outcome waits for the unit.
      this.state.outcome = "";
      this.render();
    } catch (error) {
      // The link reports failures after the start as an "error" record first.
      const message = this.state.message.startsWith("Update failed:")
        ? this.state.message
        : `Update failed: ${errorMessage(error)}`;
      this.fail(message);
    }
  }

  abort(): void {
    const link = linkOf(this.ctx);
    if (!link || this.state.phase !== "running") return;
    link.abortOtaUpdate();
    this.state.message = "Aborting...";
    this.render();
  }

  private fail(message: string): void {
    this.ended();
    this.state.phase = "failed";
    this.state.message = message;
    this.state.outcome = message;
    this.render();
  }

  private showProgress(progress: OtaProgress): void {
    const percent = Number.isFinite(progress.percent) ? progress.percent : 0;
    // The bar follows the image: the end frame and its outcome keep it full, a failure
    // keeps it where the update stopped.
    if (progress.phase === "verify" || progress.phase === "complete") this.state.percent = 100;
    else if (progress.phase !== "error") this.state.percent = Math.max(0, Math.min(100, percent));
    if (progress.phase === "error") this.state.phase = "failed";
    if (progress.phase === "upload") this.notePace(this.state.percent);
    this.state.message = progress.message;
    this.progressPhase = progress.phase;
    this.drawSoon();
  }

  /**
   * Progress comes many times a frame (every data frame of a percent step reports it), and
   * each draw into the page costs the update time: the panel draws the newest record once in
   * the next animation frame. Its state is current at once; only the drawing waits.
   */
  private drawSoon(): void {
    if (this.drawPending) return;
    this.drawPending = true;
    this.ctx.host.requestFrame(() => {
      this.drawPending = false;
      this.render();
    });
  }

  private notePace(percent: number): void {
    const now = Date.now();
    const pace = this.state.pace;
    this.state.pace = pace
      ? { ...pace, latestAt: now, latestPercent: percent }
      : { startedAt: now, startPercent: percent, latestAt: now, latestPercent: percent };
  }

  private startTicker(): void {
    this.stopTicker();
    this.ticker = setInterval(() => this.renderTime(), OTA_TIME_TICK_MS);
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private ended(): void {
    this.stopTicker();
    if (this.state.endedAt === null) this.state.endedAt = Date.now();
  }

  /** Elapsed and, once measured, the time left; the total once the update has ended. */
  private renderTime(): void {
    const ours = this.state.unitMac === this.ctx.state.deviceMacAddress;
    const { phase, startedAt, endedAt, pace } = this.state;
    if (!ours || phase === "idle" || startedAt === null) {
      this.setText(IDS.otaTime, "");
      return;
    }
    const elapsed = (endedAt ?? Date.now()) - startedAt;
    this.setText(IDS.otaTime, updateTimeText(phase, elapsed, pace));
  }

  private setText(id: string, text: string): void {
    const element = this.el(id);
    if (element) element.textContent = text;
  }

  /** Draws the panel from the link and the update's state. */
  render(): void {
    const panel = this.el(IDS.otaPanel);
    if (!panel) return;
    if (this.progressPhase !== null) panel.setAttribute(ATTRS.otaPhase, this.progressPhase);
    // The controller outlives in-app navigation: another unit's page shows no update of
    // this one, and starts none while it runs.
    const ours = this.state.unitMac === this.ctx.state.deviceMacAddress;
    const shown: OtaPanelState = ours ? this.state : createOtaPanelState();
    const { phase, percent } = shown;
    const connected = linkIsOnThisUnit(this.ctx);
    const busyElsewhere = !ours && this.state.phase === "running";
    // An update's progress and outcome stay in view while the unit reboots and reconnects.
    panel.classList.toggle(CLASSES.hidden, !connected && phase === "idle");

    const running = phase === "running";
    const start = this.el(IDS.otaStartButton) as HTMLButtonElement | null;
    if (start) start.disabled = running || busyElsewhere || !connected;
    const abort = this.el(IDS.otaAbortButton) as HTMLButtonElement | null;
    if (abort) {
      abort.classList.toggle(CLASSES.hidden, !running);
      abort.disabled = !running;
    }

    const bar = this.el(IDS.otaProgressBar);
    if (bar) {
      bar.style.width = `${percent}%`;
      bar.classList.remove(CLASSES.otaRunning, CLASSES.otaDone, CLASSES.otaFailed);
      bar.classList.add(
        phase === "failed"
          ? CLASSES.otaFailed
          : phase === "complete"
            ? CLASSES.otaDone
            : CLASSES.otaRunning,
      );
      bar.setAttribute("aria-valuenow", String(percent));
    }
    if (ours && phase === "complete" && !connected) this.state.unitLeft = true;
    const version = this.ctx.state.unitFirmwareVersion;
    // Back: reconnected after the reboot, and a reading since then said which firmware runs.
    const back =
      phase === "complete" &&
      shown.unitLeft &&
      connected &&
      version !== null &&
      this.ctx.state.firmwareReported;
    const installed = back && version !== shown.versionBefore;
    // Once the unit is back, the progress lines are history: the outcome alone stands.
    this.el(IDS.otaProgress)?.classList.toggle(CLASSES.hidden, phase === "idle" || back);
    this.setText(IDS.otaPercent, `${percent} %`);
    this.setText(IDS.otaMessage, back ? "" : shown.message);
    this.renderTime();
    this.setText(
      IDS.otaLink,
      connected
        ? OTA_LINK_TEXTS.connected
        : phase === "complete"
          ? OTA_LINK_TEXTS.rebooting
          : OTA_LINK_TEXTS.disconnected,
    );

    if (version !== null) {
      this.setText(IDS.otaVersion, version);
      this.setText(IDS.unitFirmware, version);
    }
    let outcome = shown.outcome;
    if (installed) outcome = `Update complete: the unit is back with firmware ${version}.`;
    else if (back) {
      outcome = `The unit is back, still with firmware ${version}: the update was not installed.`;
    }
    this.setText(IDS.otaOutcome, outcome);
  }
}
