/**
 * The vehicles page's contract with the fleet server's page template: element ids,
 * classes and data attributes, and the texts the page shows. The reference server's
 * template renders from the same constants, so both sides stay in step.
 */

export const IDS = {
  searchInput: "search-input",
  clearSearchButton: "clear-search-btn",
  noResults: "no-results",
  vehiclesContainer: "vehicles-container",
  addVehicleButton: "add-vehicle-btn",
  addFirstVehicleButton: "add-first-vehicle-btn",
  modal: "vehicle-modal",
  modalTitle: "modal-title",
  form: "vehicle-form",
  vehicleId: "vehicle-id",
  year: "vehicle-year",
  make: "vehicle-make",
  model: "vehicle-model",
  nickname: "vehicle-nickname",
  unitNumber: "vehicle-unit-number",
  vin: "vehicle-vin",
  licensePlate: "vehicle-license-plate",
  /** Optional load limits, typed in the user's weight unit; empty for none. */
  grossLimit: "vehicle-gross-limit",
  unitLimit: "vehicle-unit-limit",
  /** Where the dialog puts a field for each unit's own limit, for a vehicle with units. */
  unitLimits: "vehicle-unit-limits",
  cancelModalButton: "cancel-modal-btn",
  /** The dialog's summary line: why the last save was refused or failed. */
  formMessage: "vehicle-form-message",
  fleetSearchInput: "vehicle-search-input",
  fleetSearchResults: "vehicle-search-results",
} as const;

/** A unit's own limit field in the dialog; it names its unit in `data-unit-id` too. */
export const unitLimitFieldId = (unitId: string) => `vehicle-unit-limit-${unitId}`;

export const CLASSES = {
  card: "vehicle-card",
  editButton: "edit-vehicle-btn",
  deleteButton: "delete-vehicle-btn",
  hidden: "hidden",
  /** One row of the fleet search results, and its parts. */
  resultRow: "vehicle-search-result",
  resultName: "vehicle-search-result-name",
  resultIdentifiers: "vehicle-search-result-ids",
  resultDevices: "vehicle-search-result-devices",
  resultAddButton: "vehicle-search-result-add",
  resultsEmpty: "vehicle-search-empty",
} as const;

export const ATTRS = {
  unitId: "data-unit-id",
  vehicleId: "data-vehicle-id",
  vehicleName: "data-vehicle-name",
  deviceCount: "data-device-count",
} as const;

/**
 * A card's filter attributes, in the order their values are joined into its search text.
 * The template writes them in lower case; the page uses them as they come.
 */
export const FILTER_ATTRS = [
  "data-make",
  "data-model",
  "data-vin",
  "data-license",
  "data-nickname",
  "data-unit-number",
] as const;

/** The dialog's fields, each with the `VehicleRecord` key it shows. */
export const FIELD_KEYS = [
  [IDS.year, "year"],
  [IDS.make, "make"],
  [IDS.model, "model"],
  [IDS.nickname, "nickname"],
  [IDS.unitNumber, "unit_number"],
  [IDS.vin, "vin"],
  [IDS.licensePlate, "license_plate"],
  [IDS.grossLimit, "gross_limit"],
  [IDS.unitLimit, "unit_limit"],
] as const;

export const TEXTS = {
  addTitle: "Add Vehicle",
  editTitle: "Edit Vehicle",
  loadFailed: "Failed to load vehicle data",
  created: "Vehicle created successfully!",
  updated: "Vehicle updated successfully!",
  saveFailed: "Failed to save vehicle",
  /** The save button's text while the dialog loads the vehicle, and while it saves. */
  loading: "Loading…",
  saving: "Saving…",
  deleteFailed: "Failed to delete vehicle",
  deleting: "Deleting...",
  deleteLabel: "Delete",
  connectFailed: "Failed to connect to vehicle",
  noFleetResults: "No vehicles found with Korvanta devices",
  addLabel: "Add",
  errorPrefix: "Error: ",
  deleteBlocked: (name: string, count: number) =>
    `Cannot delete "${name}" because it has ${count} device(s) attached.\n\nPlease detach all devices before deleting this vehicle.`,
  deleteConfirm: (name: string) =>
    `Are you sure you want to delete "${name}"?\n\nThis action cannot be undone.`,
  connectConfirm: (name: string) =>
    `Connect to "${name}"?\n\nThis will add it to your vehicle list.`,
  connected: (name: string) => `Connected to "${name}" successfully!`,
  devicesAttached: (count: number) => `${count} Korvanta device(s) attached`,
  vinLabel: "VIN: ",
  licenseLabel: "License: ",
} as const;

export interface VehiclesConfig {
  /** Step lines go to the log only while this is set; errors always do. */
  debug: boolean;
  /** Quiet time after the last keystroke before the fleet search is sent. */
  searchDelayMs: number;
  /** Shorter fleet queries hide the results and send nothing. */
  minSearchLength: number;
}

export const createConfig = (): VehiclesConfig => ({
  debug: true,
  searchDelayMs: 300,
  minSearchLength: 2,
});
