/**
 * Weigh tickets on the pages: the printable page of one ticket (it fits a 320 px phone, its
 * units stacked, and prints on one A4 or Letter page for up to 16 units; the style sheet's
 * print rules drop the site's header and controls), the newest of a vehicle's tickets on its
 * card of the vehicles page, all of them a page at a time, and the line a ticket takes in a
 * list. Weights are shown in the user's unit;
 * the CSV adds the SI numbers. A void ticket is shown everywhere with its reason.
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
  void: "VOID",
  voidButton: "Void ticket",
  voidLabel: "Void this ticket: reason",
  voidNote:
    "A void ticket stays listed and printable, marked void with its reason; its number is never given again.",
  allTickets: "All tickets and fleet export",
} as const;

export const ticketPath = (id: number) => `/tickets/${id}`;
export const ticketVoidPath = (id: number) => `/tickets/${id}/void`;
export const ticketsCsvPath = (vehicleId: number) => `/vehicles/${vehicleId}/tickets.csv`;
export const TICKETS_PAGE_PATH = "/tickets";
export const FLEET_CSV_PATH = "/tickets.csv";

/** The ticket's title, by its number among the account's: "Weigh ticket #12". */
export const ticketTitle = (ticket: WeighTicket) => `Weigh ticket #${ticket.number}`;

/**
 * Sets a minimum width of two digits and never shortens, so 5 gives "05" and 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, "0");

/** A time on the ticket's phone clock, with its offset: "2026-12-22 13:00:05 UTC+01:00". */
function clockTime(ms: number, offset: number): string {
  const local = new Date(ms + offset * 60_000);
  const abs = Math.abs(offset);
  return `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ${pad(
    local.getUTCHours(),
  )}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())} UTC${offset < 0 ? "-" : "+"}${pad(
    Math.floor(abs / 60),
  )}:${pad(abs % 60)}`;
}

/** The weighing's time on the phone's clock, with its offset. */
export const ticketTime = (ticket: WeighTicket) =>
  clockTime(ticket.recorded_at, ticket.utc_offset_minutes);

/**
 * A missing weight is passed on as NaN, which keeps it distinct from a real 0 kg.
 */
const weight = (units: UnitGlobals, kg: number | null) =>
  weightText(units, kg === null ? Number.NaN : kg);

/** "Over by 1,240 lbs", "At the limit", "33,800 lbs left", or nothing without a limit. */
function againstLimit(units: UnitGlobals, kg: number | null, limit: number | null): string {
  // `??` replaces only a missing weight, so 0 kg is still compared with the limit. No stale flag
  // is passed: the callers state staleness in a text of their own.
  return loadAgainstLimit(units, kg ?? Number.NaN, limit)?.remaining ?? "";
}

/** A short line for a ticket list: its time, gross and standing against the limit. */
export function ticketSummary(ticket: WeighTicket, units: UnitGlobals): string {
  const parts = [ticketTime(ticket), `gross ${weight(units, ticket.gross_kg)}`];
  const standing = againstLimit(units, ticket.gross_kg, ticket.gross_limit_kg);
  // An empty standing is left out, so the joined line never shows two separators in a row.
  if (standing) parts.push(standing);
  // One stale value is enough to mark the ticket. This is independent of the offline note below,
  // so a line can carry both.
  if (!ticket.all_live) parts.push("includes stale values");
  if (ticket.recorded_offline) parts.push(TICKET_TEXTS.recordedOffline.toLowerCase());
  return parts.join(" · ");
}

export const vehicleTicketsPath = (vehicleId: number, page = 1) =>
  `/vehicles/${vehicleId}/tickets${page > 1 ? `?page=${page}` : ""}`;

/** The void mark and reason of a listed ticket; nothing for one that stands. */
export function VoidMark({ ticket }: { ticket: WeighTicket }) {
  if (!ticket.voided) return null;
  return (
    <span class="ticket-void-note">
      <strong class="ticket-void-mark">{TICKET_TEXTS.void}</strong>{" "}
      <span class="ticket-void-reason">{ticket.voided.reason}</span>
    </span>
  );
}

/** One ticket in a list: its link, a void ticket's reason, and its summary line. */
export function TicketItem(props: { ticket: WeighTicket; units: UnitGlobals; label?: string }) {
  const { ticket } = props;
  return (
    <li
      data-ticket-id={String(ticket.id)}
      data-ticket-number={String(ticket.number)}
      class={ticket.voided ? "ticket-item ticket-item-void" : "ticket-item"}
    >
      <a href={ticketPath(ticket.id)} data-turbo="false">
        Ticket #{ticket.number}
      </a>
      {props.label ? <span class="ticket-item-vehicle"> {props.label}</span> : null}{" "}
      <VoidMark ticket={ticket} />{" "}
      <span class="ticket-item-summary text-sm text-gray-400">
        {ticketSummary(ticket, props.units)}
      </span>
    </li>
  );
}

