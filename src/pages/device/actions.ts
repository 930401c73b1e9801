/**
 * The unit's management controls: the VIN search with its suggestions, assignment (and
 * creation of a new vehicle), unassignment, the unit's own load limit (`unit-limit.ts`), and
 * the firmware-update, restart and factory-reset commands, each one request to the fleet server with the page busy
 * meanwhile and a toast for the outcome. What is wrong with the assignment's fields is said
 * under each field (all at once), where the template keeps a place for it.
 */
import { readJson } from "../../platform/http";
import { isJsonObject } from "../../relay/bridge-messages";
import {
  assignDeviceVehicle,
  requestDeviceFactoryReset,
  requestDeviceFirmwareUpdate,
  requestDeviceRestart,
  searchDeviceVehicles,
  unassignDeviceVehicle,
} from "../../relay/fleet-api";
import { yearOfText } from "../../rules/vehicle-year";
import {
  clearFieldMessages,
  fieldMessageId,
  messagesOfErrors,
  showFieldMessages,
} from "../common/field-messages";
import { CLASSES, IDS } from "./contract";
import { hideLoading, showLoading, showToast } from "./feedback";
import { byId, type DeviceContext, RELOAD_AFTER_MS, SEARCH_WAIT_MS } from "./state";
import { saveUnitLimit } from "./unit-limit";

/** One suggestion of the VIN search. */
export interface VehicleSuggestion {
  /**
   * The fields are unknown because the server's list is cast without checking its entries;
   * whatever is shown or filled in goes through `textOf` first.
   */
  display?: unknown;
  vin?: unknown;
  license_plate?: unknown;
  year?: unknown;
  make?: unknown;
  model?: unknown;
}

/**
 * The year stays text as typed, and an optional field left empty is sent as null, not as an empty
 * string.
 */
export interface AssignmentBody {
  vin: string;
  year: string | null;
  make: string | null;
  model: string | null;
  license_plate: string | null;
}

/**
 * The typed answer is compared with this word exactly. The prompt below spells the word out in its
 * own text, so the two have to change together.
 */
export const FACTORY_RESET_WORD = "RESET";
export const FACTORY_RESET_PROMPT =
  'WARNING: This will erase all device data and calibrations. Type "RESET" to confirm:';

/**
 * Tests for a `value` property, not for an input element, so a select or a textarea would pass
 * too. A missing element gives null, which callers treat as an empty field.
 */
function inputOf(ctx: DeviceContext, id: string): HTMLInputElement | null {
  const element = byId(ctx, id);
  return element && "value" in element ? (element as HTMLInputElement) : null;
}

/**
 * Only undefined and null become empty text; 0 gives "0" and false gives "false".
 */
const textOf = (value: unknown): string =>
  value === undefined || value === null ? "" : String(value);

// ---------------------------------------------------------------------------------------
// Wiring

export function initializeEventListeners(ctx: DeviceContext): void {
  const vin = inputOf(ctx, IDS.vinSearch);
  // `ctx.wired` remembers the elements already bound, so calling this again adds no second
  // listener, while an element that has replaced an old one is bound as new.
  if (vin && !ctx.wired.has(vin)) {
    ctx.wired.add(vin);
    vin.addEventListener("input", () => onVinInput(ctx, vin.value));
  }
  const clicks: Array<[string, () => Promise<void>]> = [
    [IDS.assignButton, () => handleAssignDevice(ctx)],
    [IDS.createButton, () => handleCreateVehicle(ctx)],
    [IDS.unassignButton, () => handleUnassignDevice(ctx)],
    [IDS.updateFirmwareButton, () => handleUpdateFirmware(ctx)],
    [IDS.restartButton, () => handleRestartDevice(ctx)],
    [IDS.factoryResetButton, () => handleFactoryReset(ctx)],
    [IDS.limitSaveButton, () => saveUnitLimit(ctx)],
  ];
  for (const [id, action] of clicks) {
    const button = byId(ctx, id);
    if (!button || ctx.wired.has(button)) continue;
    ctx.wired.add(button);
    button.addEventListener("click", (event) => {
      // Keeps a button that sits in a form from submitting it and leaving the page while the
      // request runs.
      event.preventDefault();
      void action();
    });
  }
}

