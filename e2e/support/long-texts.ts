/**
 * The longest and strangest texts the fleet server accepts, and weights far beyond a real
 * load, written into a demo database beside the demo seed: what a layout must survive. The
 * vehicles go through the server's own vehicle rules, so every text here is one a user could
 * have typed; the units carry names as long as an upload may give them.
 */

import type { Db, SqliteStore } from "../../server/data/db";
import { storeReading } from "../../server/data/readings";
import {
  addShippedUnit,
  findUnitByMac,
  recordUnitSeen,
  setUnitVehicle,
} from "../../server/data/units";
import { connectVehicle, createVehicle } from "../../server/data/vehicle-store";
import { setLiftAxles } from "../../server/data/vehicles";
import type { DemoSeed } from "../../server/seed";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";

/** Longest vehicle text the vehicle rules take, in UTF-16 code units as they count it. */
export const VEHICLE_TEXT_MAX = 100;
/** Longest unit name a bridge upload may carry. */
export const UNIT_NAME_MAX = 200;

/**
 * Pieces a name is made of, none of them breakable by the browser: right-to-left scripts,
 * letters with stacked combining marks, emoji sequences, full-width letters and the widest
 * ligature there is (U+FDFD). No bidirectional controls: the server refuses those.
 */
const PIECES = [
  "שלום",
  "مرحبا",
  "Z\u0324\u0354\u0367\u0311\u0313",
  "e\u0301\u0302\u0303",
  "🚛",
  "👨‍👩‍👧‍👦",
  "🇳🇴",
  "ＷＩＤＥ",
  "\uFDFD",
  "Ωμέγα",
  "W",
];

/** A text of exactly `length` code units, made of whole pieces and padded with "W". */
export function strangeText(length: number, offset = 0): string {
  let text = "";
  for (let i = offset; ; i++) {
    const piece = PIECES[i % PIECES.length]!;
    if (text.length + piece.length > length) break;
    text += piece;
  }
  return text.padEnd(length, "W");
}

/** Widest letters, in the longest form each field takes: a VIN of 17, a plate of 10. */
export const LONGEST_VIN = "WWWWWWWWWWWWWWWWW";
export const NEIGHBOUR_VIN = "MWMWMWMWMWMWMWMWM";
export const SHARED_VIN = "WMWMWMWMWMWMWMWMW";
export const LONGEST_PLATE = "WWWWWWWWWW";

/** kg per channel, so that a unit of four channels weighs "1,234,567 lbs". */
const CHANNEL_KG = 1_234_567 / 2.2046226218 / 4;

export interface LongTexts {
  /** The demo user's unit with the longest name and the largest weights. */
  hubId: number;
  vehicleId: number;
  /** Another owner's vehicle, found in the fleet search by its exact VIN (`NEIGHBOUR_VIN`). */
  neighbourVehicleId: number;
  /** Another owner's vehicle that the demo user added to their list. */
  sharedVehicleId: number;
  /** The demo user's unit on no vehicle, with the longest name: its page offers the search. */
  looseUnitId: number;
}

async function vehicleOf(
  db: Db,
  ownerId: number,
  vin: string,
  offset: number,
  now: number,
): Promise<number> {
  const created = await createVehicle(
    db,
    ownerId,
    {
      year: 2024,
      make: strangeText(VEHICLE_TEXT_MAX, offset),
      model: strangeText(VEHICLE_TEXT_MAX, offset + 3),
      nickname: strangeText(VEHICLE_TEXT_MAX, offset + 5),
      unit_number: "W".repeat(VEHICLE_TEXT_MAX),
      vin,
      license_plate: LONGEST_PLATE,
    },
    now,
  );
  if (!created.ok) throw new Error(`The long-text vehicle was refused: ${created.message}`);
  return created.id;
}

async function heavyReading(db: Db, mac: string, userId: number, now: number): Promise<void> {
  const channels = [0, 1, 2, 3].map((channel_index) => ({
    channel_index,
    air_pressure: 999.9,
    weight: CHANNEL_KG,
  }));
  const body = {
    mac_address: mac,
    data_points: [
      {
        channels,
        atmospheric_pressure: 101.325,
        temperature: -40.5,
        gps_lat: -33.868_820_123,
        gps_lng: 151.209_290_456,
      },
    ],
    signal_strength: -127,
  };
  await storeReading(
    db,
    { mac, userId, kind: "channel_upload", body: JSON.stringify(body), trusted: true },
    now,
  );
  await recordUnitSeen(db, { mac }, now, userId);
}

export function writeLongTexts(
  db: SqliteStore,
  seed: DemoSeed,
  now = Date.now(),
): Promise<LongTexts> {
  return db.transaction(async (tx): Promise<LongTexts> => {
    const owner = strangeText(VEHICLE_TEXT_MAX, 2);
    db.sqlite
      .prepare("UPDATE users SET name = ? WHERE id IN (?, ?)")
      .run(owner, seed.userId, seed.neighbourId);
    const vehicleId = await vehicleOf(tx, seed.userId, LONGEST_VIN, 0, now);
    const neighbourVehicleId = await vehicleOf(tx, seed.neighbourId, NEIGHBOUR_VIN, 4, now);
    // Two lift axles on two channels: the badge's longest text, "Lift Axles DOWN".
    for (const channel of [0, 1, 2, 3])
      await setLiftAxles(tx, vehicleId, channel, channel < 2 ? 2 : 0);
    const sharedVehicleId = await vehicleOf(tx, seed.neighbourId, SHARED_VIN, 7, now);
    await connectVehicle(tx, seed.userId, sharedVehicleId, now);
    // The neighbour's hub that the simulated phone hears sits on the long-named vehicle, so
    // the nearby-vehicle banner carries its name and its owner's.
    await setUnitVehicle(
      tx,
      (await findUnitByMac(tx, DEMO_FLEET.neighbour.hubMac))!.id,
      neighbourVehicleId,
    );

    const units = [
      { mac: "0E:00:00:00:00:01", ownerId: seed.userId, vehicleId, role: "hub" as const },
      { mac: "0E:00:00:00:00:02", ownerId: seed.userId, vehicleId, role: "slave" as const },
      {
        mac: "0E:00:00:00:00:03",
        ownerId: seed.neighbourId,
        vehicleId: neighbourVehicleId,
        role: "hub" as const,
      },
      { mac: "0E:00:00:00:00:05", ownerId: seed.userId, vehicleId: null, role: "hub" as const },
      {
        mac: "0E:00:00:00:00:04",
        ownerId: seed.neighbourId,
        vehicleId: sharedVehicleId,
        role: "hub" as const,
      },
    ];
    const ids: number[] = [];
    for (const [i, unit] of units.entries()) {
      ids.push(
        await addShippedUnit(
          tx,
          {
            ...unit,
            name: strangeText(UNIT_NAME_MAX, i + 1),
            serial: "W".repeat(VEHICLE_TEXT_MAX),
            hubMac: unit.role === "slave" ? units[0]!.mac : null,
            firmware: "W".repeat(VEHICLE_TEXT_MAX),
          },
          now,
        ),
      );
    }
    for (const unit of units) await heavyReading(tx, unit.mac, unit.ownerId, now);
    return { hubId: ids[0]!, vehicleId, neighbourVehicleId, sharedVehicleId, looseUnitId: ids[3]! };
  });
}
