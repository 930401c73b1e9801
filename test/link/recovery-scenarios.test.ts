// @vitest-environment-options {"url":"http://localhost/"}
/**
 * Hand-built fault scenarios over the hub simulator: each one once left the link without
 * live data for good, or holding a connection other than the one the platform held. The
 * watch below checks, every 50 ms of fake time, what the seeded fault simulation checks
 * after every timer: the platform holds the link's connection and no other (after a short
 * grace), and "connected" comes only while connected, never twice without "disconnected".
 */
import { delay, HttpResponse, http } from "msw";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { HubLink } from "../../src/link/link";
import type { LinkEventKind } from "../../src/link/types";
import type { HubOptions } from "../../src/sim/sim-hub";
import type { SimulatedCentral } from "../../src/sim/simulated-central";
import {
  HUB_MAC,
  OTHER_MAC,
  preferenceHandlers,
  SETTING_URL,
  simLink,
  useSimulatorPage,
} from "../support/link-fixture";

const FIRMWARE_URL = "http://localhost/firmware.bin";
const GRACE_MS = 5000;

/** How the switching preference is answered in the current test. */
let preference: "at once" | "never" | "30 s late" = "at once";

const server = useSimulatorPage([
  http.get(SETTING_URL, async () => {
    if (preference === "never") await delay("infinite");
    if (preference === "30 s late") await delay(30000);
    return HttpResponse.json({ ble_auto_switch: true });
  }),
  ...preferenceHandlers(true).slice(1),
  http.get(FIRMWARE_URL, () => new HttpResponse(new Uint8Array(2400))),
]);

beforeEach(() => {
  preference = "at once";
  server.resetHandlers();
});

/** The link over the simulator, with the invariants watched while time advances. */
function watched(hubs: HubOptions[]) {
  const { central, link, events } = simLink(hubs);
  const violations: string[] = [];
  let announced: string | null = null;
  link.addListener((kind: LinkEventKind, payload) => {
    const at = `at ${Date.now()} ms`;
    if (kind === "connected") {
      const id = (payload as { deviceId: string }).deviceId;
      if (announced !== null) violations.push(`"connected" ${id} ${at} before "disconnected"`);
      if (link.connectedDeviceId !== id) {
        violations.push(`"connected" ${id} ${at} while the link holds ${link.connectedDeviceId}`);
      }
      announced = id;
    }
    if (kind === "disconnected") announced = null;
  });
  let mismatchSince: number | null = null;
  const check = () => {
    const held = central.connectedIds;
    const ours = link.connectedDeviceId;
    const agrees = ours === null ? held.length === 0 : held.length === 1 && held[0] === ours;
    if (agrees) mismatchSince = null;
    else if (mismatchSince === null) mismatchSince = Date.now();
    else if (Date.now() - mismatchSince > GRACE_MS) {
      violations.push(
        `platform holds [${held.join(", ")}], link holds ${ours}, since ${mismatchSince} ms`,
      );
      mismatchSince = Date.now();
    }
  };
  const advance = async (ms: number) => {
    for (let left = ms; left > 0; left -= 50) {
      await vi.advanceTimersByTimeAsync(Math.min(50, left));
      check();
    }
  };
  const readingsSince = (from: number) =>
    events.filter((e) => e.kind === "data" && e.payload !== null && e.at >= from).length;
  /** Advances until the link is connected and readings flow; the time it took. */
  const untilLive = async (limitMs: number) => {
    const start = Date.now();
    while (Date.now() - start < limitMs) {
      await advance(500);
      if (link.isConnected() && readingsSince(Date.now() - 1500) > 0) return Date.now() - start;
    }
    throw new Error(`no live readings within ${limitMs} ms (connected: ${link.isConnected()})`);
  };
  /** Advances time until `operation` settles; its outcome. */
  const settled = async <T>(operation: Promise<T>) => {
    let outcome: { value?: T; error?: unknown } | undefined;
    operation.then(
      (value) => (outcome = { value }),
      (error: unknown) => (outcome = { error }),
    );
    while (outcome === undefined) await advance(100);
    return outcome;
  };
  return { central, link, events, violations, advance, untilLive, readingsSince, settled };
}

async function started(sim: { link: HubLink; untilLive: (ms: number) => Promise<number> }) {
  void sim.link.init();
  await sim.untilLive(30000);
}

const eventKinds = (events: { kind: LinkEventKind }[]) =>
  events.filter((e) => e.kind === "connected" || e.kind === "disconnected").map((e) => e.kind);

