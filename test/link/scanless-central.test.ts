/**
 * The link on a central that cannot scan (a Web-Bluetooth-like profile of the simulator: no
 * scans, no connection RSSI or MTU, no list of held connections): no discovery, no scan
 * retries, no signal check; a dropped hub is reconnected by its platform id within the
 * reconnection delays and limit; any other hub comes through the picker.
 */
import { describe, expect, it, vi } from "vitest";
import { STORE_KEYS } from "../../src/link/types";
import { WEB_BLUETOOTH_LIKE } from "../../src/sim";
import {
  advanceUntil,
  HUB_MAC,
  loggedLines,
  type SimLink,
  simLink,
  useSimulatorPage,
} from "../support/link-fixture";

useSimulatorPage();

/**
 * The hub has a signal strength and an MTU of 247 of its own, so when the tests see a null RSSI
 * and an MTU of 23, those come from the central's limits and not from the hub.
 */
const HUB = { mac: HUB_MAC, rssi: -60, mtu: 247, readingIntervalMs: 500 };

/** A scan-less link, started and connected through the picker as the user's tap does. */
async function pickedAndConnected(options = {}): Promise<SimLink> {
  // The options are spread last, so a caller can replace the capabilities as well as add to them.
  const sim = simLink([HUB], { capabilities: WEB_BLUETOOTH_LIKE, ...options });
  await sim.link.init();
  await sim.link.scanAndConnect();
  return sim;
}

/** The platform's connects, with the time each was asked for. */
function connectsOf(sim: SimLink) {
  const times: number[] = [];
  // Bound to the central because the wrapper calls it as a plain function. Only connects made
  // after this wrapping are recorded, so the tests call it after the first pick and before the
  // drop, which keeps the picker's own connect out of the list.
  const connect = sim.central.connect.bind(sim.central);
  sim.central.connect = (deviceId, onDisconnect) => {
    times.push(Date.now());
    return connect(deviceId, onDisconnect);
  };
  return times;
}

/**
 * Writes the three saved-device keys as an earlier page would have left them. The tests call it
 * before init, so that the link starts with a hub to remember.
 */
const remembered = (deviceId: string) => {
  localStorage.setItem(STORE_KEYS.deviceId, deviceId);
  localStorage.setItem(STORE_KEYS.deviceName, `Korvanta-${HUB_MAC}`);
  localStorage.setItem(STORE_KEYS.wifiMac, HUB_MAC);
};

