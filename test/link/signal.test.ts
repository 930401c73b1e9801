// @vitest-environment-options {"url":"http://localhost/"}
import { describe, expect, it, vi } from "vitest";
import type { DiscoveredPayload } from "../../src/link/types";
import {
  advanceUntil,
  initConnected,
  loggedLines,
  type SimLink,
  simLink,
  useSimulatorPage,
} from "../support/link-fixture";

/**
 * A is the hub connected first in these tests, B its usual rival and C a third one for the case
 * where the winner changes.
 */
const A = "A4:CF:12:0B:9E:01";
const B = "B8:D6:1A:40:22:10";
const C = "C0:49:EF:11:22:33";

useSimulatorPage();

/** Connects to hub A through init and discovery; returns the time of the connection. */
async function connectedToA(sim: SimLink): Promise<number> {
  const t0 = await initConnected(sim);
  // Later steps count on A being the connected hub, so a discovery that took another one stops the
  // test here instead of confusing the timings.
  expect(sim.link.getSavedDevice().wifiMac).toBe(A);
  return t0;
}

/** Connected to hub A at −81 dBm, with hub B at −56 dBm (a gain of 25) in range. */
async function weakAWithStrongerB(): Promise<{ sim: SimLink; t0: number }> {
  const sim = simLink([
    { mac: A, rssi: -81 },
    { mac: B, rssi: -56 },
  ]);
  return { sim, t0: await connectedToA(sim) };
}

/** Advances to `ms` after `t0`. */
async function advanceTo(t0: number, ms: number) {
  // Targets are measured from the connection, not from the last step: after 3000, a call with
  // 30000 advances by 27000. Calls in one test must therefore go forward in time.
  await vi.advanceTimersByTimeAsync(t0 + ms - Date.now());
}

/**
 * Gives null both without a connection and when no simulated hub has the connected id.
 */
const connectedMac = ({ central, link }: SimLink) =>
  central.hubs.find((hub) => hub.deviceId === link.connectedDeviceId)?.mac ?? null;

/** The connection events from `from` on: kind, hub and time. */
const connectionEvents = ({ central, events }: SimLink, from: number) =>
  events
    .filter((e) => e.at >= from && (e.kind === "connected" || e.kind === "disconnected"))
    .map((e) => {
      const { deviceId } = e.payload as { deviceId: string };
      return {
        kind: e.kind,
        mac: central.hubs.find((h) => h.deviceId === deviceId)?.mac,
        at: e.at,
      };
    });

/**
 * Connects the only hub through the device picker, which leaves the connection without a
 * signal until the first sample; returns the time of the connection.
 */
async function pickedHub(sim: SimLink): Promise<number> {
  // Init is skipped on purpose: discovery would seed the signal with its own scan value, and the
  // first sample would then be smoothed instead of taken whole.
  await sim.central.initialize({ androidNeverForLocation: false });
  sim.link.state.centralReady();
  await sim.link.scanAndConnect();
  expect(sim.link.currentRssi).toBeNull();
  return Date.now();
}

describe("smoothing of the sampled RSSI", () => {
  it.each([
    { current: null, sample: -75, smoothed: -75 },
    { current: -70, sample: -75, smoothed: -71 },
    { current: -71, sample: -76, smoothed: -72 },
    { current: -60, sample: -90, smoothed: -69 },
  ])("$sample dBm on $current gives $smoothed and keeps the raw sample", async (row) => {
    // The hub first transmits the row's previous value, so the first sample puts it in place. A
    // row without one starts at the tested sample directly.
    const sim = simLink([{ mac: A, rssi: row.current ?? row.sample }]);
    const t0 = await pickedHub(sim);
    // Samples fall due every 10 s after the connection; the extra 100 ms lets the read finish
    // before the check.
    let next = 10100;
    if (row.current !== null) {
      await advanceTo(t0, next);
      expect(sim.link.currentRssi).toBe(row.current);
      next += 10000;
    }
    sim.central.hub(A)!.setRssi(row.sample);
    await advanceTo(t0, next);
    // For the row −70 and −75, the second sample leaves −75 as the raw value while the smoothed
    // one moves only to −71.
    expect(sim.link).toMatchObject({ rawRssi: row.sample, currentRssi: row.smoothed });
  });
});

