/**
 * The demo seed: the demo user with a truck (hub and two slaves) and a trailer (two slaves
 * that report through the truck's hub), all calibrated as the simulated units are, a
 * neighbour's vehicle whose hub is in range, and an unclaimed unit. The vehicles' fields
 * pass the vehicles page's rules, so each can be saved unchanged. The MACs are those the
 * simulated shell advertises, so a laptop browser sees these units live. Seeding an already
 * seeded database changes nothing, except that it puts the unclaimed unit back when the fleet
 * forgot it (an unclaimed unit unheard for a day is forgotten).
 */
import { DEMO_FLEET, demoCalibration, KG_PER_LB } from "../src/sim/demo-fleet";
import { setCalibration } from "./data/calibrations";
import type { Db } from "./data/db";
import { setLoadLimits, setUnitLimits } from "./data/load-limits";
import { addShippedUnit, addShippedUnitUnlessKnown, type ShippedUnit } from "./data/units";
import { createUser, DEMO_USER_EMAIL, findUserByEmail, setBleAutoSwitch } from "./data/users";
import type { VehicleFields } from "./data/vehicle-input";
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
async function calibrateAsSimulated(db: Db, unitId: number, mac: string, now: number) {
  const unit = DEMO_FLEET.units.find((u) => u.mac === mac)!;
  for (const channel of Object.keys(unit.channelLoadsLbs).map(Number)) {
    await setCalibration(db, unitId, channel, demoCalibration(mac, channel), now);
  }
}

