/**
 * The user's automatic-switching preference: kept by the fleet server, mirrored in the
 * local store. The link starts from the mirror at once and takes the server's answer when
 * it comes, so a slow or silent server never holds the radio up.
 */
import { readJson } from "../../platform/http";
import { errorMessage, log } from "../../platform/log";
import type { LinkContext } from "../context";
import { withDeadline } from "../radio/deadline";
import { STORE_KEYS } from "../types";

/** How long the link waits for the fleet server's answer about the preference. */
export const PREFERENCE_DEADLINE_MS = 10000;

export class AutoSwitchPreference {
  constructor(private readonly ctx: LinkContext) {}

  /** The preference now in force, after the server's answer or, without one, the mirror's. */
  async getAutoSwitchEnabled(): Promise<boolean> {
    return (await this.fromServer()) ?? this.fromMirror();
  }

  /** Takes the mirrored preference at once and asks the server for it in the background. */
  startFromMirror(): boolean {
    const enabled = this.fromMirror();
    this.fromServer().catch((error: unknown) =>
      log.warn("⚠️ Could not load auto-switch setting:", errorMessage(error)),
    );
    return enabled;
  }

  async setAutoSwitch(enabled: boolean): Promise<void> {
    this.ctx.state.autoSwitchSet(enabled);
    this.ctx.platform.store.setItem(STORE_KEYS.autoSwitch, enabled ? "true" : "false");
    log.info(`📡 Auto-switch ${enabled ? "enabled" : "disabled"}`);
    try {
      const response = await this.ctx.fleet.writeAutoSwitch(enabled);
      if (response.ok) log.info("✅ Auto-switch preference saved to database");
      else log.warn("⚠️ Failed to sync auto-switch setting to database");
    } catch (error) {
      log.warn("⚠️ Could not sync auto-switch setting:", errorMessage(error));
    }
  }

  /** The server's answer, now in force and mirrored; none when it gave no usable one. */
  private async fromServer(): Promise<boolean | null> {
    const { state, platform, fleet } = this.ctx;
    const abort = new AbortController();
    try {
      const response = await withDeadline(
        fleet.readAutoSwitch(abort.signal),
        PREFERENCE_DEADLINE_MS,
        "Auto-switch setting request",
      );
      if (!response.ok) return null;
      const body = await withDeadline(
        readJson<Record<string, unknown>>(response),
        PREFERENCE_DEADLINE_MS,
        "Auto-switch setting reply",
      );
      if (body === null || typeof body !== "object" || Array.isArray(body)) {
        throw new Error("reply is not a JSON object");
      }
      const enabled = Boolean(body.ble_auto_switch);
      platform.store.setItem(STORE_KEYS.autoSwitch, enabled ? "true" : "false");
      // A running firmware update holds switching off and puts it back itself.
      if (!state.otaInProgress) state.autoSwitchSet(enabled);
      log.info("✅ Loaded auto-switch preference from database:", enabled);
      return enabled;
    } catch (error) {
      abort.abort();
      log.warn("⚠️ Could not load auto-switch setting, using local storage:", errorMessage(error));
      return null;
    }
  }

  private fromMirror(): boolean {
    const { state, platform } = this.ctx;
    const stored = platform.store.getItem(STORE_KEYS.autoSwitch);
    if (stored !== null) state.autoSwitchSet(stored === "true");
    return state.autoSwitchEnabled;
  }
}