describe("RSSI sampling", () => {
  it("samples every 10 s from the connection on, smoothing against discovery's value", async () => {
    const sim = simLink([{ mac: A, rssi: -60 }]);
    const t0 = await connectedToA(sim);
    expect(sim.link.currentRssi).toBe(-60);
    sim.central.hub(A)!.setRssi(-90);

    // Just before the first sample the change to −90 must not show yet; 200 ms later it must.
    await advanceTo(t0, 9900);
    expect(sim.link.currentRssi).toBe(-60);
    await advanceTo(t0, 10100);
    // 0.3 × −90 + 0.7 × −60 = −69. The next sample builds on that result: −27 − 48.3 = −75.3,
    // rounded to −75.
    expect(sim.link).toMatchObject({ rawRssi: -90, currentRssi: -69 });
    await advanceTo(t0, 20100);
    expect(sim.link.currentRssi).toBe(-75); // −75.3
  });

  it("keeps the smoothed value when a read fails", async () => {
    const sim = simLink([{ mac: A, rssi: -60 }]);
    const t0 = await connectedToA(sim);
    sim.central.hub(A)!.setRssi(-90);
    sim.central.faults.readRssi = true;
    // Three samples fall due by now and all of them fail. None may replace or clear the last good
    // value.
    await advanceTo(t0, 30100);
    expect(sim.link.currentRssi).toBe(-60);
    expect(loggedLines("warn").some((line) => line.includes("RSSI read failed"))).toBe(true);
  });

  it("stops at a disconnection", async () => {
    const sim = simLink([{ mac: A, rssi: -60 }]);
    await connectedToA(sim);
    // Checked before the disconnection as well, so the null afterwards proves that sampling was
    // stopped and not that it had never begun.
    expect(sim.link.rssiSamplingInterval).not.toBeNull();
    await sim.link.disconnect();
    await vi.advanceTimersByTimeAsync(10);
    expect(sim.link.rssiSamplingInterval).toBeNull();
  });
});

describe("the background discovery scan after a connection", () => {
  it("runs once 5 s after the last start of background scanning, however often it was started", async () => {
    const sim = simLink([{ mac: A, rssi: -60 }]);
    const t0 = await connectedToA(sim);
    sim.link.startBackgroundScanning();
    await advanceTo(t0, 3000);
    // A new start replaces the pending one, so the scan comes 5 s after this call, at 8 s. Without
    // that, three starts would leave three scans behind.
    sim.link.startBackgroundScanning();
    await advanceTo(t0, 30000);

    const started = loggedLines("log").filter((l) => l.includes("Background discovery scan (15s)"));
    expect(started).toHaveLength(1);
    // A surplus start could also end in a skipped scan, which the count above would miss.
    expect(loggedLines("log").some((l) => l.includes("Background discovery scan skipped"))).toBe(
      false,
    );
  });
});

