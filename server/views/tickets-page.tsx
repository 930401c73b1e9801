/**
 * The account's weigh tickets: the fleet's CSV over a range of days, and every ticket, newest
 * number first, 50 a page, void ones marked with their reason. A ticket of a vehicle since
 * removed stays here, under the name it was recorded with.
 */
import type { UnitGlobals } from "../../src/pages/common/units";
import { TICKETS_PER_PAGE } from "../data/page-sizes";
import type { WeighTicket } from "../data/weigh-tickets";
import { Pager } from "./pager";
import { FLEET_CSV_PATH, TICKETS_PAGE_PATH, TicketItem } from "./ticket";

export const REMOVED_VEHICLE_NOTE = "vehicle removed";

/** The export form's values, and its refusal when a range was refused. */
export interface FleetExportForm {
  from: string;
  to: string;
  error?: string;
}

function FleetExport({ form }: { form: FleetExportForm }) {
  const describedBy = form.error ? "fleet-export-error fleet-export-note" : "fleet-export-note";
  return (
    <section class="card fleet-export" aria-labelledby="fleet-export-title">
      <h2 id="fleet-export-title">Export the fleet's tickets</h2>
      {/* A download, not a page: the browser fetches it itself, not the navigation
          framework. */}
      <form method="get" action={FLEET_CSV_PATH} class="fleet-export-form" data-turbo="false">
        <label class="field">
          <span>From</span>
          <input
            type="date"
            name="from"
            id="fleet-export-from"
            value={form.from}
            required
            aria-describedby={describedBy}
            aria-invalid={form.error ? "true" : undefined}
          />
        </label>
        <label class="field">
          <span>To (included)</span>
          <input
            type="date"
            name="to"
            id="fleet-export-to"
            value={form.to}
            required
            aria-describedby={describedBy}
            aria-invalid={form.error ? "true" : undefined}
          />
        </label>
        <button type="submit" class="button primary">
          Export CSV
        </button>
      </form>
      {form.error ? (
        <p id="fleet-export-error" class="field-message" role="alert">
          {form.error}
        </p>
      ) : null}
      <p id="fleet-export-note" class="text-sm text-gray-400">
        Every vehicle's tickets, void ones and those of removed vehicles included, by the day
        printed on each ticket; at most a year at a time. Weights and pressures in your units with
        the SI values beside them.
      </p>
    </section>
  );
}

/** The vehicle a ticket names, and whether that vehicle is gone from the user's list. */
function vehicleLabel(ticket: WeighTicket, listed: ReadonlySet<number>): string {
  const gone = ticket.vehicle_id === null || !listed.has(ticket.vehicle_id);
  return gone ? `${ticket.vehicle.name} (${REMOVED_VEHICLE_NOTE})` : ticket.vehicle.name;
}

/** The tickets page's address of page `page`. */
export const ticketsPagePath = (page: number) =>
  page > 1 ? `${TICKETS_PAGE_PATH}?page=${page}` : TICKETS_PAGE_PATH;

export function TicketsPage(props: {
  /** The page's tickets, at most `TICKETS_PER_PAGE`. */
  tickets: readonly WeighTicket[];
  /** How many the user recorded in all. */
  count: number;
  page: number;
  /** Of the vehicles the page's tickets name, those on the user's list now. */
  listedVehicleIds: ReadonlySet<number>;
  units: UnitGlobals;
  exportForm: FleetExportForm;
}) {
  const { tickets, count } = props;
  return (
    <>
      <section class="card">
        <h1>Weigh tickets</h1>
      </section>
      <FleetExport form={props.exportForm} />
      <section class="card" aria-labelledby="all-tickets-title">
        <h2 id="all-tickets-title">All tickets ({count.toLocaleString("en-US")})</h2>
        {count === 0 ? (
          <p class="text-sm text-gray-400">No weighings recorded yet.</p>
        ) : (
          <ul class="ticket-items all-tickets">
            {tickets.map((ticket) => (
              <TicketItem
                ticket={ticket}
                units={props.units}
                label={vehicleLabel(ticket, props.listedVehicleIds)}
              />
            ))}
          </ul>
        )}
        <Pager
          page={props.page}
          total={count}
          perPage={TICKETS_PER_PAGE}
          href={ticketsPagePath}
          what="weigh tickets"
        />
      </section>
    </>
  );
}
