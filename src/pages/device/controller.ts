/**
 * The device page controller: one per document. The template calls
 * `initializeDeviceDetailApi` on every entry into the page; polling stops when the page
 * goes into the navigation cache, and the BLE listener goes only when the page is hidden
 * (it keeps uploading readings of the unit while other pages are shown).
 */

import { macOf } from "../../link/protocol/mac";
import type { SensorReading } from "../../link/types";
import { bindBannerDismissal } from "../common/connection-banner";
import type { ToastKind } from "../common/toasts";
import type { VehicleSuggestion } from "./actions";
import {
  dismissedBannersOf,
  refreshDeviceConnection,
  startDeviceTicker,
  stopDeviceTicker,
} from "./ages";
import { bufferDataForSync, handleBLEData, setupBLEListener } from "./ble";
import { hideLoading, showLoading, showToast } from "./feedback";
import { startHistory } from "./history-loader";
import {
  type DeviceLiveData,
  type LiveSource,
  updateDeviceDisplayWithLiveData,
  updateElementWithClass,
} from "./live-view";
import { stopManagement, wireManagement, withManagement } from "./management-loader";
import { OtaPanelSlot } from "./ota-panel-loader";
import {
  resumeAfterFailures,
  startLiveDataUpdates,
  stopLiveDataUpdates,
  updateLiveData,
} from "./polling";
import { createContext, type DeviceContext, type DeviceHost } from "./state";

/**
 * The controller's public face: the methods below take no context because `createDevicePage` binds
 * them to the one `ctx` exposed here. Methods that return a promise let the caller wait for the
 * outcome; those typed void report nothing back, even where work goes on after they return.
 */
export interface DevicePage {
  ctx: DeviceContext;
  /** The firmware-update panel; its code comes when the panel first has something to show. */
  otaPanel: OtaPanelSlot;
  initializeDeviceDetailApi(apiUrl: string, id: string | number, macAddress?: string | null): void;
  startLiveDataUpdates(): void;
  stopLiveDataUpdates(): void;
  updateLiveData(): Promise<void>;
  updateDeviceDisplayWithLiveData(data: DeviceLiveData, source: LiveSource): void;
  updateElementWithClass(id: string, value: string): void;
  updateElement(id: string, value: string): void;
  handleBLEData(data: SensorReading | null): void;
  bufferDataForSync(data: SensorReading): void;
  searchVehicles(query: string): Promise<void>;
  displaySearchResults(vehicles: VehicleSuggestion[]): void;
  selectVehicle(vehicle: VehicleSuggestion): void;
  handleAssignDevice(): Promise<void>;
  handleCreateVehicle(): Promise<void>;
  handleUnassignDevice(): Promise<void>;
  handleUpdateFirmware(): Promise<void>;
  handleRestartDevice(): Promise<void>;
  handleFactoryReset(): Promise<void>;
  showToast(message: string, type?: ToastKind): void;
  showLoading(message: string): void;
  hideLoading(): void;
  /** Removes the page hooks (tests, and a second controller on the same page). */
  removePageHooks(): void;
}

/**
 * Points the controller at one unit and starts the page's parts. It may run again on the same
 * `ctx`, so it first ends the running poll, then replaces the unit's address and ids in the shared
 * state, and only then starts the parts, which are handed `ctx` alone and not these arguments.
 */
export function initializeDeviceDetailApi(
  ctx: DeviceContext,
  panel: OtaPanelSlot,
  apiUrl: string,
  id: string | number,
  macAddress?: string | null,
): void {
  stopLiveDataUpdates(ctx);
  const { state } = ctx;
  // Anything but a non-empty string becomes null, so the state holds either a usable address or a
  // plain "none".
  state.deviceApiUrl = typeof apiUrl === "string" && apiUrl !== "" ? apiUrl : null;
  // Only undefined and null mean "no id"; a numeric 0 is kept as "0", which a truthiness test
  // would lose.
  state.deviceId = id === undefined || id === null ? null : String(id);
  const mac = macOf(macAddress);
  // The firmware version the panel shows is the page's unit's own.
  if (mac !== state.deviceMacAddress) {
    // Reached only when the MAC differs from the previous entry's; coming back to the same unit
    // keeps the version already known.
    state.unitFirmwareVersion = null;
    state.firmwareReported = false;
  }
  state.deviceMacAddress = mac;
  // Turbo puts a new body element in place on a visit, so the body is recorded afresh at each
  // entry.
  state.viewBody = ctx.host.document.body;
  ctx.log.debug("📱 Device page for", state.deviceId, state.deviceMacAddress ?? "(no MAC)");
  setupBLEListener(ctx);
  startLiveDataUpdates(ctx);
  wireManagement(ctx);
  panel.wire();
  // Needs the MAC stored above: the chart falls back to `state.deviceMacAddress` when its section
  // carries none. On a body whose chart is already started, the chart is left as it is.
  startHistory(ctx);
  startDeviceTicker(ctx);
}

/**
 * Registers the page's listeners and returns the function that takes them off again. The handlers
 * are held in constants because `removeEventListener` matches by function identity.
 */