describe("the background check", () => {
  it("at −69 dBm runs no scan and drops any candidate", async () => {
    const sim = simLink([
      { mac: A, rssi: -69 },
      { mac: B, rssi: -30 },
    ]);
    const t0 = await connectedToA(sim);
    await advanceTo(t0, 21000); // the background discovery scan has ended
    // No check would produce a candidate at this signal, so one is planted by hand to show that
    // the next check clears it.
    sim.link.state.candidateChanged({
      deviceId: "x",
      name: "x",
      wifiMac: B,
      rssi: -30,
      consecutiveWins: 1,
    });
    expect(sim.link.switchCandidate).not.toBeNull();
    const scans = sim.central.scansStarted;

    // Long enough for the checks at 60, 120 and 180 s. B is 39 dB stronger, so what holds the
    // scans back is the current hub's own signal.
    await advanceTo(t0, 200000);
    expect(sim.central.scansStarted).toBe(scans);
    expect(sim.link.switchCandidate).toBeNull();
    expect(connectedMac(sim)).toBe(A);
  });

  // In this band the signal is weak enough to look around but not to leave: at −80 the verdict is
  // still that the current hub will do, even against a hub at −30.
  it.each([-75, -80])(
    "at %i dBm scans and reports discovered hubs but never switches",
    async (dBm) => {
      const sim = simLink([
        { mac: A, rssi: dBm },
        { mac: B, rssi: -30 },
      ]);
      const t0 = await connectedToA(sim);
      // The background discovery scan starts at 5 s and lasts 15 s. Waiting until 21 s keeps it
      // out of the scan count taken next.
      await advanceTo(t0, 21000);
      const scans = sim.central.scansStarted;

      // The first check starts at 60 s and scans for 5 s, so its result is in by 66 s, and exactly
      // one more scan has started.
      await advanceTo(t0, 66000);
      expect(sim.central.scansStarted).toBe(scans + 1);
      const seen = sim.events.filter((e) => e.kind === "discovered" && e.at >= t0 + 60000);
      expect(seen.map((e) => (e.payload as DiscoveredPayload).mac_address)).toContain(B);

      await advanceTo(t0, 400000);
      expect(connectedMac(sim)).toBe(A);
      expect(sim.link.switchCandidate).toBeNull();
      expect(sim.events.filter((e) => e.kind === "disconnected")).toEqual([]);
    },
  );

  it("at −81 dBm a hub at −56 wins once and the link switches at its second win", async () => {
    const { sim, t0 } = await weakAWithStrongerB();

    // One win only records the candidate. The second check scans from 120 s to 125 s, and its end
    // is the moment the switch starts.
    await advanceTo(t0, 66000);
    expect(sim.link.switchCandidate).toMatchObject({ wifiMac: B, rssi: -56, consecutiveWins: 1 });
    expect(connectedMac(sim)).toBe(A);

    await advanceTo(t0, 125100);
    expect(sim.link.isAutoSwitching).toBe(true);
    // The time of the new connection depends on the verification scan and the connect, so the test
    // waits for the state instead of a fixed time.
    await advanceUntil(() => connectedMac(sim) === B);
    expect(sim.link).toMatchObject({ isAutoSwitching: false, switchCandidate: null });
    expect(sim.link.getSavedDevice().wifiMac).toBe(B);
    // A is announced as left when the switch leaves it, not when the platform reports it.
    expect(connectionEvents(sim, t0 + 1)).toEqual([
      { kind: "disconnected", mac: A, at: t0 + 125000 },
      { kind: "connected", mac: B, at: expect.any(Number) },
    ]);
    // A switch starts the signal afresh: the first sample is taken as it comes.
    expect(sim.link.currentRssi).toBeNull();
    await vi.advanceTimersByTimeAsync(10100);
    // Smoothed against A's −81, this sample would have given −73; −56 shows that nothing of the
    // old hub's signal is carried over.
    expect(sim.link.currentRssi).toBe(-56);
  });

  it("at −81 dBm a hub at −57 (gain 24) never becomes a candidate", async () => {
    const sim = simLink([
      { mac: A, rssi: -81 },
      { mac: B, rssi: -57 },
    ]);
    const t0 = await connectedToA(sim);
    // Six checks pass in this time, from 60 s to 360 s. One decibel short of the needed gain, B
    // may not collect wins however often it is seen.
    await advanceTo(t0, 400000);
    expect(sim.link.switchCandidate).toBeNull();
    expect(connectedMac(sim)).toBe(A);
  });

  it("a different hub winning the second check starts at one win", async () => {
    const sim = simLink([
      { mac: A, rssi: -81 },
      { mac: B, rssi: -56 },
      { mac: C, rssi: -95 },
    ]);
    const t0 = await connectedToA(sim);
    await advanceTo(t0, 66000);
    expect(sim.link.switchCandidate).toMatchObject({ wifiMac: B, consecutiveWins: 1 });

    // The strengths change between two checks: C now gains 31 on A while B falls below it. The win
    // count belongs to one hub, so B's win does not pass to C, and no switch follows.
    sim.central.hub(B)!.setRssi(-95);
    sim.central.hub(C)!.setRssi(-50);
    await advanceTo(t0, 126000);
    expect(sim.link.switchCandidate).toMatchObject({ wifiMac: C, consecutiveWins: 1 });
    expect(connectedMac(sim)).toBe(A);
  });

  it("a check that loses breaks the streak", async () => {
    const { sim, t0 } = await weakAWithStrongerB();
    await advanceTo(t0, 66000);
    // At −70 B gains only 11, so this check loses and clears the candidate. When B is strong again
    // its win counts as the first; a kept count would have switched here.
    sim.central.hub(B)!.setRssi(-70);
    await advanceTo(t0, 126000);
    expect(sim.link.switchCandidate).toBeNull();
    sim.central.hub(B)!.setRssi(-56);
    await advanceTo(t0, 186000);
    expect(sim.link.switchCandidate).toMatchObject({ wifiMac: B, consecutiveWins: 1 });
    expect(connectedMac(sim)).toBe(A);
  });

  it("a check whose scan is refused leaves the candidate as it was", async () => {
    const { sim, t0 } = await weakAWithStrongerB();
    await advanceTo(t0, 66000);
    // A refused scan says nothing about the hubs in range, so it counts neither as a win nor as a
    // loss. Clearing the candidate here would undo B's first win.
    sim.central.failNext("scan");
    await advanceTo(t0, 126000);
    expect(sim.link.switchCandidate).toMatchObject({ wifiMac: B, consecutiveWins: 1 });
    expect(loggedLines("error").some((line) => line.startsWith("❌ Background scan failed:"))).toBe(
      true,
    );
  });

  it.each([
    { saved: A, how: "as its name carries it" },
    { saved: A.toLowerCase(), how: "in lower case, as a caller passed it" },
  ])("never takes the saved hub for a candidate, saved $how", async ({ saved }) => {
    // Without RSSI reads the link keeps discovery's value, so the saved hub can advertise
    // far stronger than the connection's smoothed signal says.
    const sim = simLink([{ mac: A, rssi: -40 }], { offers: { readRssi: false } });
    const t0 = await connectedToA(sim);
    // The stored MAC is overwritten after connecting, so the lower-case row tests that the
    // comparison ignores the case of letters.
    localStorage.setItem("korvantas_ble_wifi_mac", saved);
    // The link now believes −90 while its own hub advertises −40. With a gain of 50 the hub would
    // win against itself if it were not left out.
    sim.link.state.signalSeeded(-90);
    await advanceTo(t0, 400000);
    expect(sim.link.switchCandidate).toBeNull();
    expect(connectedMac(sim)).toBe(A);
    // One line for each check from 60 s to 360 s, which proves that the checks did scan and found
    // nothing, rather than being skipped.
    expect(
      loggedLines("log").filter((l) => l.includes("No alternative devices found")).length,
    ).toBe(6);
  });

  it("does nothing while switching is off", async () => {
    const { sim, t0 } = await weakAWithStrongerB();
    await sim.link.setAutoSwitch(false);
    expect(sim.link.autoSwitchEnabled).toBe(false);
    // The background discovery scan, started before switching was turned off, is over by now, so
    // any later scan would come from a check.
    await advanceTo(t0, 21000);
    const scans = sim.central.scansStarted;
    await advanceTo(t0, 400000);
    expect(sim.central.scansStarted).toBe(scans);
    expect(connectedMac(sim)).toBe(A);
  });
});

