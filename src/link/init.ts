import { log } from "../platform/log";
import { hasBluetoothCentral } from "../platform/platform";
import type { LinkContext } from "./context";
import type { Connector } from "./radio/connection";
import { PLATFORM_DEADLINES, withDeadline } from "./radio/deadline";
import type { Recovery } from "./radio/recovery";
import { RECOVERY } from "./radio/recovery-request";
import type { SignalTracker } from "./radio/signal";
import type { AutoSwitchPreference } from "./state/preference";

export interface InitSteps {
  ctx: LinkContext;
  connector: Connector;
  preference: AutoSwitchPreference;
  recovery: Recovery;
  signal: SignalTracker;
}

/**
 * Initialises the link once: the central, the switching preference, reconnection or
 * discovery, and the background signal timer. Never fails; false means no Bluetooth. It
 * waits for the radio, never for the fleet server.
 */
export async function initialise({
  ctx,
  connector,
  preference,
  recovery,
  signal,
}: InitSteps): Promise<boolean> {
  const { state, platform } = ctx;
  if (state.isInitialized) {
    log.info("⏭️ BLE already initialized - skipping");
    return true;
  }
  if (!hasCentral(ctx)) {
    log.info("⚠️ Bluetooth disabled outside the native app");
    return false;
  }
  const { central } = platform;
  try {
    // false: the platform may then ask for the location permission that scanning needs.
    await central.initialize({ androidNeverForLocation: false });
  } catch (error) {
    log.error("Bluetooth init failed:", error);
    return false;
  }
  state.centralReady();
  log.info("✅ BLE central initialized");

  const autoSwitch = preference.startFromMirror();
  log.info(`📡 Auto-switch ${autoSwitch ? "enabled" : "disabled"}`);

  try {
    const enabled = await withDeadline(
      central.isEnabled(),
      PLATFORM_DEADLINES.enabled,
      "Bluetooth state query",
    );
    if (!enabled) log.warn("Bluetooth is disabled on device - please enable it");
  } catch (error) {
    // A radio that cannot say whether it is on is none to start work on: init reports false
    // and starts no reconnection or discovery. The central stays up (isAvailable answers
    // true), so what the user starts later may still reach it.
    log.error("Bluetooth init failed:", error);
    return false;
  }

  await guarded("Ending a connection an earlier page left", () =>
    connector.endConnectionLeftUnseen(),
  );
  await guarded("Reconnection and discovery", () => recovery.run(RECOVERY.init));
  await guarded("Background scanning", async () => signal.startBackgroundScanning());
  return true;
}

/**
 * The link starts wherever the page has a central: inside the native shell, and in a browser
 * that offers Web Bluetooth. A failing test counts as none.
 */
function hasCentral(ctx: LinkContext): boolean {
  if (ctx.platform.hasBluetoothCentral) return hasBluetoothCentral(ctx.platform);
  try {
    return ctx.platform.isNativeShell();
  } catch (error) {
    log.warn("⚠️ Native shell test failed:", error);
    return false;
  }
}

/**
 * These steps report their own failures and never fail init; this is the backstop should
 * one of them throw all the same.
 */
async function guarded(step: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    log.error(`❌ ${step} failed:`, error);
  }
}