function addPageHooks(ctx: DeviceContext): () => void {
  const { document: doc, windowEvents } = ctx.host;
  const onBeforeCache = () => stopLiveDataUpdates(ctx);
  const onPageHide = () => {
    stopLiveDataUpdates(ctx);
    stopDeviceTicker(ctx);
    // The remover is cleared once called, so a second `pagehide` does not call it again.
    if (ctx.state.bleListenerRemover) {
      ctx.state.bleListenerRemover();
      ctx.state.bleListenerRemover = null;
      ctx.log.debug("🔄 Removed device page BLE listener");
    }
  };
  const onOnline = () => {
    refreshDeviceConnection(ctx);
    resumeAfterFailures(ctx, "network back");
  };
  const onOffline = () => refreshDeviceConnection(ctx);
  // The dismissed banners are looked up through a function, at the time they are needed, not
  // captured once here.
  const unbindDismissal = bindBannerDismissal(doc, () => dismissedBannersOf(ctx));
  const onPageShow = () => resumeAfterFailures(ctx, "page shown");
  const onVisibility = () => {
    // `visibilitychange` fires on hiding as well as on showing; only showing resumes polling.
    if (doc.visibilityState === "visible") resumeAfterFailures(ctx, "page shown");
  };
  doc.addEventListener("turbo:before-cache", onBeforeCache);
  doc.addEventListener("visibilitychange", onVisibility);
  windowEvents.addEventListener("pagehide", onPageHide);
  windowEvents.addEventListener("pageshow", onPageShow);
  windowEvents.addEventListener("online", onOnline);
  windowEvents.addEventListener("offline", onOffline);
  // Detaches the listeners without running them: a poll, ticker or BLE listener already going is
  // not ended by this function.
  return () => {
    unbindDismissal();
    windowEvents.removeEventListener("offline", onOffline);
    doc.removeEventListener("turbo:before-cache", onBeforeCache);
    doc.removeEventListener("visibilitychange", onVisibility);
    windowEvents.removeEventListener("pagehide", onPageHide);
    windowEvents.removeEventListener("pageshow", onPageShow);
    windowEvents.removeEventListener("online", onOnline);
  };
}

/**
 * Builds the controller and attaches its page hooks; polling and the ticker wait for
 * `initializeDeviceDetailApi`.
 */
export function createDevicePage(host: DeviceHost): DevicePage {
  const ctx = createContext(host);
  const panel = new OtaPanelSlot(ctx);
  // Set after the panel exists, since the panel itself is built from `ctx`. `hideLoading` calls
  // this after enabling every button, so the panel can put its own buttons back.
  ctx.onPanelChange = () => panel.render();
  const removeHooks = addPageHooks(ctx);
  const removePageHooks = () => {
    removeHooks();
    // Parts still on their way would wire this controller into another's page.
    stopManagement(ctx);
    panel.stop();
  };
  return {
    ctx,
    otaPanel: panel,
    initializeDeviceDetailApi: (apiUrl, id, macAddress) =>
      initializeDeviceDetailApi(ctx, panel, apiUrl, id, macAddress),
    startLiveDataUpdates: () => startLiveDataUpdates(ctx),
    stopLiveDataUpdates: () => stopLiveDataUpdates(ctx),
    updateLiveData: () => updateLiveData(ctx),
    updateDeviceDisplayWithLiveData: (data, source) =>
      updateDeviceDisplayWithLiveData(ctx, data, source),
    updateElementWithClass: (id, value) => updateElementWithClass(ctx, id, value),
    // Same path as `updateElementWithClass`; the two names do not differ in effect.
    updateElement: (id, value) => updateElementWithClass(ctx, id, value),
    handleBLEData: (data) => handleBLEData(ctx, data),
    bufferDataForSync: (data) => bufferDataForSync(ctx, data),
    // The management code comes with its first use (`management-loader.ts`).
    searchVehicles: (query) => withManagement(ctx, (m) => m.searchVehicles(ctx, query)),
    // The promise is dropped, so on first use the results may appear only after this call has
    // returned.
    displaySearchResults: (vehicles) =>
      void withManagement(ctx, (m) => m.displaySearchResults(ctx, vehicles)),
    selectVehicle: (vehicle) => void withManagement(ctx, (m) => m.selectVehicle(ctx, vehicle)),
    handleAssignDevice: () => withManagement(ctx, (m) => m.handleAssignDevice(ctx)),
    handleCreateVehicle: () => withManagement(ctx, (m) => m.handleCreateVehicle(ctx)),
    handleUnassignDevice: () => withManagement(ctx, (m) => m.handleUnassignDevice(ctx)),
    handleUpdateFirmware: () => withManagement(ctx, (m) => m.handleUpdateFirmware(ctx)),
    handleRestartDevice: () => withManagement(ctx, (m) => m.handleRestartDevice(ctx)),
    handleFactoryReset: () => withManagement(ctx, (m) => m.handleFactoryReset(ctx)),
    // An omitted `type` arrives as undefined, which makes `showToast` use its default, "info".
    showToast: (message, type) => showToast(ctx, message, type),
    // Busy state is not counted: after two `showLoading` calls, a single `hideLoading` enables the
    // buttons again.
    showLoading: (message) => showLoading(ctx, message),
    hideLoading: () => hideLoading(ctx),
    removePageHooks,
  };
}
