/*
 * Checks which Bluetooth central the page gets for a given window. A complete simulated shell
 * comes first, then the browser's Web Bluetooth, and the native plugin is the fallback. The choice
 * rests on globals of the window, which the tests set before calling selectPlatform and which are
 * removed after each test. Being the native shell and having a central are separate answers: Web
 * Bluetooth gives a central outside the shell.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CapacitorCentral } from "../../src/platform/capacitor-central";
import { hasBluetoothCentral } from "../../src/platform/platform";
import { selectPlatform } from "../../src/platform/select-platform";
import { WebBluetoothCentral } from "../../src/platform/web-bluetooth-central";
import { FakeBluetooth } from "../support/fake-web-bluetooth";
import { RecordingCentral } from "../support/recording-central";

const CHOICE = { hubServices: ["12345678-1234-1234-1234-123456789abc"] };

/** The page's navigator with Web Bluetooth, as Chrome has it. */
function withWebBluetooth(bluetooth = new FakeBluetooth()): FakeBluetooth {
  // It must be configurable, or the delete after each test would throw and the fake would stay on
  // the navigator.
  Object.defineProperty(window.navigator, "bluetooth", { value: bluetooth, configurable: true });
  return bluetooth;
}

afterEach(() => {
  // The tests share one window, so a global left behind would change the choice made in the next
  // test.
  delete (window.navigator as { bluetooth?: unknown }).bluetooth;
  delete window.KorvantaSimulatedShell;
});

describe("selectPlatform", () => {
  it("takes the simulated shell the demo mode injected, with the page's local store", () => {
    // Web Bluetooth is present as well, which shows that the simulated shell goes before it.
    withWebBluetooth();
    const central = new RecordingCentral();
    let native = true;
    window.KorvantaSimulatedShell = { central, isNativeShell: () => native };
    const platform = selectPlatform(window, CHOICE);
    expect(platform.central).toBe(central);
    expect(platform.isNativeShell()).toBe(true);
    expect(hasBluetoothCentral(platform)).toBe(true);
    // The platform asks the shell anew at each call, so a change after selection is seen at once.
    native = false;
    expect(platform.isNativeShell()).toBe(false);
    expect(hasBluetoothCentral(platform)).toBe(false);
    expect(platform.store).toBe(window.localStorage);
  });

  it("takes the browser's Web Bluetooth where it exists, naming the hub's services in its chooser", async () => {
    const bluetooth = withWebBluetooth();
    const platform = selectPlatform(window, CHOICE);
    expect(platform.central).toBeInstanceOf(WebBluetoothCentral);
    // Not the app: the pages still say so where it matters; but a central to start the link on.
    expect(platform.isNativeShell()).toBe(false);
    expect(hasBluetoothCentral(platform)).toBe(true);
    // Only the recorded request matters here, so a rejection by the fake chooser is swallowed.
    await platform.central.requestDevice({ namePrefix: "Korvanta" }).catch(() => undefined);
    expect(bluetooth.requests[0]!.optionalServices).toEqual(CHOICE.hubServices);
  });

  it("takes the native plugin otherwise, which in a plain browser is no native shell and no central", () => {
    const platform = selectPlatform(window, CHOICE);
    expect(platform.central).toBeInstanceOf(CapacitorCentral);
    expect(platform.isNativeShell()).toBe(false);
    expect(hasBluetoothCentral(platform)).toBe(false);
    expect(platform.store).toBe(window.localStorage);
  });

  it("ignores a simulated shell global that lacks its members", () => {
    // The central is null and isNativeShell is absent, so the choice moves on; with no Web
    // Bluetooth set up, it ends at the plugin. The cast lets the incomplete object past the type.
    (window as { KorvantaSimulatedShell?: unknown }).KorvantaSimulatedShell = { central: null };
    expect(selectPlatform(window, CHOICE).central).toBeInstanceOf(CapacitorCentral);
  });

  it("counts a shell test that throws as no central", () => {
    const platform = {
      isNativeShell: () => {
        throw new Error("bridge gone");
      },
    };
    // The error is turned into a plain no instead of reaching the caller.
    expect(hasBluetoothCentral(platform)).toBe(false);
  });
});
