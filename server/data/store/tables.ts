/**
 * The tables as the query builder sees them: one interface per table, the columns as both
 * engines return them (integers and times as numbers, flags as 0 or 1, texts as strings).
 * The schema itself, per engine, is in `migrations.ts`.
 */
import type { Generated } from "kysely";

export interface UsersTable {
  id: Generated<number>;
  email: string;
  name: string;
  unit_system: Generated<"imperial" | "metric">;
  created_at: number;
}

export interface UserSettingsTable {
  user_id: number;
  ble_auto_switch: Generated<number>;
  updated_at: number;
}

export interface SessionsTable {
  id: string;
  user_id: number | null;
  csrf_token: string;
  created_at: number;
  last_seen: number;
}

export interface VehiclesTable {
  id: Generated<number>;
  owner_id: number;
  nickname: string | null;
  make: Generated<string>;
  model: Generated<string>;
  year: number | null;
  unit_number: string | null;
  vin: string | null;
  license_plate: string | null;
  created_at: number;
  gross_limit_kg: number | null;
  unit_limit_kg: number | null;
}

export interface UserVehiclesTable {
  user_id: number;
  vehicle_id: number;
  added_at: number;
}

export interface VehicleChannelsTable {
  vehicle_id: number;
  channel_index: number;
  lift_axle_count: Generated<number>;
  lift_state_override: string | null;
}

export interface UnitsTable {
  id: Generated<number>;
  mac_address: string;
  owner_id: number | null;
  vehicle_id: number | null;
  name: string | null;
  serial_number: string | null;
  firmware_version: string | null;
  firmware_date: string | null;
  role: "hub" | "slave" | null;
  hub_mac: string | null;
  last_seen: number | null;
  created_at: number;
  reported_by: number | null;
  /** The account whose reading (or rename) gave the unit its name; null when shipped so. */
  named_by: number | null;
}

export interface ReadingsTable {
  id: Generated<number>;
  mac_address: string;
  user_id: number | null;
  kind: "channel_upload" | "reading_sync";
  body: string;
  received_at: number;
  trusted: Generated<0 | 1>;
  measured_at: number;
}

export interface CalibrationsTable {
  unit_id: number;
  channel_index: number;
  intercept: number;
  air_pressure_coeff: number;
  ambient_pressure_coeff: Generated<number>;
  air_temp_coeff: Generated<number>;
  updated_at: number;
}

export interface MeshRegistrationsTable {
  id: Generated<number>;
  hub_mac: string;
  slave_macs: string;
  user_id: number | null;
  body: string;
  received_at: number;
}

/** The series a unit's history keeps, each a column of its rows (`history-series.ts`). */
interface HistoryValues {
  weight: number | null;
  ch0_weight: number | null;
  ch1_weight: number | null;
  ch2_weight: number | null;
  ch3_weight: number | null;
  ch0_pressure: number | null;
  ch1_pressure: number | null;
  ch2_pressure: number | null;
  ch3_pressure: number | null;
}

export interface HistoryPointsTable extends HistoryValues {
  mac_address: string;
  user_id: number;
  measured_at: number;
  reading_id: number;
}

/** A span's sums (`history_minutes`, `history_tens`): per series a sum and a count. */
export interface HistorySumsTable {
  mac_address: string;
  user_id: number;
  minute: number;
  n: number;
  t_sum: number;
  [sum: `${string}_sum` | `${string}_n`]: number;
}

export interface WeighTicketsTable {
  id: Generated<number>;
  user_id: number;
  /** The account's own count of its tickets: 1, 2, 3, … in the order they were stored. */
  number: number | null;
  vehicle_id: number | null;
  recorded_at: number;
  received_at: number;
  client_ref: string | null;
  body: string;
  /** When the ticket was voided; null while it stands. */
  voided_at: number | null;
  /** Why it was voided, as the user said. */
  void_reason: string | null;
}

export interface TicketCountersTable {
  user_id: number;
  last_number: number;
}

export interface AllowanceBucketsTable {
  kind: string;
  holder: string;
  tokens: number;
  at: number;
}

export interface NamedMacsTable {
  user_id: number;
  mac_address: string;
  named_at: number;
}

export interface HearingsTable {
  user_id: number;
  mac_address: string;
  heard_at: number;
  proven_at: number | null;
  misfits: Generated<number>;
  misfits_since: number | null;
}

/** A unit's own load limit on a vehicle, beside the vehicle's limit per unit. */
export interface UnitLoadLimitsTable {
  unit_id: number;
  vehicle_id: number;
  limit_kg: number;
}

export interface Tables {
  users: UsersTable;
  user_settings: UserSettingsTable;
  sessions: SessionsTable;
  vehicles: VehiclesTable;
  user_vehicles: UserVehiclesTable;
  vehicle_channels: VehicleChannelsTable;
  units: UnitsTable;
  readings: ReadingsTable;
  calibrations: CalibrationsTable;
  mesh_registrations: MeshRegistrationsTable;
  history_points: HistoryPointsTable;
  history_minutes: HistorySumsTable;
  history_tens: HistorySumsTable;
  weigh_tickets: WeighTicketsTable;
  ticket_counters: TicketCountersTable;
  allowance_buckets: AllowanceBucketsTable;
  named_macs: NamedMacsTable;
  hearings: HearingsTable;
  unit_load_limits: UnitLoadLimitsTable;
}
