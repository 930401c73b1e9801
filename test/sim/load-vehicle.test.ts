/*
 * Checks that loading a simulated vehicle overrides drift, settling and load factor on the hub and
 * its slaves alike, and that an unknown hub is refused.
 */
import { describe, expect, it } from "vitest";
import { SimulatedCentral } from "../../src/sim";

describe("loading a simulated vehicle", () => {
  it("puts every channel of the hub and its slaves at the pressure, held still", () => {
    const sim = new SimulatedCentral();
    const hub = sim.addHub({
      mac: "A4:CF:12:0B:9E:01",
      drift: 6,
      settling: 0.005,
      slaves: [{ mac: "A4:CF:12:0B:9E:02", drift: 4, settling: 0.005, packetLength: 53 }],
    });
    hub.setLoadFactor(0.6);
    // The 0.6 factor set just before must not scale this to 270, and the lower-case address has to
    // find the hub added in upper case.
    sim.loadVehicle("a4:cf:12:0b:9e:01", 450);
    for (const unit of [hub, ...hub.slaves]) {
      expect(unit.channels.map((ch) => unit.pressureNow(ch))).toEqual(unit.channels.map(() => 450));
    }
    // Uncalibrated: 10 kg per kPa on each of the 4 + 3 channels.
    expect(hub.totalWeight() + hub.slaves[0]!.totalWeight()).toBe(7 * 4500);
  });

  it("refuses a hub it does not simulate", () => {
    expect(() => new SimulatedCentral().loadVehicle("A4:CF:12:0B:9E:09", 1)).toThrow(
      /No simulated hub/,
    );
  });
});
