/**
 * "Record weighing" on a vehicle card: the ticket request from what the dashboard holds of
 * the vehicle's units. A unit read over Bluetooth within the last 15 seconds is sent with its
 * snapshot's weight and channels, as live; one whose last reading is older is sent as stale.
 * Units without a Bluetooth reading are left to the server, which takes its own newest values
 * and counts them live only when it heard them within the minute. The place is the hub's
 * position, when it gave one.
 *
 * The button may sit anywhere on the card (its top, its verdict line): the card is found
 * by the vehicle id the button names. When anything the weighing holds is
 * over its limit, as the card's bars show it, the driver is asked first, and told what.
 */

import { measuredCoordinate, vehicleTotal } from "../../rules/reading-values";
import { barLimit, LOAD_BAR } from "../common/load-bar";
import {
  FRESH_READING_MS,
  newClientRef,
  RECORD_WEIGHING_CLASS,
  type TicketOutbox,
  type TicketRequest,
  type TicketUnitInput,
  ticketChannels,
} from "../common/ticket-outbox";
import { showToast } from "../common/toasts";
import { confirmWeighing, GROSS_LABEL, type LoadToCheck } from "../common/weighing-check";
import { snapshotWeight } from "./ble-data";
import { ATTRS, CLASSES } from "./contract";
import type { DashboardContext } from "./state";

function placeOf(ctx: DashboardContext): TicketRequest["place"] {
  const readings: Array<Record<string, unknown> | null> = [
    ctx.state.hubDevice as unknown as Record<string, unknown> | null,
    ...ctx.state.meshDevices.values(),
  ];
  for (const reading of readings) {
    const lat = measuredCoordinate(reading?.gps_lat);
    const lng = measuredCoordinate(reading?.gps_lng);
    if (lat !== null && lng !== null) return { lat, lng };
  }
  return null;
}

/** The ticket request for the vehicle whose card shows `group`, at `now`. */
export function weighingRequest(ctx: DashboardContext, group: Element, now: number): TicketRequest {
  const units: TicketUnitInput[] = [];
  for (const unit of group.querySelectorAll(`[${ATTRS.deviceId}]`)) {
    const id = Number(unit.getAttribute(ATTRS.deviceId));
    const mac = unit.getAttribute(ATTRS.macAddress)?.toUpperCase() ?? "";
    const snapshot = ctx.state.bleConnectedMACs.has(mac) ? ctx.state.meshDevices.get(mac) : null;
    if (!Number.isInteger(id) || !snapshot) continue;
    units.push({
      device_id: id,
      weight_kg: snapshotWeight(snapshot),
      live: now - snapshot.last_updated <= FRESH_READING_MS,
      channels: ticketChannels(snapshot),
    });
  }
  return {
    client_ref: newClientRef(now),
    recorded_at: now,
    utc_offset_minutes: -new Date(now).getTimezoneOffset(),
    recorded_offline: false,
    place: placeOf(ctx),
    units,
  };
}

const barOf = (root: Element, scope: "gross" | "unit") =>
  root.querySelector(`.${LOAD_BAR.root}[${LOAD_BAR.scopeAttr}="${scope}"]`);

/**
 * The loads of the card against their limits, as its bars are drawn: each unit's live
 * weight against its bar's limit, named as its row names it, then the units' total against
 * the gross limit.
 */
export function cardLoads(group: Element): LoadToCheck[] {
  const loads: LoadToCheck[] = [];
  const weights: Array<number | null> = [];
  for (const unit of group.querySelectorAll(`[${ATTRS.deviceId}]`)) {
    const text = unit.getAttribute(ATTRS.liveWeight);
    const load = text === null ? Number.NaN : Number.parseFloat(text);
    if (text !== null) weights.push(Number.isFinite(load) ? load : null);
    const bar = barOf(unit, "unit");
    const name = unit.querySelector(`.${CLASSES.unitName}`)?.textContent?.trim();
    const label = name || unit.getAttribute(ATTRS.macAddress) || "Unit";
    loads.push({ label, loadKg: load, limitKg: bar ? barLimit(bar) : null });
  }
  const gross = barOf(group, "gross");
  loads.push({
    label: GROSS_LABEL,
    loadKg: vehicleTotal(weights) ?? Number.NaN,
    limitKg: gross ? barLimit(gross) : null,
  });
  return loads;
}

/** Binds the card buttons (by delegation, so swapped page bodies need no new binding). */
export function startWeighing(ctx: DashboardContext, outbox: TicketOutbox): () => void {
  const doc = ctx.host.document;
  const onClick = (event: Event) => {
    const button = (event.target as Element | null)?.closest?.(`.${RECORD_WEIGHING_CLASS}`);
    // The device page's button shares the class; only the cards' buttons are ours.
    if (!(button instanceof HTMLButtonElement) || button.disabled) return;
    if (!button.closest(`.${CLASSES.card}, .${CLASSES.vehicleGroup}`)) return;
    const vehicleId = button.getAttribute("data-vehicle-id") ?? "";
    const group = doc.querySelector(
      `.${CLASSES.vehicleGroup}[data-vehicle-id="${CSS.escape(vehicleId)}"]`,
    );
    if (!group) {
      showToast(doc, "error", "This vehicle is no longer on the page; reload it.");
      return;
    }
    if (!confirmWeighing(ctx.host.globals, cardLoads(group), (q) => ctx.host.confirm(q))) {
      ctx.log.debug(`⏭️ Weighing of vehicle ${vehicleId} not recorded: over its limit`);
      return;
    }
    const request = weighingRequest(ctx, group, Date.now());
    ctx.log.debug(`⚖️ Recording a weighing of vehicle ${vehicleId}`, request);
    button.disabled = true;
    void outbox.record(vehicleId, request).finally(() => {
      button.disabled = false;
    });
  };
  doc.addEventListener("click", onClick);
  return () => doc.removeEventListener("click", onClick);
}
