/** The banners the user dismissed on this dashboard for the session. */
import { DismissedBanners } from "../common/connection-banner";
import type { DashboardContext } from "./state";

const dismissals = new WeakMap<DashboardContext, DismissedBanners>();

export function dismissedBannersOf(ctx: DashboardContext): DismissedBanners {
  let dismissed = dismissals.get(ctx);
  if (!dismissed) {
    dismissed = new DismissedBanners(ctx.host.sessionStore ?? null);
    dismissals.set(ctx, dismissed);
  }
  return dismissed;
}