describe("a link on a central that cannot scan", () => {
  it("starts without discovery and waits for the user's pick, asking no scan, ever", async () => {
    const { link, central } = simLink([HUB], { capabilities: WEB_BLUETOOTH_LIKE });
    await expect(link.init()).resolves.toBe(true);
    expect(link.isAvailable()).toBe(true);
    expect(loggedLines("log")).toContain("📡 Waiting for the user to pick a hub");
    // A minute later nothing has retried: no scan asked, nothing planned, no connect.
    await vi.advanceTimersByTimeAsync(60000);
    // Refused scans are counted as well as started ones, so a link that asked for a scan and was
    // turned down would fail here too.
    expect([central.scansStarted, central.scansRefused, central.connectAttempts]).toEqual([
      0, 0, 0,
    ]);
    expect(link.timers.isPlanned("discovery")).toBe(false);
    expect(link.timers.isPlanned("recovery")).toBe(false);
    expect(link.isConnected()).toBe(false);
  });

  it("connects the picked hub at MTU 23, with no signal check, no background scan and no RSSI", async () => {
    const { link, central, events } = await pickedAndConnected();
    expect(link.connectedDeviceId).toBe(central.hub(HUB_MAC)!.deviceId);
    expect(link.negotiatedMtu).toBe(23);
    expect(link.backgroundScanInterval).toBeNull();
    expect(link.timers.isPlanned("background-discovery")).toBe(false);
    // Long enough for periodic work to show itself: after 130 seconds the RSSI is still null and
    // no scan has been asked for, while readings keep arriving.
    await vi.advanceTimersByTimeAsync(130000);
    expect(link.rawRssi).toBeNull();
    expect(events.some((e) => e.kind === "data")).toBe(true);
    expect([central.scansStarted, central.scansRefused]).toEqual([0, 0]);
    // The candidate is much stronger, -40 against the hub's -60, and has consecutive wins behind
    // it, yet the call must resolve and leave the current connection up.
    await link.performAutoSwitch({
      deviceId: "other",
      name: "Korvanta-B8:D6:1A:40:22:10",
      wifiMac: "B8:D6:1A:40:22:10",
      rssi: -40,
      consecutiveWins: 2,
    });
    expect(link.isConnected()).toBe(true);
  });

  it("reconnects a dropped hub by its id 2000 ms after the drop, without a new pick", async () => {
    const sim = await pickedAndConnected();
    const { link, central, events } = sim;
    const hub = central.hub(HUB_MAC)!;
    const connects = connectsOf(sim);
    const droppedAt = Date.now();
    hub.dropConnection();
    // Waits for the link to notice the drop first. Without this step the next wait could end at
    // once, because the link would still count as connected.
    await advanceUntil(() => !link.isConnected(), 1000, 10);
    await advanceUntil(() => link.isConnected(), 10000, 10);
    // One entry means a single connect was enough, and its offset is measured from the drop
    // itself, not from the moment the link noticed it.
    expect(connects.map((at) => at - droppedAt)).toEqual([2000]);
    expect(link.connectedDeviceId).toBe(hub.deviceId);
    expect(link.reconnectAttempts).toBe(0);
    // One event from the picker and one from the reconnection; the event list has been filling
    // since the link was created.
    expect(events.filter((e) => e.kind === "connected")).toHaveLength(2);
    expect(central.scansRefused).toBe(0);
  });

  it("tries a hub that stays away every 2000 ms, three times, then forgets it and waits for the user", async () => {
    const sim = await pickedAndConnected();
    const { link, central } = sim;
    const hub = central.hub(HUB_MAC)!;
    const connects = connectsOf(sim);
    const droppedAt = Date.now();
    // Advertising stops before the connection is dropped, so no reconnection attempt can find the
    // hub in between.
    hub.stopAdvertising();
    hub.dropConnection();
    await vi.advanceTimersByTimeAsync(60000);
    // Three tries, 2000 ms apart, and then nothing for the rest of the 60 seconds: the list would
    // hold more entries if the link went on after giving up.
    expect(connects.map((at) => at - droppedAt)).toEqual([2000, 4000, 6000]);
    expect(loggedLines("warn")).toContain("⚠️ Reconnect limit reached - clearing saved device");
    expect(link.getSavedDevice()).toEqual({ deviceId: null, deviceName: null, wifiMac: null });
    expect(link.isConnected()).toBe(false);
    expect(central.scansRefused).toBe(0);
    // Back in range, the hub comes back through the picker.
    hub.startAdvertising();
    await link.scanAndConnect();
    expect(link.connectedDeviceId).toBe(hub.deviceId);
  });

  it("keeps the saved hub across failed tries within the limit, and takes it back when it returns", async () => {
    const { link, central } = await pickedAndConnected();
    const hub = central.hub(HUB_MAC)!;
    hub.stopAdvertising();
    hub.dropConnection();
    // Stops just after the second try at 4000 ms and well before the third at 6000 ms. The later
    // 2000 ms step reaches 6100 ms, so that third try, the last one within the limit, is the one
    // that succeeds.
    await vi.advanceTimersByTimeAsync(4100);
    // The drop and two failed tries.
    expect(link.reconnectAttempts).toBe(3);
    expect(link.getSavedDevice().deviceId).toBe(hub.deviceId);
    hub.startAdvertising();
    await vi.advanceTimersByTimeAsync(2000);
    expect(link.connectedDeviceId).toBe(hub.deviceId);
    // A successful reconnection sets the count back to zero, so the next drop gets the full number
    // of tries again.
    expect(link.reconnectAttempts).toBe(0);
  });

  it("after the hub is forgotten, finds it again by the MAC it kept, as a scan would", async () => {
    const { link, central } = await pickedAndConnected();
    const hub = central.hub(HUB_MAC)!;
    link.forgetDevice();
    // Forgetting ends the connection asynchronously, so the 2000 ms that follow are counted from
    // the observed disconnect and not from the call.
    await advanceUntil(() => !link.isConnected(), 1000, 10);
    await vi.advanceTimersByTimeAsync(2000);
    expect(link.connectedDeviceId).toBe(hub.deviceId);
    // Forgetting is not permanent here: once the hub is connected again, its id, name and MAC are
    // all saved once more.
    expect(link.getSavedDevice()).toEqual({
      deviceId: hub.deviceId,
      deviceName: hub.name,
      wifiMac: HUB_MAC,
    });
  });

  it("refuses a manual scan at once and leaves the connection and discovery as they were", async () => {
    const { link } = await pickedAndConnected();
    await expect(link.scanForDevices(() => {})).rejects.toThrow(
      "Scanning not available on this platform",
    );
    // The refusal has to come before any preparation for a scan. Had the link left its hub or
    // paused discovery first, the rejected call would have cost the user a working connection.
    expect(link.isConnected()).toBe(true);
    expect(link.autoDiscoveryPaused).toBe(false);
  });
});