/** The unit no one has claimed: the claim prompt. */
function insertUnclaimedUnit(db: Db, now: number): Promise<void> {
  return addShippedUnitUnlessKnown(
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

/** The seeded vehicles' fields, as the vehicles page would save them. */
const TRUCK: VehicleFields = {
  nickname: "Big Blue",
  make: "Kenworth",
  model: "T680",
  year: 2022,
  unit_number: "T-101",
  vin: "1XKYD49X4NJ123456",
  license_plate: "KV-4821",
};
const TRAILER: VehicleFields = {
  nickname: "Reefer 7",
  make: "Utility",
  model: "3000R",
  year: 2020,
  unit_number: "TR-7",
  vin: "1UYVS2538LU987654",
  license_plate: "KV-TR7",
};
const NEIGHBOUR_VEHICLE: VehicleFields = {
  nickname: "Northern Star",
  make: "Volvo",
  model: "VNL 860",
  year: 2023,
  unit_number: "N-12",
  vin: "4V4NC9EH5PN555111",
  license_plate: "NH-1200",
};

const SEEDED_FIRMWARE = "1.4.0";

type SeededUnit = Omit<ShippedUnit, "ownerId" | "vehicleId" | "firmware">;

/** Adds the units to the owner's vehicle, in order; their ids, in the same order. */
async function addUnits(
  db: Db,
  owner: { ownerId: number; vehicleId: number },
  units: readonly SeededUnit[],
  now: number,
): Promise<number[]> {
  const ids: number[] = [];
  for (const unit of units) {
    ids.push(await addShippedUnit(db, { ...unit, ...owner, firmware: SEEDED_FIRMWARE }, now));
  }
  return ids;
}

const slavesOf = (
  hubMac: string,
  macs: readonly string[],
  name: (i: number) => string,
  serial: (i: number) => string,
) =>
  macs.map(
    (mac, i): SeededUnit => ({ mac, name: name(i), serial: serial(i), role: "slave", hubMac }),
  );

/**
 * Adds the demo fleet's units: the truck's hub and slaves and the trailer's slaves (which
 * report through the truck's hub) for the demo user, the neighbour's hub and slaves. Answers
 * with the units to calibrate as the simulated ones are, and their MACs.
 */
async function addDemoUnits(
  db: Db,
  seed: DemoSeed,
  now: number,
): Promise<Array<[unitId: number, mac: string]>> {
  const { truck, trailer, neighbour } = DEMO_FLEET;
  const truckUnits: SeededUnit[] = [
    { mac: truck.hubMac, name: "Truck hub", serial: "KV-24-0001", role: "hub", hubMac: null },
    ...slavesOf(
      truck.hubMac,
      truck.slaveMacs,
      (i) => `Truck axle ${i + 2}`,
      (i) => `KV-24-000${i + 2}`,
    ),
  ];
  const trailerUnits = slavesOf(
    truck.hubMac,
    trailer.slaveMacs,
    (i) => `Trailer axle ${i + 1}`,
    (i) => `KV-24-001${i + 1}`,
  );
  const neighbourUnits: SeededUnit[] = [
    {
      mac: neighbour.hubMac,
      name: "Northern Star hub",
      serial: "KV-23-0410",
      role: "hub",
      hubMac: null,
    },
    ...slavesOf(
      neighbour.hubMac,
      neighbour.slaveMacs,
      () => "Northern Star axle",
      () => "",
    ),
  ];
  const mine = { ownerId: seed.userId };
  const truckIds = await addUnits(db, { ...mine, vehicleId: seed.truckId }, truckUnits, now);
  const trailerIds = await addUnits(db, { ...mine, vehicleId: seed.trailerId }, trailerUnits, now);
  const [neighbourHubId] = await addUnits(
    db,
    { ownerId: seed.neighbourId, vehicleId: seed.neighbourVehicleId },
    neighbourUnits,
    now,
  );
  return [
    ...truckIds.map((id, i): [number, string] => [id, truckUnits[i]!.mac]),
    ...trailerIds.map((id, i): [number, string] => [id, trailerUnits[i]!.mac]),
    [neighbourHubId!, neighbour.hubMac],
  ];
}

/** The demo user, the neighbour and their vehicles, the truck with a lift axle on channel 2. */
async function addDemoAccounts(db: Db, now: number): Promise<DemoSeed> {
  const user = await createUser(db, { email: DEMO_USER_EMAIL, name: "Demo Driver" }, now);
  const neighbour = await createUser(
    db,
    { email: NEIGHBOUR_USER_EMAIL, name: "Neighbour Haulage", unitSystem: "metric" },
    now,
  );
  await setBleAutoSwitch(db, user.id, true, now);
  const truckId = await insertVehicle(db, user.id, TRUCK, now);
  const trailerId = await insertVehicle(db, user.id, TRAILER, now);
  const neighbourVehicleId = await insertVehicle(db, neighbour.id, NEIGHBOUR_VEHICLE, now);
  // The pusher axle.
  for (const ch of [0, 1, 2, 3]) await setLiftAxles(db, truckId, ch, ch === 2 ? 1 : 0);
  return { userId: user.id, neighbourId: neighbour.id, truckId, trailerId, neighbourVehicleId };
}

/** The limits the demo ships with, so a first look shows every verdict. */
async function addDemoLimits(
  db: Db,
  seed: DemoSeed,
  unitIds: ReadonlyMap<string, number>,
): Promise<void> {
  const { truck, trailer } = DEMO_FLEET.limitsLbs;
  for (const [vehicleId, limits] of [
    [seed.truckId, truck],
    [seed.trailerId, trailer],
  ] as const) {
    await setLoadLimits(db, vehicleId, {
      gross_limit_kg: limits.gross * KG_PER_LB,
      unit_limit_kg: limits.perUnit * KG_PER_LB,
    });
    const own = new Map<number, number>();
    for (const [mac, lbs] of Object.entries(limits.own))
      own.set(unitIds.get(mac)!, lbs * KG_PER_LB);
    await setUnitLimits(db, vehicleId, own);
  }
}

export function seedDemo(db: Db, now = Date.now()): Promise<DemoSeed> {
  return db.transaction(async (tx): Promise<DemoSeed> => {
    const existing = await findUserByEmail(tx, DEMO_USER_EMAIL);
    if (existing) {
      await insertUnclaimedUnit(tx, now);
      return lookUpSeed(tx, existing.id);
    }
    const seed = await addDemoAccounts(tx, now);
    const calibrated = await addDemoUnits(tx, seed, now);
    await insertUnclaimedUnit(tx, now);
    for (const [unitId, mac] of calibrated) await calibrateAsSimulated(tx, unitId, mac, now);
    await addDemoLimits(tx, seed, new Map(calibrated.map(([id, mac]) => [mac, id])));
    return seed;
  });
}

async function lookUpSeed(db: Db, userId: number): Promise<DemoSeed> {
  const neighbour = await findUserByEmail(db, NEIGHBOUR_USER_EMAIL);
  const mine = await ownedVehicleIds(db, userId);
  const theirs = neighbour ? await ownedVehicleIds(db, neighbour.id) : [];
  return {
    userId,
    neighbourId: neighbour?.id ?? 0,
    truckId: mine[0] ?? 0,
    trailerId: mine[1] ?? 0,
    neighbourVehicleId: theirs[0] ?? 0,
  };
}
