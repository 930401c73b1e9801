/*
 * Checks how selectPlatform builds the platform from the window: a complete KorvantaSimulatedShell
 * global supplies the central and the shell test, otherwise a CapacitorCentral is used. Tests that
 * set the global delete it in a finally block, because they share one window and a leftover would
 * change the next test's choice.
 */
import { describe, expect, it } from "vitest";
import { CapacitorCentral } from "../../src/platform/capacitor-central";
import { selectPlatform } from "../../src/platform/select-platform";
import { RecordingCentral } from "../support/recording-central";

describe("selectPlatform", () => {
  it("takes the simulated shell the demo mode injected, with the page's local store", () => {
    const central = new RecordingCentral();
    let native = true;
    window.KorvantaSimulatedShell = { central, isNativeShell: () => native };
    try {
      const platform = selectPlatform(window);
      expect(platform.central).toBe(central);
      expect(platform.isNativeShell()).toBe(true);
      // Changed after the selection, to show that the platform asks the shell at each call and
      // keeps no first answer.
      native = false;
      expect(platform.isNativeShell()).toBe(false);
      expect(platform.store).toBe(window.localStorage);
    } finally {
      delete window.KorvantaSimulatedShell;
    }
  });

  it("takes the native plugin otherwise, which in a plain browser is no native shell", () => {
    const platform = selectPlatform(window);
    expect(platform.central).toBeInstanceOf(CapacitorCentral);
    expect(platform.isNativeShell()).toBe(false);
    expect(platform.store).toBe(window.localStorage);
  });

  it("ignores a simulated shell global that lacks its members", () => {
    (window as { KorvantaSimulatedShell?: unknown }).KorvantaSimulatedShell = { central: null };
    try {
      expect(selectPlatform(window).central).toBeInstanceOf(CapacitorCentral);
    } finally {
      delete window.KorvantaSimulatedShell;
    }
  });
});
