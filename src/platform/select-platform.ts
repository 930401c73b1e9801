import { pluginClientOnUse } from "./ble-plugin-client";
import { CapacitorCentral } from "./capacitor-central";
import { messageChannelTask } from "./fresh-task";
import { isCapacitorNativeShell } from "./native-shell";
import type { Platform } from "./platform";
import type { SimulatedShell } from "./simulated-shell";

/**
 * The platform the page's link runs on, chosen once: the simulated shell when the demo
 * mode injected one into the page, otherwise the native shell's plugin and shell test.
 * Either way the local store is the page's localStorage.
 */
export function selectPlatform(win: Window = window): Platform {
  const simulated = simulatedShellOf(win);
  const freshTask = messageChannelTask();
  if (simulated) {
    return {
      central: simulated.central,
      isNativeShell: () => simulated.isNativeShell(),
      store: win.localStorage,
      ...(freshTask ? { freshTask } : {}),
    };
  }
  return {
    // The plugin comes with the link's first use of it, which only the native shell makes.
    central: new CapacitorCentral(pluginClientOnUse()),
    isNativeShell: isCapacitorNativeShell,
    store: win.localStorage,
    ...(freshTask ? { freshTask } : {}),
  };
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