describe("after a firmware update the link finds the rebooted hub", () => {
  it.each([3000, 15000, 40000])(
    "when the hub takes %i ms to come back, with one drop and one reconnection",
    async (rebootMs) => {
      const sim = watched([{ mac: HUB_MAC, rebootMs, mtu: 185 }]);
      await started(sim);
      const before = eventKinds(sim.events).length;
      expect(await sim.settled(sim.link.performOtaUpdate(FIRMWARE_URL))).toEqual({ value: true });
      await sim.untilLive(rebootMs + 60000);
      await sim.advance(30000);
      expect(eventKinds(sim.events).slice(before)).toEqual(["disconnected", "connected"]);
      expect(sim.readingsSince(Date.now() - 2000)).toBeGreaterThan(0);
      expect(sim.violations).toEqual([]);
    },
  );
});

describe("one connection at a time", () => {
  it("a slow reconnection to the saved hub and discovery's check never leave two connections", async () => {
    // B is silent at first, so discovery connects A; B is listed first, so the discovery
    // check that comes while A's slow reconnection runs would take B.
    const sim = watched([{ mac: OTHER_MAC, advertising: false }, { mac: HUB_MAC }]);
    await started(sim);
    const a = sim.central.hub(HUB_MAC)!;
    sim.central.hub(OTHER_MAC)!.startAdvertising();
    sim.central.latencyOf = (op, deviceId) =>
      op === "connect" && deviceId === a.deviceId ? 12000 : undefined;
    a.dropConnection();
    await sim.advance(60000);
    expect(sim.violations).toEqual([]);
    expect(sim.link.isConnected()).toBe(true);
    expect(sim.readingsSince(Date.now() - 2000)).toBeGreaterThan(0);
  });
});

describe("init does not wait for the fleet server", () => {
  it.each(["never", "30 s late"] as const)(
    "connects within seconds when the switching preference is answered %s",
    async (answer) => {
      preference = answer;
      const sim = watched([{ mac: HUB_MAC }]);
      void sim.link.init();
      const took = await sim.untilLive(60000);
      expect(took).toBeLessThan(5000);
    },
  );
});

describe("a manual scan never leaves the link without its hub", () => {
  it("when the list is closed before the scan ends", async () => {
    const sim = watched([{ mac: HUB_MAC }]);
    await started(sim);
    await sim.settled(sim.link.scanForDevices(() => undefined, 10000));
    await sim.advance(3000);
    sim.link.resumeAutoDiscovery();
    await sim.untilLive(30000);
    expect(sim.violations).toEqual([]);
  });

  it("when the manual scan is refused after it has left the hub", async () => {
    const sim = watched([{ mac: HUB_MAC }]);
    await started(sim);
    // Past discovery's last check from the start, which would otherwise reconnect by chance.
    await sim.advance(15000);
    sim.central.failNext("scan");
    const { error } = await sim.settled(sim.link.scanForDevices(() => undefined, 10000));
    expect(error).toBeInstanceOf(Error);
    await sim.untilLive(30000);
    expect(sim.violations).toEqual([]);
  });
});

describe("a connection the platform would not end", () => {
  it.each([
    [
      "the user picks another hub",
      (link: HubLink, central: SimulatedCentral) => {
        const other = central.hub(OTHER_MAC)!;
        void link.connectById(other.deviceId, other.name, OTHER_MAC);
      },
    ],
    ["the hub is forgotten", (link: HubLink) => link.forgetDevice()],
  ])("is not lost track of when %s", async (_case, act) => {
    const sim = watched([{ mac: HUB_MAC }, { mac: OTHER_MAC }]);
    await started(sim);
    sim.central.failNext("disconnect");
    act(sim.link, sim.central);
    await sim.advance(30000);
    expect(sim.violations).toEqual([]);
    expect(eventKinds(sim.events)).toEqual(["connected", "disconnected", "connected"]);
    expect(sim.readingsSince(Date.now() - 2000)).toBeGreaterThan(0);
  });
});

describe("a connection whose notifications cannot start", () => {
  it("is ended and made again, so readings come", async () => {
    const sim = watched([{ mac: HUB_MAC }]);
    sim.central.failNext("notifications");
    void sim.link.init();
    await sim.untilLive(30000);
    expect(sim.violations).toEqual([]);
  });
});

describe("two attempts at the same hub", () => {
  it("the older one's late notification start does not silence the newer connection", async () => {
    const sim = watched([{ mac: HUB_MAC }]);
    await started(sim);
    await sim.advance(15000);
    const hub = sim.central.hub(HUB_MAC)!;
    // The page's first choice gets its notifications started only after its second choice
    // has connected the same hub: the platform then calls the first attempt's handler.
    let notificationStarts = 0;
    sim.central.latencyOf = (op) =>
      op === "notifications" && notificationStarts++ === 0 ? 1500 : undefined;
    void sim.link.connectById(hub.deviceId, hub.name, HUB_MAC).catch(() => undefined);
    await sim.advance(200);
    void sim.link.connectById(hub.deviceId, hub.name, HUB_MAC).catch(() => undefined);
    await sim.advance(5000);
    expect(sim.violations).toEqual([]);
    expect(sim.link.isConnected()).toBe(true);
    expect(sim.readingsSince(Date.now() - 2000)).toBeGreaterThan(0);
  });
});
