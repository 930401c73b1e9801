// @vitest-environment-options {"url":"http://localhost/"}
import { delay, HttpResponse, http } from "msw";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { HubLink } from "../../src/link/link";
import { STORE_KEYS } from "../../src/link/types";
import type { ScanFilter, ScanResultHandler } from "../../src/platform/ble-central";
import { fleetServerPort } from "../../src/relay/fleet-port";
import { SimulatedCentral, WEB_BLUETOOTH_LIKE } from "../../src/sim";
import {
  freshPage,
  HUB_MAC,
  linkOver,
  loggedLines,
  SETTING_URL,
  useFakeTime,
  useFleetServer,
} from "../support/link-fixture";
import { RecordingCentral } from "../support/recording-central";

const server = useFleetServer(true, { resetAfterEach: true });
useFakeTime();

/** The simulator, noting every scan asked of it, also those it refuses. */
class ScanNotingSim extends SimulatedCentral {
  readonly scanRequests: ScanFilter[] = [];
  override requestLEScan(filter: ScanFilter, onResult: ScanResultHandler): Promise<void> {
    // Noted before the simulator is asked, so a scan whose promise then rejects is counted as
    // well.
    this.scanRequests.push(filter);
    return super.requestLEScan(filter, onResult);
  }
}

let sim: ScanNotingSim;
/**
 * The link reads this through a closure, so a test can change it after the link has been built, as
 * long as `init` has not run.
 */
let native: boolean;
let link: HubLink;
let events: string[];
let logs: ReturnType<typeof vi.spyOn>;
let warnings: ReturnType<typeof vi.spyOn>;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  ({ logs, warnings, errors } = freshPage());
  sim = new ScanNotingSim({ latencyMs: 20 });
  native = true;
  link = linkOver(sim, () => native);
  events = [];
  // This listener is present in every test that uses `link`, and counts towards the length of
  // `link.listeners`.
  link.addListener((event) => events.push(event));
});

/** Runs `init` to its end on fake time, as long as its scans and waits take. */
async function runInit(target: HubLink = link): Promise<boolean> {
  // `init` is started first and awaited last: its scans and waits run on fake time, so awaiting it
  // before advancing the clock would never finish.
  const done = target.init();
  await vi.advanceTimersByTimeAsync(20_000);
  return done;
}

