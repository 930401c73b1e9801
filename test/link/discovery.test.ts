import { describe, expect, it, vi } from "vitest";
import { type HubCandidate, STORE_KEYS } from "../../src/link/types";
import { HUB_MAC, HUB_NAME, OTHER_MAC, OTHER_NAME, useLinkFixture } from "../support/link-fixture";

const fixture = useLinkFixture();

function saveHub(mac = HUB_MAC): void {
  localStorage.setItem(STORE_KEYS.deviceId, "old-id");
  localStorage.setItem(STORE_KEYS.deviceName, HUB_NAME);
  localStorage.setItem(STORE_KEYS.wifiMac, mac);
}

describe("managed scan", () => {
  it("a second startScan cuts the first off: its results and its timer no longer act", async () => {
    const { link, central } = fixture;
    const hub = central.addHub("hub-1", HUB_NAME, -60);
    hub.advertising = false;
    const first: string[] = [];
    const second: string[] = [];
    const request = (label: string, sink: string[], durationMs: number) => ({
      label,
      durationMs,
      options: { namePrefix: "Korvanta" },
      onResult: (result: { deviceId: string }) => void sink.push(result.deviceId),
    });
    await link.startScan(request("first", first, 1000));
    central.advertise(hub);
    await link.startScan(request("second", second, 5000));
    central.advertise(hub);
    expect(first).toEqual(["hub-1"]);
    expect(second).toEqual(["hub-1"]);
    await vi.advanceTimersByTimeAsync(1500);
    expect(link.scanInProgress).toBe(true);
    expect(central.scanning).toBe(true);
    await vi.advanceTimersByTimeAsync(3500);
    expect(link.scanInProgress).toBe(false);
    expect(link.scanStopTimer).toBeNull();
  });

  it("delivers results that arrive after a stop until the next scan starts", async () => {
    const { link, central } = fixture;
    const hub = central.addHub("hub-1", HUB_NAME, -60);
    hub.advertising = false;
    const seen: string[] = [];
    await link.startScan({
      label: "late",
      durationMs: 1000,
      options: {},
      onResult: (result) => void seen.push(result.deviceId),
    });
    await link.stopScan("test");
    central.advertise(hub);
    expect(seen).toEqual(["hub-1"]);
  });

  it("a refused scan leaves none marked as running", async () => {
    const { link, central } = fixture;
    central.bluetoothOn = false;
    await expect(
      link.startScan({ label: "x", durationMs: 1000, options: {}, onResult: () => {} }),
    ).rejects.toThrow("Bluetooth is disabled");
    expect(link.scanInProgress).toBe(false);
    expect(link.scanStopTimer).toBeNull();
  });
});

