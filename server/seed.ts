/**
 * The demo seed: the demo user with a truck (hub and two slaves) and a trailer (two slaves
 * that report through the truck's hub), all calibrated as the simulated units are, a
 * neighbour's vehicle whose hub is in range, and an unclaimed unit. The vehicles' fields
 * pass the vehicles page's rules, so each can be saved unchanged. The MACs are those the
 * simulated shell advertises, so a laptop browser sees these units live. Seeding an already
 * seeded database changes nothing, except that it puts the unclaimed unit back when the fleet
 * forgot it (an unclaimed unit unheard for a day is forgotten).
 */
import { DEMO_FLEET, demoCalibration } from "../src/sim/demo-fleet";
import { setCalibration } from "./data/calibrations";
import type { Db } from "./data/db";
import { addShippedUnit, addShippedUnitUnlessKnown } from "./data/units";
import { createUser, DEMO_USER_EMAIL, findUserByEmail, setBleAutoSwitch } from "./data/users";
import { insertVehicle } from "./data/vehicle-store";
import { ownedVehicleIds, setLiftAxles } from "./data/vehicles";

export const NEIGHBOUR_USER_EMAIL = "neighbour@korvanta.test";

export interface DemoSeed {
  userId: number;
  neighbourId: number;
  truckId: number;
  trailerId: number;
  neighbourVehicleId: number;
}

/** Stores the calibration the simulated unit holds, for each channel that carries a load. */
function calibrateAsSimulated(db: Db, unitId: number, mac: string, now: number): void {
  const unit = DEMO_FLEET.units.find((u) => u.mac === mac)!;
  for (const channel of Object.keys(unit.channelLoadsLbs).map(Number)) {
    setCalibration(db, unitId, channel, demoCalibration(mac, channel), now);
  }
}

/** The unit no one has claimed: the claim prompt. */
function insertUnclaimedUnit(db: Db, now: number): void {
  addShippedUnitUnlessKnown(
    db,
    {
      mac: DEMO_FLEET.unclaimedMac,
      ownerId: null,
      vehicleId: null,
      name: "New unit",
      serial: "KV-25-0999",
      role: "hub",
      hubMac: null,
      firmware: "1.3.2",
    },
    now,
  );
}

export function seedDemo(db: Db, now = Date.now()): DemoSeed {
  return db.transaction((): DemoSeed => {
    const existing = findUserByEmail(db, DEMO_USER_EMAIL);
    if (existing) {
      insertUnclaimedUnit(db, now);
      return lookUpSeed(db, existing.id);
    }

    const user = createUser(db, { email: DEMO_USER_EMAIL, name: "Demo Driver" }, now);
    const neighbour = createUser(
      db,
      { email: NEIGHBOUR_USER_EMAIL, name: "Neighbour Haulage", unitSystem: "metric" },
      now,
    );
    setBleAutoSwitch(db, user.id, true, now);

    const truckId = insertVehicle(
      db,
      user.id,
      {
        nickname: "Big Blue",
        make: "Kenworth",
        model: "T680",
        year: 2022,
        unit_number: "T-101",
        vin: "1XKYD49X4NJ123456",
        license_plate: "KV-4821",
      },
      now,
    );
    const trailerId = insertVehicle(
      db,
      user.id,
      {
        nickname: "Reefer 7",
        make: "Utility",
        model: "3000R",
        year: 2020,
        unit_number: "TR-7",
        vin: "1UYVS2538LU987654",
        license_plate: "KV-TR7",
      },
      now,
    );
    const neighbourVehicleId = insertVehicle(
      db,
      neighbour.id,
      {
        nickname: "Northern Star",
        make: "Volvo",
        model: "VNL 860",
        year: 2023,
        unit_number: "N-12",
        vin: "4V4NC9EH5PN555111",
        license_plate: "NH-1200",
      },
      now,
    );
    // Truck: a lift axle on channel 2 (the pusher axle).
    for (const ch of [0, 1, 2, 3]) setLiftAxles(db, truckId, ch, ch === 2 ? 1 : 0);

    const truck = DEMO_FLEET.truck;
    const hubId = addShippedUnit(
      db,
      {
        mac: truck.hubMac,
        ownerId: user.id,
        vehicleId: truckId,
        name: "Truck hub",
        serial: "KV-24-0001",
        role: "hub",
        hubMac: null,
        firmware: "1.4.0",
      },
      now,
    );
    const slaveIds = truck.slaveMacs.map((mac, i) =>
      addShippedUnit(
        db,
        {
          mac,
          ownerId: user.id,
          vehicleId: truckId,
          name: `Truck axle ${i + 2}`,
          serial: `KV-24-000${i + 2}`,
          role: "slave",
          hubMac: truck.hubMac,
          firmware: "1.4.0",
        },
        now,
      ),
    );
    const trailerSlaveIds = DEMO_FLEET.trailer.slaveMacs.map((mac, i) =>
      addShippedUnit(
        db,
        {
          mac,
          ownerId: user.id,
          vehicleId: trailerId,
          name: `Trailer axle ${i + 1}`,
          serial: `KV-24-001${i + 1}`,
          role: "slave",
          hubMac: truck.hubMac,
          firmware: "1.4.0",
        },
        now,
      ),
    );
    const neighbourHubId = addShippedUnit(
      db,
      {
        mac: DEMO_FLEET.neighbour.hubMac,
        ownerId: neighbour.id,
        vehicleId: neighbourVehicleId,
        name: "Northern Star hub",
        serial: "KV-23-0410",
        role: "hub",
        hubMac: null,
        firmware: "1.4.0",
      },
      now,
    );
    for (const mac of DEMO_FLEET.neighbour.slaveMacs) {
      addShippedUnit(
        db,
        {
          mac,
          ownerId: neighbour.id,
          vehicleId: neighbourVehicleId,
          name: "Northern Star axle",
          serial: "",
          role: "slave",
          hubMac: DEMO_FLEET.neighbour.hubMac,
          firmware: "1.4.0",
        },
        now,
      );
    }
    insertUnclaimedUnit(db, now);

    const calibrated: Array<[number, string]> = [
      [hubId, truck.hubMac],
      ...slaveIds.map((id, i): [number, string] => [id, truck.slaveMacs[i]!]),
      ...trailerSlaveIds.map((id, i): [number, string] => [id, DEMO_FLEET.trailer.slaveMacs[i]!]),
      [neighbourHubId, DEMO_FLEET.neighbour.hubMac],
    ];
    for (const [unitId, mac] of calibrated) calibrateAsSimulated(db, unitId, mac, now);

    return { userId: user.id, neighbourId: neighbour.id, truckId, trailerId, neighbourVehicleId };
  })();
}

function lookUpSeed(db: Db, userId: number): DemoSeed {
  const neighbour = findUserByEmail(db, NEIGHBOUR_USER_EMAIL);
  const mine = ownedVehicleIds(db, userId);
  const theirs = neighbour ? ownedVehicleIds(db, neighbour.id) : [];
  return {
    userId,
    neighbourId: neighbour?.id ?? 0,
    truckId: mine[0] ?? 0,
    trailerId: mine[1] ?? 0,
    neighbourVehicleId: theirs[0] ?? 0,
  };
}
