// @vitest-environment-options {"url":"http://localhost/"}
import { describe, expect, it, vi } from "vitest";
import { SimulatedCentral } from "../../src/sim/simulated-central";
import {
  advanceUntil,
  initConnected,
  linkOver,
  loggedLines,
  simLink,
  useSimulatorPage,
} from "../support/link-fixture";

const A = "A4:CF:12:0B:9E:01";
const B = "B8:D6:1A:40:22:10";

useSimulatorPage();

/**
 * Matches a fragment within any console.log line; output sent to console.error has to be read
 * through loggedLines("error") instead.
 */
const logged = (text: string) => loggedLines("log").some((line) => line.includes(text));

describe("outside the native shell", () => {
  it("each diagnostic logs its refusal and scans nothing", async () => {
    const central = new SimulatedCentral();
    central.addHub({ mac: A });
    // The predicate answers false throughout, which puts the link outside the native shell even
    // though a hub is there to be heard.
    const link = linkOver(central, () => false);
    await link.init();

    await link.debugScan();
    await link.debugScanAll();
    await link.debugReset();
    // The reset also asks for auto-discovery, so the clock runs 20 s, beyond discovery's 15 s
    // retry, before the scan count is read.
    await vi.advanceTimersByTimeAsync(20000);

    const errors = loggedLines("error");
    // toContain compares whole array entries, so the two refusals, which differ by the exclamation
    // mark alone, are checked separately.
    expect(errors).toContain("❌ BLE not available!");
    expect(errors).toContain("❌ BLE not available");
    expect(logged("COMPLETE BLE RESET...")).toBe(true);
    expect(logged("BLE not available for auto-discovery")).toBe(true);
    expect(central.scansStarted).toBe(0);
  });
});

