/**
 * The vehicles page controller: one per page body. It wires the page's controls once at
 * start (controls missing then stay unwired) and runs the card filter, the add and edit
 * dialog, the delete, and the fleet search with connecting a found vehicle. Every change
 * the server accepts reloads the page, so the server renders the new list; feedback comes
 * in blocking dialogs.
 */
import { log as defaultLog, errorMessage } from "../../platform/log";
import {
  connectVehicle,
  createVehicle,
  deleteVehicle,
  getVehicle,
  readJson,
  searchFleetVehicles,
  updateVehicle,
} from "../../relay/fleet-api";
import { applyCardFilter, clearCardFilter, type FilterElements } from "./card-filter";
import {
  ATTRS,
  CLASSES,
  createConfig,
  FIELD_KEYS,
  IDS,
  TEXTS,
  type VehiclesConfig,
} from "./contract";
import {
  type ActionReply,
  type FleetVehicleResult,
  fieldText,
  readActionReply,
  readSearchReply,
  readVehicleReply,
} from "./replies";
import { buildSaveBody, readLeadingWholeNumber } from "./save-body";
import { hideResults, renderNoResults, renderResults } from "./search-results";

/** The page the controller runs in. The entry script hands the real window's. */
export interface VehiclesHost {
  document: Document;
  alert(message: string): void;
  confirm(message: string): boolean;
  reload(): void;
}

