// The link asks the fleet server for the switching preference and the firmware image only
// through the port it is handed: no request of its own, and a request it stops waiting
// for is aborted through the port's signal.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FleetPort } from "../../src/link/fleet-port";
import { HubLink } from "../../src/link/link";
import { PREFERENCE_DEADLINE_MS } from "../../src/link/state/preference";
import { DOWNLOAD_DEADLINE_MS } from "../../src/link/update/ota";
import { SimulatedCentral } from "../../src/sim/simulated-central";
import { advanceUntil, freshPage } from "../support/link-fixture";

const HUB_MAC = "A4:CF:12:0B:9E:01";

/**
 * The signal is kept with the request so that a test can look at `aborted` long after the call was
 * made.
 */
type Call =
  | { kind: "read"; signal: AbortSignal }
  | { kind: "write"; enabled: boolean }
  | { kind: "download"; url: string; signal: AbortSignal };

/** A recording port: each request is kept, and answered by the reply the test sets. */
class RecordingPort implements FleetPort {
  readonly calls: Call[] = [];
  /**
   * Replies are functions because a response body can be read only once; each request gets a fresh
   * `Response`, and a test can swap in `never`.
   */
  preference: () => Promise<Response> = () =>
    Promise.resolve(Response.json({ ble_auto_switch: false }));
  image: () => Promise<Response> = () => Promise.resolve(new Response(new Uint8Array(2048)));

  readAutoSwitch(signal: AbortSignal): Promise<Response> {
    // Recorded before the reply is asked for, so a request that is never answered still shows up
    // in `calls`.
    this.calls.push({ kind: "read", signal });
    return this.preference();
  }

  writeAutoSwitch(enabled: boolean): Promise<Response> {
    this.calls.push({ kind: "write", enabled });
    return Promise.resolve(Response.json({ success: true }));
  }

  downloadFirmware(url: string, signal: AbortSignal): Promise<Response> {
    this.calls.push({ kind: "download", url, signal });
    return this.image();
  }
}

/**
 * This promise ignores the abort signal too, so only the link's own deadline can end the wait.
 */
const never = () => new Promise<Response>(() => {});

let fetches: unknown[];
beforeEach(() => {
  freshPage();
  vi.useFakeTimers();
  fetches = [];
  // The call is recorded as well as rejected: a rejection could be caught inside the link, but the
  // entry in `fetches` would remain for the test to find.
  vi.stubGlobal("fetch", (...args: unknown[]) => {
    fetches.push(args);
    return Promise.reject(new Error("the link made a request of its own"));
  });
});
afterEach(() => {
  vi.useRealTimers();
});

async function connectedLink(port: FleetPort) {
  const central = new SimulatedCentral();
  const hub = central.addHub({ mac: HUB_MAC, rssi: -60, rebootMs: 3000 });
  const link = new HubLink({ central, isNativeShell: () => true, store: localStorage }, port);
  // `init` is not awaited yet, because fake time stands still during a plain await; `advanceUntil`
  // first moves the clock until the hub is connected.
  const ready = link.init();
  await advanceUntil(() => link.isConnected());
  await ready;
  return { link, hub };
}

describe("the link's way to the fleet server", () => {
  it("reads and saves the switching preference through the port", async () => {
    const port = new RecordingPort();
    const { link } = await connectedLink(port);
    expect(port.calls.filter((call) => call.kind === "read")).toHaveLength(1);
    // The port replies false, whereas a request left unanswered ends in true in the next test, so
    // false here shows that the reply was taken.
    expect(link.autoSwitchEnabled).toBe(false);

    await link.setAutoSwitch(true);
    expect(port.calls.filter((call) => call.kind === "write")).toEqual([
      { kind: "write", enabled: true },
    ]);
    expect(fetches).toEqual([]);
  });

  it("aborts the preference request it stops waiting for", async () => {
    const port = new RecordingPort();
    port.preference = never;
    const link = new HubLink(
      { central: new SimulatedCentral(), isNativeShell: () => true, store: localStorage },
      port,
    );
    const answer = link.getAutoSwitchEnabled();
    // The request is made before `getAutoSwitchEnabled` first yields, so it is already recorded
    // although no time has passed.
    const [read] = port.calls;
    expect(read?.kind === "read" && read.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(PREFERENCE_DEADLINE_MS);
    await expect(answer).resolves.toBe(true);
    // Testing `kind` narrows the union so that `signal` can be read. Had no read been recorded,
    // the expression would be false and this check would fail.
    expect(read?.kind === "read" && read.signal.aborted).toBe(true);
  });

  it("downloads the firmware image through the port and installs it", async () => {
    const port = new RecordingPort();
    const { link, hub } = await connectedLink(port);
    const update = link.performOtaUpdate("https://fleet.example/firmware/1.5.0.bin");
    // The update stays un-awaited while the clock is driven, since it needs fake time to reach the
    // hub.
    await advanceUntil(() => hub.firmware.installedImages.length > 0, 120000);
    await expect(update).resolves.toBe(true);
    const downloads = port.calls.filter((call) => call.kind === "download");
    // Comparing the whole list of addresses also proves that the image was requested just once.
    expect(downloads.map((call) => call.kind === "download" && call.url)).toEqual([
      "https://fleet.example/firmware/1.5.0.bin",
    ]);
    expect(hub.firmware.installedImages[0]).toHaveLength(2048);
    expect(fetches).toEqual([]);
  });

  it("aborts a download that passes its deadline, and the update fails", async () => {
    const port = new RecordingPort();
    port.image = never;
    const { link } = await connectedLink(port);
    const update = link.performOtaUpdate("https://fleet.example/firmware/stuck.bin");
    // The handlers are attached before the clock moves, so the failure is already handled when it
    // comes. A success would give null, and the message check below would then fail.
    const outcome = update.then(
      () => null,
      (error: Error) => error,
    );
    await vi.advanceTimersByTimeAsync(DOWNLOAD_DEADLINE_MS);
    expect((await outcome)?.message).toContain("Firmware download");
    const download = port.calls.find((call) => call.kind === "download");
    expect(download?.kind === "download" && download.signal.aborted).toBe(true);
  });
});
