/*
 * Runs a link against simulated hubs on fake time and pins when it scans, connects, retries and
 * writes. Each test adds its hubs, triggers one action, then moves the clock to just before and
 * just after an expected moment. The link is made ready in beforeEach without init, so
 * reconnection and discovery begin only when a test or an earlier step causes them. Events
 * collected by the shared listener show what the link told its users.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HubLink } from "../../src/link/link";
import { type HubCandidate, type LinkEventKind, STORE_KEYS } from "../../src/link/types";
import { SimulatedCentral } from "../../src/sim";
import {
  freshPage,
  HUB_MAC,
  linkOver,
  loggedLines,
  OTHER_MAC,
  useFakeTime,
} from "../support/link-fixture";

const SLAVE_MAC = "A4:CF:12:0B:9E:02";

let sim: SimulatedCentral;
let link: HubLink;
let events: { event: LinkEventKind; payload: unknown }[];

useFakeTime();
beforeEach(async () => {
  freshPage();
  // With changing ids a hub comes back under a new platform id, so a reconnection has to rely on
  // the MAC.
  sim = new SimulatedCentral({ changingIds: true });
  await sim.initialize({ androidNeverForLocation: false });
  link = linkOver(sim);
  // Together with initialising the central above, this replaces init, which would start
  // reconnection and discovery by itself.
  link.state.centralReady();
  // The signal check's own scans belong to its tests; sampling and background scans stay.
  link.state.autoSwitchSet(false);
  events = [];
  link.addListener((event, payload) => events.push({ event, payload }));
});

afterEach(() => {
  // The simulator collects what handlers throw, so such errors have to be checked here to fail the
  // test.
  expect(sim.handlerErrors).toEqual([]);
});

const eventsOf = (kind: LinkEventKind) => events.filter((e) => e.event === kind);

async function connectedTo(mac: string) {
  // The hub must have been added before. Its platform id is read at the moment of connecting
  // because it can change later.
  const hub = sim.hub(mac)!;
  await link.connectToDevice(hub.deviceId, hub.name);
  return hub;
}

describe("with the hub simulator: connection and reconnection", () => {
  it("reconnects 2000 ms after the hub drops, by its MAC although its platform id changed", async () => {
    const hub = sim.addHub({ mac: HUB_MAC, rssi: -58, mtu: 185 });
    await connectedTo(HUB_MAC);
    // Copied now because the hub has another id when it returns.
    const firstId = link.connectedDeviceId;
    expect(link.negotiatedMtu).toBe(185);
    hub.dropConnection();
    await vi.advanceTimersByTimeAsync(100);
    expect(eventsOf("disconnected")).toHaveLength(1);
    expect(link.isConnected()).toBe(false);
    // The first 1900 ms complete the 2000 ms delay and the other 6499 stop just short of the end
    // of a 6.5 s scan. The link is still down at 8499 ms after the drop and up again by 8549 ms.
    await vi.advanceTimersByTimeAsync(1900 + 6499);
    expect(link.isConnected()).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(link.connectedDeviceId).toBe(hub.deviceId);
    expect(link.connectedDeviceId).not.toBe(firstId);
    // The saved record must hold the new id, or the next start would look for one that no longer
    // exists.
    expect(link.getSavedDevice()).toEqual({
      deviceId: hub.deviceId,
      deviceName: hub.name,
      wifiMac: HUB_MAC,
    });
    expect(link.reconnectAttempts).toBe(0);
  });

  it("resumes a connection the platform still holds, without scanning", async () => {
    const hub = sim.addHub({ mac: HUB_MAC });
    sim.holdConnection(hub);
    localStorage.setItem(STORE_KEYS.deviceId, hub.deviceId);
    localStorage.setItem(STORE_KEYS.deviceName, hub.name);
    localStorage.setItem(STORE_KEYS.wifiMac, HUB_MAC);
    await expect(link.autoReconnect()).resolves.toBe(true);
    expect(sim.scansStarted).toBe(0);
    expect(eventsOf("connected").map((e) => e.payload)).toEqual([
      { deviceId: hub.deviceId, name: hub.name, wifiMac: HUB_MAC, resumed: true },
    ]);
    await vi.advanceTimersByTimeAsync(1500);
    // Readings show that the resumed connection is also subscribed to the hub's data, not just
    // marked as connected.
    expect(eventsOf("data").length).toBeGreaterThan(0);
  });

  it("a hub restarted by command drops the link, comes back and is reconnected", async () => {
    const hub = sim.addHub({ mac: HUB_MAC });
    await connectedTo(HUB_MAC);
    await link.restartDevice();
    await vi.advanceTimersByTimeAsync(200);
    expect(link.isConnected()).toBe(false);
    expect(hub.received).toEqual([{ command: "restart" }]);
    // Silent for 3 s: the first reconnection scan misses it, discovery then finds it.
    await vi.advanceTimersByTimeAsync(30000);
    expect(link.connectedDeviceId).toBe(hub.deviceId);
  });
});

describe("with the hub simulator: discovery", () => {
  it("autoReconnect takes 6.5 s although the hub answers in the first scan round", async () => {
    sim.addHub({ mac: HUB_MAC });
    localStorage.setItem(STORE_KEYS.wifiMac, HUB_MAC);
    let result: boolean | undefined;
    // The outcome is stored instead of awaited, so undefined at 6499 ms proves that the call is
    // still pending. The scan runs its full time even when the hub was seen early.
    void link.autoReconnect().then((ok) => (result = ok));
    await vi.advanceTimersByTimeAsync(6499);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(50);
    expect(result).toBe(true);
  });

  it("two hubs advertising: discovery connects to the first seen only", async () => {
    // The weaker hub is added first, so connecting to it shows that discovery goes by order of
    // sight and not by signal strength.
    sim.addHub({ mac: HUB_MAC, rssi: -80 });
    sim.addHub({ mac: OTHER_MAC, rssi: -40 });
    await link.startAutoDiscovery();
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.connectedDeviceId).toBe(sim.hub(HUB_MAC)!.deviceId);
    expect(link.currentRssi).toBe(-80);
    expect(eventsOf("discovered").map((e) => e.payload)).toEqual([
      {
        mac_address: HUB_MAC,
        name: `Korvanta-${HUB_MAC}`,
        rssi: -80,
        deviceId: link.connectedDeviceId,
      },
    ]);
    await vi.advanceTimersByTimeAsync(30000);
    // Discovery must not go on to the second hub, and with auto-switch off its stronger signal
    // causes no change either.
    expect(eventsOf("connected")).toHaveLength(1);
  });

  it("a manual scan reports a hub at -60, -63, -66 dBm twice", async () => {
    const hub = sim.addHub({ mac: HUB_MAC, rssi: -60 });
    hub.scriptRssi([
      { atMs: 450, rssi: -63 },
      { atMs: 750, rssi: -66 },
    ]);
    const found: HubCandidate[] = [];
    await link.scanForDevices((candidate) => found.push(candidate), 1000);
    await vi.advanceTimersByTimeAsync(1000);
    // Each value is compared with the last one reported, not the last one seen. From -60 to -63 is
    // a step of 3 and is held back; -66 is 6 away from -60 and is reported. Compared with -63 it
    // would be only 3 away and be lost.
    expect(found.map((candidate) => candidate.rssi)).toEqual([-60, -66]);
    expect(found[0]!.wifiMac).toBe(HUB_MAC);
  });

  it("a manual scan that ends without a connection falls back to reconnection, then discovery", async () => {
    // The remembered MAC belongs to a hub that is not there, so reconnection has to fail and hand
    // over to discovery.
    localStorage.setItem(STORE_KEYS.wifiMac, OTHER_MAC);
    const hub = sim.addHub({ mac: HUB_MAC, advertising: false });
    const logged = (text: string) => loggedLines("log").some((line) => line.includes(text));
    await link.scanForDevices(() => {}, 4000);
    expect(sim.scansStarted).toBe(1);
    // The 4000 ms scan is followed by a pause of 500 ms, so the second scan starts at 4500 ms and
    // not a millisecond earlier.
    await vi.advanceTimersByTimeAsync(4499);
    expect(sim.scansStarted).toBe(1);
    expect(logged("Scan started: auto-reconnect-by-wifimac")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(sim.scansStarted).toBe(2);
    expect(logged("Scan started: auto-reconnect-by-wifimac")).toBe(true);
    expect(logged("Scan started: auto-discovery")).toBe(false);
    // The hub appears while the reconnection scan is running, but its MAC is not the remembered
    // one, so that scan must pass it over.
    hub.startAdvertising();
    await vi.advanceTimersByTimeAsync(6499);
    expect(logged("Scan started: auto-discovery")).toBe(false);
    // Discovery starts somewhere between 6499 and 7500 ms after the reconnection scan began, and
    // has connected the hub by the end of that span.
    await vi.advanceTimersByTimeAsync(1001);
    expect(logged("Scan started: auto-discovery")).toBe(true);
    expect(link.connectedDeviceId).toBe(hub.deviceId);
  });

  it("with Bluetooth off, discovery retries every 15 s and connects once it is on", async () => {
    sim.addHub({ mac: HUB_MAC });
    sim.bluetoothEnabled = false;
    await expect(link.startAutoDiscovery()).resolves.toBe(false);
    // Covers the retries at 15, 30 and 45 s, which all meet a radio that is off.
    await vi.advanceTimersByTimeAsync(45000);
    expect(link.isConnected()).toBe(false);
    sim.bluetoothEnabled = true;
    // Turning the radio on triggers nothing by itself: at 59 s the link is still waiting for the
    // retry due at 60 s.
    await vi.advanceTimersByTimeAsync(14000);
    expect(link.isConnected()).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(link.connectedDeviceId).toBe(sim.hub(HUB_MAC)!.deviceId);
  });
});

describe("with the hub simulator: the write queue", () => {
  it("the hub applies coefficients, forwards a slave's and merges a waiting duplicate", async () => {
    const hub = sim.addHub({ mac: HUB_MAC, slaves: [{ mac: SLAVE_MAC }] });
    await connectedTo(HUB_MAC);
    const coefficients = { intercept: 5, air_pressure_coeff: 12.5, ambient_pressure_coeff: -1 };
    // The last two requests share a merge key, the slave's MAC with channel 1, and both wait
    // behind the first. Only the earlier one is sent, so the slave ends with intercept 1 and not
    // 9, yet the merged request still resolves.
    const writes = Promise.all([
      link.sendCoefficients(coefficients, 2),
      link.sendCoefficients({ intercept: 1, air_pressure_coeff: 3 }, 1, SLAVE_MAC),
      link.sendCoefficients({ intercept: 9, air_pressure_coeff: 9 }, 1, SLAVE_MAC),
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    await writes;
    // The coefficient left out of the request arrives as 0.
    expect(hub.calibration[2]).toEqual({ ...coefficients, air_temp_coeff: 0 });
    const slave = hub.slave(SLAVE_MAC)!;
    expect(slave.calibration[1]).toEqual({
      intercept: 1,
      air_pressure_coeff: 3,
      ambient_pressure_coeff: 0,
      air_temp_coeff: 0,
    });
    expect(slave.received).toHaveLength(1);
  });

  it("a failed write rejects only its own request; a lost connection fails the waiting ones", async () => {
    const hub = sim.addHub({ mac: HUB_MAC });
    await connectedTo(HUB_MAC);
    sim.failNext("write");
    // The injected fault is used up by the write before this one, so the queue has to go on and
    // deliver this.
    const failed = link.setOled(false);
    const next = link.setOled(true);
    const lost = [link.requestVref(), link.shutdownDevice()];
    // Collecting the outcomes before the clock moves gives every rejection a handler in time.
    const outcomes = Promise.allSettled([failed, next, ...lost]);
    // By now both display writes have settled while the other two requests have not, so the drop
    // hits just those.
    await vi.advanceTimersByTimeAsync(210);
    hub.dropConnection();
    await vi.advanceTimersByTimeAsync(100);
    const settled = await outcomes;
    expect(settled.map((outcome) => outcome.status)).toEqual([
      "rejected",
      "fulfilled",
      "rejected",
      "rejected",
    ]);
    expect(String((settled[2] as PromiseRejectedResult).reason)).toContain("No device connected");
    // The second display write did reach the hub, after the first had failed.
    expect(hub.oled).toBe(true);
  });
});
