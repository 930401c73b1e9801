/**
 * The dashboard controller: one per document. It binds the page at each boot, polls the
 * live data while the dashboard is shown, and keeps its BLE listener from the boot until
 * the page is hidden (also while the user is on other pages, so readings go on being
 * reported and stored).
 *
 * Every server page loads this script, so that moving between pages never needs a new
 * document; the page hooks therefore boot only when the shown body is the dashboard.
 */

import { bindBannerDismissal } from "../common/connection-banner";
import { TOAST_CONTAINER_ID } from "../common/toasts";
import { refreshConnection } from "./age-ticker";
import { setupBLEListeners } from "./ble-data";
import { dropPendingServerData } from "./cards";
import { ATTRS, CLASSES, IDS } from "./contract";
import { createDashboardDebug, type DashboardDebugApi } from "./debug";
import { dismissedBannersOf } from "./dismissals";
import { initDB } from "./local-db";
import { addNearbyVehicle, claimNewDevice, initializeDeviceScanning } from "./onboarding";
import { abortLivePoll, fetchLiveData, startUpdates, stopUpdates } from "./polling";
import { createContext, type DashboardContext, type DashboardHost, linkOf } from "./state";
import { bindFleetSummary } from "./verdicts";

/** Ticks of 100 ms that the boot waits for the template to hand over the live-data URL. */
const URL_WAIT_TICK_MS = 100;
const URL_WAIT_TICKS = 30;

export interface Dashboard {
  ctx: DashboardContext;
  initializeApiUrl(url: string): void;
  bootDashboard(reason?: string): Promise<void>;
  /** Boots when the shown body is the dashboard; on any other page it does nothing. */
  bootIfDashboardPage(reason: string): Promise<void>;
  claimNewDevice(): Promise<void>;
  addNearbyVehicle(): Promise<void>;
  DashboardDebug: DashboardDebugApi;
  fullCleanup(): void;
  /** Removes the page hooks (tests and a second controller on the same page). */
  removePageHooks(): void;
}

export function fullCleanup(ctx: DashboardContext): void {
  stopUpdates(ctx);
  if (ctx.state.bleListenerRemover) {
    ctx.state.bleListenerRemover();
    ctx.state.bleListenerRemover = null;
    ctx.log.debug("🔄 Cleaned up dashboard BLE listener");
  }
}

export function initializeApiUrl(ctx: DashboardContext, url: string): void {
  ctx.state.API_URL = typeof url === "string" ? url : String(url ?? "");
  ctx.log.debug("API URL set to:", ctx.state.API_URL);
  // A reply from the address handed over before would land after this one's.
  if (ctx.state.livePoll && ctx.state.livePoll.url !== ctx.state.API_URL) abortLivePoll(ctx);
  if (ctx.state.dashBooted && !ctx.state.polling.running) startUpdates(ctx);
}

function waitForApiUrl(ctx: DashboardContext): void {
  let ticks = 0;
  const waiter = setInterval(() => {
    ticks++;
    if (ctx.state.API_URL) {
      clearInterval(waiter);
      startUpdates(ctx);
    } else if (ticks >= URL_WAIT_TICKS) {
      clearInterval(waiter);
      ctx.log.error("❌ API URL not initialized after waiting");
    }
  }, URL_WAIT_TICK_MS);
}

export async function bootDashboard(ctx: DashboardContext, reason = "unknown"): Promise<void> {
  const { state, log } = ctx;
  if (state.dashBooted) {
    log.debug(`[dashboard] boot skipped (${reason})`);
    return;
  }
  log.debug(`📄 Dashboard booting (${reason})...`);
  state.dashBooted = true;
  ctx.index.invalidate();

  const link = linkOf(ctx);
  log.debug(
    "[dashboard] KorvantasBLE present:",
    !!link,
    "available:",
    safely(() => link?.isAvailable()),
  );

  step(ctx, "scan button", () => initializeDeviceScanning(ctx));
  step(ctx, "BLE listener", () => setupBLEListeners(ctx));
  ctx.dbOpening = initDB(ctx).catch((error) => {
    log.error("[dashboard] DB init failed:", error);
    return null;
  });

  if (state.API_URL) startUpdates(ctx);
  else waitForApiUrl(ctx);
  log.debug("✅ Dashboard boot complete");
}

