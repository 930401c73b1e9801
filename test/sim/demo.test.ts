/*
 * Drives the demo simulator on fake timers, first as an app would over Bluetooth (scan, connect,
 * subscribe, write) and then by reading its units directly. The load tests total the units'
 * weights per vehicle, let fake time pass to see them drift, and change the load through the hub
 * or a single unit. The flash tests build one simulator after another on the same flash:
 * coefficients written to a unit of the first must come back in the second, and unreadable or full
 * storage must leave a usable calibration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScanResult } from "../../src/platform/ble-central";
import {
  AIR_SPRING_RANGE_KPA,
  COMMAND_CHARACTERISTIC_UUID,
  createDemoSimulator,
  DEMO_FLEET,
  demoUnitCalibration,
  FLASH_KEY_PREFIX,
  HUB_SERVICE_UUID,
  KG_PER_LB,
  memoryFlash,
  SENSOR_CHARACTERISTIC_UUID,
  type SimUnit,
  type SimulatedCentral,
  type TextStore,
  textStoreFlash,
  type UnitFlash,
} from "../../src/sim";

beforeEach(() => {
  // Latency, readings and load drift follow the fake clock, so a test sees them move only when it
  // advances the timers.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("demo simulator", () => {
  it("advertises the truck hub, the neighbour and the unclaimed unit, but no slave", async () => {
    const sim = createDemoSimulator();
    // Not awaited yet: with the default latency the promise settles only as the fake clock
    // advances, and awaiting it here would hang the test.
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
        // Bytes 1 to 6 carry the sender's MAC; padding turns a byte such as 0x0a into "0a" rather
        // than "a".
        const mac = [1, 2, 3, 4, 5, 6].map((i) => v.getUint8(i).toString(16).padStart(2, "0"));
        macs.add(mac.join(":").toUpperCase());
        // A first byte of 0 marks the hub's own reading, and the little-endian float at offset 31
        // is its total weight.
        if (v.getUint8(0) === 0) hubWeights.push(v.getFloat32(31, true));
      },
    );
    await vi.advanceTimersByTimeAsync(30_000);
    // The tractor's hub hears the tractor's drive axles and the trailer's axles.
    expect([...macs].sort()).toEqual(
      [
        DEMO_FLEET.truck.hubMac,
        ...DEMO_FLEET.truck.slaveMacs,
        ...DEMO_FLEET.trailer.slaveMacs,
      ].sort(),
    );
    // Pairs each reading with the one before it: slice(1) shifts the list, so index i of the
    // original is the predecessor. With no pairs Math.max gives -Infinity, so missing readings
    // fail the check too.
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
    // The record has to survive JSON unchanged, which limits it to plain data; a Map, for example,
    // would come back as an empty object.
    expect(JSON.parse(JSON.stringify(record))).toEqual(record);
  });
});

const lbs = (kg: number) => kg / KG_PER_LB;
const unitOf = (sim: SimulatedCentral, mac: string) => sim.unit(mac)!;
/** What a vehicle's units weigh together now, lbs. */
const grossLbs = (sim: SimulatedCentral, macs: readonly string[]) =>
  lbs(macs.reduce((sum, mac) => sum + unitOf(sim, mac).totalWeight(), 0));

const TRACTOR = [DEMO_FLEET.truck.hubMac, ...DEMO_FLEET.truck.slaveMacs];
const TRAILER = DEMO_FLEET.trailer.slaveMacs;
const NEIGHBOUR = [DEMO_FLEET.neighbour.hubMac];

