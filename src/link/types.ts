/** Records that the link hands to its callers and listeners. */

/** One decoded hub notification. Packed readings have the members below; JSON readings
 * are passed on as the hub sent them, so every member but `rssi` may be absent. */
export interface SensorReading {
  mac_address?: string;
  ch1_air_pressure?: number;
  ch2_air_pressure?: number;
  atmospheric_pressure?: number;
  temperature?: number;
  ch1_weight?: number;
  ch2_weight?: number;
  total_weight?: number;
  battery_level?: number;
  firmware_version?: string;
  role?: string;
  ch3_air_pressure?: number;
  ch3_weight?: number;
  ch0_air_pressure?: number;
  ch0_weight?: number;
  device_count?: number;
  fleet_total_weight?: number;
  espnow_rssi?: number;
  rssi?: number;
  [member: string]: unknown;
}

/** The remembered hub, as read from the local store. */
export interface SavedDevice {
  deviceId: string | null;
  deviceName: string | null;
  wifiMac: string | null;
}

export type LinkEventKind = "data" | "connected" | "disconnected" | "discovered";

export interface ConnectedPayload {
  deviceId: string;
  deviceName: string;
  wifiMac: string | null;
}

export interface ResumedPayload {
  deviceId: string;
  name: string | null;
  wifiMac: string | null;
  resumed: true;
}

export interface DisconnectedPayload {
  deviceId: string;
}

export interface DiscoveredPayload {
  mac_address: string;
  name: string;
  rssi: number;
  deviceId: string;
}

export type LinkEventPayload =
  | SensorReading
  | ConnectedPayload
  | ResumedPayload
  | DisconnectedPayload
  | DiscoveredPayload
  | null;

/** Receives every event of the link: its kind and its payload. */
export type LinkListener = (event: LinkEventKind, payload: LinkEventPayload) => void;

/** Calibration of one channel. */
export interface ChannelCoefficients {
  intercept?: number | null;
  air_pressure_coeff?: number | null;
  ambient_pressure_coeff?: number | null;
  air_temp_coeff?: number | null;
}

/** One pending write to the hub's command characteristic. */
export interface WriteRequest {
  key: string;
  payload: Record<string, unknown>;
  targetMac: string | null;
  channel: number | null;
  /** The connection it was made on: it is never written to another one. */
  connectionSerial: number;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** A hub seen in a scan. */
export interface HubCandidate {
  deviceId: string;
  name: string;
  wifiMac: string;
  rssi: number;
}

/** The stronger hub that signal tracking is watching. */
export interface SwitchCandidate extends HubCandidate {
  consecutiveWins: number;
}

/** The argument of a managed scan. */
export interface ScanRequest {
  label: string;
  durationMs: number;
  options: { namePrefix?: string };
  onResult: (result: { deviceId: string; name?: string; rssi?: number }) => void;
}

/** Progress of a firmware update, for the page that started it. */
export interface OtaProgress {
  phase: "download" | "prepare" | "upload" | "verify" | "complete" | "error";
  percent: number;
  message: string;
}

/** Keys of the remembered hub in the local store. */
export const STORE_KEYS = {
  deviceId: "korvantas_ble_device_id",
  deviceName: "korvantas_ble_device_name",
  wifiMac: "korvantas_ble_wifi_mac",
  autoSwitch: "korvantas_auto_switch",
} as const;
