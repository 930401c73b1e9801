/*
 * Exercises how the link finds and connects hubs by scanning: managed scans, reconnection to the
 * saved hub, the discovery loop, the manual scan and the timers behind them. The tests share one
 * fixture, whose simulated central holds the hubs and records scan starts and calls. A typical
 * test sets up hubs and saved state, starts a flow, moves the clock to 1 ms before an event and
 * then onto it, and compares the link's state with the central's records. Flows that wait on
 * timers are started without await, since the clock could not move otherwise.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type HubCandidate, STORE_KEYS } from "../../src/link/types";
import {
  advanceUntil,
  HUB_MAC,
  HUB_NAME,
  OTHER_MAC,
  OTHER_NAME,
  useLinkFixture,
} from "../support/link-fixture";

const fixture = useLinkFixture();

afterEach(() => {
  // A refused transition means a set-up or a flow the link's phases do not allow.
  expect(fixture.link.state.refusedTransitions).toBe(0);
});

/**
 * Writes the three stored keys directly, as an earlier session would have left them. The id
 * "old-id" matches no hub in these tests, so a connection made under it would show up in
 * connectCalls.
 */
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
    // Both scans' callbacks could hear this advertisement; first stays at the single entry it got
    // before the second startScan.
    central.advertise(hub);
    expect(first).toEqual(["hub-1"]);
    expect(second).toEqual(["hub-1"]);
    // At 1.5 s the first scan's 1 s timer would have fired and stopped the second scan, had
    // startScan not replaced it. The second then ends at its own 5 s: 1500 + 3500.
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
    // Stopping ends the scan but leaves its callback in place, so a result still on its way is not
    // lost.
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
    // The mark and the stop timer must not outlive the refusal: a mark left set would make
    // discovery decline to start its own scan.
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
    // The wait is the scan's fixed length, not the time to the first answer: the hub advertises
    // from the start, yet nothing is settled at 6499 ms.
    await vi.advanceTimersByTimeAsync(6499);
    expect(result).toBeUndefined();
    expect(link.isConnected()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(true);
    expect(link.connectedDeviceId).toBe("new-id");
    expect(link.getSavedDevice().deviceId).toBe("new-id");
  });

  it("completes with true, connecting nothing, when a page connected a hub during its wait", async () => {
    const { link, central } = fixture;
    saveHub();
    central.addHub("new-id", HUB_NAME, -70);
    const done = link.autoReconnect();
    await vi.advanceTimersByTimeAsync(1000);
    // The page connects 1 s into the reconnection's scan. When that scan ends at 6.5 s, the link
    // must recheck its connection before using the saved hub it heard, or it would drop hub-2 for
    // new-id.
    await link.connectToDevice("hub-2", OTHER_NAME, OTHER_MAC);
    await vi.advanceTimersByTimeAsync(5500);
    await expect(done).resolves.toBe(true);
    expect(central.connectCalls).toEqual(["hub-2"]);
    expect(link.connectedDeviceId).toBe("hub-2");
    expect(link.getSavedDevice().wifiMac).toBe(OTHER_MAC);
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

  // The last column is the number of scans expected: without a MAC there is nothing to look for,
  // while a MAC that no hub advertises costs one full scan. In both cases hub-1 is on the air and
  // must not be taken in place of the saved one.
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
    // Awaited with the clock at a standstill, so a refusal ends the reconnection at once, without
    // the 6.5 s wait, and turns the error into false.
    await expect(link.autoReconnect()).resolves.toBe(false);
  });
});