function onVinInput(ctx: DeviceContext, text: string): void {
  const { state } = ctx;
  // Each keystroke cancels the wait of the one before, so a search starts only once typing has
  // paused for `SEARCH_WAIT_MS`.
  if (state.searchTimer !== null) {
    clearTimeout(state.searchTimer);
    state.searchTimer = null;
  }
  const query = text.trim();
  // Counted after trimming: " 1H " is 2 characters and closes the list, "1HG" is 3 and is
  // searched. The running search is aborted too, or its late reply would open the list again under
  // a text too short to search.
  if (query.length < 3) {
    abortVehicleSearch(ctx);
    byId(ctx, IDS.searchResults)?.classList.add(CLASSES.hidden);
    return;
  }
  state.searchTimer = setTimeout(() => {
    state.searchTimer = null;
    void searchVehicles(ctx, query);
  }, SEARCH_WAIT_MS);
}

// ---------------------------------------------------------------------------------------
// VIN search

/** The search waiting for its reply is stale: its suggestions would be for an older text. */
function abortVehicleSearch(ctx: DeviceContext): void {
  const search = ctx.state.vehicleSearch;
  if (!search) return;
  ctx.state.vehicleSearch = null;
  search.abort();
}

/**
 * Runs one search at a time: the controller in `ctx.state.vehicleSearch` marks the current one,
 * and starting another aborts it. Failures end in a toast here, so the timer that calls this can
 * ignore the promise.
 */
export async function searchVehicles(ctx: DeviceContext, query: string): Promise<void> {
  abortVehicleSearch(ctx);
  const search = new AbortController();
  ctx.state.vehicleSearch = search;
  try {
    const response = await searchDeviceVehicles(ctx.state.deviceId ?? "", query, search.signal);
    const reply = await readJson(response);
    // The abort can also come once the body has been read, when nothing rejects any more; without
    // this check the older text's suggestions would be drawn.
    if (search.signal.aborted) return;
    if (!isJsonObject(reply)) throw new Error("Vehicle search reply is not a JSON object");
    // A missing or null list counts as no matches and closes the list; any other value that is not
    // an array is an error.
    const vehicles = reply.vehicles ?? [];
    if (!Array.isArray(vehicles)) throw new Error("Vehicle search reply has no vehicle list");
    displaySearchResults(ctx, vehicles as VehicleSuggestion[]);
  } catch (error) {
    // An aborted request rejects as well, but that is a search replaced or dropped on purpose, so
    // it gets no log entry and no toast.
    if (search.signal.aborted) return;
    ctx.log.error("❌ Vehicle search error:", error);
    showToast(ctx, "Vehicle search failed", "error");
  } finally {
    // By now a newer search may have put its own controller here; clearing that one would leave it
    // impossible to abort.
    if (ctx.state.vehicleSearch === search) ctx.state.vehicleSearch = null;
  }
}

export function displaySearchResults(ctx: DeviceContext, vehicles: VehicleSuggestion[]): void {
  const list = byId(ctx, IDS.searchResults);
  if (!list) return;
  if (vehicles.length === 0) {
    list.classList.add(CLASSES.hidden);
    return;
  }
  const doc = ctx.host.document;
  const rows = vehicles.map((vehicle) => {
    const row = doc.createElement("div");
    row.className = `${CLASSES.searchRow} px-3 py-2 cursor-pointer hover:bg-gray-700`;
    row.setAttribute("role", "option");
    const title = doc.createElement("div");
    title.className = "text-sm font-medium text-white";
    // Set as text, so markup in a vehicle's name is shown literally and not parsed.
    title.textContent = textOf(vehicle?.display);
    const detail = doc.createElement("div");
    detail.className = "text-xs text-gray-400";
    const plate = textOf(vehicle?.license_plate);
    // With plate "AB1" the line ends in " • Plate: AB1"; without a plate that part is left out,
    // separator included.
    detail.textContent = `VIN: ${textOf(vehicle?.vin)}${plate !== "" ? ` • Plate: ${plate}` : ""}`;
    row.append(title, detail);
    // A null entry in the list still makes a row, and choosing it empties the fields instead of
    // throwing.
    row.addEventListener("click", () => selectVehicle(ctx, vehicle ?? {}));
    return row;
  });
  list.replaceChildren(...rows);
  list.classList.remove(CLASSES.hidden);
}

/**
 * Overwrites all five fields, emptying those the vehicle has no value for, so nothing of an
 * earlier choice is sent along with the new VIN. Setting `value` from script fires no input event,
 * so filling the VIN starts no new search.
 */
