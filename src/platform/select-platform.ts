import { pluginClientOnUse } from "./ble-plugin-client";
import { CapacitorCentral } from "./capacitor-central";
import { messageChannelTask } from "./fresh-task";
import { isCapacitorNativeShell } from "./native-shell";
import type { Platform } from "./platform";
import type { SimulatedShell } from "./simulated-shell";
import { WebBluetoothCentral } from "./web-bluetooth-central";

export interface PlatformChoice {
  /**
   * The services the link uses on a hub. A browser's device chooser grants the page these
   * and no others, so the Web Bluetooth central names them in every request.
   */
  hubServices: readonly string[];
}

/**
 * The platform the page's link runs on, chosen once: the simulated shell when the demo
 * mode injected one into the page; the native shell's plugin inside the native shell; the
 * browser's Web Bluetooth where the browser has it; otherwise the plugin, which outside the
 * shell the link never starts on. Either way the local store is the page's localStorage.
 */
export function selectPlatform(win: Window, choice: PlatformChoice): Platform {
  const simulated = simulatedShellOf(win);
  const freshTask = messageChannelTask();
  const common = { store: win.localStorage, ...(freshTask ? { freshTask } : {}) };
  if (simulated) {
    return {
      central: simulated.central,
      isNativeShell: () => simulated.isNativeShell(),
      ...common,
    };
  }
  const bluetooth = webBluetoothOf(win);
  if (!isCapacitorNativeShell() && bluetooth) {
    return {
      central: new WebBluetoothCentral(bluetooth, { optionalServices: choice.hubServices }),
      isNativeShell: () => false,
      hasBluetoothCentral: () => true,
      ...common,
    };
  }
  return {
    // The plugin comes with the link's first use of it, which only the native shell makes.
    central: new CapacitorCentral(pluginClientOnUse()),
    isNativeShell: isCapacitorNativeShell,
    ...common,
  };
}

function webBluetoothOf(win: Window): Bluetooth | null {
  const bluetooth = (win.navigator as Partial<Navigator> | undefined)?.bluetooth;
  return bluetooth && typeof bluetooth.requestDevice === "function" ? bluetooth : null;
}

function simulatedShellOf(win: Window): SimulatedShell | null {
  const shell = win.KorvantaSimulatedShell;
  if (
    shell &&
    typeof shell === "object" &&
    typeof shell.isNativeShell === "function" &&
    shell.central
  ) {
    return shell;
  }
  return null;
}
