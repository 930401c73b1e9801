/**
 * The dashboard's second hand: while the dashboard polls, every second the units' ages are
 * worded again on the page's clock (a unit whose source went quiet takes its stale form),
 * the cards whose units moved are totalled and judged again, and the connection banner says
 * whether the server's data is current.
 */
import {
  type ConnectionBannerView,
  connectionBannerView,
  connectionKind,
  drawConnectionBanner,
} from "../common/connection-banner";
import { recalcPerCardTotals } from "./cards";
import { dismissedBannersOf } from "./dismissals";
import type { DashboardContext } from "./state";
import { refreshUnitAges, serverFresh } from "./unit-ages";

export const AGE_TICK_MS = 1000;

const tickers = new WeakMap<DashboardContext, ReturnType<typeof setInterval>>();

/** What the connection banner says now; none while the server's data is current. */
export function connectionView(ctx: DashboardContext, now: number): ConnectionBannerView | null {
  const { freshness } = ctx.state;
  const kind = connectionKind({
    online: ctx.host.isOnline?.() ?? true,
    signedOut: freshness.signedOut,
    failingSince: freshness.failingSince,
    fresh: serverFresh(ctx, now),
  });
  return connectionBannerView(kind, freshness.failingSince);
}

/** Draws the connection banner as things stand. */
export function refreshConnection(ctx: DashboardContext, now = Date.now()): void {
  const doc = ctx.host.document;
  drawConnectionBanner(
    doc,
    connectionView(ctx, now),
    dismissedBannersOf(ctx),
    doc.location?.pathname || "/dashboard",
  );
}

/** One tick: the ages, the cards they moved, the banner. */
export function tickAges(ctx: DashboardContext, now = Date.now()): void {
  ctx.index.drawOwn(() => {
    if (refreshUnitAges(ctx, now)) recalcPerCardTotals(ctx);
  });
  refreshConnection(ctx, now);
}

export function startAgeTicker(ctx: DashboardContext): void {
  if (tickers.has(ctx)) return;
  tickers.set(
    ctx,
    setInterval(() => tickAges(ctx), AGE_TICK_MS),
  );
}

export function stopAgeTicker(ctx: DashboardContext): void {
  const ticker = tickers.get(ctx);
  if (ticker === undefined) return;
  clearInterval(ticker);
  tickers.delete(ctx);
}
