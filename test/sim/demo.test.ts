import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScanResult } from "../../src/platform/ble-central";
import {
  COMMAND_CHARACTERISTIC_UUID,
  createDemoSimulator,
  DEMO_FLEET,
  HUB_SERVICE_UUID,
  SENSOR_CHARACTERISTIC_UUID,
} from "../../src/sim";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("demo simulator", () => {
  it("advertises the truck hub, the neighbour and the unclaimed unit, but no slave", async () => {
    const sim = createDemoSimulator();
    const init = sim.initialize({ androidNeverForLocation: false });
    await vi.advanceTimersByTimeAsync(100);
    await init;
    const names = new Set<string | undefined>();
    const scan = sim.requestLEScan({ namePrefix: "Korvanta" }, (r: ScanResult) =>
      names.add(r.name),
    );
    await vi.advanceTimersByTimeAsync(1000);
    await scan;
    expect([...names].sort()).toEqual(
      [DEMO_FLEET.truck.hubMac, DEMO_FLEET.neighbour.hubMac, DEMO_FLEET.unclaimedMac]
        .map((mac) => `Korvanta-${mac}`)
        .sort(),
    );
  });

  it("reports the truck's slaves with weights that vary slowly, and records writes", async () => {
    const sim = createDemoSimulator({ latencyMs: 0 });
    await sim.initialize({ androidNeverForLocation: false });
    const hub = sim.hub(DEMO_FLEET.truck.hubMac)!;
    await sim.connect(hub.deviceId, () => {});
    const hubWeights: number[] = [];
    const macs = new Set<string>();
    await sim.startNotifications(
      hub.deviceId,
      HUB_SERVICE_UUID,
      SENSOR_CHARACTERISTIC_UUID,
      (v) => {
        const mac = [1, 2, 3, 4, 5, 6].map((i) => v.getUint8(i).toString(16).padStart(2, "0"));
        macs.add(mac.join(":").toUpperCase());
        if (v.getUint8(0) === 0) hubWeights.push(v.getFloat32(31, true));
      },
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect([...macs].sort()).toEqual(
      [DEMO_FLEET.truck.hubMac, ...DEMO_FLEET.truck.slaveMacs].sort(),
    );
    const steps = hubWeights.slice(1).map((w, i) => Math.abs(w - hubWeights[i]!));
    expect(Math.max(...steps)).toBeGreaterThan(0);
    expect(Math.max(...steps)).toBeLessThan(0.02 * hubWeights[0]!);

    const command = new TextEncoder().encode('{"command":"oled","state":false}');
    await sim.write(
      hub.deviceId,
      HUB_SERVICE_UUID,
      COMMAND_CHARACTERISTIC_UUID,
      new DataView(command.buffer),
    );
    const record = sim.snapshot().hubs.find((h) => h.mac === DEMO_FLEET.truck.hubMac)!;
    expect(record.received).toEqual([{ command: "oled", state: false }]);
    expect(record.oled).toBe(false);
    expect(JSON.parse(JSON.stringify(record))).toEqual(record);
  });
});
