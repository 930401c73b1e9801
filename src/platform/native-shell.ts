import { Capacitor } from "@capacitor/core";

/**
 * Whether the page runs inside the native application shell. Capacitor's core answers
 * from the bridge the shell injects; in a plain browser it reports the web platform.
 */
export function isCapacitorNativeShell(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}
