import type { BleCentral } from "./ble-central";

/**
 * The stand-in for the native shell that the demo mode injects into a page: the hub
 * simulator as the central, and a shell test that answers as the demo wants.
 */
export interface SimulatedShell {
  central: BleCentral;
  isNativeShell(): boolean;
}

declare global {
  interface Window {
    KorvantaSimulatedShell?: SimulatedShell;
  }
}
