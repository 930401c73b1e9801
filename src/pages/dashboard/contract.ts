/**
 * The dashboard's contract with the fleet server's page template: element ids, classes,
 * data attributes and the looks that the page script writes. The reference server's
 * templates render from the same constants, so both sides stay in step.
 */

export const IDS = {
  vehicleCards: "vehicle-cards",
  scanButton: "scan-devices-btn",
  scanningIndicator: "scanning-indicator",
  newDeviceBanner: "new-device-banner",
  newDeviceInfo: "new-device-info",
  newDeviceClaimButton: "new-device-claim-btn",
  nearbyBanner: "vehicle-nearby-banner",
  nearbyInfo: "nearby-vehicle-info",
  addVehicleButton: "add-vehicle-btn",
  /** The line above the cards that counts the vehicles by verdict and filters by it. */
  fleetSummary: "fleet-summary",
} as const;

export const CLASSES = {
  unitLight: "device-status-dot",
  /** A unit's name on its row, which a weighing's confirmation names. */
  unitName: "unit-name",
  unitStatusText: "device-status-text",
  unitWeight: "device-weight",
  unitPressure: "device-pressure",
  channelPressure: "channel-pressure",
  channelWeight: "channel-weight",
  liftBadge: "channel-lift-state",
  card: "config-accordion",
  cardTotal: "configuration-total-weight",
  cardCompactTotal: "accordion-compact-weight",
  vehicleGroup: "vehicle-group",
  vehicleLight: "vehicle-status-dot",
  vehicleStatusText: "vehicle-status-text",
  hidden: "hidden",
  /** A row of cards (two side by side on a wide screen). */
  cardRow: "card-row",
  /** A vehicle's verdict line, first in its card's folded line, and its parts. */
  verdict: "vehicle-verdict",
  verdictIcon: "verdict-icon",
  verdictText: "verdict-text",
  verdictStale: "verdict-stale",
  verdictFilter: "verdict-filter",
  verdictCount: "verdict-count",
  /** Put on a card that the fleet summary's filter hides. */
  filteredOut: "verdict-filtered",
} as const;

export const ATTRS = {
  deviceId: "data-device-id",
  macAddress: "data-mac-address",
  liveWeight: "data-live-weight",
  channel: "data-channel",
  calibrated: "data-calibrated",
  siWeight: "data-si-weight",
  liftState: "data-current-state",
  bound: "data-bound",
  /** On a card and its verdict line: the vehicle's verdict (`VerdictKind`). */
  verdict: "data-verdict",
  /** On a fleet summary button: the verdict it filters by. */
  verdictFilter: "data-verdict-filter",
  /** On a unit element: the name a verdict gives the unit. */
  unitName: "data-unit-name",
} as const;

/** A unit's status as the server reports it; "none" exists for vehicles only. */
export type UnitStatus = "online" | "recent" | "offline" | "old";
export type VehicleStatus = UnitStatus | "none";

export const STATUS_PRIORITY: Record<VehicleStatus, number> = {
  online: 4,
  recent: 3,
  offline: 2,
  old: 1,
  none: 0,
};

/** Any status the server sends that is not one of ours is shown like "old". */
export function unitStatusOf(status: unknown): UnitStatus {
  return status === "online" || status === "recent" || status === "offline" ? status : "old";
}

/** The colour classes of each status, per element; the light's colour carries the status. */
const STATE_CLASSES: Record<VehicleStatus, { light: string; text: string; weight: string }> = {
  online: { light: "bg-green-400 animate-pulse", text: "text-green-400", weight: "text-white" },
  recent: { light: "bg-orange-400", text: "text-orange-400", weight: "text-white" },
  offline: { light: "bg-red-500", text: "text-red-500", weight: "text-gray-400" },
  old: { light: "bg-gray-500", text: "text-gray-500", weight: "text-gray-400" },
  none: { light: "bg-gray-500", text: "text-gray-500", weight: "text-gray-400" },
};

/** Identifying class and fixed look of each element whose whole class list is written. */
const FIXED_LOOK = {
  unitLight: `${CLASSES.unitLight} inline-block w-2.5 h-2.5 shrink-0 rounded-full`,
  unitStatusText: `${CLASSES.unitStatusText} text-xs`,
  unitWeight: `${CLASSES.unitWeight} block text-lg font-bold whitespace-nowrap tabular-nums`,
  vehicleLight: `${CLASSES.vehicleLight} inline-block w-3 h-3 shrink-0 rounded-full`,
  vehicleStatusText: `${CLASSES.vehicleStatusText} text-sm`,
  liftBadge: `${CLASSES.liftBadge} inline-block w-32 text-center text-xs px-2 py-0.5 rounded border cursor-pointer transition-colors`,
} as const;

export const LOOKS = {
  unitLight: (status: UnitStatus) => `${FIXED_LOOK.unitLight} ${STATE_CLASSES[status].light}`,
  unitStatusText: (status: UnitStatus) =>
    `${FIXED_LOOK.unitStatusText} ${STATE_CLASSES[status].text}`,
  unitWeight: (status: UnitStatus) => `${FIXED_LOOK.unitWeight} ${STATE_CLASSES[status].weight}`,
  vehicleLight: (status: VehicleStatus) =>
    `${FIXED_LOOK.vehicleLight} ${STATE_CLASSES[status].light}`,
  vehicleStatusText: (status: VehicleStatus) =>
    `${FIXED_LOOK.vehicleStatusText} ${STATE_CLASSES[status].text}`,
  liftBadge: {
    up: `${FIXED_LOOK.liftBadge} bg-orange-500/20 text-orange-300 border-orange-500`,
    down: `${FIXED_LOOK.liftBadge} bg-green-500/20 text-green-300 border-green-500`,
    unknown: `${FIXED_LOOK.liftBadge} bg-gray-700 text-gray-400 border-gray-600`,
  },
  /** Channel weight colours: calibrated white, estimated grey. */
  calibratedWeight: "text-white",
  estimatedWeight: "text-gray-500",
  scanButtonIdle: ["bg-sky-600", "hover:bg-sky-700"],
  scanButtonConnected: ["bg-green-600", "hover:bg-green-700"],
} as const;

/**
 * The scan button's icons (our own markup). The server renders the disconnected state with
 * the same icon and label, so the button looks the same before and after a disconnection.
 */
export const SCAN_BUTTON_ICONS = {
  bluetooth:
    '<svg class="w-5 h-5" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="m7 7 10 10-5 5V2l5 5L7 17"/></svg>',
  check:
    '<svg class="w-5 h-5 text-green-200" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><path d="M20 6 9 17l-5-5"/></svg>',
  spinner:
    '<svg class="w-5 h-5 animate-spin" viewBox="0 0 24 24" fill="none" aria-hidden="true"><circle cx="12" cy="12" r="10" stroke="currentColor" stroke-width="4" opacity="0.25"/><path fill="currentColor" opacity="0.75" d="M4 12a8 8 0 0 1 8-8v4a4 4 0 0 0-4 4H4z"/></svg>',
} as const;
export const SCAN_BUTTON_LABEL = "Scan for Devices";

/** A unit light's level, read back from its colour class. */
export function lightLevel(light: Element): VehicleStatus {
  const classes = light.classList;
  if (classes.contains("bg-green-400")) return "online";
  if (classes.contains("bg-orange-400")) return "recent";
  if (classes.contains("bg-red-500")) return "offline";
  if (classes.contains("bg-gray-500")) return "old";
  return "none";
}
