/**
 * The simulator the demo mode injects: the demo fleet's units in range, carrying their loads,
 * which breathe slowly as the loads settle so the pages look alive. The calibrated units
 * start with the calibration the seed gave them, and keep what they are written in `flash`.
 */
import { DEMO_CONDITIONS, DEMO_FLEET, demoPressures, demoUnitCalibration } from "./demo-fleet";
import type { UnitOptions } from "./sim-unit";
import { SimulatedCentral, type SimulatedCentralOptions } from "./simulated-central";
import { memoryFlash, type UnitFlash } from "./unit-flash";

export interface DemoSimulatorOptions extends SimulatedCentralOptions {
  /** Where the units keep their calibration; the page's local store in the demo. */
  flash?: UnitFlash;
}

/** Half a per cent: a settling load moves its air springs by a few tenths of a psi. */
const SETTLING = 0.005;

/** A calibrated unit of the demo fleet, loaded as the fleet says. */
function loadedUnit(mac: string, flash: UnitFlash): UnitOptions {
  return {
    mac,
    ...DEMO_CONDITIONS,
    pressures: demoPressures(mac),
    calibration: demoUnitCalibration(mac),
    flash,
    settling: SETTLING,
  };
}

export function createDemoSimulator(options: DemoSimulatorOptions = {}): SimulatedCentral {
  const { flash = memoryFlash(), ...centralOptions } = options;
  // A little latency, as a phone has, so the pages show their waiting states.
  const sim = new SimulatedCentral({ latencyMs: 40, ...centralOptions });
  const truck = DEMO_FLEET.truck;
  // The tractor's hub hears its drive axles and the trailer's axles.
  const slaves = [...truck.slaveMacs, ...DEMO_FLEET.trailer.slaveMacs];
  sim.addHub({
    ...loadedUnit(truck.hubMac, flash),
    rssi: -58,
    readingIntervalMs: 1000,
    batteryLevel: 87,
    slaves: slaves.map((mac, i) => ({
      ...loadedUnit(mac, flash),
      espnowRssi: -55 - 4 * i,
      batteryLevel: 82 - 4 * i,
    })),
  });
  const neighbour = DEMO_FLEET.neighbour;
  sim.addHub({
    ...loadedUnit(neighbour.hubMac, flash),
    rssi: -79,
    packetLength: 53,
    slaves: neighbour.slaveMacs.map((mac) => ({ mac })),
  });
  // The unclaimed unit is fresh from the box: it works as a hub of its own, with no slaves,
  // and nothing on its air springs yet.
  sim.addHub({
    mac: DEMO_FLEET.unclaimedMac,
    rssi: -70,
    packetLength: 45,
    pressures: { 1: 0, 2: 0 },
    firmwareVersion: "1.3.2",
  });
  return sim;
}
