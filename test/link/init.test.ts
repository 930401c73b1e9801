import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HubLink } from "../../src/link/link";
import { RecordingCentral } from "./recording-central";

let central: RecordingCentral;
let native: boolean;
let link: HubLink;
let logs: ReturnType<typeof vi.spyOn>;
let warnings: ReturnType<typeof vi.spyOn>;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers();
  logs = vi.spyOn(console, "log").mockImplementation(() => {});
  warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
  errors = vi.spyOn(console, "error").mockImplementation(() => {});
  localStorage.clear();
  central = new RecordingCentral();
  native = true;
  link = new HubLink({ central, isNativeShell: () => native, store: localStorage });
});
afterEach(() => vi.useRealTimers());

describe("init", () => {
  it("outside the native shell completes with false and touches no central", async () => {
    native = false;
    expect(await link.init()).toBe(false);
    expect(link.isAvailable()).toBe(false);
    expect(central.calls).toEqual([]);
  });

  it("treats a shell test that throws as no native shell", async () => {
    link = new HubLink({
      central,
      isNativeShell: () => {
        throw new Error("no bridge");
      },
      store: localStorage,
    });
    expect(await link.init()).toBe(false);
    expect(central.calls).toEqual([]);
  });

  it("initialises the central without the never-for-location assertion", async () => {
    await link.init();
    expect(central.callsOf("initialize")).toEqual([[{ androidNeverForLocation: false }]]);
    expect(link.isAvailable()).toBe(true);
  });

  it("completes with false and stays unavailable when the central fails to initialise", async () => {
    const failure = new Error("Bluetooth LE not supported");
    central.failing.set("initialize", failure);
    expect(await link.init()).toBe(false);
    expect(link.isAvailable()).toBe(false);
    expect(link.isInitialized).toBe(false);
    expect(errors).toHaveBeenCalledWith("Bluetooth init failed:", failure);
    expect(central.callsOf("isEnabled")).toEqual([]);
  });

  it("completes with false but stays available when the Bluetooth state cannot be read", async () => {
    const failure = new Error("adapter gone");
    central.failing.set("isEnabled", failure);
    expect(await link.init()).toBe(false);
    expect(link.isAvailable()).toBe(true);
    expect(errors).toHaveBeenCalledWith("Bluetooth init failed:", failure);
  });

  it("with Bluetooth off warns and still completes with true", async () => {
    central.bluetoothOn = false;
    expect(await link.init()).toBe(true);
    expect(warnings).toHaveBeenCalledWith("Bluetooth is disabled on device - please enable it");
  });

  it("shares one initialisation between calls that overlap", async () => {
    const [first, second] = await Promise.all([link.init(), link.init()]);
    expect([first, second]).toEqual([true, true]);
    expect(central.callsOf("initialize")).toHaveLength(1);
    expect(central.callsOf("isEnabled")).toHaveLength(1);
  });

  it("a second init completes with true at once and asks nothing of the central", async () => {
    await link.init();
    await vi.advanceTimersByTimeAsync(1000);
    const before = central.calls.length;
    expect(await link.init()).toBe(true);
    expect(central.calls.length).toBe(before);
    expect(logs).toHaveBeenCalledWith("⏭️ BLE already initialized - skipping");
  });
});
