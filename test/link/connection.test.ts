import { beforeEach, describe, expect, it, vi } from "vitest";
import { STORE_KEYS } from "../../src/link/types";
import { HUB_MAC, HUB_NAME, OTHER_MAC, OTHER_NAME, useLinkFixture } from "../support/link-fixture";

const fixture = useLinkFixture();

const saved = () => fixture.link.getSavedDevice();

describe("connectToDevice", () => {
  it("saves the hub with the MAC of its name in upper case and announces it", async () => {
    const { link, central, eventsOf, signalCalls } = fixture;
    central.addHub("hub-1", "Korvanta-a4:cf:12:0b:9e:01");
    await expect(link.connectToDevice("hub-1", "Korvanta-a4:cf:12:0b:9e:01")).resolves.toBe(true);
    expect(link.connectedDeviceId).toBe("hub-1");
    expect(link.negotiatedMtu).toBe(185);
    expect(saved()).toEqual({
      deviceId: "hub-1",
      deviceName: "Korvanta-a4:cf:12:0b:9e:01",
      wifiMac: HUB_MAC,
    });
    expect(eventsOf("connected")).toEqual([
      { deviceId: "hub-1", deviceName: "Korvanta-a4:cf:12:0b:9e:01", wifiMac: HUB_MAC },
    ]);
    expect(signalCalls).toEqual(["startBackgroundScanning"]);
  });

  it("saves Unknown without a name and keeps an earlier hub's MAC; MTU 23 when the query fails", async () => {
    const { link, central } = fixture;
    localStorage.setItem(STORE_KEYS.wifiMac, OTHER_MAC);
    central.mtu = null;
    await link.connectToDevice("hub-9");
    expect(saved()).toEqual({ deviceId: "hub-9", deviceName: "Unknown", wifiMac: OTHER_MAC });
    await link.connectById("hub-8", null as unknown as string, null);
    expect(saved()).toEqual({ deviceId: "hub-8", deviceName: "Unknown", wifiMac: OTHER_MAC });
    expect(link.negotiatedMtu).toBe(23);
  });

  it("erases the whole saved hub and passes the platform's error on when the connect fails", async () => {
    const { link, central } = fixture;
    await link.connectToDevice("hub-1", HUB_NAME, HUB_MAC);
    await link.disconnect();
    central.connectFailures.push(new Error("Connection timeout"));
    await expect(link.connectToDevice("hub-2", OTHER_NAME)).rejects.toThrow("Connection timeout");
    expect(saved()).toEqual({ deviceId: null, deviceName: null, wifiMac: null });
    expect(link.isConnected()).toBe(false);
  });

  it("fails with 'Bluetooth not available' before init", async () => {
    const { link, central } = fixture;
    link.isInitialized = false;
    await expect(link.connectToDevice("hub-1")).rejects.toThrow("Bluetooth not available");
    expect(central.connectCalls).toEqual([]);
  });

  it.each([
    ["before", false],
    ["after", true],
  ])(
    "disconnects the hub it holds first; its end is handled once, reported %s the new connection",
    async (_when, late) => {
      const { link, central, events, eventsOf } = fixture;
      await link.connectToDevice("hub-1", HUB_NAME, HUB_MAC);
      central.holdReports = late;
      await link.connectToDevice("hub-2", OTHER_NAME, OTHER_MAC);
      central.deliverReports();
      await vi.advanceTimersByTimeAsync(3000);
      expect(events.map((e) => e.event)).toEqual(["connected", "disconnected", "connected"]);
      expect(central.isHeld("hub-1")).toBe(false);
      expect(eventsOf("disconnected")).toEqual([{ deviceId: "hub-1" }]);
      expect(link.connectedDeviceId).toBe("hub-2");
      expect(saved().wifiMac).toBe(OTHER_MAC);
    },
  );

  it("never writes a request made for the earlier hub to the new one", async () => {
    const { link, central } = fixture;
    await link.connectToDevice("hub-1", HUB_NAME, HUB_MAC);
    central.holdReports = true;
    const first = link.restartDevice();
    const forOldHub = link.sendCoefficients({ intercept: 7 }, 1);
    const refused = expect(forOldHub).rejects.toThrow("No device connected");
    await link.connectToDevice("hub-2", OTHER_NAME, OTHER_MAC);
    central.deliverReports();
    await vi.advanceTimersByTimeAsync(1000);
    await refused;
    await first;
    expect(central.writes.map((write) => write.deviceId)).toEqual(["hub-1"]);
  });

  it("ignores a late disconnection report of the earlier connection once a new one is held", async () => {
    const { link, central, eventsOf } = fixture;
    await link.connectToDevice("hub-1", HUB_NAME, HUB_MAC);
    central.holdReports = true;
    await link.connectToDevice("hub-2", OTHER_NAME, OTHER_MAC);
    const pending = link.sendCommand("restart");
    central.deliverReports();
    expect(link.connectedDeviceId).toBe("hub-2");
    expect(eventsOf("disconnected")).toEqual([{ deviceId: "hub-1" }]);
    expect(link.reconnectAttempts).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    await expect(pending).resolves.toBeUndefined();
    expect(central.connectCalls).toEqual(["hub-1", "hub-2"]);
  });
});

