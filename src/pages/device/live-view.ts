/**
 * Applying a `DeviceLiveData` record to the view: the readings, the last-update text and
 * the link status label. Values arrive in SI units and reach the page only as text.
 */

import { unitWeight } from "../../rules/reading-values";
import {
  DEVICE_LIFT_SOURCE_CLASS,
  type DeviceLiftView,
  deviceLiftView,
  linkStatusView,
} from "../common/card-views";
import { setClassName, setText } from "../common/dom-writes";
import { positionText } from "../common/position";
import {
  isPresent,
  pressureText,
  toNumber,
  weightText,
  wholeTemperatureText,
} from "../common/units";
import { CLASSES, HIGHLIGHT_BACKGROUND, IDS, STATUS_LABEL_SELECTOR } from "./contract";
import { drawUnitLoad } from "./load-view";
import { byId, type DeviceContext, HIGHLIGHT_MS, SERVER_ACCENT_MS } from "./state";

/** One channel of the fleet server's live data. */
export interface LiveChannelEntry {
  channel_index?: unknown;
  weight?: unknown;
  air_pressure?: unknown;
  lift_axle_count?: unknown;
  effective_lift_state?: unknown;
  lift_state_override?: unknown;
  detected_lift_state?: unknown;
  [key: string]: unknown;
}

/** What the view shows of one unit; every member may be missing or null. */
export interface DeviceLiveData {
  channels?: unknown;
  weight?: unknown;
  main_air_pressure?: unknown;
  atmospheric_pressure?: unknown;
  temperature?: unknown;
  gps_lat?: unknown;
  gps_lng?: unknown;
  signal_strength?: unknown;
  last_seen?: unknown;
  /** When the server last heard the unit, ms on its clock; beside the worded `last_seen`. */
  last_seen_at?: unknown;
  connection_status?: unknown;
  [key: string]: unknown;
}

export type LiveSource = "server" | "bluetooth";

const TEXT_NODE = 3;
const isSpan = (node: Node | undefined): node is Element => node?.nodeName === "SPAN";

export function updateDeviceDisplayWithLiveData(
  ctx: DeviceContext,
  data: DeviceLiveData,
  source: LiveSource,
): void {
  if (typeof data !== "object" || data === null) throw new Error("Live data is not an object");
  const { state } = ctx;
  state.shownSource = source;
  if (source === "server") {
    const at = data.last_seen_at;
    state.serverHeardAt =
      typeof at === "number" && Number.isFinite(at) ? state.freshness.toPageTime(at) : null;
  }
  updateCurrentReadings(ctx, data);
  drawUnitLoad(ctx, data, source);
  updateLastSeenTimestamp(ctx, nonEmptyText(data.last_seen) ?? "just now", source);
  const status = nonEmptyText(data.connection_status);
  updateConnectionStatus(ctx, status ?? (source === "bluetooth" ? "connected" : "recent"));
}

function nonEmptyText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === "" ? null : text;
}

/** A channel number that can name elements: a whole number (numeric text accepted). */
function channelNumber(value: unknown): number | null {
  const n = toNumber(value);
  return Number.isInteger(n) ? n : null;
}

export function updateCurrentReadings(ctx: DeviceContext, data: DeviceLiveData): void {
  const units = ctx.host.globals;
  const channels = Array.isArray(data.channels) ? (data.channels as unknown[]) : null;

  if (channels) {
    for (const entry of channels) {
      if (typeof entry !== "object" || entry === null) continue;
      const channel = entry as LiveChannelEntry;
      const n = channelNumber(channel.channel_index);
      if (n === null) continue;
      if (isPresent(channel.weight)) {
        setPlain(ctx, IDS.channelWeight(n), weightText(units, toNumber(channel.weight)));
      }
      if (isPresent(channel.air_pressure)) {
        setPlain(ctx, IDS.channelPressure(n), pressureText(units, toNumber(channel.air_pressure)));
      }
    }
  } else if ("weight" in data || "main_air_pressure" in data) {
    if (isPresent(data.weight)) {
      setPlain(ctx, IDS.channelWeight(1), weightText(units, toNumber(data.weight)));
    }
    if (isPresent(data.main_air_pressure)) {
      setPlain(ctx, IDS.channelPressure(1), pressureText(units, toNumber(data.main_air_pressure)));
    }
  }

  if (isPresent(data.atmospheric_pressure)) {
    updateElementWithClass(
      ctx,
      IDS.atmosphericPressure,
      pressureText(units, toNumber(data.atmospheric_pressure)),
    );
  }
  if (isPresent(data.temperature)) {
    updateElementWithClass(
      ctx,
      IDS.temperature,
      wholeTemperatureText(units, toNumber(data.temperature)),
    );
  }
  if (isPresent(data.gps_lat) && isPresent(data.gps_lng)) {
    updateElementWithClass(ctx, IDS.gps, positionText(data.gps_lat, data.gps_lng));
  }
  updateElementWithClass(ctx, IDS.signal, signalText(data.signal_strength));
  // The unit's whole weight, limit or none; a record without one leaves the last shown.
  const total = unitWeight(data);
  if (total !== null) setText(byId(ctx, IDS.totalWeight), weightText(units, total));

  if (channels) {
    for (const entry of channels) {
      if (typeof entry === "object" && entry !== null)
        showLiftState(ctx, entry as LiveChannelEntry);
    }
  }
}