describe("autoReconnect", () => {
  it("takes 6.5 s even when the saved hub answers at once, then connects by its new platform id", async () => {
    const { link, central } = fixture;
    saveHub();
    central.addHub("new-id", HUB_NAME, -70);
    let result: boolean | undefined;
    void link.autoReconnect().then((ok) => (result = ok));
    await vi.advanceTimersByTimeAsync(6499);
    expect(result).toBeUndefined();
    expect(link.isConnected()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(true);
    expect(link.connectedDeviceId).toBe("new-id");
    expect(link.getSavedDevice().deviceId).toBe("new-id");
  });

  it("finds the hub for a saved MAC written in lower case, as MACs compare in upper case", async () => {
    const { link, central } = fixture;
    saveHub(HUB_MAC.toLowerCase());
    central.addHub("hub-1", HUB_NAME);
    const done = link.autoReconnect();
    await vi.advanceTimersByTimeAsync(6500);
    await expect(done).resolves.toBe(true);
    expect(link.getSavedDevice().wifiMac).toBe(HUB_MAC);
  });

  it.each([
    ["without a saved MAC, without scanning", () => {}, 0],
    ["when the saved hub does not advertise", () => saveHub(OTHER_MAC), 1],
  ])("completes with false %s", async (_case, arrange, scans) => {
    const { link, central } = fixture;
    arrange();
    central.addHub("hub-1", HUB_NAME);
    const done = link.autoReconnect();
    await vi.advanceTimersByTimeAsync(6500);
    await expect(done).resolves.toBe(false);
    expect(central.scanStarts).toHaveLength(scans);
    expect(link.isConnected()).toBe(false);
  });

  it("completes with false when the scan is refused", async () => {
    const { link, central } = fixture;
    saveHub();
    central.bluetoothOn = false;
    await expect(link.autoReconnect()).resolves.toBe(false);
  });
});

describe("startAutoDiscovery", () => {
  it("connects to the first of two advertising hubs only, with its advertised signal as start", async () => {
    const { link, central, eventsOf } = fixture;
    central.addHub("hub-1", HUB_NAME, -75);
    central.addHub("hub-2", OTHER_NAME, -40);
    await expect(link.startAutoDiscovery()).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(central.connectCalls).toEqual(["hub-1"]);
    expect(link.connectedDeviceId).toBe("hub-1");
    expect(link.currentRssi).toBe(-75);
    expect(eventsOf("discovered")).toEqual([
      { mac_address: HUB_MAC, name: HUB_NAME, rssi: -75, deviceId: "hub-1" },
    ]);
  });

  it.each([
    ["paused", () => (fixture.link.autoDiscoveryPaused = true), false],
    ["connected", () => (fixture.link.connectedDeviceId = "hub-x"), true],
    ["a managed scan runs", () => (fixture.link.scanInProgress = true), true],
  ])("starts no scan while %s", async (_case, arrange, expected) => {
    arrange();
    await expect(fixture.link.startAutoDiscovery()).resolves.toBe(expected);
    expect(fixture.central.scanStarts).toEqual([]);
  });

  it("scans 10 s out of every 11 while no hub answers, and takes one as soon as it advertises", async () => {
    const { link, central } = fixture;
    const hub = central.addHub("hub-1", HUB_NAME);
    hub.advertising = false;
    const start = Date.now();
    await link.startAutoDiscovery();
    await vi.advanceTimersByTimeAsync(33000);
    expect(central.scanStarts.map((at) => at - start)).toEqual([0, 11000, 22000, 33000]);
    hub.advertising = true;
    await vi.advanceTimersByTimeAsync(11000);
    expect(link.connectedDeviceId).toBe("hub-1");
    expect(link.currentRssi).toBe(-65);
    await vi.advanceTimersByTimeAsync(60000);
    expect(central.scanStarts).toHaveLength(4);
  });

  it("retries every 15 s while Bluetooth is off and connects once it is on", async () => {
    const { link, central } = fixture;
    central.addHub("hub-1", HUB_NAME, -60);
    central.bluetoothOn = false;
    await expect(link.startAutoDiscovery()).resolves.toBe(false);
    const attempts = vi.spyOn(link, "startAutoDiscovery");
    await vi.advanceTimersByTimeAsync(14999);
    expect(attempts).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(15000);
    expect(attempts).toHaveBeenCalledTimes(2);
    expect(link.isConnected()).toBe(false);
    central.bluetoothOn = true;
    await vi.advanceTimersByTimeAsync(15100);
    expect(link.connectedDeviceId).toBe("hub-1");
  });

  it("starts no second scan while the hub it found is still being connected", async () => {
    const { link, central } = fixture;
    central.addHub("hub-1", HUB_NAME, -60);
    central.connectDelayMs = 20000;
    await link.startAutoDiscovery();
    await vi.advanceTimersByTimeAsync(15000);
    expect(central.scanStarts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(link.connectedDeviceId).toBe("hub-1");
    expect(central.connectCalls).toEqual(["hub-1"]);
  });

  it("retries 5 s after a failed connection, the saved hub erased", async () => {
    const { link, central } = fixture;
    saveHub();
    central.addHub("hub-1", HUB_NAME, -60);
    central.connectFailures.push(new Error("GATT 133"));
    await link.startAutoDiscovery();
    await vi.advanceTimersByTimeAsync(100);
    expect(link.isConnected()).toBe(false);
    expect(link.getSavedDevice().wifiMac).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(link.connectedDeviceId).toBe("hub-1");
    expect(central.connectCalls).toEqual(["hub-1", "hub-1"]);
  });
});

describe("scanForDevices", () => {
  it("reports a hub at -60, -63, -66 dBm twice, and a hub without MAC under its platform id", async () => {
    const { link, central } = fixture;
    const hub = central.addHub("hub-1", HUB_NAME);
    const plain = central.addHub("plain-7", "Korvanta");
    hub.advertising = plain.advertising = false;
    const found: HubCandidate[] = [];
    await expect(link.scanForDevices((candidate) => found.push(candidate))).resolves.toBe(true);
    for (const rssi of [-60, -63, -66]) central.advertise(hub, rssi);
    central.advertise(plain);
    expect(found).toEqual([
      { deviceId: "hub-1", name: HUB_NAME, wifiMac: HUB_MAC, rssi: -60 },
      { deviceId: "hub-1", name: HUB_NAME, wifiMac: HUB_MAC, rssi: -66 },
      { deviceId: "plain-7", name: "Korvanta", wifiMac: "plain-7", rssi: -100 },
    ]);
  });

  it("disconnects first, planning no reconnection", async () => {
    const { link, central } = fixture;
    central.addHub("hub-1", HUB_NAME, -60).advertising = false;
    await link.connectToDevice("hub-1", HUB_NAME, HUB_MAC);
    const reconnects = vi.spyOn(link, "autoReconnect");
    const started = link.scanForDevices(() => {}, 5000);
    await vi.advanceTimersByTimeAsync(500);
    await expect(started).resolves.toBe(true);
    expect(link.isConnected()).toBe(false);
    expect(link.autoDiscoveryPaused).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reconnects).not.toHaveBeenCalled();
  });

  it("ending without a connection falls back 500 ms after its end to reconnection, then discovery", async () => {
    const { link, central } = fixture;
    saveHub(OTHER_MAC);
    const hub = central.addHub("hub-1", HUB_NAME, -60);
    hub.advertising = false;
    const reconnects = vi.spyOn(link, "autoReconnect");
    const discoveries = vi.spyOn(link, "startAutoDiscovery");
    await link.scanForDevices(() => {}, 10000);
    await vi.advanceTimersByTimeAsync(10499);
    expect(reconnects).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(link.autoDiscoveryPaused).toBe(false);
    expect(reconnects).toHaveBeenCalledTimes(1);
    expect(discoveries).not.toHaveBeenCalled();
    hub.advertising = true;
    await vi.advanceTimersByTimeAsync(6500);
    expect(discoveries).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(link.connectedDeviceId).toBe("hub-1");
  });

  it("a refused scan unpauses discovery and fails with the platform's error", async () => {
    const { link, central } = fixture;
    central.bluetoothOn = false;
    await expect(link.scanForDevices(() => {})).rejects.toThrow("Bluetooth is disabled");
    expect(link.autoDiscoveryPaused).toBe(false);
  });
});

describe("scanAndConnect and backgroundDiscoveryScan", () => {
  it("scanAndConnect connects the picked hub with the MAC of its name and no signal yet", async () => {
    const { link, central } = fixture;
    central.addHub("hub-1", HUB_NAME, -60);
    link.currentRssi = -50;
    await expect(link.scanAndConnect()).resolves.toEqual({ deviceId: "hub-1", name: HUB_NAME });
    expect(link.currentRssi).toBeNull();
    expect(link.getSavedDevice().wifiMac).toBe(HUB_MAC);
  });

  it("scanAndConnect passes the picker's cancellation on", async () => {
    await expect(fixture.link.scanAndConnect()).rejects.toThrow("cancelled");
  });

  it("background scan reports hubs with a MAC, RSSI 0 or absent as -100, and stops after its time", async () => {
    const { link, central, eventsOf } = fixture;
    central.addHub("hub-1", HUB_NAME, 0);
    central.addHub("hub-2", OTHER_NAME);
    central.addHub("plain", "Korvanta-x");
    const done = link.backgroundDiscoveryScan(15000);
    await vi.advanceTimersByTimeAsync(15000);
    await done;
    expect(central.scanning).toBe(false);
    expect(link.scanInProgress).toBe(false);
    expect(eventsOf("discovered")).toEqual([
      { mac_address: HUB_MAC, name: HUB_NAME, rssi: -100, deviceId: "hub-1" },
      { mac_address: OTHER_MAC, name: OTHER_NAME, rssi: -100, deviceId: "hub-2" },
    ]);
  });

  it("background scan gives up quietly when another scan runs", async () => {
    const { link, central } = fixture;
    await link.startScan({ label: "x", durationMs: 5000, options: {}, onResult: () => {} });
    await expect(link.backgroundDiscoveryScan(15000)).resolves.toBeUndefined();
    expect(central.scanStarts).toHaveLength(1);
  });
});

describe("timers", () => {
  it("never pile up: any sequence of scans leaves one managed scan, one stop timer and one plan of each kind", async () => {
    const { link, central } = fixture;
    const hub = central.addHub("hub-1", HUB_NAME, -60);
    hub.advertising = false;
    saveHub();
    const refused: unknown[] = [];
    const counts: number[] = [];
    for (let round = 0; round < 8; round++) {
      void link.startAutoDiscovery();
      link.scanForDevices(() => {}, 3000).catch((error) => refused.push(error));
      link.resumeAutoDiscovery();
      void link.startScan({ label: "extra", durationMs: 4000, options: {}, onResult: () => {} });
      void link.startAutoDiscovery();
      if (round % 3 === 0) void link.autoReconnect();
      await vi.advanceTimersByTimeAsync(700);
      expect(central.scanning).toBe(link.scanInProgress);
      counts.push(vi.getTimerCount());
    }
    expect(refused).toEqual([]);
    // Pending at most: the stop timer, the discovery step, the manual end check, and the
    // 6.5 s waits of the (at most three) reconnections under way.
    expect(Math.max(...counts)).toBeLessThanOrEqual(6);
    await vi.advanceTimersByTimeAsync(7000);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(3);
    hub.advertising = true;
    await vi.advanceTimersByTimeAsync(24000);
    expect(link.connectedDeviceId).toBe("hub-1");
    await vi.advanceTimersByTimeAsync(12000);
    expect(vi.getTimerCount()).toBe(0);
    expect(link.scanStopTimer).toBeNull();
    expect(link.scanInProgress).toBe(false);
  });
});