export interface VehiclesLog {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** The page's elements, looked up once at start. */
interface PageElements {
  searchInput: HTMLInputElement | null;
  clearSearchButton: HTMLElement | null;
  noResults: HTMLElement | null;
  vehiclesContainer: HTMLElement | null;
  modal: HTMLElement | null;
  modalTitle: HTMLElement | null;
  form: HTMLFormElement | null;
  vehicleId: HTMLInputElement | null;
  cancelModalButton: HTMLElement | null;
  fleetSearchInput: HTMLInputElement | null;
  fleetSearchResults: HTMLElement | null;
}

export interface VehiclesState {
  /** The pending fleet search; a change of the search text replaces it. */
  searchTimer: ReturnType<typeof setTimeout> | null;
  /** Counts each opening and closing of the dialog, so a late load for a dialog since closed or reopened is dropped. */
  dialogGeneration: number;
  /** A save has been sent and not answered: further submissions would save twice. */
  saving: boolean;
  /** The fleet search waiting for its reply; a newer search (or a short text) aborts it. */
  fleetSearch: AbortController | null;
  /** The load for editing waiting for its reply; closing or reopening the dialog aborts it. */
  vehicleLoad: AbortController | null;
}

export interface VehiclesPage {
  readonly config: VehiclesConfig;
  readonly state: VehiclesState;
  openModal(isEdit?: boolean, vehicleId?: string | null): Promise<void>;
  closeModal(): void;
  searchVehicles(query: string): Promise<void>;
  displaySearchResults(vehicles: readonly FleetVehicleResult[]): void;
  addVehicleToMyList(vehicleId: string, vehicleName: string): Promise<void>;
  /** Settles once every action started so far (loads, saves, deletes, searches, connects) has. */
  whenIdle(): Promise<void>;
  /** Drops the page-wide listener and the pending search (the page body is being replaced). */
  stop(): void;
}

export interface VehiclesOptions {
  config?: Partial<VehiclesConfig>;
  log?: VehiclesLog;
}

export function startVehiclesPage(host: VehiclesHost, options: VehiclesOptions = {}): VehiclesPage {
  const config: VehiclesConfig = { ...createConfig(), ...options.config };
  const logger = options.log ?? defaultLog;
  const debug = (...parts: unknown[]) => {
    if (config.debug) logger.info(...parts);
  };
  const doc = host.document;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const el: PageElements = {
    searchInput: byId<HTMLInputElement>(IDS.searchInput),
    clearSearchButton: byId(IDS.clearSearchButton),
    noResults: byId(IDS.noResults),
    vehiclesContainer: byId(IDS.vehiclesContainer),
    modal: byId(IDS.modal),
    modalTitle: byId(IDS.modalTitle),
    form: byId<HTMLFormElement>(IDS.form),
    vehicleId: byId<HTMLInputElement>(IDS.vehicleId),
    cancelModalButton: byId(IDS.cancelModalButton),
    fleetSearchInput: byId<HTMLInputElement>(IDS.fleetSearchInput),
    fleetSearchResults: byId(IDS.fleetSearchResults),
  };
  const state: VehiclesState = {
    searchTimer: null,
    dialogGeneration: 0,
    saving: false,
    fleetSearch: null,
    vehicleLoad: null,
  };

  /** Aborts a request made stale by a newer one of its kind; the slot is left empty. */
  function abortStale(slot: "fleetSearch" | "vehicleLoad"): void {
    const request = state[slot];
    state[slot] = null;
    request?.abort();
  }

  /** A fresh abort for a request of its kind, aborting the one before it. */
  function freshRequest(slot: "fleetSearch" | "vehicleLoad"): AbortController {
    abortStale(slot);
    const request = new AbortController();
    state[slot] = request;
    return request;
  }

  function settled(slot: "fleetSearch" | "vehicleLoad", request: AbortController): void {
    if (state[slot] === request) state[slot] = null;
  }
  const inFlight = new Set<Promise<unknown>>();

  /** Keeps an action's promise until it settles, for `whenIdle`; its failures are its own to report. */
  function track<T>(action: Promise<T>): Promise<T> {
    inFlight.add(action);
    void action.finally(() => inFlight.delete(action)).catch(() => {});
    return action;
  }

  /** Sends a request and reads its JSON reply; throws on a network failure or a reply that is not JSON. */
  async function requestJson(send: () => Promise<Response>): Promise<unknown> {
    const response = await send();
    const json = await readJson(response);
    if (json === null) throw new Error(`Unreadable reply (HTTP ${response.status})`);
    return json;
  }

  async function requestAction(send: () => Promise<Response>): Promise<ActionReply> {
    const reply = readActionReply(await requestJson(send));
    if (!reply) throw new Error("Reply is not a JSON object");
    return reply;
  }

  const refusal = (reply: ActionReply, fallback: string) =>
    TEXTS.errorPrefix + (reply.message ?? fallback);

  // ---- Card filter ---------------------------------------------------------------------

  const filterElements: FilterElements = {
    cards: () => doc.getElementsByClassName(CLASSES.card),
    noResults: el.noResults,
    container: el.vehiclesContainer,
  };

  function onFilterInput(): void {
    const visible = applyCardFilter(filterElements, el.searchInput?.value ?? "");
    debug(`🔍 Vehicle filter: ${visible} card(s) visible`);
  }

  function onClearSearch(): void {
    if (el.searchInput) el.searchInput.value = "";
    clearCardFilter(filterElements);
  }

  // ---- The add and edit dialog ---------------------------------------------------------

  const field = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  const fieldValue = (id: string) => field(id)?.value ?? "";

  function resetForm(): void {
    el.form?.reset();
  }

  async function openModal(isEdit = false, vehicleId: string | null = null): Promise<void> {
    const generation = ++state.dialogGeneration;
    abortStale("vehicleLoad");
    el.modal?.classList.remove(CLASSES.hidden);
    if (el.modalTitle) el.modalTitle.textContent = isEdit ? TEXTS.editTitle : TEXTS.addTitle;

    if (!(isEdit && vehicleId)) {
      resetForm();
      if (el.vehicleId) el.vehicleId.value = "";
      return;
    }
    if (el.vehicleId) el.vehicleId.value = vehicleId;
    debug(`✏️ Loading vehicle ${vehicleId} for editing`);
    const load = freshRequest("vehicleLoad");
    try {
      const vehicle = readVehicleReply(await requestJson(() => getVehicle(vehicleId, load.signal)));
      if (vehicle === undefined) throw new Error("Reply is not a JSON object");
      if (generation !== state.dialogGeneration) {
        debug(`⏭️ Load of vehicle ${vehicleId} arrived after its dialog closed; dropped`);
        return;
      }
      if (vehicle === null) {
        debug(`⚠️ Load of vehicle ${vehicleId} returned no vehicle; fields left as they are`);
        return;
      }
      for (const [id, key] of FIELD_KEYS) {
        const input = field(id);
        if (input) input.value = fieldText(vehicle[key]);
      }
    } catch (error) {
      if (load.signal.aborted) {
        debug(`⏭️ Load of vehicle ${vehicleId} aborted: its dialog was closed or reopened`);
        return;
      }
      logger.error("❌ Error loading vehicle:", errorMessage(error));
      if (generation !== state.dialogGeneration) return;
      host.alert(TEXTS.loadFailed);
      closeModal();
    } finally {
      settled("vehicleLoad", load);
    }
  }

  function closeModal(): void {
    state.dialogGeneration++;
    abortStale("vehicleLoad");
    el.modal?.classList.add(CLASSES.hidden);
    resetForm();
    if (el.vehicleId) el.vehicleId.value = "";
  }

  function onModalClick(event: Event): void {
    // Only the backdrop (the dialog element itself) closes it, not clicks inside the panel.
    if (event.target === el.modal) closeModal();
  }

  async function saveVehicle(): Promise<void> {
    if (state.saving) {
      debug("⏭️ Save already under way; submission ignored");
      return;
    }
    const vehicleId = el.vehicleId?.value ?? "";
    const isEdit = vehicleId !== "";
    const body = buildSaveBody({
      year: fieldValue(IDS.year),
      make: fieldValue(IDS.make),
      model: fieldValue(IDS.model),
      nickname: fieldValue(IDS.nickname),
      unitNumber: fieldValue(IDS.unitNumber),
      vin: fieldValue(IDS.vin),
      licensePlate: fieldValue(IDS.licensePlate),
    });
    state.saving = true;
    try {
      const reply = await requestAction(() =>
        isEdit ? updateVehicle(vehicleId, body) : createVehicle(body),
      );
      if (reply.success) {
        debug(`✅ Vehicle ${isEdit ? "updated" : "created"}`);
        host.alert(isEdit ? TEXTS.updated : TEXTS.created);
        host.reload();
      } else {
        host.alert(refusal(reply, TEXTS.saveFailed));
      }
    } catch (error) {
      logger.error("❌ Error saving vehicle:", errorMessage(error));
      host.alert(TEXTS.saveFailed);
    } finally {
      state.saving = false;
    }
  }

  function onSubmit(event: Event): void {
    event.preventDefault();
    void track(saveVehicle());
  }

  // ---- Delete --------------------------------------------------------------------------

  async function deleteFromButton(button: HTMLButtonElement): Promise<void> {
    const vehicleId = button.getAttribute(ATTRS.vehicleId) ?? "";
    const name = button.getAttribute(ATTRS.vehicleName) ?? "";
    const deviceCount = readLeadingWholeNumber(button.getAttribute(ATTRS.deviceCount)) ?? 0;

    if (deviceCount > 0) {
      host.alert(TEXTS.deleteBlocked(name, deviceCount));
      return;
    }
    if (!host.confirm(TEXTS.deleteConfirm(name))) return;

    const restore = () => {
      button.disabled = false;
      button.textContent = TEXTS.deleteLabel;
    };
    button.disabled = true;
    button.textContent = TEXTS.deleting;
    try {
      const reply = await requestAction(() => deleteVehicle(vehicleId));
      if (reply.success) {
        debug(`✅ Vehicle ${vehicleId} deleted`);
        if (reply.message) host.alert(reply.message);
        host.reload();
      } else {
        host.alert(refusal(reply, TEXTS.deleteFailed));
        restore();
      }
    } catch (error) {
      logger.error("❌ Error deleting vehicle:", errorMessage(error));
      host.alert(TEXTS.deleteFailed);
      restore();
    }
  }

  // ---- Fleet search and connecting -----------------------------------------------------

  function cancelPendingSearch(): void {
    if (state.searchTimer !== null) {
      clearTimeout(state.searchTimer);
      state.searchTimer = null;
    }
  }

  function onFleetSearchInput(): void {
    const query = (el.fleetSearchInput?.value ?? "").trim();
    cancelPendingSearch();
    // Counted in characters, not UTF-16 units, so one emoji is one character.
    if (Array.from(query).length < config.minSearchLength) {
      abortStale("fleetSearch");
      hideResults(el.fleetSearchResults);
      return;
    }
    state.searchTimer = setTimeout(() => {
      state.searchTimer = null;
      void track(searchVehicles(query));
    }, config.searchDelayMs);
  }

  async function searchVehicles(query: string): Promise<void> {
    debug(`🔍 Searching the fleet for "${query}"`);
    const search = freshRequest("fleetSearch");
    try {
      const reply = await requestJson(() => searchFleetVehicles(query, search.signal));
      if (search.signal.aborted) return;
      const vehicles = readSearchReply(reply);
      if (vehicles === undefined) throw new Error("Reply is not a JSON object");
      if (vehicles.length > 0) displaySearchResults(vehicles);
      else if (el.fleetSearchResults) renderNoResults(el.fleetSearchResults);
    } catch (error) {
      if (search.signal.aborted) {
        debug(`⏭️ Search for "${query}" aborted: a newer one replaced it`);
        return;
      }
      logger.error("❌ Error searching vehicles:", errorMessage(error));
      hideResults(el.fleetSearchResults);
    } finally {
      settled("fleetSearch", search);
    }
  }

  function displaySearchResults(vehicles: readonly FleetVehicleResult[]): void {
    if (!el.fleetSearchResults) return;
    renderResults(el.fleetSearchResults, vehicles, (vehicle) => {
      void track(addVehicleToMyList(vehicle.id, vehicle.name));
    });
  }

  async function addVehicleToMyList(vehicleId: string, vehicleName: string): Promise<void> {
    if (!host.confirm(TEXTS.connectConfirm(vehicleName))) return;
    try {
      const reply = await requestAction(() => connectVehicle(vehicleId));
      if (reply.success) {
        debug(`✅ Connected vehicle ${vehicleId}`);
        host.alert(TEXTS.connected(vehicleName));
        host.reload();
      } else {
        host.alert(refusal(reply, TEXTS.connectFailed));
      }
    } catch (error) {
      logger.error("❌ Error connecting vehicle:", errorMessage(error));
      host.alert(TEXTS.connectFailed);
    }
  }

  function onPageClick(event: Event): void {
    const target = event.target as Node | null;
    const inside = (area: HTMLElement | null) => !!area && !!target && area.contains(target);
    if (inside(el.fleetSearchInput) || inside(el.fleetSearchResults)) return;
    hideResults(el.fleetSearchResults);
  }

  // ---- Wiring --------------------------------------------------------------------------

  el.searchInput?.addEventListener("input", onFilterInput);
  el.clearSearchButton?.addEventListener("click", onClearSearch);
  for (const id of [IDS.addVehicleButton, IDS.addFirstVehicleButton]) {
    doc.getElementById(id)?.addEventListener("click", () => void track(openModal(false)));
  }
  for (const button of doc.getElementsByClassName(CLASSES.editButton)) {
    button.addEventListener("click", () => {
      void track(openModal(true, button.getAttribute(ATTRS.vehicleId)));
    });
  }
  for (const button of doc.getElementsByClassName(CLASSES.deleteButton)) {
    button.addEventListener("click", () => {
      void track(deleteFromButton(button as HTMLButtonElement));
    });
  }
  el.cancelModalButton?.addEventListener("click", closeModal);
  el.modal?.addEventListener("click", onModalClick);
  el.form?.addEventListener("submit", onSubmit);
  el.fleetSearchInput?.addEventListener("input", onFleetSearchInput);
  doc.addEventListener("click", onPageClick);
  debug("🚗 Vehicles page ready");

  return {
    config,
    state,
    openModal: (isEdit, vehicleId) => track(openModal(isEdit, vehicleId)),
    closeModal,
    searchVehicles: (query) => track(searchVehicles(query)),
    displaySearchResults,
    addVehicleToMyList: (vehicleId, vehicleName) =>
      track(addVehicleToMyList(vehicleId, vehicleName)),
    async whenIdle() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
    stop() {
      cancelPendingSearch();
      abortStale("fleetSearch");
      abortStale("vehicleLoad");
      doc.removeEventListener("click", onPageClick);
    },
  };
}
