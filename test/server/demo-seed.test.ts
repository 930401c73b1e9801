// @vitest-environment node
// The demo seed and the simulated fleet describe the same units: what the server holds for a
// unit is what the simulated unit starts with, so the coefficients the server writes back
// change no weight, and each vehicle carries the units that weigh it.
import { describe, expect, it } from "vitest";
import { calibrationsOfUnit } from "../../server/data/calibrations";
import { openDatabase } from "../../server/data/db";
import { findUnitByMac } from "../../server/data/units";
import { seedDemo } from "../../server/seed";
import { createDemoSimulator, DEMO_FLEET } from "../../src/sim";

const seeded = async () => {
  const db = await openDatabase(":memory:");
  return { db, seed: await seedDemo(db) };
};

describe("the demo seed", () => {
  it.each(DEMO_FLEET.units.map((unit) => [unit.mac, unit] as const))(
    "stores for %s the calibration the simulated unit holds, on every loaded channel",
    async (mac, unit) => {
      const { db } = await seeded();
      const simulated = createDemoSimulator().unit(mac)!;
      const stored = await calibrationsOfUnit(db, (await findUnitByMac(db, mac))!.id);
      const loaded = Object.keys(unit.channelLoadsLbs);
      expect(Object.keys(stored)).toEqual(loaded);
      for (const channel of loaded) {
        expect(stored[channel]).toEqual(simulated.calibration[Number(channel)]);
      }
    },
  );

  it("fits the truck's units to the truck and the trailer's to the trailer, all heard through the truck's hub", async () => {
    const { db, seed } = await seeded();
    const placed = async (mac: string) => {
      const unit = (await findUnitByMac(db, mac))!;
      return { vehicle: unit.vehicle_id, hub: unit.hub_mac, owner: unit.owner_id };
    };
    for (const mac of DEMO_FLEET.truck.slaveMacs) {
      expect(await placed(mac)).toEqual({
        vehicle: seed.truckId,
        hub: DEMO_FLEET.truck.hubMac,
        owner: seed.userId,
      });
    }
    for (const mac of DEMO_FLEET.trailer.slaveMacs) {
      expect(await placed(mac)).toEqual({
        vehicle: seed.trailerId,
        hub: DEMO_FLEET.truck.hubMac,
        owner: seed.userId,
      });
    }
  });
});
