/**
 * The simulator the demo mode injects: the demo fleet's units in range, with readings that
 * vary slowly so the pages look alive.
 */
import { DEMO_FLEET } from "./demo-fleet";
import { SimulatedCentral, type SimulatedCentralOptions } from "./simulated-central";

export function createDemoSimulator(options: SimulatedCentralOptions = {}): SimulatedCentral {
  // A little latency, as a phone has, so the pages show their waiting states.
  const sim = new SimulatedCentral({ latencyMs: 40, ...options });
  const truck = DEMO_FLEET.truck;
  sim.addHub({
    mac: truck.hubMac,
    rssi: -58,
    readingIntervalMs: 1000,
    pressures: { 0: 420, 1: 380, 2: 395, 3: 410 },
    temperature: 18.5,
    batteryLevel: 87,
    drift: 6,
    slaves: truck.slaveMacs.map((mac, i) => ({
      mac,
      pressures: { 0: 300 + 40 * i, 1: 520 - 15 * i, 2: 510, 3: 280 + 10 * i },
      espnowRssi: -55 - 6 * i,
      batteryLevel: 80 - 7 * i,
      drift: 4,
    })),
  });
  const neighbour = DEMO_FLEET.neighbour;
  sim.addHub({
    mac: neighbour.hubMac,
    rssi: -79,
    packetLength: 53,
    pressures: { 1: 450, 2: 460, 3: 300 },
    drift: 3,
    slaves: neighbour.slaveMacs.map((mac) => ({ mac })),
  });
  // The unclaimed unit is fresh from the box: it works as a hub of its own, with no slaves.
  sim.addHub({
    mac: DEMO_FLEET.unclaimedMac,
    rssi: -70,
    packetLength: 45,
    pressures: { 1: 0, 2: 0 },
    firmwareVersion: "1.3.2",
  });
  return sim;
}
