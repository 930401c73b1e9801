/**
 * What the cards say of each unit's age, on the page's own clock: the time each unit was
 * last heard (a server entry's `last_seen_at`, or the arrival of its last Bluetooth reading)
 * and how fresh its source is (the server's data while a poll succeeded within two periods,
 * a Bluetooth reading for 15 seconds). Every second the age texts count on and a unit whose
 * source went quiet takes its stale form: never the pulsing green of "online", its age
 * beside. Nothing here waits for the server: an age keeps counting while it is away.
 */
import { BLE_FRESH_MS, lastSeenText, staleStatusOf } from "../../rules/unit-status";
import { bleStatusText, heardStatus } from "../common/card-views";
import { setClassName, setText } from "../common/dom-writes";
import { isPresent } from "../common/units";
import { LOOKS, type UnitStatus, unitStatusOf } from "./contract";
import type { UnitParts } from "./page-index";
import type { DashboardContext, DeviceSnapshot } from "./state";

/** A unit shown from the server's data, as last written. */
interface ServerUnit {
  mac: string | null;
  /** When the server last heard it, on the page's clock; null where the entry gave no time. */
  heardAt: number | null;
  /** The entry's own status and text, for an entry without a time. */
  status: unknown;
  text: string;
}

interface Ages {
  server: Map<Element, ServerUnit>;
  /** When the server last heard each unit shown from Bluetooth, on the page's clock. */
  serverHeard: Map<string, number>;
}

const agesOf = new WeakMap<DashboardContext, Ages>();

function ages(ctx: DashboardContext): Ages {
  let known = agesOf.get(ctx);
  if (!known) {
    known = { server: new Map(), serverHeard: new Map() };
    agesOf.set(ctx, known);
  }
  return known;
}

/** The server's data counts as current: a poll succeeded within two poll periods. */
export const serverFresh = (ctx: DashboardContext, now: number) =>
  ctx.state.freshness.isFresh(now, ctx.config.updateIntervalMs);

/** When the entry says its unit was last heard, on the page's clock; null for no time. */
export function entryHeardAt(
  ctx: DashboardContext,
  entry: { last_seen_at?: unknown },
): number | null {
  const at = entry.last_seen_at;
  return typeof at === "number" && Number.isFinite(at) ? ctx.state.freshness.toPageTime(at) : null;
}

/** A server entry's status and status text at `now`, by its time where it gives one. */
export function serverUnitStatus(
  ctx: DashboardContext,
  unit: ServerUnit,
  now: number,
): { status: UnitStatus; text: string } {
  const fresh = serverFresh(ctx, now);
  if (unit.heardAt !== null) return heardStatus(unit.heardAt, now, fresh);
  const status = unitStatusOf(unit.status);
  return { status: !fresh && status === "online" ? "recent" : status, text: unit.text };
}

/** Keeps what the unit element now shows of a server entry; gives its status at `now`. */
export function trackServerUnit(
  ctx: DashboardContext,
  element: Element,
  mac: string | null,
  entry: { status?: unknown; last_seen?: unknown; last_seen_at?: unknown },
  now: number,
): { status: UnitStatus; text: string } {
  const unit: ServerUnit = {
    mac,
    heardAt: entryHeardAt(ctx, entry),
    status: entry.status,
    text: isPresent(entry.last_seen) ? String(entry.last_seen) : "",
  };
  ages(ctx).server.set(element, unit);
  return serverUnitStatus(ctx, unit, now);
}

/** Notes when the server heard a unit the card shows from Bluetooth readings. */
export function noteServerHeard(ctx: DashboardContext, mac: string, heardAt: number | null): void {
  if (heardAt === null) ages(ctx).serverHeard.delete(mac);
  else ages(ctx).serverHeard.set(mac, heardAt);
}

/** A Bluetooth snapshot's status and status text at `now`: live, or how old it is. */
export function bleUnitStatus(
  ctx: DashboardContext,
  snapshot: DeviceSnapshot,
  now: number,
): { status: UnitStatus; text: string } {
  const readAt = snapshot.last_updated;
  if (now - readAt <= BLE_FRESH_MS) {
    return { status: "online", text: bleStatusText(snapshot.mesh_role, { fresh: true }) };
  }
  const server = ages(ctx).serverHeard.get(snapshot.mac_address);
  const serverAge = server !== undefined && server > readAt ? lastSeenText(server, now) : null;
  return {
    status: staleStatusOf(readAt, now),
    text: bleStatusText(snapshot.mesh_role, {
      fresh: false,
      age: lastSeenText(readAt, now),
      serverAge,
    }),
  };
}

/** Writes a unit's status: its light, its status text and the colour of its weight. */
export function writeUnitStatus(
  parts: UnitParts,
  view: { status: UnitStatus; text: string },
): void {
  if (parts.light) setClassName(parts.light, LOOKS.unitLight(view.status));
  if (parts.statusText) {
    setText(parts.statusText, view.text);
    setClassName(parts.statusText, LOOKS.unitStatusText(view.status));
  }
  if (parts.weight) setClassName(parts.weight, LOOKS.unitWeight(view.status));
}

/**
 * Words every unit's age again at `now` and writes the units whose status or text moved;
 * gives whether any was written (their cards' totals and statuses are then due again). Runs
 * inside the page index's own drawing.
 */
export function refreshUnitAges(ctx: DashboardContext, now: number): boolean {
  const { index, state } = ctx;
  const { server } = ages(ctx);
  let wrote = false;
  const write = (element: Element, view: { status: UnitStatus; text: string }) => {
    const parts = index.unitParts(element);
    const before = parts.statusText?.textContent;
    const light = parts.light?.getAttribute("class");
    writeUnitStatus(parts, view);
    // A light that changed may change its card's verdict (a value no longer live); a text
    // alone only its vehicle's status text.
    if (parts.light?.getAttribute("class") !== light) {
      index.touched(element);
      wrote = true;
    } else if (parts.statusText?.textContent !== before) {
      index.statusTouched(element);
      wrote = true;
    }
  };
  for (const [element, unit] of server) {
    if (!element.isConnected) {
      server.delete(element);
      continue;
    }
    // A unit that receives Bluetooth readings is shown from them, below.
    if (unit.mac !== null && state.bleConnectedMACs.has(unit.mac)) continue;
    write(element, serverUnitStatus(ctx, unit, now));
  }
  for (const snapshot of state.meshDevices.values()) {
    const element = index.unitByMac(snapshot.mac_address);
    if (element) write(element, bleUnitStatus(ctx, snapshot, now));
  }
  return wrote;
}