describe("the quiet time after a switch", () => {
  // The quiet time is 120 s and its end is exclusive: one millisecond earlier the check is held
  // back, at 120000 it scans.
  it.each([
    { sinceSwitchMs: 30000, scans: false },
    { sinceSwitchMs: 119999, scans: false },
    { sinceSwitchMs: 120000, scans: true },
  ])("a check $sinceSwitchMs ms after a switch's start scans: $scans", async (row) => {
    const { sim, t0 } = await weakAWithStrongerB();
    await advanceUntil(() => connectedMac(sim) === B, 140000);
    const switchedAt = sim.link.lastSwitchTime;
    // The quiet time counts from when the switch began, at the end of the second winning scan, not
    // from when B was connected.
    expect(switchedAt).toBe(t0 + 125000);
    // B turns weak, so that a check past the quiet time scans.
    sim.central.hub(B)!.setRssi(-90);
    // After a switch the first sample is taken whole, so the signal reaches exactly −90 and no run
    // of smoothed values has to be waited for.
    await advanceUntil(() => sim.link.currentRssi === -90, 15000);
    // Only the check under test may scan from here on.
    sim.link.stopBackgroundScanning();
    await vi.advanceTimersByTimeAsync(switchedAt + row.sinceSwitchMs - Date.now());
    expect(Date.now()).toBe(switchedAt + row.sinceSwitchMs);
    const scans = sim.central.scansStarted;
    const searches = () =>
      loggedLines("log").filter((l) => l.includes("Searching for a stronger hub")).length;
    const searched = searches();
    // Started without awaiting, because the scan needs 5 s of fake time to end; awaiting first
    // would hang in the row that scans.
    const check = sim.link.scanForBetterSignal();
    await vi.advanceTimersByTimeAsync(5100);
    await check;
    expect(sim.central.scansStarted).toBe(scans + (row.scans ? 1 : 0));
    // Held back by the quiet time itself, not by a scan the platform refused.
    expect(searches()).toBe(searched + (row.scans ? 1 : 0));
  });

  it("follows a failed switch too", async () => {
    const { sim, t0 } = await weakAWithStrongerB();
    await advanceTo(t0, 125100);
    // B stops being a hub after the switch has left A, so the switch fails with no connection
    // held.
    sim.central.hub(B)!.becomeSlave();
    await advanceUntil(() => !sim.link.isAutoSwitching);
    // The start time stays recorded although the switch failed; otherwise the link could try the
    // same hub again at the very next check.
    expect(sim.link.lastSwitchTime).toBe(t0 + 125000);
    await advanceUntil(() => connectedMac(sim) === A);
    // B returns only once A is connected again, so the reconnection cannot pick B by accident.
    sim.central.hub(B)!.becomeHub();

    // Checks run again, and win, only from two minutes after the failed switch's start.
    await advanceTo(t0, 125000 + 119000);
    expect(sim.link.switchCandidate).toBeNull();
    // The quiet time ends at 245 s, so the next regular check may scan. It finds B at one win: the
    // two wins before the failed switch are used up.
    await advanceUntil(() => sim.link.switchCandidate !== null, 70000);
    expect(sim.link.switchCandidate).toMatchObject({ wifiMac: B, consecutiveWins: 1 });
  });
});

