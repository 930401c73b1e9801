/**
 * "Record weighing": the control that records a weighing of a vehicle as a ticket, drawn
 * wherever a page offers it (a dashboard card's top line, the device page). The page scripts
 * find it by its class and the vehicle it names (`data-vehicle-id`); on the device page it
 * also names the unit, for the question asked before an over-limit weighing.
 */
import { RECORD_WEIGHING_CLASS, RECORD_WEIGHING_LABEL } from "../../src/pages/common/ticket-outbox";

/** The dashboard card's look: a bordered button a gloved thumb can hit. */
export const CARD_WEIGHING_LOOK =
  "inline-flex min-h-12 shrink-0 items-center rounded-lg border border-gray-600 px-4 py-2 text-sm font-medium text-gray-100 hover:bg-gray-800";

export function RecordWeighingButton(props: {
  vehicleId: number;
  /** The unit the page is about, when it is one unit's page. */
  unitName?: string;
  look?: string;
}) {
  return (
    <button
      type="button"
      class={`${RECORD_WEIGHING_CLASS} ${props.look ?? "button"}`}
      data-vehicle-id={String(props.vehicleId)}
      data-unit-name={props.unitName}
    >
      {RECORD_WEIGHING_LABEL}
    </button>
  );
}
