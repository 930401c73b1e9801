/**
 * Weigh tickets on the pages: the printable page of one ticket (one A4 or letter page; the
 * style sheet's print rules drop the site's header and controls) and the list of a
 * vehicle's tickets on the vehicles page. Weights are shown in the user's unit; the CSV
 * keeps the SI numbers.
 */
import { loadAgainstLimit } from "../../src/pages/common/load-rules";
import { pressureText, type UnitGlobals, weightText } from "../../src/pages/common/units";
import { TICKETS_PER_PAGE } from "../data/page-sizes";
import type { WeighTicket } from "../data/weigh-tickets";
import { InlineScript } from "./inline-script";
import { Pager } from "./pager";

export const TICKET_TEXTS = {
  recordedOffline: "Recorded offline",
  live: "Live",
  stale: "Stale: not a live reading",
  noPlace: "No position from the hub",
  print: "Print",
  exportCsv: "Export CSV",
} as const;

export const ticketPath = (id: number) => `/tickets/${id}`;
export const ticketsCsvPath = (vehicleId: number) => `/vehicles/${vehicleId}/tickets.csv`;

const pad = (n: number) => String(n).padStart(2, "0");

/** The weighing's time on the phone's clock, with its offset: "2026-12-22 13:00:05 UTC+01:00". */
export function ticketTime(ticket: WeighTicket): string {
  const offset = ticket.utc_offset_minutes;
  const local = new Date(ticket.recorded_at + offset * 60_000);
  const abs = Math.abs(offset);
  return `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ${pad(
    local.getUTCHours(),
  )}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())} UTC${offset < 0 ? "-" : "+"}${pad(
    Math.floor(abs / 60),
  )}:${pad(abs % 60)}`;
}

const weight = (units: UnitGlobals, kg: number | null) =>
  weightText(units, kg === null ? Number.NaN : kg);

/** "Over by 1,240 lbs", "At the limit", "33,800 lbs left", or nothing without a limit. */
function againstLimit(units: UnitGlobals, kg: number | null, limit: number | null): string {
  return loadAgainstLimit(units, kg ?? Number.NaN, limit)?.remaining ?? "";
}

/** A short line for the ticket list: its time, gross and standing against the limit. */
export function ticketSummary(ticket: WeighTicket, units: UnitGlobals): string {
  const parts = [ticketTime(ticket), `gross ${weight(units, ticket.gross_kg)}`];
  const standing = againstLimit(units, ticket.gross_kg, ticket.gross_limit_kg);
  if (standing) parts.push(standing);
  if (!ticket.all_live) parts.push("includes stale values");
  if (ticket.recorded_offline) parts.push(TICKET_TEXTS.recordedOffline.toLowerCase());
  return parts.join(" · ");
}

export const vehicleTicketsPath = (vehicleId: number, page = 1) =>
  `/vehicles/${vehicleId}/tickets${page > 1 ? `?page=${page}` : ""}`;

function TicketItems({ tickets, units }: { tickets: readonly WeighTicket[]; units: UnitGlobals }) {
  return (
    <ol class="ticket-items">
      {tickets.map((ticket) => (
        <li data-ticket-id={String(ticket.id)}>
          <a href={ticketPath(ticket.id)} data-turbo="false">
            Ticket #{ticket.id}
          </a>{" "}
          <span class="text-sm text-gray-400">{ticketSummary(ticket, units)}</span>
        </li>
      ))}
    </ol>
  );
}

/** A vehicle card's tickets: how many, the newest few, and the way to all of them. */
export function TicketList(props: {
  vehicleId: number;
  /** The newest, at most `TICKETS_ON_CARD`. */
  tickets: readonly WeighTicket[];
  /** How many the user recorded of the vehicle. */
  count: number;
  units: UnitGlobals;
}) {
  const { tickets, units, count } = props;
  return (
    <details class="ticket-list" data-vehicle-id={String(props.vehicleId)}>
      <summary>Weigh tickets ({count})</summary>
      {count === 0 ? (
        <p class="text-sm text-gray-400">No weighings recorded yet.</p>
      ) : (
        <TicketItems tickets={tickets} units={units} />
      )}
      {count > tickets.length ? (
        <a class="ticket-all" href={vehicleTicketsPath(props.vehicleId)}>
          All {count.toLocaleString("en-US")} weigh tickets
        </a>
      ) : null}
      {count > 0 ? (
        <a class="button ticket-export" href={ticketsCsvPath(props.vehicleId)} download>
          {TICKET_TEXTS.exportCsv}
        </a>
      ) : null}
    </details>
  );
}

/** A vehicle's weigh tickets, a page of them, newest first. */
export function VehicleTicketsPage(props: {
  vehicleId: number;
  vehicleName: string;
  tickets: readonly WeighTicket[];
  count: number;
  page: number;
  units: UnitGlobals;
}) {
  const pager = (
    <Pager
      page={props.page}
      total={props.count}
      perPage={TICKETS_PER_PAGE}
      href={(page) => vehicleTicketsPath(props.vehicleId, page)}
      what="weigh tickets"
    />
  );
  return (
    <section class="card ticket-pages" id="vehicle-tickets">
      <h1 class="text-2xl font-bold">Weigh tickets of {props.vehicleName}</h1>
      <p>
        <a href={`/vehicles#vehicle-${props.vehicleId}`}>Back to the vehicles</a>
      </p>
      {props.count === 0 ? (
        <p class="text-sm text-gray-400">No weighings recorded yet.</p>
      ) : (
        <TicketItems tickets={props.tickets} units={props.units} />
      )}
      {pager}
      {props.count > 0 ? (
        <a class="button ticket-export" href={ticketsCsvPath(props.vehicleId)} download>
          {TICKET_TEXTS.exportCsv}
        </a>
      ) : null}
    </section>
  );
}

