/*
 * Drives a link against a simulated Bluetooth platform on a fake clock and checks how it gains,
 * adopts, replaces and loses its connection to a hub. A test sets up hubs, delays or refusals on
 * the fixture's central, calls the link, then advances the timers so that scans, retries and held
 * reports can run. Results are read from the link's state, the saved hub in localStorage, the
 * emitted events, the logged lines and the calls that reached the platform. Timings are exact, so
 * the order of an advance and the assertions around it is part of what is tested.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AttemptSuperseded } from "../../src/link/radio/connection";
import { STORE_KEYS } from "../../src/link/types";
import {
  HUB_MAC,
  HUB_NAME,
  linkOver,
  loggedLines,
  OTHER_MAC,
  OTHER_NAME,
  useLinkFixture,
} from "../support/link-fixture";
import { utf8View } from "./packet-bytes";

/**
 * Called once at module level. Helpers and tests read link, central and events off it while they
 * run, so none of them holds a reference taken at load time.
 */
const fixture = useLinkFixture();

/**
 * Reads the saved hub anew on every call, which lets a test compare its state before and after an
 * action.
 */
const saved = () => fixture.link.getSavedDevice();

/** Scans started under `label`, as the link logs them once the platform accepted them. */
const scansLabelled = (label: string) =>
  loggedLines("log").filter((line) => line.includes(`Scan started: ${label}`)).length;

/** "connected" and "disconnected", with the hub each one names. */
const announcements = () =>
  fixture.events
    .filter((e) => e.event === "connected" || e.event === "disconnected")
    .map((e) => `${e.event} ${(e.payload as { deviceId: string }).deviceId}`);

/** The platform's connects and disconnects, in the order the link asked for them. */
const connectionCalls = () =>
  fixture.central.calls
    .filter((call) => call.op === "connect" || call.op === "disconnect")
    .map((call) => `${call.op} ${String(call.args[0])}`);

