// The shipped build's stand-in for the BLE plugin's web fallback: a call that reaches it fails
// as a method the platform lacks, with the plugin's own code, rather than hanging or passing.
import { registerPlugin } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { BluetoothLeWeb } from "../../src/platform/ble-plugin-web";

interface Plugin {
  initialize(): Promise<void>;
  requestLEScan(): Promise<void>;
}

describe("the BLE plugin without its web fallback", () => {
  it.each(["initialize", "requestLEScan"] as const)(
    "refuses %s as not implemented on web",
    async (method) => {
      const plugin = registerPlugin<Plugin>("BluetoothLeStandIn", {
        web: () => Promise.resolve(new BluetoothLeWeb()),
      });
      await expect(plugin[method]()).rejects.toMatchObject({
        code: "UNIMPLEMENTED",
        message: expect.stringContaining("not implemented on web"),
      });
    },
  );
});