describe("a switch whose candidate is gone", () => {
  it("restores the previous hub and reconnects to it", async () => {
    const { sim, t0 } = await weakAWithStrongerB();
    // Taken before the switch, so that id, name and MAC can all be compared with what is put back
    // after the failure.
    const previous = sim.link.getSavedDevice();

    await advanceTo(t0, 125100); // the second win: the switch has left A
    sim.central.hub(B)!.becomeSlave();
    await advanceUntil(() => !sim.link.isAutoSwitching);
    expect(
      loggedLines("error").some((l) =>
        l.includes("Device no longer advertising (likely still in mesh slave mode)"),
      ),
    ).toBe(true);
    expect(sim.link.getSavedDevice()).toEqual(previous);
    // The signal is restored together with the saved hub, so it does not stay empty as after a
    // successful switch.
    expect(sim.link.currentRssi).toBe(-81);

    await advanceUntil(() => sim.link.isConnected(), 15000);
    expect(connectedMac(sim)).toBe(A);
    expect(sim.link.getSavedDevice()).toEqual(previous);
    // Left once by the switch, announced again once it is back; nobody had to act.
    expect(connectionEvents(sim, t0 + 1).map(({ kind, mac }) => [kind, mac])).toEqual([
      ["disconnected", A],
      ["connected", A],
    ]);
  });

  it("after a refused verification scan also reconnects to the previous hub", async () => {
    const { sim, t0 } = await weakAWithStrongerB();
    await advanceTo(t0, 125100);
    // The link has already left A, so the next scan is the one that verifies B. Its refusal must
    // end the switch like a missing hub does.
    sim.central.failNext("scan");
    await advanceUntil(() => !sim.link.isAutoSwitching);
    expect(sim.link.getSavedDevice().wifiMac).toBe(A);
    await advanceUntil(() => sim.link.isConnected(), 15000);
    expect(connectedMac(sim)).toBe(A);
  });

  it("when the connection to the candidate fails, restores A, which a failed connect erased", async () => {
    const { sim, t0 } = await weakAWithStrongerB();
    const previous = sim.link.getSavedDevice();
    await advanceTo(t0, 128000); // verification scan under way
    // This failure comes later than in the tests above: B is found by the scan, and then the
    // connect itself fails.
    sim.central.failNext("connect");
    await advanceUntil(() => !sim.link.isAutoSwitching);
    expect(sim.link.getSavedDevice()).toEqual(previous);
    await advanceUntil(() => sim.link.isConnected(), 15000);
    expect(connectedMac(sim)).toBe(A);
  });

  it("falls back to discovery when the previous hub cannot be found either", async () => {
    const { sim, t0 } = await weakAWithStrongerB();
    await advanceTo(t0, 125100);
    sim.central.hub(B)!.becomeSlave();
    // With A silent as well, neither the switch nor the reconnection by MAC can succeed, which
    // leaves discovery as the last way back.
    sim.central.hub(A)!.stopAdvertising();
    await advanceUntil(() => !sim.link.isAutoSwitching);
    // The reconnection scan by MAC finds nothing; discovery then takes any hub in range.
    await vi.advanceTimersByTimeAsync(7000);
    // Not connected but scanning: the link is still searching, so A's return is enough to connect
    // without any call from outside.
    expect(sim.link.isConnected()).toBe(false);
    expect(sim.link.scanInProgress).toBe(true);
    sim.central.hub(A)!.startAdvertising();
    await advanceUntil(() => sim.link.isConnected(), 15000);
    expect(connectedMac(sim)).toBe(A);
  });

  it("leaves reconnection to a manual scan that holds discovery off", async () => {
    const { sim, t0 } = await weakAWithStrongerB();
    await advanceTo(t0, 125100);
    sim.central.hub(B)!.becomeSlave();
    const listed: string[] = [];
    // The call returns while its 60 s scan goes on, as no fake time passes during the await. The
    // failed switch therefore ends in the middle of the manual scan.
    await sim.link.scanForDevices((hub) => listed.push(hub.wifiMac), 60000);
    await advanceUntil(() => !sim.link.isAutoSwitching);
    expect(sim.link.getSavedDevice().wifiMac).toBe(A);
    // Counted after the switch has ended. For 20 s no further scan may start and no connection may
    // be made, although the manual scan itself lists A.
    const scans = sim.central.scansStarted;
    await vi.advanceTimersByTimeAsync(20000);
    expect(sim.link.isConnected()).toBe(false);
    expect(sim.central.scansStarted).toBe(scans);
    // The restored hub must stay saved throughout the wait, because the search after the manual
    // scan depends on it.
    expect(sim.link.getSavedDevice().wifiMac).toBe(A);
    expect(listed).toContain(A);

    // The manual scan's end, with nothing chosen, looks for the saved hub.
    await advanceUntil(() => sim.link.isConnected(), 60000);
    expect(connectedMac(sim)).toBe(A);
  });
});