describe("startAutoDiscovery", () => {
  it("connects to the first of two advertising hubs only, with its advertised signal as start", async () => {
    const { link, central, eventsOf } = fixture;
    // The first hub heard is the weaker one, -75 against -40 dBm. Discovery takes whichever
    // answers first and does not compare signals.
    central.addHub("hub-1", HUB_NAME, -75);
    central.addHub("hub-2", OTHER_NAME, -40);
    // True means that discovery is under way, not that a hub is connected; the connection follows
    // within the next 100 ms.
    await expect(link.startAutoDiscovery()).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(central.connectCalls).toEqual(["hub-1"]);
    expect(link.connectedDeviceId).toBe("hub-1");
    expect(link.currentRssi).toBe(-75);
    expect(eventsOf("discovered")).toEqual([
      { mac_address: HUB_MAC, name: HUB_NAME, rssi: -75, deviceId: "hub-1" },
    ]);
  });

  // The last column is what startAutoDiscovery returns: false when the pause holds it back, true
  // when a connection or a scan already serves the purpose. The set-ups are functions because
  // fixture.link has to be read when a test runs, not while the table is built.
  it.each([
    ["paused by a manual scan", async () => void fixture.link.state.discoveryPaused(), false],
    [
      "connected",
      async () => void (await fixture.link.connectToDevice("hub-x", HUB_NAME, HUB_MAC)),
      true,
    ],
    [
      "a managed scan runs",
      () =>
        fixture.link.startScan({ label: "x", durationMs: 5000, options: {}, onResult: () => {} }),
      true,
    ],
  ])("starts no scan while %s", async (_case, arrange, expected) => {
    await arrange();
    const scans = fixture.central.scanStarts.length;
    await expect(fixture.link.startAutoDiscovery()).resolves.toBe(expected);
    expect(fixture.central.scanStarts).toHaveLength(scans);
    expect(fixture.logged("Scan started: auto-discovery")).toBe(false);
  });

  it.each([
    [
      "a managed scan",
      "Scan already in progress - not stacking scans",
      async () => {
        // A scan of the page's own that takes no hub: only discovery's next look can connect.
        await fixture.link.startScan({
          label: "page",
          durationMs: 5000,
          options: {},
          onResult: () => {},
        });
      },
    ],
    [
      "a reconnection's connection",
      "Auto-discovery waits for the connection being made",
      async () => {
        // The reconnection's connect takes 3 s and fails; autoReconnect follows up on nothing.
        saveHub();
        fixture.central.connectDelayMs = 3000;
        fixture.central.connectFailures.push(new Error("GATT 133"));
        void fixture.link.autoReconnect();
        // The reconnection scans for 6.5 s and then connects for 3 s, so at 7 s it is in the
        // middle of connecting. It fails at 9.5 s, before discovery looks again at 18 s.
        await vi.advanceTimersByTimeAsync(7000);
        expect(fixture.link.phase).toBe("connecting");
      },
    ],
  ])(
    "finding %s under way plans its check and connects once the way is free",
    async (_case, line, arrange) => {
      const { link, central } = fixture;
      central.addHub("hub-1", HUB_NAME, -60);
      await arrange();
      // Both counts start after the set-up, which has already made a scan and, in the second case,
      // a connection attempt.
      const scans = central.scanStarts.length;
      const connects = central.connectCalls.length;
      const asked = Date.now();
      await expect(link.startAutoDiscovery()).resolves.toBe(true);
      expect(fixture.logged(line)).toBe(true);
      expect(link.timers.isPlanned("discovery")).toBe(true);
      // By now the obstacle is gone and the phase is idle, yet discovery keeps to its 11 s plan
      // and does not start the moment the way is free.
      await vi.advanceTimersByTimeAsync(10999);
      expect(link.phase).toBe("idle");
      expect(central.scanStarts).toHaveLength(scans);
      expect(central.connectCalls).toHaveLength(connects);
      await vi.advanceTimersByTimeAsync(1);
      expect(central.scanStarts.at(-1)).toBe(asked + 11000);
      await advanceUntil(() => link.isConnected(), 5000);
      expect(link.connectedDeviceId).toBe("hub-1");
      expect(central.connectCalls).toHaveLength(connects + 1);
    },
  );

  it("scans 10 s out of every 11 while no hub answers, and takes one as soon as it advertises", async () => {
    const { link, central } = fixture;
    const hub = central.addHub("hub-1", HUB_NAME);
    hub.advertising = false;
    const start = Date.now();
    await link.startAutoDiscovery();
    await vi.advanceTimersByTimeAsync(33000);
    // Each round is a 10 s scan and a 1 s pause, so starts fall on multiples of 11 s; the fourth
    // lies exactly at the 33 s reached here.
    expect(central.scanStarts.map((at) => at - start)).toEqual([0, 11000, 22000, 33000]);
    hub.advertising = true;
    await vi.advanceTimersByTimeAsync(11000);
    expect(link.connectedDeviceId).toBe("hub-1");
    expect(link.currentRssi).toBe(-65);
    await vi.advanceTimersByTimeAsync(60000);
    // Discovery scanned no more. The one scan after it is the background discovery scan,
    // 5 s after the connection made 50 ms into the fourth scan; the 60-second check finds
    // the signal good and does not scan.
    expect(central.scanStarts.map((at) => at - start)).toEqual([0, 11000, 22000, 33000, 38050]);
    expect(fixture.logged("Background discovery scan (15s)")).toBe(true);
  });

  it("retries every 15 s while Bluetooth is off and connects once it is on", async () => {
    const { link, central } = fixture;
    central.addHub("hub-1", HUB_NAME, -60);
    central.bluetoothOn = false;
    await expect(link.startAutoDiscovery()).resolves.toBe(false);
    // Counts requests, including those refused while Bluetooth is off; scanStarts would not show
    // them, as a refused scan never starts.
    const asked = () => central.callsOf("requestLEScan").length;
    expect(asked()).toBe(1);
    await vi.advanceTimersByTimeAsync(14999);
    expect(asked()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toBe(2);
    await vi.advanceTimersByTimeAsync(15000);
    expect(asked()).toBe(3);
    expect(link.isConnected()).toBe(false);
    central.bluetoothOn = true;
    // The third request failed at 30 s, so the fourth is due at 45 s; the extra 100 ms leave time
    // to connect.
    await vi.advanceTimersByTimeAsync(15100);
    expect(link.connectedDeviceId).toBe("hub-1");
  });

  it("starts no second scan while the hub it found is still being connected", async () => {
    const { link, central } = fixture;
    central.addHub("hub-1", HUB_NAME, -60);
    // Slow, but within the platform's 15 s connect deadline.
    central.connectDelayMs = 12000;
    await link.startAutoDiscovery();
    // The connection needs until about 12 s, so the discovery check at 11 s falls while it is
    // being made.
    await vi.advanceTimersByTimeAsync(11500);
    // The check found the connection under way and looks again 11 s later.
    expect(fixture.logged("Auto-discovery waits for the connection being made")).toBe(true);
    expect(link.timers.isPlanned("discovery")).toBe(true);
    expect(central.scanStarts).toHaveLength(1);
    expect(link.isConnected()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(link.connectedDeviceId).toBe("hub-1");
    // Past the next check, which finds the hub connected; the one later scan is the
    // background discovery scan of the fresh connection.
    await vi.advanceTimersByTimeAsync(11000);
    // The clock stands at 23.5 s: the background scan came at about 17 s and the check at 22 s, so
    // both are behind.
    expect(central.scanStarts).toHaveLength(2);
    expect(fixture.logged("Background discovery scan (15s)")).toBe(true);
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
    // A repeat is reported when it has moved far enough from the last reported value: -63 is 3 dB
    // from -60 and is dropped, -66 is 6 dB from it and goes through. Measured against the previous
    // reading, both steps would be 3 dB and -66 would be lost.
    for (const rssi of [-60, -63, -66]) central.advertise(hub, rssi);
    central.advertise(plain);
    // A candidate's wifiMac is not certain to be a MAC: a hub without one carries its platform id
    // there, and its absent signal reads -100.
    expect(found).toEqual([
      { deviceId: "hub-1", name: HUB_NAME, wifiMac: HUB_MAC, rssi: -60 },
      { deviceId: "hub-1", name: HUB_NAME, wifiMac: HUB_MAC, rssi: -66 },
      { deviceId: "plain-7", name: "Korvanta", wifiMac: "plain-7", rssi: -100 },
    ]);
  });

  it("disconnects first, planning no reconnection", async () => {
    const { link, central, eventsOf } = fixture;
    central.addHub("hub-1", HUB_NAME, -60).advertising = false;
    await link.connectToDevice("hub-1", HUB_NAME, HUB_MAC);
    // Not awaited yet: the link first disconnects, which needs the faked clock to move, and starts
    // the scan after that.
    const started = link.scanForDevices(() => {}, 5000);
    await vi.advanceTimersByTimeAsync(500);
    await expect(started).resolves.toBe(true);
    expect(link.isConnected()).toBe(false);
    expect(central.callsOf("disconnect")).toEqual([["hub-1"]]);
    expect(eventsOf("disconnected")).toEqual([{ deviceId: "hub-1" }]);
    // The pause has to be set before the disconnection is handled, since the handler skips the
    // reconnection because of it.
    expect(link.autoDiscoveryPaused).toBe(true);
    expect(fixture.logged("Auto-reconnect skipped - auto-discovery is paused")).toBe(true);
    expect(link.timers.isPlanned("recovery")).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    // Only the manual scan ran: no resumption asked for, no reconnection scan, no connect.
    expect(central.scanStarts).toHaveLength(1);
    expect(fixture.logged("Scan started: manual scan")).toBe(true);
    expect(central.callsOf("getConnectedDevices")).toEqual([]);
    expect(central.connectCalls).toEqual(["hub-1"]);
  });

  it("ending without a connection falls back 500 ms after its end to reconnection, then discovery", async () => {
    const { link, central, logged } = fixture;
    // The saved MAC belongs to a hub that is not there, so the reconnection has to fail and hand
    // over to discovery.
    saveHub(OTHER_MAC);
    const hub = central.addHub("hub-1", HUB_NAME, -60);
    hub.advertising = false;
    await link.scanForDevices(() => {}, 10000);
    await vi.advanceTimersByTimeAsync(10499);
    expect(central.callsOf("getConnectedDevices")).toEqual([]);
    expect(logged("Scan started: auto-reconnect-by-wifimac")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(link.autoDiscoveryPaused).toBe(false);
    // The reconnection: resumption asked for the saved hub, then its scan for the MAC.
    expect(central.callsOf("getConnectedDevices")).toHaveLength(1);
    expect(logged("Scan started: auto-reconnect-by-wifimac")).toBe(true);
    expect(logged("Scan started: auto-discovery")).toBe(false);
    // The hub now advertises during the reconnection's scan, but under another MAC than the saved
    // one, so it is left for discovery, which begins 6.5 s later.
    hub.advertising = true;
    await vi.advanceTimersByTimeAsync(6499);
    expect(logged("Scan started: auto-discovery")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(logged("Saved device not found in scan")).toBe(true);
    expect(logged("Scan started: auto-discovery")).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(link.connectedDeviceId).toBe("hub-1");
  });

  it("a refused scan unpauses discovery, fails with the platform's error and, without a hub, recovers", async () => {
    const { link, central, logged } = fixture;
    central.addHub("hub-1", HUB_NAME, -60);
    central.bluetoothOn = false;
    await expect(link.scanForDevices(() => {})).rejects.toThrow("Bluetooth is disabled");
    expect(link.autoDiscoveryPaused).toBe(false);
    expect(logged("Reconnecting after the failed manual scan")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // The recovery's discovery was refused too and tries again 15 s later.
    expect(logged("Auto-discovery failed")).toBe(true);
    expect(link.timers.isPlanned("discovery")).toBe(true);
    central.bluetoothOn = true;
    // With the 1 ms above this makes 14999 ms, just short of the retry; the last 100 ms cross it
    // and cover the connecting.
    await vi.advanceTimersByTimeAsync(14998);
    expect(central.scanStarts).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(link.connectedDeviceId).toBe("hub-1");
  });
});

describe("scanAndConnect and backgroundDiscoveryScan", () => {
  it("scanAndConnect connects the picked hub with the MAC of its name and no signal yet", async () => {
    const { link, central } = fixture;
    central.addHub("hub-1", HUB_NAME, -60);
    // A signal left from a hub discovery found earlier.
    link.state.signalSeeded(-50);
    await expect(link.scanAndConnect()).resolves.toEqual({ deviceId: "hub-1", name: HUB_NAME });
    // The old -50 must be cleared; kept, it would pass for a reading of the hub just connected.
    expect(link.currentRssi).toBeNull();
    expect(link.getSavedDevice().wifiMac).toBe(HUB_MAC);
  });

  it("scanAndConnect whose connection fails passes the error on and recovers: discovery connects a hub", async () => {
    const { link, central, logged } = fixture;
    central.addHub("hub-1", HUB_NAME, -60);
    central.connectFailures.push(new Error("GATT 133"));
    await expect(link.scanAndConnect()).rejects.toThrow("GATT 133");
    expect(logged("Looking for a hub after the failed connection")).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(central.scanStarts).toHaveLength(1);
    expect(link.connectedDeviceId).toBe("hub-1");
    expect(central.connectCalls).toEqual(["hub-1", "hub-1"]);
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
    // The third hub's name carries no MAC, so no event is sent for it, whereas scanForDevices
    // reports such a hub under its platform id.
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
    // Eight rounds of 700 ms last 5.6 s, shorter than a reconnection's 6.5 s, so those begun in
    // rounds 0, 3 and 6 overlap. The calls are not awaited, which makes them compete with each
    // other.
    for (let round = 0; round < 8; round++) {
      void link.startAutoDiscovery();
      // Rejections are collected, so a scan refused because of its rivals fails the check below
      // instead of surfacing as an unhandled rejection.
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
    // The last reconnection began at 4.2 s and ends by 10.7 s. At 12.6 s its wait is gone, which
    // leaves the stop timer, the discovery step and the manual end check at most.
    await vi.advanceTimersByTimeAsync(7000);
    expect(vi.getTimerCount()).toBeLessThanOrEqual(3);
    hub.advertising = true;
    await vi.advanceTimersByTimeAsync(24000);
    expect(link.connectedDeviceId).toBe("hub-1");
    await vi.advanceTimersByTimeAsync(12000);
    // Only the connection's own repeating timers remain: its signal check and its sampling.
    expect(Object.fromEntries(link.timers.pendingByPurpose())).toEqual({
      "signal-check": 1,
      "rssi-sampling": 1,
    });
    // The map above covers the timers the link files by purpose; the total of 2 shows that no
    // other timer is left beside them.
    expect(vi.getTimerCount()).toBe(2);
    expect(link.scanStopTimer).toBeNull();
    expect(link.scanInProgress).toBe(false);
  });
});
