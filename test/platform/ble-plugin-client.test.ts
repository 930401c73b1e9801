// The native shell's BLE plugin, loaded with the link's first call into it: never in a page
// that makes none, once for all calls, and again at the next call after a load that failed.
import { describe, expect, it, vi } from "vitest";
import { pluginClientOnUse } from "../../src/platform/ble-plugin-client";
import type { BleClientPort } from "../../src/platform/capacitor-central";

/**
 * Records the calls that reach the plugin. Its connect reports a disconnect at once, so a test can
 * see whether the callback came through.
 */
function recordingPlugin() {
  const calls: unknown[][] = [];
  const plugin = {
    initialize: async (options?: unknown) => void calls.push(["initialize", options]),
    isEnabled: async () => {
      calls.push(["isEnabled"]);
      return true;
    },
    connect: async (deviceId: string, onDisconnect?: (id: string) => void) => {
      calls.push(["connect", deviceId]);
      onDisconnect?.(deviceId);
    },
  };
  // The cast is needed because only three of the port's methods exist here; calling another one
  // would fail.
  return { calls, plugin: plugin as unknown as BleClientPort };
}

describe("the BLE plugin loaded on use", () => {
  it("loads nothing until called, then once, and passes calls and callbacks through", async () => {
    const { calls, plugin } = recordingPlugin();
    const load = vi.fn(async () => plugin);
    const client = pluginClientOnUse(load);
    expect(load).not.toHaveBeenCalled();

    const dropped: string[] = [];
    // Both calls start before the load has finished, so they must share the pending load.
    // Remembering only a finished plugin would load twice.
    await Promise.all([client.initialize({ androidNeverForLocation: true }), client.isEnabled()]);
    await client.connect("hub-1", (id) => dropped.push(id));
    expect(load).toHaveBeenCalledTimes(1);
    // The calls arrive in the order they were made, although the first two had to wait for the
    // load.
    expect(calls).toEqual([
      ["initialize", { androidNeverForLocation: true }],
      ["isEnabled"],
      ["connect", "hub-1"],
    ]);
    expect(dropped).toEqual(["hub-1"]);
    expect(await client.isEnabled()).toBe(true);
  });

  it("fails the call whose load failed and loads again at the next call", async () => {
    const { calls, plugin } = recordingPlugin();
    // The first load fails and every later one gives the plugin.
    const load = vi
      .fn<() => Promise<BleClientPort>>()
      .mockRejectedValueOnce(new Error("chunk unreachable"))
      .mockResolvedValue(plugin);
    const client = pluginClientOnUse(load);
    // The caller receives the load's own error.
    await expect(client.initialize()).rejects.toThrow("chunk unreachable");
    await client.initialize();
    // A failed load must not be kept, or this second call would fail with the first one's error.
    expect(load).toHaveBeenCalledTimes(2);
    // Only the second initialize reached the plugin, with its options left undefined.
    expect(calls).toEqual([["initialize", undefined]]);
  });
});