function signalText(value: unknown): string {
  if (!isPresent(value) || value === 0) return "-- dBm";
  if (typeof value === "number") return Number.isFinite(value) ? `${value} dBm` : "-- dBm";
  return `${String(value)} dBm`;
}

function showLiftState(ctx: DeviceContext, channel: LiveChannelEntry): void {
  const n = channelNumber(channel.channel_index);
  if (n === null) return;
  const view = deviceLiftView(channel);
  if (!view) return;
  const target = byId(ctx, IDS.channelLiftState(n));
  if (target) writeLiftState(ctx, target, view);
  setText(byId(ctx, IDS.liftDetected(n)), view.detected);
}

/** The badge and its source note; the two spans are written in place once they are there. */
function writeLiftState(ctx: DeviceContext, target: Element, view: DeviceLiftView): void {
  const [badge, space, origin] = target.childNodes;
  if (
    target.childNodes.length === 3 &&
    isSpan(badge) &&
    space?.nodeType === TEXT_NODE &&
    isSpan(origin)
  ) {
    setText(badge, view.badge.text);
    setClassName(badge, view.badge.className);
    setText(origin, view.sourceText);
    return;
  }
  const doc = ctx.host.document;
  const newBadge = doc.createElement("span");
  newBadge.className = view.badge.className;
  newBadge.textContent = view.badge.text;
  const newOrigin = doc.createElement("span");
  newOrigin.className = DEVICE_LIFT_SOURCE_CLASS;
  newOrigin.textContent = view.sourceText;
  target.replaceChildren(newBadge, doc.createTextNode(" "), newOrigin);
}

function setPlain(ctx: DeviceContext, id: string, text: string): void {
  const element = byId(ctx, id);
  if (element) element.textContent = text;
}

/** Writes a value with a short tint, so the eye catches what changed. */
export function updateElementWithClass(ctx: DeviceContext, id: string, value: string): void {
  const element = byId(ctx, id);
  if (!element) {
    ctx.log.warn(`⚠️ Element not found: ${id}`);
    return;
  }
  element.textContent = value;
  element.classList.add(CLASSES.highlight);
  element.style.backgroundColor = HIGHLIGHT_BACKGROUND;
  setTimeout(() => {
    element.style.backgroundColor = "";
  }, HIGHLIGHT_MS);
}

/** The same write under its older name, for templates that still call it. */
export const updateElement = updateElementWithClass;

export function updateLastSeenTimestamp(
  ctx: DeviceContext,
  lastSeen: string,
  source: LiveSource,
): void {
  const element = byId(ctx, IDS.lastUpdated);
  if (!element) return;
  if (source === "bluetooth") {
    element.textContent = `Live • Updated ${lastSeen}`;
    element.classList.add(CLASSES.liveText);
    return;
  }
  element.textContent = `Updated ${lastSeen}`;
  // Server data is not live: the green of a Bluetooth reading shown before goes.
  element.classList.remove(CLASSES.liveText);
  element.classList.add(CLASSES.serverAccent);
  setTimeout(() => element.classList.remove(CLASSES.serverAccent), SERVER_ACCENT_MS);
}

export function updateConnectionStatus(ctx: DeviceContext, status: string): void {
  const label = byId(ctx, IDS.bluetoothDevices)?.querySelector<HTMLElement>(STATUS_LABEL_SELECTOR);
  if (!label) return;
  label.classList.remove(
    CLASSES.statusActive,
    CLASSES.statusRecent,
    CLASSES.statusInactive,
    CLASSES.statusError,
  );
  const look = linkStatusView(status);
  label.textContent = look.text;
  label.classList.add(look.className);
}
