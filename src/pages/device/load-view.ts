/**
 * The unit's load against the limit of its vehicle's units, on the device page: the same bar
 * as on the dashboard, drawn from every server poll and every Bluetooth reading of the unit.
 * The server's live data carries the limit (`unit_limit_kg`); a reading over Bluetooth is
 * live, a server value only while the server calls the unit connected.
 */
import { unitWeight } from "../../rules/reading-values";
import { drawLoadBar, LOAD_BAR, setBarLimit } from "../common/load-bar";
import { toNumber } from "../common/units";
import type { DeviceContext } from "./state";

/** What the bar reads of the view's live data (the live view's `DeviceLiveData`). */
interface LoadData {
  channels?: unknown;
  weight?: unknown;
  unit_limit_kg?: unknown;
  connection_status?: unknown;
  gps_lat?: unknown;
  gps_lng?: unknown;
}

const UNIT_BAR = `.${LOAD_BAR.root}[${LOAD_BAR.scopeAttr}="unit"]`;

/** The unit's load in kg, by the reading rules (its weight); NaN for none. */
export function unitLoadOf(data: LoadData): number {
  return unitWeight(data) ?? Number.NaN;
}

/** What the view last showed, for a weighing recorded from this page. */
export interface ShownLoad {
  data: LoadData & { channels?: unknown; gps_lat?: unknown; gps_lng?: unknown };
  source: "server" | "bluetooth";
  at: number;
}

const lastShown = new WeakMap<DeviceContext, ShownLoad>();

export const shownLoad = (ctx: DeviceContext): ShownLoad | null => lastShown.get(ctx) ?? null;

export function drawUnitLoad(
  ctx: DeviceContext,
  data: LoadData,
  source: "server" | "bluetooth",
): void {
  lastShown.set(ctx, { data, source, at: Date.now() });
  const bar = ctx.host.document.querySelector(UNIT_BAR);
  if (!bar) return;
  if ("unit_limit_kg" in data) {
    const limit = toNumber(data.unit_limit_kg);
    setBarLimit(bar, Number.isFinite(limit) && limit > 0 ? limit : null);
  }
  const live = source === "bluetooth" || data.connection_status === "connected";
  drawLoadBar(ctx.host.globals, bar, unitLoadOf(data), !live);
}
