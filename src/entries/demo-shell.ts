// Demo mode: the hub simulator stands in for the native shell's BLE central. Loaded before
// the application script, which picks the simulated shell up from KorvantaSimulatedShell; the
// simulator stays reachable as KorvantaSimulator so browser tests and the console can read
// what each unit received (KorvantaSimulator.snapshot()).
import type { SimulatedShell } from "../platform/simulated-shell";
import { createDemoSimulator, memoryFlash, type SimulatedCentral, textStoreFlash } from "../sim";

declare global {
  interface Window {
    KorvantaSimulator?: SimulatedCentral;
  }
}

/** The page's local store keeps the units' calibration across page loads, as their flash. */
function pageFlash() {
  try {
    return textStoreFlash(window.localStorage);
  } catch {
    // A page without a local store (blocked by the browser): calibration lasts one page.
    return memoryFlash();
  }
}

const simulator = createDemoSimulator({ flash: pageFlash() });
const shell: SimulatedShell = { central: simulator, isNativeShell: () => true };
window.KorvantaSimulator = simulator;
window.KorvantaSimulatedShell = shell;