describe("a page load on a central that cannot scan", () => {
  it("without permitted devices, leaves the remembered hub for the user's tap and keeps it saved", async () => {
    const { link, central } = simLink([HUB], { capabilities: WEB_BLUETOOTH_LIKE });
    // The saved id is the hub's real one, so the absence of connect attempts below is the link's
    // decision and not the result of an id that matches nothing.
    remembered(central.hub(HUB_MAC)!.deviceId);
    await link.init();
    await vi.advanceTimersByTimeAsync(30000);
    expect(central.connectAttempts).toBe(0);
    expect(link.getSavedDevice().wifiMac).toBe(HUB_MAC);
    expect(loggedLines("log")).toContain("📡 Waiting for the user to pick a hub");
  });

  it("with permitted devices, connects the remembered hub by itself, also under a new id", async () => {
    const { link, central } = simLink([HUB], {
      capabilities: { ...WEB_BLUETOOTH_LIKE, permittedDevices: true },
    });
    const hub = central.hub(HUB_MAC)!;
    // Permission is given before init, because the link looks for the remembered hub while it
    // starts.
    central.permit(hub);
    // The earlier page knew the hub by another id; its MAC finds it among the permitted.
    remembered("id-of-an-earlier-page");
    await link.init();
    expect(link.connectedDeviceId).toBe(hub.deviceId);
    // The outdated id is replaced by the one this page knows, while the MAC that led to the match
    // stays the same.
    expect(link.getSavedDevice()).toEqual({
      deviceId: hub.deviceId,
      deviceName: hub.name,
      wifiMac: HUB_MAC,
    });
    expect(central.scansRefused).toBe(0);
  });
});

describe("a connection an earlier page left, on a central that cannot show it", () => {
  // Each row gives a name, the simulator options and whether listing connections should fail. The
  // second row leaves the options empty, because there the list is offered but throws its error
  // when asked.
  it.each([
    ["offers no list of held connections", { offers: { getConnectedDevices: false } }, false],
    ["fails to list them", {}, true],
    ["cannot scan either", { capabilities: WEB_BLUETOOTH_LIKE }, false],
  ] as const)(
    "is ended as the link starts when the central %s, though connects are refused",
    async (_case, options, listFails) => {
      const { link, central } = simLink([HUB], { latencyMs: 20, ...options });
      const hub = central.hub(HUB_MAC)!;
      // The platform now holds a connection that the link knows nothing about. Only the saved id
      // written next points to it.
      central.holdConnection(hub);
      remembered(hub.deviceId);
      // With connects failing, the old connection cannot disappear as a side effect of a
      // successful reconnection; the link has to end it by a separate request.
      central.faults.connect = true;
      if (listFails) central.faults.getConnectedDevices = true;
      const started = Date.now();
      // Not awaited, since the clock is moved by advanceUntil while init is still running.
      void link.init();
      await advanceUntil(() => !central.isConnected(hub.deviceId), 10000, 10);
      // The wait above allows up to 10 seconds; this tighter bound shows that the connection is
      // ended at startup and not by some later retry.
      expect(Date.now() - started).toBeLessThan(1000);
      expect(loggedLines("log")).toContain(
        `📡 Ending any connection an earlier page left to ${hub.deviceId}`,
      );
      // The hub is still the one to reconnect once connects work again.
      expect(link.getSavedDevice().wifiMac).toBe(HUB_MAC);
    },
  );

  it("is adopted as before on a central that lists it", async () => {
    const { link, central, events } = simLink([HUB], { latencyMs: 20 });
    const hub = central.hub(HUB_MAC)!;
    central.holdConnection(hub);
    remembered(hub.deviceId);
    void link.init();
    // The counterpart to the cases above: where the central can list the connection, it is kept
    // and announced with a "connected" event instead of being ended.
    await advanceUntil(() => events.some((e) => e.kind === "connected"), 10000, 10);
    expect(link.connectedDeviceId).toBe(hub.deviceId);
    expect(loggedLines("log")).toContain("✅ BLE connection resumed without re-scan");
  });
});
