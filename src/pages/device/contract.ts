/**
 * The device page's contract with the fleet server's template: element ids, classes and
 * data attributes that the page script reads and writes. The reference server renders its
 * device page from these same constants.
 */

export const IDS = {
  // Live view
  channelWeight: (channel: number) => `channel-${channel}-weight`,
  channelPressure: (channel: number) => `channel-${channel}-pressure`,
  channelLiftState: (channel: number) => `channel-${channel}-lift-state`,
  liftDetected: (channel: number) => `lift-detected-${channel}`,
  atmosphericPressure: "atmospheric-pressure-display",
  temperature: "temperature-display",
  gps: "gps-display",
  signal: "signal-display",
  lastUpdated: "last-updated",
  /** The unit's firmware version in the page's header; kept to what the unit reports. */
  unitFirmware: "unit-firmware-version",
  bluetoothDevices: "bluetooth-devices",
  liveIndicator: "ble-live-indicator",
  /** The unit's total weight, shown whether or not it has a limit. */
  totalWeight: "unit-total-weight",

  // The unit's own load limit on its vehicle
  limitInput: "unit-load-limit",
  limitSaveButton: "unit-load-limit-save",
  limitMessage: "unit-load-limit-message",

  // Management
  vinSearch: "vin-search",
  searchResults: "search-results",
  vehicleYear: "vehicle-year",
  vehicleMake: "vehicle-make",
  vehicleModel: "vehicle-model",
  vehicleLicense: "vehicle-license",
  assignButton: "assign-btn",
  createButton: "create-btn",
  unassignButton: "unassign-btn",
  updateFirmwareButton: "update-firmware-btn",
  restartButton: "restart-device-btn",
  factoryResetButton: "factory-reset-btn",
  toastContainer: "toast-container",

  // Firmware update over Bluetooth
  otaPanel: "ble-ota-panel",
  otaStartButton: "ble-ota-start-btn",
  otaAbortButton: "ble-ota-abort-btn",
  otaProgress: "ble-ota-progress",
  otaProgressBar: "ble-ota-progress-bar",
  otaPercent: "ble-ota-percent",
  otaMessage: "ble-ota-message",
  /** Elapsed time of the update and, once its pace is measured, the time left. */
  otaTime: "ble-ota-time",
  otaOutcome: "ble-ota-outcome",
  otaVersion: "ble-ota-version",
  /** The panel's sentence about the phone's link to this unit. */
  otaLink: "ble-ota-link",
} as const;

/** The link status label inside `bluetooth-devices`: its first element with both classes. */
export const STATUS_LABEL_SELECTOR = ".text-sm.font-medium";

export const CLASSES = {
  hidden: "hidden",
  highlight: "transition-colors",
  liveText: "text-green-400",
  serverAccent: "text-sky-400",
  statusActive: "text-green-400",
  statusRecent: "text-orange-400",
  statusInactive: "text-gray-400",
  /** Put on the label by the template for a unit never seen; only ever removed here. */
  statusError: "text-red-500",
  searchRow: "search-result",
  /** Colours of the firmware-update bar by outcome. */
  otaRunning: "bg-sky-500",
  otaDone: "bg-green-500",
  otaFailed: "bg-red-500",
} as const;

export const ATTRS = {
  /** On the firmware-update panel: the address of the server's firmware image. */
  firmwareUrl: "data-firmware-url",
  /** On the firmware-update panel: the version of the server's image. */
  firmwareOffered: "data-firmware-version",
  /** On the firmware-update panel: the phase of the last progress record. */
  otaPhase: "data-ota-phase",
} as const;

/** What the update panel says of the phone's link to this unit, by the link's state. */
export const OTA_LINK_TEXTS = {
  connected: "The phone is connected to this unit.",
  rebooting: "The unit is restarting with its new firmware; the phone reconnects by itself.",
  disconnected: "The phone is not connected to this unit.",
} as const;

/** Light sky-blue tint of a changed value (rgb 56, 189, 248 at 10 %). */
export const HIGHLIGHT_BACKGROUND = "rgba(56, 189, 248, 0.1)";
