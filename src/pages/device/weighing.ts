/**
 * "Record weighing" on the device page, for the unit's vehicle: the ticket request holds this
 * unit as the page last showed it (live when that was a Bluetooth reading of the last 15
 * seconds, or a server value of a unit the server calls connected); the server adds the
 * vehicle's other units from its own values. When the unit is over its limit, as the page's
 * bar shows it, the driver is asked first, and told by how much.
 */

import { measuredCoordinate, unitWeight } from "../../rules/reading-values";
import { barLimit, LOAD_BAR } from "../common/load-bar";
import type { VerdictInput } from "../common/load-rules";
import {
  FRESH_READING_MS,
  newClientRef,
  RECORD_WEIGHING_CLASS,
  type TicketOutbox,
  type TicketRequest,
  ticketChannels,
} from "../common/ticket-outbox";
import { showToast } from "../common/toasts";
import { confirmWeighing } from "../common/weighing-check";
import { shownLoad, unitLoadOf } from "./load-view";
import type { DeviceContext } from "./state";

export function deviceWeighingRequest(ctx: DeviceContext, now: number): TicketRequest {
  const shown = shownLoad(ctx);
  const id = Number(ctx.state.deviceId);
  const units: TicketRequest["units"] = [];
  if (shown && Number.isInteger(id)) {
    const live =
      shown.source === "bluetooth"
        ? now - shown.at <= FRESH_READING_MS
        : shown.data.connection_status === "connected";
    units.push({
      device_id: id,
      weight_kg: unitWeight(shown.data),
      live,
      channels: ticketChannels(shown.data),
    });
  }
  const lat = measuredCoordinate(shown?.data.gps_lat);
  const lng = measuredCoordinate(shown?.data.gps_lng);
  return {
    client_ref: newClientRef(now),
    recorded_at: now,
    utc_offset_minutes: -new Date(now).getTimezoneOffset(),
    recorded_offline: false,
    place: lat !== null && lng !== null ? { lat, lng } : null,
    units,
  };
}

/**
 * The unit's load against its bar's limit, named as the button names the unit: one unit of
 * its vehicle, judged by the rule of the cards' verdict lines (the vehicle's gross is the
 * dashboard's to judge, which holds every unit).
 */
export function deviceLoads(ctx: DeviceContext, button: Element): VerdictInput {
  const shown = shownLoad(ctx);
  const bar = ctx.host.document.querySelector(`.${LOAD_BAR.root}[${LOAD_BAR.scopeAttr}="unit"]`);
  const name = button.getAttribute("data-unit-name") || "This unit";
  const loadKg = shown ? unitLoadOf(shown.data) : Number.NaN;
  const weightKg = Number.isFinite(loadKg) ? loadKg : null;
  return {
    totalKg: weightKg,
    grossLimitKg: null,
    units: [{ name, weightKg, limitKg: bar ? barLimit(bar) : null }],
  };
}

/** Binds the page's button by delegation (the page body is swapped on in-app visits). */
export function startDeviceWeighing(ctx: DeviceContext, outbox: TicketOutbox): () => void {
  const doc = ctx.host.document;
  const onClick = (event: Event) => {
    const button = (event.target as Element | null)?.closest?.(`.${RECORD_WEIGHING_CLASS}`);
    // The dashboard's card buttons share the class; only this page's own is ours.
    if (!(button instanceof HTMLButtonElement) || button.disabled) return;
    if (!button.closest(".device-weighing")) return;
    const vehicleId = button.getAttribute("data-vehicle-id") ?? "";
    if (vehicleId === "") {
      showToast(doc, "error", "This unit is on no vehicle.");
      return;
    }
    if (!confirmWeighing(ctx.host.globals, deviceLoads(ctx, button), (q) => ctx.host.confirm(q))) {
      return;
    }
    button.disabled = true;
    void outbox.record(vehicleId, deviceWeighingRequest(ctx, Date.now())).finally(() => {
      button.disabled = false;
    });
  };
  doc.addEventListener("click", onClick);
  return () => doc.removeEventListener("click", onClick);
}
