// Demo mode: the hub simulator stands in for the native shell's BLE central. Loaded before
// the application script, which picks the simulated shell up from KorvantaSimulatedShell; the
// simulator stays reachable as KorvantaSimulator so browser tests and the console can read
// what each unit received (KorvantaSimulator.snapshot()).
import type { SimulatedShell } from "../platform/simulated-shell";
import { createDemoSimulator, type SimulatedCentral } from "../sim";

declare global {
  interface Window {
    KorvantaSimulator?: SimulatedCentral;
  }
}

const simulator = createDemoSimulator();
const shell: SimulatedShell = { central: simulator, isNativeShell: () => true };
window.KorvantaSimulator = simulator;
window.KorvantaSimulatedShell = shell;