/** On another page the boot would poll nothing, wait in vain for a URL and listen for no one. */
export function isDashboardPage(ctx: DashboardContext): boolean {
  return ctx.host.document.getElementById(IDS.vehicleCards) !== null;
}

export async function bootIfDashboardPage(ctx: DashboardContext, reason: string): Promise<void> {
  if (isDashboardPage(ctx)) await bootDashboard(ctx, reason);
}

function safely<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/** Each boot step reports its own trouble; the next step runs all the same. */
function step(ctx: DashboardContext, name: string, run: () => unknown): void {
  try {
    run();
  } catch (error) {
    ctx.log.error(`[dashboard] boot step failed (${name}):`, error);
  }
}

/** Registers the page hooks once for the life of the document. */
function addPageHooks(ctx: DashboardContext): () => void {
  const { document: doc, windowEvents } = ctx.host;
  const onContentLoaded = () => void bootIfDashboardPage(ctx, "DOMContentLoaded");
  const onBeforeCache = () => {
    stopUpdates(ctx);
    // Live data still waiting for its frame belongs to the page that is leaving.
    dropPendingServerData(ctx);
    ctx.state.dashBooted = false;
    // The cached copy of the page has no click handler: let the next boot bind it again.
    doc.getElementById(IDS.scanButton)?.removeAttribute(ATTRS.bound);
    // Nor the timers that take toasts and banners away: a copy restored later would show
    // them for good.
    for (const toast of doc.querySelectorAll(`#${TOAST_CONTAINER_ID} > *`)) toast.remove();
    for (const id of [IDS.newDeviceBanner, IDS.nearbyBanner]) {
      doc.getElementById(id)?.classList.add(CLASSES.hidden);
    }
  };
  const onTurboLoad = () => void bootIfDashboardPage(ctx, "turbo:load");
  const onPageShow = (event: Event) => {
    const persisted = (event as PageTransitionEvent).persisted === true;
    ctx.log.debug(`[dashboard] pageshow (persisted=${persisted})`);
    if (persisted && isDashboardPage(ctx)) {
      ctx.state.dashBooted = false;
      void bootDashboard(ctx, "pageshow from back-forward cache");
    }
  };
  const onPageHide = () => fullCleanup(ctx);
  // The banner follows the browser's network at once; a poll goes out as it comes back.
  const onOnline = () => {
    refreshConnection(ctx);
    if (ctx.state.dashBooted && ctx.state.polling.running) void fetchLiveData(ctx);
  };
  const onOffline = () => refreshConnection(ctx);
  const unbindSummary = bindFleetSummary(doc);
  const unbindDismissal = bindBannerDismissal(doc, () => dismissedBannersOf(ctx));

  doc.addEventListener("DOMContentLoaded", onContentLoaded);
  windowEvents.addEventListener("online", onOnline);
  windowEvents.addEventListener("offline", onOffline);
  doc.addEventListener("turbo:before-cache", onBeforeCache);
  doc.addEventListener("turbo:load", onTurboLoad);
  windowEvents.addEventListener("pageshow", onPageShow);
  windowEvents.addEventListener("pagehide", onPageHide);
  return () => {
    doc.removeEventListener("DOMContentLoaded", onContentLoaded);
    doc.removeEventListener("turbo:before-cache", onBeforeCache);
    doc.removeEventListener("turbo:load", onTurboLoad);
    windowEvents.removeEventListener("pageshow", onPageShow);
    windowEvents.removeEventListener("pagehide", onPageHide);
    windowEvents.removeEventListener("online", onOnline);
    windowEvents.removeEventListener("offline", onOffline);
    unbindSummary();
    unbindDismissal();
  };
}

export function createDashboard(host: DashboardHost): Dashboard {
  const ctx = createContext(host);
  const removePageHooks = addPageHooks(ctx);
  return {
    ctx,
    initializeApiUrl: (url) => initializeApiUrl(ctx, url),
    bootDashboard: (reason) => bootDashboard(ctx, reason),
    bootIfDashboardPage: (reason) => bootIfDashboardPage(ctx, reason),
    claimNewDevice: () => claimNewDevice(ctx),
    addNearbyVehicle: () => addNearbyVehicle(ctx),
    DashboardDebug: createDashboardDebug(ctx),
    fullCleanup: () => fullCleanup(ctx),
    removePageHooks,
  };
}