function TicketItems({ tickets, units }: { tickets: readonly WeighTicket[]; units: UnitGlobals }) {
  return (
    <ol class="ticket-items">
      {tickets.map((ticket) => (
        <TicketItem ticket={ticket} units={units} />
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
      <TicketLinks vehicleId={props.vehicleId} count={count} />
    </details>
  );
}

/** A vehicle's export (when it has tickets to export) and the way to all tickets. */
function TicketLinks(props: { vehicleId: number; count: number }) {
  return (
    <p class="button-row">
      {props.count > 0 ? (
        <a class="button ticket-export" href={ticketsCsvPath(props.vehicleId)} download>
          {TICKET_TEXTS.exportCsv}
        </a>
      ) : null}
      <a class="button" href={TICKETS_PAGE_PATH}>
        {TICKET_TEXTS.allTickets}
      </a>
    </p>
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
      <TicketLinks vehicleId={props.vehicleId} count={props.count} />
    </section>
  );
}

/**
 * `InlineScript` writes this text unescaped, so keep it fixed and free of outside values. The id
 * must match the print button in `TicketPage`, and the script must come after that button, since
 * it looks it up as soon as it runs.
 */
const PRINT_SCRIPT = `document.getElementById("ticket-print-btn")?.addEventListener("click",function(){window.print();});`;

type TicketProps = { ticket: WeighTicket; units: UnitGlobals };

function VoidBanner({ ticket }: { ticket: WeighTicket }) {
  if (!ticket.voided) return null;
  return (
    <div class="ticket-void-banner" role="note">
      <strong class="ticket-void-mark">{TICKET_TEXTS.void}</strong>
      <span>
        Reason: <span class="ticket-void-reason">{ticket.voided.reason}</span>
      </span>
      <span class="text-sm">Voided {clockTime(ticket.voided.at, ticket.utc_offset_minutes)}</span>
    </div>
  );
}

function TicketHead({ ticket }: { ticket: WeighTicket }) {
  return (
    <header class="ticket-head">
      <h1>{ticketTitle(ticket)}</h1>
      <p>
        <time datetime={new Date(ticket.recorded_at).toISOString()} class="ticket-time">
          {ticketTime(ticket)}
        </time>
        {ticket.recorded_offline ? (
          <span class="ticket-offline"> · {TICKET_TEXTS.recordedOffline}</span>
        ) : null}
      </p>
      <VoidBanner ticket={ticket} />
    </header>
  );
}

function TicketFacts({ ticket }: { ticket: WeighTicket }) {
  return (
    <dl class="ticket-facts">
      <div>
        <dt>Vehicle</dt>
        <dd class="ticket-vehicle">{ticket.vehicle.name}</dd>
      </div>
      <div>
        <dt>VIN</dt>
        <dd class="ticket-vin">{ticket.vehicle.vin ?? "--"}</dd>
      </div>
      <div>
        <dt>Plate</dt>
        <dd class="ticket-plate">{ticket.vehicle.license_plate ?? "--"}</dd>
      </div>
      <div>
        <dt>Place</dt>
        <dd class="ticket-place">
          {ticket.place
            ? `${ticket.place.lat.toFixed(5)}, ${ticket.place.lng.toFixed(5)}`
            : TICKET_TEXTS.noPlace}
        </dd>
      </div>
    </dl>
  );
}

/** The table's columns; each cell names its own, for the stacked rows of a narrow screen. */
const COLUMNS = ["Unit", "Weight", "Pressures", "Limit", "Against limit", "Reading"] as const;

function TicketUnitRow(props: { unit: WeighTicket["units"][number]; units: UnitGlobals }) {
  const { unit, units } = props;
  const pressures =
    unit.channels
      .map((c) => `CH${c.channel_index} ${pressureText(units, c.air_pressure_kpa ?? Number.NaN)}`)
      .join(", ") || "--";
  const standing = againstLimit(units, unit.weight_kg, unit.limit_kg);
  return (
    <tr data-device-id={String(unit.device_id)} class={unit.live ? "" : "ticket-stale"}>
      <th scope="row">
        <span class="ticket-unit-name">{unit.name}</span>{" "}
        <span class="ticket-mac">{unit.mac_address}</span>
      </th>
      <td class="ticket-weight" data-label={COLUMNS[1]}>
        {weight(units, unit.weight_kg)}
      </td>
      <td class="ticket-pressures" data-label={COLUMNS[2]}>
        {pressures}
      </td>
      <td data-label={COLUMNS[3]}>
        {unit.limit_kg === null ? "--" : weight(units, unit.limit_kg)}
      </td>
      <td class="ticket-standing" data-label={COLUMNS[4]}>
        {standing || "--"}
      </td>
      <td class="ticket-live" data-label={COLUMNS[5]}>
        {unit.live ? TICKET_TEXTS.live : TICKET_TEXTS.stale}
      </td>
    </tr>
  );
}

function TicketGrossRow({ ticket, units }: TicketProps) {
  return (
    <tr>
      <th scope="row">Gross</th>
      <td class="ticket-gross" data-label={COLUMNS[1]}>
        {weight(units, ticket.gross_kg)}
      </td>
      <td class="ticket-empty" />
      <td class="ticket-gross-limit" data-label={COLUMNS[3]}>
        {ticket.gross_limit_kg === null ? "--" : weight(units, ticket.gross_limit_kg)}
      </td>
      <td class="ticket-gross-standing" data-label={COLUMNS[4]}>
        {againstLimit(units, ticket.gross_kg, ticket.gross_limit_kg) || "--"}
      </td>
      <td data-label={COLUMNS[5]}>
        {ticket.all_live ? TICKET_TEXTS.live : "Includes stale values"}
      </td>
    </tr>
  );
}

function TicketUnits({ ticket, units }: TicketProps) {
  return (
    <table class="ticket-units">
      <thead>
        <tr>
          {COLUMNS.map((name) => (
            <th scope="col">{name}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {ticket.units.map((unit) => (
          <TicketUnitRow unit={unit} units={units} />
        ))}
      </tbody>
      <tfoot>
        <TicketGrossRow ticket={ticket} units={units} />
      </tfoot>
    </table>
  );
}

/** What voiding asks: the reason, shown again with the refusal when one was refused. */
export interface VoidForm {
  reason?: string;
  error?: string;
}

function VoidTicketForm(props: { ticket: WeighTicket; csrfToken: string; form: VoidForm }) {
  const { error } = props.form;
  return (
    <form method="post" action={ticketVoidPath(props.ticket.id)} class="ticket-void-form">
      <input type="hidden" name="_csrf" value={props.csrfToken} />
      <label for="void-reason">{TICKET_TEXTS.voidLabel}</label>
      <div class="ticket-void-row">
        <input
          id="void-reason"
          name="reason"
          type="text"
          maxlength={200}
          required
          autocomplete="off"
          value={props.form.reason ?? ""}
          aria-invalid={error ? "true" : undefined}
          aria-describedby={error ? "void-reason-error void-note" : "void-note"}
        />
        <button type="submit" class="button danger">
          {TICKET_TEXTS.voidButton}
        </button>
      </div>
      {error ? (
        <p id="void-reason-error" class="field-message" role="alert">
          {error}
        </p>
      ) : null}
      <p id="void-note" class="text-sm text-gray-400">
        {TICKET_TEXTS.voidNote}
      </p>
    </form>
  );
}

function TicketActions(props: { ticket: WeighTicket; csrfToken: string; form: VoidForm }) {
  const { ticket } = props;
  return (
    <div class="ticket-actions">
      <p class="button-row">
        <button type="button" id="ticket-print-btn" class="button primary">
          {TICKET_TEXTS.print}
        </button>
        {ticket.vehicle_id !== null ? (
          <a class="button" href={ticketsCsvPath(ticket.vehicle_id)} download>
            {TICKET_TEXTS.exportCsv}
          </a>
        ) : null}
        <a class="button" href={TICKETS_PAGE_PATH}>
          {TICKET_TEXTS.allTickets}
        </a>
      </p>
      {ticket.voided ? null : (
        <VoidTicketForm ticket={ticket} csrfToken={props.csrfToken} form={props.form} />
      )}
    </div>
  );
}

export function TicketPage(props: TicketProps & { csrfToken: string; voidForm?: VoidForm }) {
  const { ticket } = props;
  return (
    <article
      class={ticket.voided ? "ticket-page ticket-page-void card" : "ticket-page card"}
      data-ticket-id={String(ticket.id)}
      data-ticket-number={String(ticket.number)}
    >
      <TicketHead ticket={ticket} />
      <TicketFacts ticket={ticket} />
      <TicketUnits ticket={ticket} units={props.units} />
      <TicketActions ticket={ticket} csrfToken={props.csrfToken} form={props.voidForm ?? {}} />
      <InlineScript code={PRINT_SCRIPT} />
    </article>
  );
}
