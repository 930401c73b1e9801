/**
 * The user's units as the demo page lists them, beside what the simulated hubs report: each
 * unit's name, MAC and role, its calibrated channels and when its last trusted reading came.
 */
import { calibrationsOfUnit } from "./calibrations";
import type { Db } from "./db";
import { latestTrustedReading } from "./readings";
import { listUnitsOfOwner } from "./units";

export interface UnitOverview {
  name: string | null;
  mac_address: string;
  role: "hub" | "slave" | null;
  /** Channel indices with a stored calibration, in order. */
  calibrated_channels: number[];
  /** When the last trusted reading was received (ms since the epoch), or null. */
  last_received_at: number | null;
}

export async function unitOverview(db: Db, ownerId: number): Promise<UnitOverview[]> {
  const overview: UnitOverview[] = [];
  for (const unit of await listUnitsOfOwner(db, ownerId)) {
    overview.push({
      name: unit.name,
      mac_address: unit.mac_address,
      role: unit.role,
      calibrated_channels: Object.keys(await calibrationsOfUnit(db, unit.id)).map(Number),
      last_received_at: (await latestTrustedReading(db, unit.mac_address))?.received_at ?? null,
    });
  }
  return overview;
}
