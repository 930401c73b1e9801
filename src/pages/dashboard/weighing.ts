/**
 * "Record weighing" on a vehicle card: the ticket request from what the dashboard holds of
 * the vehicle's units. A unit read over Bluetooth within the last 15 seconds is sent with its
 * snapshot's weight and channels, as live; one whose last reading is older is sent as stale.
 * Units without a Bluetooth reading are left to the server, which takes its own newest values
 * and counts them live only when it heard them within the minute. The place is the hub's
 * position, when it gave one.
 *
 * The button sits first in the card's body, right under its verdict line, or anywhere else on
 * the card: the card is found by the vehicle id the button names. When anything the
 * weighing holds is over its limit, judged as the card's verdict line judges it (the same
 * loads, names and limits, the same rule), the driver is asked first, and told what.
 */

import { measuredCoordinate } from "../../rules/reading-values";
import type { VerdictInput } from "../common/load-rules";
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
import { confirmWeighing } from "../common/weighing-check";
import { snapshotWeight } from "./ble-data";
import { shownVerdictInput } from "./cards";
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

/**
 * What the weighing of the card's vehicle holds against its limits, as the card's verdict
 * line judges it: the units' shown weights, names and bars' limits, and their total against
 * the gross limit. Nothing to judge for a group outside any card.
 */
export function cardLoads(ctx: DashboardContext, group: Element): VerdictInput {
  const card = ctx.index.cardOf(group);
  return card ? shownVerdictInput(card) : { totalKg: null, grossLimitKg: null, units: [] };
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
    if (!confirmWeighing(ctx.host.globals, cardLoads(ctx, group), (q) => ctx.host.confirm(q))) {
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
