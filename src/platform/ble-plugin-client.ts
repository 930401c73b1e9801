/**
 * The native shell's BLE plugin client, loaded the first time the link uses it. The link
 * initialises only inside the native shell, so a plain browser never loads the plugin; in
 * the shell the first call (the central's initialisation) brings it. A load that fails fails
 * that call, and the next call tries again.
 */
import type { BleClientPort } from "./capacitor-central";

const METHODS = [
  "initialize",
  "isEnabled",
  "requestLEScan",
  "stopLEScan",
  "requestDevice",
  "connect",
  "disconnect",
  "getConnectedDevices",
  "getMtu",
  "readRssi",
  "startNotifications",
  "write",
  "writeWithoutResponse",
] as const satisfies readonly (keyof BleClientPort)[];

type AnyMethod = (...args: unknown[]) => Promise<unknown>;

export function pluginClientOnUse(
  load: () => Promise<BleClientPort> = async () =>
    (await import("@capacitor-community/bluetooth-le")).BleClient,
): BleClientPort {
  let loading: Promise<BleClientPort> | null = null;
  const client = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  const port: Record<string, AnyMethod> = {};
  for (const name of METHODS) {
    port[name] = async (...args) => ((await client())[name] as AnyMethod)(...args);
  }
  return port as unknown as BleClientPort;
}