describe("debugScan", () => {
  it("numbers the hubs it hears and reports the count after 5 s", async () => {
    const sim = simLink([{ mac: A }, { mac: B }]);
    // Available but not connected, so that no scan of a connection comes in between.
    await sim.central.initialize({ androidNeverForLocation: false });
    sim.link.state.centralReady();
    // The TV advertises without the hubs' name prefix. It must get neither a number nor a log
    // line.
    sim.central.addAdvertiser({ deviceId: "tv", name: "Living room TV", rssi: -40 });

    // The promise resolves while the scan still runs; its end comes from a timer, bracketed below
    // between 4.9 s and 5.1 s.
    await sim.link.debugScan();
    expect(sim.central.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(4900);
    expect(sim.central.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(sim.central.isScanning).toBe(false);
    expect(logged(`Device #1: Korvanta-${A}`)).toBe(true);
    expect(logged(`Device #2: Korvanta-${B}`)).toBe(true);
    expect(logged("Living room TV")).toBe(false);
    expect(loggedLines("log").some((l) => /Debug scan complete: \d+ hub/.test(l))).toBe(true);
  });

  it("logs a scan that cannot start", async () => {
    const sim = simLink([{ mac: A }]);
    await initConnected(sim);
    // The error strikes the scan that debugScan asks for. Awaiting debugScan would throw if it
    // passed the error on, so the test also shows that it resolves.
    sim.central.failNext("scan", new Error("Scan already in progress"));
    await sim.link.debugScan();
    expect(loggedLines("error").some((l) => l.startsWith("❌ Debug scan failed:"))).toBe(true);
  });
});

describe("debugScanAll", () => {
  it("lists every advertiser, those without a name as (no name), after the duration", async () => {
    const sim = simLink([{ mac: A }]);
    await initConnected(sim);
    sim.central.addAdvertiser({ deviceId: "tag-1", rssi: -70 });
    sim.central.addAdvertiser({ deviceId: "tv", name: "Living room TV", rssi: -40 });

    // It stops whatever scan runs (here the background discovery scan) before its own.
    await vi.advanceTimersByTimeAsync(6000);
    // Six seconds is past the 5 s after which a fresh connection starts its background scan, so
    // there is a running scan for debugScanAll to stop.
    expect(sim.central.isScanning).toBe(true);
    await sim.link.debugScanAll(2000);
    await vi.advanceTimersByTimeAsync(2100);
    expect(sim.central.isScanning).toBe(false);
    expect(logged("FOUND: (no name) id tag-1")).toBe(true);
    expect(logged("FOUND: Living room TV id tv")).toBe(true);
    // The names travel as an array in the second argument of console.log, so the raw call is
    // looked up by its first argument.
    const report = vi
      .mocked(console.log)
      .mock.calls.find((parts) => String(parts[0]).includes("Scan complete. Found"));
    expect(report?.[1]).toEqual(expect.arrayContaining(["(no name)", "Living room TV"]));
  });
});

describe("debugReset", () => {
  it("while connected clears all state; discovery then finds a hub again without stacking scans", async () => {
    const sim = simLink([{ mac: A }, { mac: B }]);
    await initConnected(sim);
    // A switch from A to B leaves its time behind, and a later check a candidate.
    const b = sim.central.hub(B)!;
    // The switch is left pending because it needs the faked clock to move; advanceUntil moves it,
    // and only then can the promise be awaited.
    const switched = sim.link.performAutoSwitch({
      deviceId: b.deviceId,
      name: b.name,
      wifiMac: B,
      rssi: -40,
      consecutiveWins: 2,
    });
    await advanceUntil(
      () => sim.link.connectedDeviceId === b.deviceId && !sim.link.isAutoSwitching,
    );
    await switched;
    expect(sim.link.lastSwitchTime).toBeGreaterThan(0);
    // Filled in directly, so that switchCandidate has something to lose; without it the null
    // expected after the reset would prove nothing.
    sim.link.state.candidateChanged({
      deviceId: "x",
      name: "x",
      wifiMac: A,
      rssi: -40,
      consecutiveWins: 1,
    });
    // The hubs fall silent for a while, so that the restarted discovery keeps scanning.
    sim.central.hub(A)!.stopAdvertising();
    b.stopAdvertising();

    const reset = sim.link.debugReset();
    await vi.advanceTimersByTimeAsync(1);
    await reset;
    expect(sim.link).toMatchObject({
      currentRssi: null,
      rawRssi: null,
      switchCandidate: null,
      lastSwitchTime: 0,
      backgroundScanInterval: null,
      rssiSamplingInterval: null,
    });
    expect(sim.link.getSavedDevice()).toEqual({ deviceId: null, deviceName: null, wifiMac: null });
    expect(logged("Complete reset done!")).toBe(true);

    // The disconnection plans its own reconnection 2 s later; with the saved hub erased it
    // falls back to discovery, which finds its scan running and does not stack a second.
    const scans = sim.central.scansStarted;
    // The count above already includes the discovery scan that the reset started, so equality
    // after 2.5 s means the reconnection at 2 s added none.
    await vi.advanceTimersByTimeAsync(2500);
    expect(loggedLines("log").filter((l) => l.includes("Scan already in progress")).length).toBe(1);
    expect(sim.central.scansStarted).toBe(scans);

    sim.central.hub(A)!.startAdvertising();
    await advanceUntil(() => sim.link.isConnected(), 15000);
    expect(sim.link.getSavedDevice().wifiMac).toBe(A);
    expect(sim.link.state.refusedTransitions).toBe(0);
  });

  it("while discovery is paused by a manual scan does not restart it", async () => {
    const sim = simLink([{ mac: A }]);
    await initConnected(sim);
    // A manual scan long enough that its own end, which resumes discovery, lies past the test.
    const manual = sim.link.scanForDevices(() => {}, 60000);
    await advanceUntil(() => sim.link.scanInProgress);
    // This resolves when the scan has started, not when its 60 s are over.
    await manual;
    expect(sim.link.autoDiscoveryPaused).toBe(true);
    await sim.link.debugReset();
    expect(logged("Auto-discovery paused - skipping")).toBe(true);
    const scans = sim.central.scansStarted;
    // Thirty seconds would hold two more 11 s discovery rounds, yet end well before the manual
    // scan's 60 s.
    await vi.advanceTimersByTimeAsync(30000);
    expect(sim.central.scansStarted).toBe(scans);
    expect(sim.link.isConnected()).toBe(false);
    expect(sim.link.autoDiscoveryPaused).toBe(true);
  });

  it("with a managed scan marked as running, stops the platform scan but starts none", async () => {
    const sim = simLink([{ mac: A }], { offers: { getConnectedDevices: false } });
    await sim.central.initialize({ androidNeverForLocation: false });
    sim.link.state.centralReady();
    // A silent hub keeps discovery in its scan instead of connecting, so the scan mark is still
    // set when the reset comes.
    sim.central.hub(A)!.stopAdvertising();
    await sim.link.startAutoDiscovery();
    expect(sim.link.scanInProgress).toBe(true);
    const scans = sim.central.scansStarted;

    await sim.link.debugReset();
    // The platform's scan and the link's mark are separate states: the first stops here while the
    // second stays set, and discovery, which goes by the mark, declines to start another.
    expect(sim.central.isScanning).toBe(false);
    expect(sim.link.scanInProgress).toBe(true);
    expect(sim.central.scansStarted).toBe(scans);
    expect(logged("Scan already in progress - not stacking scans")).toBe(true);
  });
});