describe("the demo fleet's loads", () => {
  // The combination's band is narrower than the sum of the first two: 40,500 and 28,500 lbs would
  // pass separately, yet their 69,000 lbs would fall below 70,000.
  it.each([
    ["the tractor", TRACTOR, 40_000, 47_000],
    ["the trailer", TRAILER, 28_000, 34_000],
    ["the whole five-axle combination", [...TRACTOR, ...TRAILER], 70_000, 80_000],
    ["the neighbour's bobtail tractor", NEIGHBOUR, 18_000, 26_000],
  ])("%s weighs a plausible gross", (_name, macs, low, high) => {
    const gross = grossLbs(createDemoSimulator(), macs);
    expect(gross).toBeGreaterThan(low);
    expect(gross).toBeLessThan(high);
  });

  it("puts about 12,000 lbs on the steer axle and keeps every air spring at 20-90 psi", () => {
    const sim = createDemoSimulator();
    // A precision of -2 allows a difference of less than 10² / 2 = 50 lbs.
    expect(lbs(unitOf(sim, DEMO_FLEET.truck.hubMac).totalWeight())).toBeCloseTo(12_000, -2);
    const [low, high] = AIR_SPRING_RANGE_KPA;
    for (const mac of [...TRACTOR, ...TRAILER, ...NEIGHBOUR]) {
      const unit = unitOf(sim, mac);
      for (const channel of unit.channels) {
        expect(unit.pressureNow(channel), `${mac} ch${channel}`).toBeGreaterThan(low);
        expect(unit.pressureNow(channel), `${mac} ch${channel}`).toBeLessThan(high);
      }
    }
  });

  it("drifts by well under 2 % in 30 s as the load settles, but does drift", () => {
    const sim = createDemoSimulator();
    const macs = [...TRACTOR, ...TRAILER];
    // step is the largest relative change within one 30 s interval, spread the largest departure
    // from the starting weight. Over 10 minutes, 20 intervals, each step must stay below 2 %,
    // while some unit must move by more than 0.1 %.
    const worst = { step: 0, spread: 0 };
    const first = macs.map((mac) => unitOf(sim, mac).totalWeight());
    for (let t = 0; t < 10 * 60_000; t += 30_000) {
      const before = macs.map((mac) => unitOf(sim, mac).totalWeight());
      vi.advanceTimersByTime(30_000);
      macs.forEach((mac, i) => {
        const now = unitOf(sim, mac).totalWeight();
        worst.step = Math.max(worst.step, Math.abs(now - before[i]!) / before[i]!);
        worst.spread = Math.max(worst.spread, Math.abs(now - first[i]!) / first[i]!);
      });
    }
    expect(worst.step).toBeLessThan(0.02);
    expect(worst.spread).toBeGreaterThan(0.001);
  });

  it("starts every calibrated unit with the calibration the seed gives it", () => {
    const sim = createDemoSimulator();
    for (const mac of [...TRACTOR, ...TRAILER, ...NEIGHBOUR]) {
      expect(unitOf(sim, mac).calibration).toEqual(demoUnitCalibration(mac));
    }
  });

  it("changes a vehicle's load through the hub, and one unit's through the unit", () => {
    const sim = createDemoSimulator();
    const hub = sim.hub(DEMO_FLEET.truck.hubMac)!;
    const pressures = (unit: SimUnit) => unit.channels.map((ch) => unit.pressureNow(ch));
    // The hub comes first, then its slaves, which include the trailer's. No fake time passes
    // before the second reading, so drift does not blur the comparison.
    const before = [hub, ...hub.slaves].map(pressures);
    hub.setLoadFactor(0.5);
    const halved = before.map((unit) => unit.map((p) => p / 2));
    const after = [hub, ...hub.slaves].map(pressures);
    after.forEach((unit, i) => {
      unit.forEach((p, ch) => {
        expect(p).toBeCloseTo(halved[i]![ch]!, 6);
      });
    });
    // A factor of 0 is allowed and empties the springs, whereas a negative factor or NaN throws.
    hub.slave(TRAILER[0])!.setLoadFactor(0);
    expect(pressures(hub.slave(TRAILER[0])!)).toEqual([0, 0, 0, 0]);
    expect(() => hub.setLoadFactor(-1)).toThrow(/load factor/);
    expect(() => hub.setLoadFactor(Number.NaN)).toThrow(/load factor/);
  });
});