describe("init, in the native shell", () => {
  it("with no hub remembered starts discovery, which connects the first hub found", async () => {
    sim.addHub({ mac: HUB_MAC, rssi: -60 });
    expect(await runInit()).toBe(true);
    expect(link.isAvailable()).toBe(true);
    expect(link.connectedDeviceId).toBe(sim.hub(HUB_MAC)!.deviceId);
    expect(events).toContain("connected");
    expect(link.backgroundScanInterval).not.toBeNull();
  });

  it("reconnects the remembered hub by the Wi-Fi MAC in its name", async () => {
    // The other hub has the stronger signal, -40 against -75, so choosing by strength would
    // connect the wrong one; only the remembered MAC leads to the right hub.
    sim.addHub({ mac: "B8:D6:1A:40:22:10", rssi: -40 });
    const remembered = sim.addHub({ mac: HUB_MAC, rssi: -75 });
    localStorage.setItem(STORE_KEYS.wifiMac, HUB_MAC);
    expect(await runInit()).toBe(true);
    expect(link.connectedDeviceId).toBe(remembered.deviceId);
  });

  it("resumes a connection the platform still holds instead of reconnecting", async () => {
    const hub = sim.addHub({ mac: HUB_MAC });
    // The simulator must hold the connection before `init` runs, and the stored device id must
    // match it, for there to be something to resume.
    sim.holdConnection(hub);
    localStorage.setItem(STORE_KEYS.deviceId, hub.deviceId);
    localStorage.setItem(STORE_KEYS.deviceName, hub.name);
    const connected: unknown[] = [];
    link.addListener((event, payload) => {
      if (event === "connected") connected.push(payload);
    });
    const done = link.init();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await done).toBe(true);
    expect(connected).toEqual([expect.objectContaining({ deviceId: hub.deviceId, resumed: true })]);
    // No scan was started, so the link found the hub through the held connection and not by
    // discovery.
    expect(sim.scansStarted).toBe(0);
  });

  it("completes with true when no hub is in range", async () => {
    // True means that initialisation finished, not that a hub is connected; the background timer
    // is there to go on looking.
    expect(await runInit()).toBe(true);
    expect(link.isConnected()).toBe(false);
    expect(link.backgroundScanInterval).not.toBeNull();
  });

  it("a second init completes with true at once: no scan, no reconnection, no timer", async () => {
    sim.addHub({ mac: HUB_MAC });
    await runInit();
    const scans = sim.scansStarted;
    // The background timer of the first `init` is part of this baseline, so a second one would
    // raise the count.
    const timers = vi.getTimerCount();
    // Despite its name this counts events of every kind, so any event emitted by the second `init`
    // would fail the comparison.
    const connectedEvents = events.length;

    let second: boolean | undefined;
    void link.init().then((ready) => {
      second = ready;
    });
    // No time passes: every call to the simulated platform would take 20 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toBe(true);
    expect(vi.getTimerCount()).toBe(timers);
    expect(sim.scansStarted).toBe(scans);
    expect(events.length).toBe(connectedEvents);
    expect(logs).toHaveBeenCalledWith("⏭️ BLE already initialized - skipping");
  });

  it("shares one initialisation between calls that overlap", async () => {
    const central = new RecordingCentral();
    const other = linkOver(central);
    const first = other.init();
    // Called in the same turn as the first, before any platform call could complete, so a flag set
    // only at the end of `init` would not stop a second run.
    const second = other.init();
    await vi.advanceTimersByTimeAsync(20_000);
    expect([await first, await second]).toEqual([true, true]);
    expect(central.callsOf("initialize")).toHaveLength(1);
    expect(central.callsOf("isEnabled")).toHaveLength(1);
  });

  it("with Bluetooth off still runs reconnection, discovery and the background timer", async () => {
    sim.addHub({ mac: HUB_MAC });
    // Bluetooth being off is not treated as a failure: `init` warns, carries on and still
    // completes with true, unlike the failing central further down.
    sim.bluetoothEnabled = false;
    localStorage.setItem(STORE_KEYS.wifiMac, HUB_MAC);
    expect(await runInit()).toBe(true);
    expect(warnings).toHaveBeenCalledWith("Bluetooth is disabled on device - please enable it");
    expect(link.isAvailable()).toBe(true);
    expect(link.isConnected()).toBe(false);
    expect(link.backgroundScanInterval).not.toBeNull();
    // The reconnection by MAC and then discovery each asked for a scan, which the radio refused.
    expect(sim.scanRequests.length).toBeGreaterThanOrEqual(2);
  });

  it("completes with false and stays unavailable when the central fails to initialise", async () => {
    sim.faults.initialize = new Error("Bluetooth LE not supported");
    sim.addHub({ mac: HUB_MAC });
    expect(await runInit()).toBe(false);
    expect(link.isAvailable()).toBe(false);
    expect(errors).toHaveBeenCalledWith("Bluetooth init failed:", sim.faults.initialize);
    expect(sim.scansStarted).toBe(0);
    expect(link.backgroundScanInterval).toBeNull();
  });

  it("completes with false, yet leaves the central available, when the Bluetooth state cannot be read", async () => {
    const central = new RecordingCentral();
    const failure = new Error("adapter gone");
    // The failure comes one step later than in the previous test: `initialize` has already
    // succeeded, which is why the link stays available although `init` gives false and no scan
    // follows.
    central.failing.set("isEnabled", failure);
    const other = linkOver(central);
    expect(await runInit(other)).toBe(false);
    expect(other.isAvailable()).toBe(true);
    expect(errors).toHaveBeenCalledWith("Bluetooth init failed:", failure);
    expect(central.callsOf("requestLEScan")).toEqual([]);
  });

  it("initialises the central without asserting that scans never derive location", async () => {
    const central = new RecordingCentral();
    await runInit(linkOver(central));
    // The outer array lists the calls and the inner one the arguments of a call, so this also
    // checks that `initialize` ran once.
    expect(central.callsOf("initialize")).toEqual([[{ androidNeverForLocation: false }]]);
  });
});

