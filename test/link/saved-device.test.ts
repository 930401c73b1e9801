// @vitest-environment-options {"url":"http://localhost/"}
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { HubLink } from "../../src/link/link";
import { STORE_KEYS } from "../../src/link/types";
import { SimulatedCentral } from "../../src/sim";
import {
  freshPage,
  HUB_MAC,
  linkOver,
  loggedLines,
  useFakeTime,
  useFleetServer,
} from "../support/link-fixture";
import { RecordingCentral } from "../support/recording-central";

// The link reads the switching preference from the fleet server while it initialises.
useFleetServer(false);
// The reconnections below depend on timers, so they advance only when a test moves the clock.
useFakeTime();

let link: HubLink;
let logs: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  ({ logs } = freshPage());
  link = linkOver(new RecordingCentral());
});

/**
 * Writes the three store entries directly, without a connection, so that the getters can be tested
 * on their own.
 */
function saveHub(): void {
  localStorage.setItem(STORE_KEYS.deviceId, "platform-id-7");
  localStorage.setItem(STORE_KEYS.deviceName, "Korvanta-0A:1B:2C:3D:4E:5F");
  localStorage.setItem(STORE_KEYS.wifiMac, "0A:1B:2C:3D:4E:5F");
}

describe("getSavedDevice", () => {
  it("gives three empty fields with an empty store", () => {
    expect(link.getSavedDevice()).toEqual({ deviceId: null, deviceName: null, wifiMac: null });
  });

  it("reads the store at the time of the call", () => {
    // This result is taken before the store is filled and must stay null afterwards: it is a
    // snapshot, not a live view of the store.
    const before = link.getSavedDevice();
    saveHub();
    expect(before.deviceId).toBeNull();
    expect(link.getSavedDevice()).toEqual({
      deviceId: "platform-id-7",
      deviceName: "Korvanta-0A:1B:2C:3D:4E:5F",
      wifiMac: "0A:1B:2C:3D:4E:5F",
    });
  });
});

describe("forgetDevice", () => {
  // The MAC is the one identity left after forgetting, and the next test relies on it to find the
  // hub again.
  it("forgets id and name but keeps the Wi-Fi MAC for the reconnection that follows", () => {
    saveHub();
    link.forgetDevice();
    expect(link.getSavedDevice()).toEqual({
      deviceId: null,
      deviceName: null,
      wifiMac: "0A:1B:2C:3D:4E:5F",
    });
    expect(logs).toHaveBeenCalledWith("Device forgotten");
  });

  it("disconnects, and the reconnection that follows finds the same hub by its MAC", async () => {
    const sim = new SimulatedCentral({ latencyMs: 20 });
    const hub = sim.addHub({ mac: HUB_MAC, rssi: -60 });
    const simLink = linkOver(sim);
    const events: string[] = [];
    simLink.addListener((event) => events.push(event));
    // The promise is kept and awaited only after time has been advanced. Awaiting it here would
    // hang, because initialisation needs the fake clock to move.
    const ready = simLink.init();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await ready).toBe(true);
    expect(simLink.connectedDeviceId).toBe(hub.deviceId);

    simLink.forgetDevice();
    // Read before any time passes: the id must be gone from the store when the call returns, while
    // the MAC stays for the reconnection.
    expect(localStorage.getItem(STORE_KEYS.deviceId)).toBeNull();
    expect(localStorage.getItem(STORE_KEYS.wifiMac)).toBe(HUB_MAC);
    await vi.advanceTimersByTimeAsync(15_000);
    // Other event kinds are filtered out, so the list shows one drop followed by one reconnection
    // and no repeated announcement.
    expect(events.filter((e) => e === "connected" || e === "disconnected")).toEqual([
      "connected",
      "disconnected",
      "connected",
    ]);
    expect(simLink.connectedDeviceId).toBe(hub.deviceId);
  });

  it("answers at once and never throws when the disconnection fails; the link lets the hub go all the same", async () => {
    const sim = new SimulatedCentral();
    const hub = sim.addHub({ mac: HUB_MAC });
    const simLink = linkOver(sim);
    const events: string[] = [];
    simLink.addListener((event) => events.push(event));
    // The link is made ready by hand instead of through init, so the connection comes from the
    // explicit call below and not from discovery.
    await sim.initialize({ androidNeverForLocation: false });
    simLink.state.centralReady();
    await simLink.connectToDevice(hub.deviceId, hub.name);
    // The fault is set once the connection stands, so it hits the disconnection that forgetting
    // starts.
    sim.faults.disconnect = true;
    // This catches a synchronous throw only. The failed disconnection is asynchronous and shows up
    // in the log after the pending work has run.
    expect(() => simLink.forgetDevice()).not.toThrow();
    expect(simLink.getSavedDevice()).toEqual({
      deviceId: null,
      deviceName: null,
      wifiMac: HUB_MAC,
    });
    // Advancing by zero lets pending promise callbacks run without moving the clock, which leaves
    // no time for a reconnection to add a second "connected".
    await vi.advanceTimersByTimeAsync(0);
    // The failure is only logged; the link's side of the connection ends when the call returns.
    expect(loggedLines("error").some((line) => line.startsWith("❌ Disconnect error:"))).toBe(true);
    expect(simLink.connectedDeviceId).toBeNull();
    expect(events.filter((e) => e === "connected" || e === "disconnected")).toEqual([
      "connected",
      "disconnected",
    ]);
  });
});