const PRINT_SCRIPT = `document.getElementById("ticket-print-btn")?.addEventListener("click",function(){window.print();});`;

type TicketProps = { ticket: WeighTicket; units: UnitGlobals };

function TicketHead({ ticket }: { ticket: WeighTicket }) {
  return (
    <header class="ticket-head">
      <h1>Weigh ticket #{ticket.id}</h1>
      <p>
        <time datetime={new Date(ticket.recorded_at).toISOString()} class="ticket-time">
          {ticketTime(ticket)}
        </time>
        {ticket.recorded_offline ? (
          <span class="ticket-offline"> · {TICKET_TEXTS.recordedOffline}</span>
        ) : null}
      </p>
    </header>
  );
}

function TicketFacts({ ticket }: { ticket: WeighTicket }) {
  return (
    <dl class="ticket-facts">
      <dt>Vehicle</dt>
      <dd class="ticket-vehicle">{ticket.vehicle.name}</dd>
      <dt>VIN</dt>
      <dd class="ticket-vin">{ticket.vehicle.vin ?? "--"}</dd>
      <dt>Plate</dt>
      <dd class="ticket-plate">{ticket.vehicle.license_plate ?? "--"}</dd>
      <dt>Place</dt>
      <dd class="ticket-place">
        {ticket.place
          ? `${ticket.place.lat.toFixed(5)}, ${ticket.place.lng.toFixed(5)}`
          : TICKET_TEXTS.noPlace}
      </dd>
    </dl>
  );
}

function TicketUnitRow(props: { unit: WeighTicket["units"][number]; units: UnitGlobals }) {
  const { unit, units } = props;
  return (
    <tr data-device-id={String(unit.device_id)} class={unit.live ? "" : "ticket-stale"}>
      <th scope="row">
        {unit.name}
        <span class="ticket-mac">{unit.mac_address}</span>
      </th>
      <td class="ticket-weight">{weight(units, unit.weight_kg)}</td>
      <td>
        {unit.channels
          .map(
            (c) => `CH${c.channel_index} ${pressureText(units, c.air_pressure_kpa ?? Number.NaN)}`,
          )
          .join(", ") || "--"}
      </td>
      <td>{unit.limit_kg === null ? "--" : weight(units, unit.limit_kg)}</td>
      <td class="ticket-standing">{againstLimit(units, unit.weight_kg, unit.limit_kg)}</td>
      <td class="ticket-live">{unit.live ? TICKET_TEXTS.live : TICKET_TEXTS.stale}</td>
    </tr>
  );
}

function TicketUnits({ ticket, units }: TicketProps) {
  return (
    <table class="ticket-units">
      <thead>
        <tr>
          <th scope="col">Unit</th>
          <th scope="col">Weight</th>
          <th scope="col">Pressures</th>
          <th scope="col">Limit</th>
          <th scope="col">Against limit</th>
          <th scope="col">Reading</th>
        </tr>
      </thead>
      <tbody>
        {ticket.units.map((unit) => (
          <TicketUnitRow unit={unit} units={units} />
        ))}
      </tbody>
      <tfoot>
        <tr>
          <th scope="row">Gross</th>
          <td class="ticket-gross">{weight(units, ticket.gross_kg)}</td>
          <td />
          <td class="ticket-gross-limit">
            {ticket.gross_limit_kg === null ? "--" : weight(units, ticket.gross_limit_kg)}
          </td>
          <td class="ticket-gross-standing">
            {againstLimit(units, ticket.gross_kg, ticket.gross_limit_kg)}
          </td>
          <td>{ticket.all_live ? TICKET_TEXTS.live : "Includes stale values"}</td>
        </tr>
      </tfoot>
    </table>
  );
}

function TicketActions(props: { ticket: WeighTicket; csrfToken: string }) {
  const { ticket } = props;
  return (
    <div class="ticket-actions">
      <button type="button" id="ticket-print-btn" class="button primary">
        {TICKET_TEXTS.print}
      </button>
      {ticket.vehicle_id !== null ? (
        <a class="button" href={ticketsCsvPath(ticket.vehicle_id)} download>
          {TICKET_TEXTS.exportCsv}
        </a>
      ) : null}
      <form method="post" action={`${ticketPath(ticket.id)}/delete`} class="ticket-delete">
        <input type="hidden" name="_csrf" value={props.csrfToken} />
        <label>
          <input type="checkbox" name="confirm" value="yes" required /> Delete this ticket for good
        </label>
        <button type="submit" class="button danger">
          Delete
        </button>
      </form>
    </div>
  );
}

export function TicketPage(props: TicketProps & { csrfToken: string }) {
  const { ticket } = props;
  return (
    <article class="ticket-page card" data-ticket-id={String(ticket.id)}>
      <TicketHead ticket={ticket} />
      <TicketFacts ticket={ticket} />
      <TicketUnits ticket={ticket} units={props.units} />
      <TicketActions ticket={ticket} csrfToken={props.csrfToken} />
      <InlineScript code={PRINT_SCRIPT} />
    </article>
  );
}