describe("connectToDevice", () => {
  it("saves the hub with the MAC of its name in upper case and announces it", async () => {
    const { link, central, eventsOf } = fixture;
    central.addHub("hub-1", "Korvanta-a4:cf:12:0b:9e:01");
    // No MAC argument is passed, so the wifiMac expected below can come only from the part of the
    // name after "Korvanta-".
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
    // A fresh connection starts the signal check, sampling and the background discovery scan.
    expect(link.backgroundScanInterval).not.toBeNull();
    expect(link.rssiSamplingInterval).not.toBeNull();
    expect(link.timers.isPlanned("background-discovery")).toBe(true);
  });

  it("saves Unknown without a name and keeps an earlier hub's MAC; MTU 23 when the query fails", async () => {
    const { link, central } = fixture;
    // Only a MAC is stored, with no id or name. Connecting without a name gives nothing to derive
    // a MAC from, so this one must survive both connections below.
    localStorage.setItem(STORE_KEYS.wifiMac, OTHER_MAC);
    // A null MTU makes the platform's query fail. The link then reports 23, the default ATT MTU of
    // Bluetooth LE.
    central.mtu = null;
    await link.connectToDevice("hub-9");
    expect(saved()).toEqual({ deviceId: "hub-9", deviceName: "Unknown", wifiMac: OTHER_MAC });
    // The cast lets null past the type, as an untyped caller could. A null name must end up as
    // "Unknown" just like a missing one.
    await link.connectById("hub-8", null as unknown as string, null);
    expect(saved()).toEqual({ deviceId: "hub-8", deviceName: "Unknown", wifiMac: OTHER_MAC });
    expect(link.negotiatedMtu).toBe(23);
  });

  it("erases the whole saved hub and passes the platform's error on when the connect fails", async () => {
    const { link, central } = fixture;
    // This first connection writes a complete saved hub. The three nulls expected later therefore
    // show that the failed connect to hub-2 removes existing values and does not merely skip
    // saving its own.
    await link.connectToDevice("hub-1", HUB_NAME, HUB_MAC);
    await link.disconnect();
    central.connectFailures.push(new Error("Connection timeout"));
    await expect(link.connectToDevice("hub-2", OTHER_NAME)).rejects.toThrow("Connection timeout");
    expect(saved()).toEqual({ deviceId: null, deviceName: null, wifiMac: null });
    expect(link.isConnected()).toBe(false);
    // With no hub saved any more, the recovery that follows a failed page connection
    // looks for any hub at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(loggedLines("log")).toContain("📡 Looking for a hub after the failed connection...");
    expect(scansLabelled("auto-discovery")).toBe(1);
  });

  it("ends the connection, erases the saved hub and fails when the platform refuses the sensor notifications", async () => {
    const { link, central } = fixture;
    // The connect itself still succeeds, so the failure comes when the platform already holds a
    // connection. The link has to give that connection back, hence the disconnect that follows the
    // connect in the call list.
    central.failing.set("startNotifications", new Error("GATT busy"));
    await expect(link.connectToDevice("hub-1", HUB_NAME, HUB_MAC)).rejects.toThrow(
      "Sensor notifications could not be started",
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(link.isConnected()).toBe(false);
    expect(connectionCalls()).toEqual(["connect hub-1", "disconnect hub-1"]);
    expect(central.isHeld("hub-1")).toBe(false);
    expect(saved()).toEqual({ deviceId: null, deviceName: null, wifiMac: null });
    // The attempt ended before "connected" was announced, so its end must not produce a
    // "disconnected" that listeners could not match to anything.
    expect(announcements()).toEqual([]);
    expect(link.backgroundScanInterval).toBeNull();
  });

  it("fails with 'Bluetooth not available' before init", async () => {
    const { central } = fixture;
    // A second link over the same platform, on which init is not called. The empty connectCalls
    // below shows that it refuses before it asks the platform for anything.
    const uninitialised = linkOver(central);
    await expect(uninitialised.connectToDevice("hub-1")).rejects.toThrow("Bluetooth not available");
    expect(central.connectCalls).toEqual([]);
  });

  // The flag becomes holdReports. With false, the report of hub-1's end arrives by itself while
  // the link is switching; with true, it is held back until deliverReports, when hub-2 is already
  // connected.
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
      // A reconnection is planned 2000 ms after a disconnection, so 3000 ms is long enough for one
      // wrongly planned for hub-1 to show up as an extra event.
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
    // The restart goes out to hub-1 at once and keeps the link busy, so the coefficients sent next
    // are still waiting when the hub is replaced.
    const first = link.restartDevice();
    const forOldHub = link.sendCoefficients({ intercept: 7 }, 1);
    // The expectation is attached before the switch because the rejection happens during it.
    // Without a handler in place by then, the test run would report an unhandled rejection.
    const refused = expect(forOldHub).rejects.toThrow("No device connected");
    await link.connectToDevice("hub-2", OTHER_NAME, OTHER_MAC);
    central.deliverReports();
    await vi.advanceTimersByTimeAsync(1000);
    await refused;
    await first;
    // The single write is the restart. The coefficients reached neither the old hub nor the new
    // one.
    expect(central.writes.map((write) => write.deviceId)).toEqual(["hub-1"]);
  });

  it("ignores a late disconnection report of the earlier connection once a new one is held", async () => {
    const { link, central, eventsOf } = fixture;
    await link.connectToDevice("hub-1", HUB_NAME, HUB_MAC);
    central.holdReports = true;
    await link.connectToDevice("hub-2", OTHER_NAME, OTHER_MAC);
    // A command in flight on the new connection acts as a probe: if the late report were taken for
    // hub-2's end, this command would fail instead of resolving.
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
    // The hub is known but silent, so a scan does not find it and a planned reconnection cannot
    // succeed by accident. Tests that want it found set advertising on hubs[0].
    fixture.central.addHub("hub-1", HUB_NAME, -60).advertising = false;
    await fixture.link.connectToDevice("hub-1", HUB_NAME, HUB_MAC);
  });

  it("clears the connection state, stops sampling and emits before planning", async () => {
    const { link, central, events } = fixture;
    // Short enough to be taken as JSON text rather than the packed form.
    central.notify(utf8View('{"role":"hub","rssi":-60}'));
    // The raw and smoothed readings are made to differ: -61 is kept as the raw value while the
    // smoothed one still reads -60. The nulls after the drop thus cover two separate fields.
    link.updateRssiWithEma(-61);
    link.state.candidateChanged({
      deviceId: "x",
      name: "x",
      wifiMac: OTHER_MAC,
      rssi: -40,
      consecutiveWins: 1,
    });
    expect([link.currentRssi, link.rawRssi, link.lastSensorData, link.switchCandidate]).toEqual([
      -60,
      -61,
      { role: "hub", rssi: -60 },
      expect.objectContaining({ wifiMac: OTHER_MAC }),
    ]);
    expect(link.rssiSamplingInterval).not.toBeNull();
    // Nothing is awaited and no timer advances between the drop and the checks below. Clearing the
    // state, emitting the event and planning the recovery must therefore all happen synchronously
    // within the platform's report.
    central.drop("hub-1");
    expect(link.connectedDeviceId).toBeNull();
    expect([link.currentRssi, link.rawRssi, link.lastSensorData, link.switchCandidate]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(link.rssiSamplingInterval).toBeNull();
    expect(events.at(-1)).toEqual({ event: "disconnected", payload: { deviceId: "hub-1" } });
    expect(link.reconnectAttempts).toBe(1);
    expect(link.timers.isPlanned("recovery")).toBe(true);
  });

  it("plans a reconnection 2000 ms after each disconnection, counting each connection's end once", async () => {
    const { link, central, eventsOf } = fixture;
    central.hubs[0]!.advertising = true;
    // Each round drops the connection, sees no scan at 1999 ms and one at 2000 ms, then waits 6500
    // ms for the scan to find the hub and connect. The attempt count is 1 in every round, not 1,
    // 2, 3, because each successful reconnection resets it to 0.
    for (let drop = 1; drop <= 3; drop++) {
      central.drop("hub-1");
      // A platform that flaps reports the same end again; it is not a second disconnection.
      central.drop("hub-1");
      expect(eventsOf("disconnected")).toHaveLength(drop);
      expect(link.reconnectAttempts).toBe(1);
      await vi.advanceTimersByTimeAsync(1999);
      expect(scansLabelled("auto-reconnect-by-wifimac")).toBe(drop - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(scansLabelled("auto-reconnect-by-wifimac")).toBe(drop);
      await vi.advanceTimersByTimeAsync(6500);
      expect(link.connectedDeviceId).toBe("hub-1");
      expect(link.reconnectAttempts).toBe(0);
      expect(saved().wifiMac).toBe(HUB_MAC);
    }
    // One connection from beforeEach plus three reconnections.
    expect(eventsOf("connected")).toHaveLength(4);
  });

  it("plans nothing and keeps the count while discovery is paused", async () => {
    const { link, central, eventsOf } = fixture;
    // Discovery is paused through the state alone, without a manual scan, so no scan timer can
    // blur the timer counts checked below.
    link.state.discoveryPaused();
    central.drop("hub-1");
    expect(eventsOf("disconnected")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30000);
    expect(central.scanStarts).toEqual([]);
    expect(link.reconnectAttempts).toBe(0);
    // Only the signal check's period runs on; it does nothing without a connection.
    expect([...link.timers.pendingByPurpose().keys()]).toEqual(["signal-check"]);
    // The fake clock's own count matches the one purpose listed above, so no timer runs outside
    // the link's register.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("drops its planned reconnection when a manual scan paused discovery meanwhile", async () => {
    const { link, central } = fixture;
    // The recovery is now due at 2000 ms. The manual scan pauses discovery at 500 ms, and the
    // later advance of 2000 ms takes the clock to 2500, past the due time.
    central.drop("hub-1");
    await vi.advanceTimersByTimeAsync(500);
    const found: string[] = [];
    await link.scanForDevices((hub) => found.push(hub.wifiMac), 10000);
    const manualScan = link.scanToken;

    await vi.advanceTimersByTimeAsync(2000);
    expect(scansLabelled("auto-reconnect-by-wifimac")).toBe(0);
    // The skipped recovery must stop before it even asks the platform which connections it holds.
    expect(central.callsOf("getConnectedDevices")).toEqual([]);
    expect(loggedLines("log")).toContain("⏭️ Auto-reconnect skipped - auto-discovery is paused");
    // An unchanged token means the manual scan was not replaced. The advertisement that follows
    // confirms that its callback still receives hubs.
    expect(link.scanToken).toBe(manualScan);
    central.advertise(central.hubs[0]!);
    expect(found).toEqual([HUB_MAC]);
  });

  it("reconnects to the saved hub when it advertises again", async () => {
    const { link, central, eventsOf } = fixture;
    central.drop("hub-1");
    central.hubs[0]!.advertising = true;
    // 2000 ms for the planned delay, then 6500 ms for the scan to find the hub and connect. The
    // second "connected" below is this reconnection; the first came from beforeEach.
    await vi.advanceTimersByTimeAsync(2000 + 6500);
    expect(link.connectedDeviceId).toBe("hub-1");
    expect(eventsOf("connected")).toHaveLength(2);
    expect(link.reconnectAttempts).toBe(0);
  });
});

/** The hub saved by an earlier page, whose connection the platform still holds. */
function savedAndHeld(deviceId: string): void {
  // The store and the platform are written directly, bypassing the link, so connectedDeviceId
  // stays null until the link adopts the connection itself.
  localStorage.setItem(STORE_KEYS.deviceId, deviceId);
  localStorage.setItem(STORE_KEYS.deviceName, HUB_NAME);
  localStorage.setItem(STORE_KEYS.wifiMac, HUB_MAC);
  fixture.central.holdConnection(deviceId);
}

describe("resumeExistingConnection", () => {
  it("adopts the saved hub's connection the platform still holds, without a scan", async () => {
    const { link, central, eventsOf } = fixture;
    savedAndHeld("hub-1");
    central.connectDelayMs = 100;
    const resumed = link.resumeExistingConnection();
    // The link counts the connection as its own only once the platform's connect returned.
    await vi.advanceTimersByTimeAsync(99);
    expect(link.connectedDeviceId).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await expect(resumed).resolves.toBe(true);
    expect(link.connectedDeviceId).toBe("hub-1");
    expect(central.scanStarts).toEqual([]);
    // A resumed connection is sampled, but it starts neither the signal check nor the
    // background discovery scan of a fresh one.
    expect(link.rssiSamplingInterval).not.toBeNull();
    expect(link.backgroundScanInterval).toBeNull();
    expect(link.timers.isPlanned("background-discovery")).toBe(false);
    // A resumed connection's payload carries the name under "name" and adds resumed: true, whereas
    // a fresh one uses "deviceName". Listeners to "connected" have to cope with both shapes.
    expect(eventsOf("connected")).toEqual([
      { deviceId: "hub-1", name: HUB_NAME, wifiMac: HUB_MAC, resumed: true },
    ]);
  });

  it.each([
    ["keeps the MTU it had when the platform cannot say", null, 100],
    ["takes the MTU the platform reports", 185, 185],
  ])("%s", async (_case, reported, expected) => {
    const { link, central } = fixture;
    // The first connection leaves the link with an MTU of 100. On resuming, a null report must
    // keep 100, while 185 replaces it; a fresh connection whose query fails falls back to 23
    // instead.
    central.mtu = 100;
    await link.connectToDevice("hub-0", OTHER_NAME, OTHER_MAC);
    await link.disconnect();
    savedAndHeld("hub-1");
    central.mtu = reported;
    await expect(link.resumeExistingConnection()).resolves.toBe(true);
    expect(link.negotiatedMtu).toBe(expected);
  });

  it("completes with false and ends the adopted connection when the platform refuses its notifications", async () => {
    const { link, central } = fixture;
    savedAndHeld("hub-1");
    central.failing.set("startNotifications", new Error("GATT busy"));
    await expect(link.resumeExistingConnection()).resolves.toBe(false);
    expect(link.isConnected()).toBe(false);
    expect(connectionCalls()).toEqual(["connect hub-1", "disconnect hub-1"]);
    expect(central.isHeld("hub-1")).toBe(false);
    expect(announcements()).toEqual([]);
    // Unlike connectToDevice, which erases the saved hub on this same failure, resuming leaves it
    // in place.
    expect(saved().deviceId).toBe("hub-1");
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
    // The platform holds a connection in both cases, but not one under the saved id. Such a
    // connection must not be adopted.
    central.holdConnection("hub-other");
    // Taken after arrange, so the comparison includes the id that the second case stores.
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
  it("connectById unpauses discovery and ends the manual scan's check; a failed attempt recovers", async () => {
    const { link, central } = fixture;
    central.addHub("hub-1", HUB_NAME, -50);
    const listed: string[] = [];
    await link.scanForDevices((hub) => listed.push(hub.deviceId), 10000);
    await vi.advanceTimersByTimeAsync(100);
    expect(listed).toEqual(["hub-1"]);
    expect(link.autoDiscoveryPaused).toBe(true);
    // One queued failure serves one connect. The page's attempt uses it up, so discovery's later
    // connect to the same hub succeeds.
    central.connectFailures.push(new Error("refused"));
    await expect(link.connectById("hub-1", HUB_NAME)).rejects.toThrow("refused");
    expect(link.autoDiscoveryPaused).toBe(false);
    expect(link.timers.isPlanned("manual-scan-end")).toBe(false);
    expect(loggedLines("log")).toContain("📡 Looking for a hub after the failed connection...");
    // Discovery does not stack on the list's scan: its check finds the hub once that ends.
    expect(loggedLines("log")).toContain("Scan already in progress - not stacking scans");
    // The clock stands at 100 ms, so this takes it to 11099, past the end of the 10000 ms list
    // scan but still without a connection. The next 200 ms must contain both the discovery scan
    // and the connection.
    await vi.advanceTimersByTimeAsync(10999);
    expect(link.isConnected()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(scansLabelled("auto-discovery")).toBe(1);
    expect(link.connectedDeviceId).toBe("hub-1");
    expect(
      loggedLines("log").some((line) => line.includes("Manual scan ended without connection")),
    ).toBe(false);
  });

  it("resumeAutoDiscovery stops the list's scan, unpauses and starts discovery while disconnected", async () => {
    const { link, central } = fixture;
    central.addHub("hub-1", HUB_NAME, -50);
    // The scan would run for 10000 ms, yet only 100 ms pass below. Discovery can start in that
    // time only because the list's scan was stopped, not because it ran out.
    await link.scanForDevices(() => undefined, 10000);
    expect(link.autoDiscoveryPaused).toBe(true);
    link.resumeAutoDiscovery();
    expect(link.autoDiscoveryPaused).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(loggedLines("log")).toContain("📡 Scan stopped: manual scan closed");
    expect(scansLabelled("auto-discovery")).toBe(1);
    expect(link.connectedDeviceId).toBe("hub-1");
  });
});

describe("a connection the platform would not end", () => {
  it("is ended on the link's side at once, and on the platform's before the next connect", async () => {
    const { link, central, eventsOf } = fixture;
    await link.connectToDevice("hub-1", HUB_NAME, HUB_MAC);
    // Two requests in different stages: the restart is already being sent, while the display
    // command waits behind it. Ending the connection rejects the waiting one, but the one already
    // sent still resolves at the end of the test.
    const onAir = link.restartDevice();
    const waiting = link.setOled(true);
    const waitingFailed = expect(waiting).rejects.toThrow("No device connected");
    central.failing.set("disconnect", new Error("GATT busy"));
    // The call resolves although the platform refuses. The error is logged, the link lets go of
    // hub-1, and the platform goes on holding it.
    await link.disconnect();
    expect(link.connectedDeviceId).toBeNull();
    expect(eventsOf("disconnected")).toEqual([{ deviceId: "hub-1" }]);
    await waitingFailed;
    expect(loggedLines("error")).toContain("❌ Disconnect error: GATT busy");
    expect(central.isHeld("hub-1")).toBe(true);

    central.failing.delete("disconnect");
    await link.connectToDevice("hub-2", OTHER_NAME, OTHER_MAC);
    // The second "disconnect hub-1" must come before "connect hub-2", so that the leftover
    // connection is gone before a new one is made.
    expect(connectionCalls()).toEqual([
      "connect hub-1",
      "disconnect hub-1",
      "disconnect hub-1",
      "connect hub-2",
    ]);
    expect(central.isHeld("hub-1")).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await expect(onAir).resolves.toBeUndefined();
    expect(announcements()).toEqual(["connected hub-1", "disconnected hub-1", "connected hub-2"]);
    expect(link.connectedDeviceId).toBe("hub-2");
  });

  it("is ended again every second until the platform ends it", async () => {
    const { link, central } = fixture;
    await link.connectToDevice("hub-1", HUB_NAME, HUB_MAC);
    // This refusal stays in force until it is deleted, so every disconnect before that fails,
    // including the retry at 1000 ms.
    central.failing.set("disconnect", new Error("GATT busy"));
    await link.connectToDevice("hub-2", OTHER_NAME, OTHER_MAC);
    expect(announcements()).toEqual(["connected hub-1", "disconnected hub-1", "connected hub-2"]);
    // Once when it was replaced, once more before hub-2 was connected.
    const tries = () => central.callsOf("disconnect").length;
    expect(tries()).toBe(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(tries()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries()).toBe(3);
    central.failing.delete("disconnect");
    // The fourth try, at 2000 ms, is the first the platform accepts. The count then has to stay at
    // 4 for another ten seconds, which shows that the retry stops once it has succeeded.
    await vi.advanceTimersByTimeAsync(1000);
    expect(tries()).toBe(4);
    expect(central.isHeld("hub-1")).toBe(false);
    expect(link.timers.isPlanned("leaked-disconnect")).toBe(false);
    await vi.advanceTimersByTimeAsync(10000);
    expect(tries()).toBe(4);
    expect(link.connectedDeviceId).toBe("hub-2");
  });
});

describe("one connection attempt at a time", () => {
  // The number is the platform's connect delay. With 0 the page's connection is already held when
  // discovery hears hub-1; with 1000 it is still being made 100 ms in.
  it.each([
    ["holds a connection", 0],
    ["is making one", 1000],
  ])(
    "discovery does not replace or race the page's connection when the page %s",
    async (_case, connectDelayMs) => {
      const { link, central, eventsOf } = fixture;
      central.addHub("hub-1", HUB_NAME, -50);
      central.connectDelayMs = connectDelayMs;
      // Discovery starts before the page connects, so its scan is already listening when hub-1
      // advertises. Hub-1 is still announced as discovered; it just must not be connected to.
      await link.startAutoDiscovery();
      const page = link.connectToDevice("hub-2", OTHER_NAME, OTHER_MAC);
      // Discovery hears hub-1 while the page's connection is held or still being made.
      await vi.advanceTimersByTimeAsync(100);
      expect(eventsOf("discovered")).toEqual([
        { mac_address: HUB_MAC, name: HUB_NAME, rssi: -50, deviceId: "hub-1" },
      ]);
      await vi.advanceTimersByTimeAsync(1000);
      await expect(page).resolves.toBe(true);
      // Leaves plenty of time for a delayed discovery attempt to reach the platform, which would
      // appear as a second entry in connectCalls.
      await vi.advanceTimersByTimeAsync(15000);
      expect(central.connectCalls).toEqual(["hub-2"]);
      expect(link.connectedDeviceId).toBe("hub-2");
      expect(announcements()).toEqual(["connected hub-2"]);
    },
  );

  it("a page's newer attempt supersedes an older one, which ends its own platform connection", async () => {
    const { link, central } = fixture;
    central.connectDelayMs = 1000;
    // Holds whichever outcome arrives. Handling both paths keeps the rejection from going
    // unhandled, and the test can check at exactly 1000 ms that it has settled without awaiting
    // it.
    let older: unknown;
    link.connectToDevice("hub-1", HUB_NAME, HUB_MAC).then(
      (value) => (older = value),
      (error: unknown) => (older = error),
    );
    await vi.advanceTimersByTimeAsync(100);
    const newer = link.connectToDevice("hub-2", OTHER_NAME, OTHER_MAC);
    // The older platform connect returns at 1000 ms; the newer one is made only after it.
    await vi.advanceTimersByTimeAsync(900);
    expect(older).toBeInstanceOf(AttemptSuperseded);
    expect(central.isHeld("hub-1")).toBe(false);
    expect(link.connectedDeviceId).toBeNull();
    // The newer connect began at 1000 ms, when the older one returned, and has the same 1000 ms
    // delay, so it completes at 2000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    await expect(newer).resolves.toBe(true);
    expect(connectionCalls()).toEqual(["connect hub-1", "disconnect hub-1", "connect hub-2"]);
    expect(link.connectedDeviceId).toBe("hub-2");
    // The older connection was never announced, so its end is not announced either.
    expect(announcements()).toEqual(["connected hub-2"]);
    expect(saved()).toEqual({ deviceId: "hub-2", deviceName: OTHER_NAME, wifiMac: OTHER_MAC });
  });
});