describe("init, outside the native shell", () => {
  it("completes with false and starts nothing; listeners still come and go", async () => {
    native = false;
    sim.addHub({ mac: HUB_MAC });
    const seen: string[] = [];
    const unsubscribe = link.addListener((event) => seen.push(event));
    expect(await runInit()).toBe(false);
    expect(link.isAvailable()).toBe(false);
    expect(sim.initialized).toBe(false);
    expect(sim.scansStarted).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // Two listeners: the one added before each test and the one added here. Unsubscribing must
    // remove only the latter.
    expect(link.listeners).toHaveLength(2);
    unsubscribe();
    expect(link.listeners).toHaveLength(1);
  });

  it("treats a shell test that throws as no native shell", async () => {
    const other = linkOver(sim, () => {
      throw new Error("no bridge");
    });
    expect(await runInit(other)).toBe(false);
    expect(sim.initialized).toBe(false);
  });
});

describe("init in a browser with its own Bluetooth", () => {
  // The shell test is fixed to false here, so `hasCentral` alone decides whether `init` may start.
  const browserLink = (central: SimulatedCentral, hasCentral: () => boolean) =>
    new HubLink(
      { central, isNativeShell: () => false, hasBluetoothCentral: hasCentral, store: localStorage },
      fleetServerPort,
    );

  it("starts on the page's central although the page is not the native shell", async () => {
    const browser = new SimulatedCentral({ latencyMs: 20, capabilities: WEB_BLUETOOTH_LIKE });
    const other = browserLink(browser, () => true);
    expect(await runInit(other)).toBe(true);
    expect(other.isAvailable()).toBe(true);
    expect(browser.initialized).toBe(true);
  });

  it("starts nothing where the browser has no central, or its test throws", async () => {
    for (const hasCentral of [
      () => false,
      () => {
        throw new Error("no Bluetooth");
      },
    ]) {
      // Each case gets a central of its own, so `initialized` cannot carry over from the case
      // before.
      const browser = new SimulatedCentral({ latencyMs: 20, capabilities: WEB_BLUETOOTH_LIKE });
      expect(await runInit(browserLink(browser, hasCentral))).toBe(false);
      expect(browser.initialized).toBe(false);
    }
  });
});

describe("init and the fleet server's switching preference", () => {
  // Searches all three console streams, because the success line and the timeout line need not be
  // logged at the same level.
  const logged = (text: string) =>
    (["log", "warn", "error"] as const).some((stream) =>
      loggedLines(stream).some((l) => l.includes(text)),
    );

  it.each([
    {
      answered: "8 s late",
      reply: async () => {
        await delay(8000);
        return HttpResponse.json({ ble_auto_switch: true });
      },
      settlesAt: 8000,
      enabled: true,
      line: "Loaded auto-switch preference from database: true",
    },
    {
      answered: "never",
      reply: async () => {
        await delay("infinite");
        return HttpResponse.json({ ble_auto_switch: true });
      },
      settlesAt: 10000,
      enabled: false,
      line: "Auto-switch setting request timeout after 10000 ms",
    },
  ])(
    "connects with the stored preference while the server answers $answered, and takes an answer only once it comes",
    async ({ reply, settlesAt, enabled, line }) => {
      server.use(http.get(SETTING_URL, reply));
      // The stored value is the opposite of what the server would answer, so a change to true can
      // only come from the reply.
      localStorage.setItem(STORE_KEYS.autoSwitch, "false");
      sim.addHub({ mac: HUB_MAC });
      const done = link.init();
      // Two seconds are enough to connect but far short of either answer, which shows that `init`
      // does not wait for the server.
      await vi.advanceTimersByTimeAsync(2000);
      await expect(done).resolves.toBe(true);
      expect(link.connectedDeviceId).toBe(sim.hub(HUB_MAC)!.deviceId);
      expect(link.autoSwitchEnabled).toBe(false);

      // Stops 100 ms before the event: 2000 + 5900 = 7900 ms for the late answer, 2000 + 7900 =
      // 9900 ms for the timeout. The next step of 200 ms ends 100 ms after it.
      await vi.advanceTimersByTimeAsync(settlesAt - 2000 - 100);
      expect(link.autoSwitchEnabled).toBe(false);
      expect(logged(line)).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(logged(line)).toBe(true);
      expect(link.autoSwitchEnabled).toBe(enabled);
      // An answer that arrives is also written to the store, replacing "false" with "true"; after
      // a timeout the stored "false" is left standing.
      expect(localStorage.getItem(STORE_KEYS.autoSwitch)).toBe(String(enabled));
    },
  );
});