export function selectVehicle(ctx: DeviceContext, vehicle: VehicleSuggestion): void {
  const fill: Array<[string, unknown]> = [
    [IDS.vinSearch, vehicle.vin],
    [IDS.vehicleYear, vehicle.year],
    [IDS.vehicleMake, vehicle.make],
    [IDS.vehicleModel, vehicle.model],
    [IDS.vehicleLicense, vehicle.license_plate],
  ];
  for (const [id, value] of fill) {
    const input = inputOf(ctx, id);
    if (input) input.value = textOf(value);
  }
  byId(ctx, IDS.searchResults)?.classList.add(CLASSES.hidden);
}

// ---------------------------------------------------------------------------------------
// Assignment

/** A field's text as typed, or null when it is empty. */
function typedOrNull(ctx: DeviceContext, id: string): string | null {
  // Not trimmed, unlike the VIN: a field holding just spaces is sent as those spaces, not as null.
  const value = inputOf(ctx, id)?.value ?? "";
  return value === "" ? null : value;
}

/** The assignment's fields, by id, and the body key each one sends. */
const ASSIGNMENT_FIELDS: ReadonlyArray<[string, keyof AssignmentBody]> = [
  [IDS.vinSearch, "vin"],
  [IDS.vehicleYear, "year"],
  [IDS.vehicleMake, "make"],
  [IDS.vehicleModel, "model"],
  [IDS.vehicleLicense, "license_plate"],
];
const ASSIGNMENT_IDS = ASSIGNMENT_FIELDS.map(([id]) => id);
/**
 * The reverse lookup, from body key to field id, used to place the server's errors, which are
 * named by key.
 */
const FIELD_OF_KEY = new Map<string, string>(ASSIGNMENT_FIELDS.map(([id, key]) => [key, id]));

/**
 * Says what is wrong with the assignment's fields, under each one (the first takes the
 * focus). A message whose field has no place for it goes in a toast.
 */
function showAssignmentProblems(ctx: DeviceContext, messages: ReadonlyMap<string, string>): void {
  const doc = ctx.host.document;
  const first = showFieldMessages(doc, ASSIGNMENT_IDS, messages);
  for (const [id, message] of messages) {
    if (!doc.getElementById(fieldMessageId(id))) showToast(ctx, message, "error");
  }
  first?.focus();
}

export function buildAssignmentBody(ctx: DeviceContext, vin: string): AssignmentBody {
  return {
    vin,
    year: typedOrNull(ctx, IDS.vehicleYear),
    make: typedOrNull(ctx, IDS.vehicleMake),
    model: typedOrNull(ctx, IDS.vehicleModel),
    license_plate: typedOrNull(ctx, IDS.vehicleLicense),
  };
}

export async function handleAssignDevice(ctx: DeviceContext): Promise<void> {
  // Messages of the previous attempt go first, so a field corrected since then does not keep its
  // old one.
  clearFieldMessages(ctx.host.document, ASSIGNMENT_IDS);
  const vin = (inputOf(ctx, IDS.vinSearch)?.value ?? "").trim();
  if (vin === "") {
    showAssignmentProblems(ctx, new Map([[IDS.vinSearch, "Please enter a VIN"]]));
    return;
  }
  const body = buildAssignmentBody(ctx, vin);
  // The year goes as typed; one the server would refuse is refused here, before sending.
  const year = yearOfText(body.year, Date.now());
  if (!year.ok) {
    showAssignmentProblems(ctx, new Map([[IDS.vehicleYear, year.message]]));
    return;
  }
  // The checks above return before the page is marked busy; from here on, both the reply path and
  // the catch have to call `hideLoading`.
  showLoading(ctx, "Assigning device...");
  try {
    const reply = await readJson(await assignDeviceVehicle(ctx.state.deviceId ?? "", body));
    if (!isJsonObject(reply)) throw new Error("Assignment reply is not a JSON object");
    hideLoading(ctx);
    // Only a literal true counts as success; a reply without the key, or with 1 or "true", is
    // handled as a refusal.
    if (reply.success === true) {
      showToast(ctx, "Device assigned successfully!", "success");
      setTimeout(() => ctx.host.reload(), RELOAD_AFTER_MS);
      return;
    }
    const message =
      typeof reply.error === "string" && reply.error !== "" ? reply.error : "Assignment failed";
    showToast(ctx, message, "error");
    // A new vehicle's fields refused: each field's problem under it, all at once.
    const fields = messagesOfErrors(reply.errors, (key) => FIELD_OF_KEY.get(key));
    // Called directly and not through `showAssignmentProblems`: the toast above has already
    // reported the failure, so a field without a place for its message raises no further toast.
    showFieldMessages(ctx.host.document, ASSIGNMENT_IDS, fields);
  } catch (error) {
    hideLoading(ctx);
    ctx.log.error("❌ Assignment error:", error);
    showToast(ctx, "Assignment failed", "error");
  }
}