describe("the disconnection report", () => {
  beforeEach(async () => {
    fixture.central.addHub("hub-1", HUB_NAME, -60).advertising = false;
    await fixture.link.connectToDevice("hub-1", HUB_NAME, HUB_MAC);
  });

  it("clears the connection state, stops sampling and emits before planning", async () => {
    const { link, central, events, signalCalls } = fixture;
    link.currentRssi = -60;
    link.rawRssi = -61;
    link.lastSensorData = { mac_address: HUB_MAC };
    link.switchCandidate = {
      deviceId: "x",
      name: "x",
      wifiMac: OTHER_MAC,
      rssi: -40,
      consecutiveWins: 1,
    };
    central.drop("hub-1");
    expect(link.connectedDeviceId).toBeNull();
    expect([link.currentRssi, link.rawRssi, link.lastSensorData, link.switchCandidate]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(signalCalls).toContain("stopRssiSampling");
    expect(events.at(-1)).toEqual({ event: "disconnected", payload: { deviceId: "hub-1" } });
    expect(link.reconnectAttempts).toBe(1);
  });

  it("plans a reconnection 2000 ms after each of three disconnections and erases the saved hub at the fourth", async () => {
    const { link, central } = fixture;
    const reconnects = vi.spyOn(link, "autoReconnect");
    for (let attempt = 1; attempt <= 3; attempt++) {
      central.drop("hub-1");
      await vi.advanceTimersByTimeAsync(1999);
      expect(reconnects).toHaveBeenCalledTimes(attempt - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(reconnects).toHaveBeenCalledTimes(attempt);
      expect(saved().wifiMac).toBe(HUB_MAC);
    }
    central.drop("hub-1");
    expect(saved()).toEqual({ deviceId: null, deviceName: null, wifiMac: null });
    expect(link.reconnectAttempts).toBe(0);
    await vi.advanceTimersByTimeAsync(30000);
    expect(reconnects).toHaveBeenCalledTimes(3);
  });

  it("plans nothing and keeps the count while discovery is paused", async () => {
    const { link, central, eventsOf } = fixture;
    link.autoDiscoveryPaused = true;
    central.drop("hub-1");
    expect(eventsOf("disconnected")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30000);
    expect(central.scanStarts).toEqual([]);
    expect(link.reconnectAttempts).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops its planned reconnection when a manual scan paused discovery meanwhile", async () => {
    const { link, central } = fixture;
    const reconnects = vi.spyOn(link, "autoReconnect");
    central.drop("hub-1");
    await vi.advanceTimersByTimeAsync(500);
    const found: string[] = [];
    await link.scanForDevices((hub) => found.push(hub.wifiMac), 10000);
    const manualScan = link.scanToken;

    await vi.advanceTimersByTimeAsync(2000);
    expect(reconnects).not.toHaveBeenCalled();
    expect(link.scanToken).toBe(manualScan);
    central.advertise(central.hubs[0]!);
    expect(found).toEqual([HUB_MAC]);
  });

  it("reconnects to the saved hub when it advertises again", async () => {
    const { link, central, eventsOf } = fixture;
    central.drop("hub-1");
    central.hubs[0]!.advertising = true;
    await vi.advanceTimersByTimeAsync(2000 + 6500);
    expect(link.connectedDeviceId).toBe("hub-1");
    expect(eventsOf("connected")).toHaveLength(2);
    expect(link.reconnectAttempts).toBe(0);
  });
});

describe("resumeExistingConnection", () => {
  it("adopts the saved hub's connection the platform still holds, without a scan", async () => {
    const { link, central, eventsOf, signalCalls } = fixture;
    localStorage.setItem(STORE_KEYS.deviceId, "hub-1");
    localStorage.setItem(STORE_KEYS.deviceName, HUB_NAME);
    localStorage.setItem(STORE_KEYS.wifiMac, HUB_MAC);
    central.holdConnection("hub-1");
    link.negotiatedMtu = 100;
    central.mtu = null;
    await expect(link.resumeExistingConnection()).resolves.toBe(true);
    expect(link.connectedDeviceId).toBe("hub-1");
    expect(link.negotiatedMtu).toBe(100);
    expect(central.scanStarts).toEqual([]);
    expect(signalCalls).toEqual(["startRssiSampling"]);
    expect(eventsOf("connected")).toEqual([
      { deviceId: "hub-1", name: HUB_NAME, wifiMac: HUB_MAC, resumed: true },
    ]);
  });

  it.each([
    ["no saved id", () => {}],
    [
      "a saved id the platform does not hold",
      () => localStorage.setItem(STORE_KEYS.deviceId, "hub-1"),
    ],
  ])("completes with false and changes nothing with %s", async (_case, arrange) => {
    const { link, central, events } = fixture;
    arrange();
    central.holdConnection("hub-other");
    const before = saved();
    await expect(link.resumeExistingConnection()).resolves.toBe(false);
    expect(link.connectedDeviceId).toBeNull();
    expect(saved()).toEqual(before);
    expect(events).toEqual([]);
  });

  it("completes with false and keeps the saved hub when adopting fails", async () => {
    const { link, central } = fixture;
    localStorage.setItem(STORE_KEYS.deviceId, "hub-1");
    central.holdConnection("hub-1");
    central.connectFailures.push(new Error("gone"));
    await expect(link.resumeExistingConnection()).resolves.toBe(false);
    expect(link.connectedDeviceId).toBeNull();
    expect(saved().deviceId).toBe("hub-1");
  });
});

describe("connectById and resumeAutoDiscovery", () => {
  it("connectById unpauses discovery; a failed attempt starts nothing", async () => {
    const { link, central } = fixture;
    link.autoDiscoveryPaused = true;
    central.connectFailures.push(new Error("refused"));
    await expect(link.connectById("hub-1", HUB_NAME)).rejects.toThrow("refused");
    expect(link.autoDiscoveryPaused).toBe(false);
    await vi.advanceTimersByTimeAsync(20000);
    expect(central.scanStarts).toEqual([]);
  });

  it("resumeAutoDiscovery unpauses and starts discovery while disconnected", async () => {
    const { link, central } = fixture;
    central.addHub("hub-1", HUB_NAME, -50);
    link.autoDiscoveryPaused = true;
    link.resumeAutoDiscovery();
    expect(link.autoDiscoveryPaused).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(link.connectedDeviceId).toBe("hub-1");
  });
});
