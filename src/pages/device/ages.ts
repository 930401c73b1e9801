/**
 * The device page's second hand: every second while the unit's page is shown, the
 * last-update text is worded again on the page's clock from when the unit was last heard,
 * a Bluetooth view whose readings stopped 15 s ago loses its live mark (the indicator, the
 * green text, "Active"), a server view whose polls fail is no longer called active, and the
 * connection banner says whether the server's data is current.
 */
import { BLE_FRESH_MS, lastSeenText } from "../../rules/unit-status";
import { heardStatus } from "../common/card-views";
import {
  connectionBannerView,
  connectionKind,
  DismissedBanners,
  drawConnectionBanner,
} from "../common/connection-banner";
import { setText } from "../common/dom-writes";
import { hideLiveIndicator } from "./ble";
import { CLASSES, IDS } from "./contract";
import { updateConnectionStatus } from "./live-view";
import { byId, type DeviceContext } from "./state";

export const DEVICE_TICK_MS = 1000;

const tickers = new WeakMap<DeviceContext, ReturnType<typeof setInterval>>();
const dismissals = new WeakMap<DeviceContext, DismissedBanners>();

export function dismissedBannersOf(ctx: DeviceContext): DismissedBanners {
  let dismissed = dismissals.get(ctx);
  if (!dismissed) {
    dismissed = new DismissedBanners(ctx.host.sessionStore ?? null);
    dismissals.set(ctx, dismissed);
  }
  return dismissed;
}

const lowerFirst = (text: string) => text.charAt(0).toLowerCase() + text.slice(1);

/** The link status of a server view at `now`: by the unit's age, never "connected" when stale. */
const LINK_OF_STATUS = { online: "connected", recent: "recent" } as const;

function serverFresh(ctx: DeviceContext, now: number): boolean {
  return ctx.state.freshness.isFresh(now, ctx.config.updateIntervalMs);
}

/** One tick of the unit's page at `now`. */
export function tickDevicePage(ctx: DeviceContext, now = Date.now()): void {
  const { state, host } = ctx;
  if (host.document.body !== state.viewBody) return;
  const lastUpdated = byId(ctx, IDS.lastUpdated);
  if (state.shownSource === "bluetooth") {
    if (now - state.lastBLEDataTime > BLE_FRESH_MS) {
      hideLiveIndicator(ctx);
      lastUpdated?.classList.remove(CLASSES.liveText);
      setText(
        lastUpdated,
        `Updated ${lowerFirst(lastSeenText(state.lastBLEDataTime, now))} (Bluetooth)`,
      );
      updateConnectionStatus(ctx, "recent");
    }
  } else if (state.shownSource === "server") {
    const fresh = serverFresh(ctx, now);
    if (state.serverHeardAt !== null) {
      const heard = heardStatus(state.serverHeardAt, now, fresh);
      setText(lastUpdated, `Updated ${heard.text}`);
      updateConnectionStatus(
        ctx,
        Object.hasOwn(LINK_OF_STATUS, heard.status)
          ? LINK_OF_STATUS[heard.status as keyof typeof LINK_OF_STATUS]
          : "offline",
      );
    } else if (!fresh) {
      const label = byId(ctx, IDS.bluetoothDevices);
      if (label?.textContent?.includes("Active")) updateConnectionStatus(ctx, "recent");
    }
  }
  refreshDeviceConnection(ctx, now);
}

/** Draws the connection banner as things stand. */
export function refreshDeviceConnection(ctx: DeviceContext, now = Date.now()): void {
  const { freshness } = ctx.state;
  const kind = connectionKind({
    online: ctx.host.isOnline?.() ?? true,
    signedOut: freshness.signedOut,
    failingSince: freshness.failingSince,
    fresh: serverFresh(ctx, now),
  });
  const doc = ctx.host.document;
  drawConnectionBanner(
    doc,
    connectionBannerView(kind, freshness.failingSince),
    dismissedBannersOf(ctx),
    doc.location?.pathname || "/dashboard",
  );
}

export function startDeviceTicker(ctx: DeviceContext): void {
  if (tickers.has(ctx)) return;
  tickers.set(
    ctx,
    setInterval(() => tickDevicePage(ctx), DEVICE_TICK_MS),
  );
}

export function stopDeviceTicker(ctx: DeviceContext): void {
  const ticker = tickers.get(ctx);
  if (ticker === undefined) return;
  clearInterval(ticker);
  tickers.delete(ctx);
}