/** The server creates the vehicle when its VIN is new; the request is the assignment's. */
export const handleCreateVehicle = (ctx: DeviceContext): Promise<void> => handleAssignDevice(ctx);

// ---------------------------------------------------------------------------------------
// Device commands

interface DeviceCommand {
  /**
   * Asked before anything else; false ends the command with no request sent and no toast.
   */
  confirm: (ctx: DeviceContext) => boolean;
  send: (deviceId: string) => Promise<Response>;
  busy: string;
  success: string;
  failure: string;
  /**
   * True where the page has to be loaded again to show the outcome, as after unassigning the
   * vehicle.
   */
  reloadAfter: boolean;
}

/**
 * Takes the question when the table is built and the context when the command runs, so `COMMANDS`
 * can be a constant shared by all contexts.
 */
const askYesNo = (question: string) => (ctx: DeviceContext) => ctx.host.confirm(question);

export const COMMANDS = {
  unassign: {
    confirm: askYesNo("Are you sure you want to unassign this device from its vehicle?"),
    send: unassignDeviceVehicle,
    busy: "Unassigning device...",
    success: "Device unassigned successfully!",
    failure: "Unassignment failed",
    reloadAfter: true,
  },
  updateFirmware: {
    confirm: askYesNo(
      "Are you sure you want to update the firmware? This may take several minutes.",
    ),
    send: requestDeviceFirmwareUpdate,
    busy: "Initiating firmware update...",
    success: "Firmware update initiated!",
    failure: "Update failed",
    reloadAfter: false,
  },
  restart: {
    confirm: askYesNo("Are you sure you want to restart this device?"),
    send: requestDeviceRestart,
    busy: "Restarting device...",
    success: "Restart command sent!",
    failure: "Restart failed",
    reloadAfter: false,
  },
  factoryReset: {
    // Cancelling the prompt gives null, which differs from the word just as "reset" or "RESET "
    // does, so each of these leaves the unit alone.
    confirm: (ctx) => ctx.host.prompt(FACTORY_RESET_PROMPT) === FACTORY_RESET_WORD,
    send: requestDeviceFactoryReset,
    busy: "Performing factory reset...",
    success: "Factory reset command sent!",
    failure: "Factory reset failed",
    reloadAfter: false,
  },
} satisfies Record<string, DeviceCommand>;

/**
 * The shared course of the four commands: confirm, mark the page busy, send, then report. It
 * catches its own request errors, so the click handler need not wait for it.
 */
async function runCommand(ctx: DeviceContext, command: DeviceCommand): Promise<void> {
  if (!command.confirm(ctx)) return;
  showLoading(ctx, command.busy);
  try {
    const reply = await readJson(await command.send(ctx.state.deviceId ?? ""));
    if (!isJsonObject(reply)) throw new Error("Reply is not a JSON object");
    hideLoading(ctx);
    // The refusal shows the command's fixed failure text; unlike in the assignment, an error text
    // in the reply is not used.
    if (reply.success !== true) {
      showToast(ctx, command.failure, "error");
      return;
    }
    showToast(ctx, command.success, "success");
    // The reload is delayed so that the success toast can be read before the page goes.
    if (command.reloadAfter) setTimeout(() => ctx.host.reload(), RELOAD_AFTER_MS);
  } catch (error) {
    hideLoading(ctx);
    ctx.log.error(`❌ ${command.failure}:`, error);
    showToast(ctx, command.failure, "error");
  }
}

export const handleUnassignDevice = (ctx: DeviceContext) => runCommand(ctx, COMMANDS.unassign);
export const handleUpdateFirmware = (ctx: DeviceContext) =>
  runCommand(ctx, COMMANDS.updateFirmware);
export const handleRestartDevice = (ctx: DeviceContext) => runCommand(ctx, COMMANDS.restart);
export const handleFactoryReset = (ctx: DeviceContext) => runCommand(ctx, COMMANDS.factoryReset);