/** A text store over a map, recording what was written: a page's localStorage. */
function recordingStore(): TextStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
  };
}

/**
 * Ambient pressure and temperature are weighted with zero, so a channel's weight depends on air
 * pressure alone: at 400 kPa it is 300 + 4.5 × 400 = 2100 kg.
 */
const WRITTEN = {
  intercept: 300,
  air_pressure_coeff: 4.5,
  ambient_pressure_coeff: 0,
  air_temp_coeff: 0,
};

describe("a simulated unit's flash", () => {
  it.each<[string, () => UnitFlash]>([
    ["in memory", memoryFlash],
    ["in the page's local store", () => textStoreFlash(recordingStore())],
  ])(
    "keeps written coefficients %s for the next simulator, so a reload weighs alike",
    (_where, makeFlash) => {
      // One flash object is shared by both simulators, which is how the test plays a page reload.
      const flash = makeFlash();
      const before = createDemoSimulator({ flash });
      const slave = unitOf(before, TRAILER[1]);
      slave.applyCoefficients({ channel: 2, ...WRITTEN });
      const lastWeight = slave.totalWeight();

      const reloaded = unitOf(createDemoSimulator({ flash }), TRAILER[1]);
      expect(reloaded.calibration[2]).toEqual(WRITTEN);
      expect(reloaded.calibration[1]).toEqual(demoUnitCalibration(TRAILER[1])[1]);
      expect(reloaded.totalWeight()).toBeCloseTo(lastWeight, 6);
      // A unit that was written nothing starts as seeded.
      expect(unitOf(createDemoSimulator({ flash }), TRAILER[0]).calibration).toEqual(
        demoUnitCalibration(TRAILER[0]),
      );
    },
  );

  it("stores one record per unit under its MAC", () => {
    const store = recordingStore();
    const sim = createDemoSimulator({ flash: textStoreFlash(store) });
    unitOf(sim, DEMO_FLEET.truck.hubMac).applyCoefficients({ channel: 0, ...WRITTEN });
    expect([...store.items.keys()]).toEqual([`${FLASH_KEY_PREFIX}${DEMO_FLEET.truck.hubMac}`]);
    expect(
      JSON.parse(store.items.get(`${FLASH_KEY_PREFIX}${DEMO_FLEET.truck.hubMac}`)!)[0],
    ).toEqual(WRITTEN);
  });

  // The rows fail at different depths: text that does not parse, valid JSON with one channel
  // instead of four, and four channels whose intercept is the string "3", which must not be
  // converted to a number.
  it.each([
    ["not JSON", "{"],
    ["not four channels", JSON.stringify([WRITTEN])],
    [
      "a coefficient that is no number",
      JSON.stringify([0, 1, 2, 3].map(() => ({ ...WRITTEN, intercept: "3" }))),
    ],
  ])(
    "ignores a record that is %s, with a warning, and keeps the seeded calibration",
    (_label, text) => {
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      const store = recordingStore();
      store.items.set(`${FLASH_KEY_PREFIX}${DEMO_FLEET.truck.hubMac}`, text);
      const sim = createDemoSimulator({ flash: textStoreFlash(store) });
      expect(unitOf(sim, DEMO_FLEET.truck.hubMac).calibration).toEqual(
        demoUnitCalibration(DEMO_FLEET.truck.hubMac),
      );
      expect(warn).toHaveBeenCalledWith(
        `⚠️ Ignoring unreadable simulated flash of ${DEMO_FLEET.truck.hubMac}`,
      );
      warn.mockRestore();
    },
  );

  it("applies coefficients even when the store refuses to keep them", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const full: TextStore = {
      getItem: () => null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    const unit = unitOf(createDemoSimulator({ flash: textStoreFlash(full) }), TRAILER[0]);
    // The result reports that the unit took the coefficients, not that they were stored; the
    // failed store shows only as one warning.
    expect(unit.applyCoefficients({ channel: 1, ...WRITTEN })).toBe(true);
    expect(unit.calibration[1]).toEqual(WRITTEN);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
