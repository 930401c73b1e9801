/**
 * Weigh tickets: recording one for a vehicle on the user's list
 * ("/api/vehicle/{id}/tickets"), the list of all the user's tickets, 50 a page, with the
 * fleet's export ("/tickets", "/tickets.csv?from=…&to=…"), a ticket's printable page
 * ("/tickets/{id}", with its void form, "/tickets/{id}/void"), a vehicle's tickets 50 a page
 * ("/vehicles/{id}/tickets") and their CSV ("/vehicles/{id}/tickets.csv"), each CSV streamed
 * (`support/csv-download.ts`); mounted at "/", since these addresses share no prefix. A
 * ticket is the recording user's alone; a vehicle or ticket that is not theirs is answered
 * exactly like one that does not exist. A ticket is never changed once stored but for being
 * voided, and never deleted.
 */
import { Hono } from "hono";
import type { AppEnv, Ctx } from "../context";
import { currentUser } from "../context";
import { dashboardModel } from "../data/fleet-live-data";
import { TICKETS_PER_PAGE } from "../data/page-sizes";
import { csvHeader, csvLines } from "../data/ticket-csv";
import { checkDayRange, inRange, rangeTimes, recentDays } from "../data/ticket-range";
import { vehicleName } from "../data/vehicle-name";
import { listedVehicleIds } from "../data/vehicles";
import {
  checkTicketInput,
  checkVoidReason,
  composeTicket,
  findTicket,
  storeTicket,
  ticketBatches,
  ticketCountOfUser,
  ticketCounts,
  ticketsOfUserPage,
  ticketsOfVehiclePage,
  vehicleTicketBatches,
  voidTicket,
  type WeighTicket,
} from "../data/weigh-tickets";
import { requireUser, requireUserPage } from "../middleware/require-user";
import { ensureSession } from "../middleware/session";
import { parseRowId, readJsonObject } from "../validate";
import { pageOfQuery } from "../views/pager";
import {
  TicketPage,
  ticketPath,
  ticketTitle,
  VehicleTicketsPage,
  type VoidForm,
} from "../views/ticket";
import { type FleetExportForm, TicketsPage } from "../views/tickets-page";
import { unitGlobalsOf } from "../views/units";
import { csvDownload } from "./support/csv-download";
import { renderPage } from "./support/render-page";
import { pathVehicle, refuse } from "./vehicles";

const VEHICLE_NOT_FOUND = "Vehicle not found. It may have been deleted; reload the page.";
const TICKET_NOT_FOUND = "Weigh ticket not found.";
/** What the form of the fleet's export first offers: the last 30 days. */
const DEFAULT_EXPORT_DAYS = 30;

/** The user's own ticket that the path names; null for any other (or none). */
async function pathTicket(c: Ctx) {
  const id = parseRowId(c.req.param("id"));
  return id === null ? null : findTicket(c.var.server.db, currentUser(c).id, id);
}

export const tickets = new Hono<AppEnv>();

tickets.post("/api/vehicle/:id/tickets", requireUser, async (c) => {
  const { db } = c.var.server;
  const found = await pathVehicle(c);
  if (!found) return refuse(c, 404, VEHICLE_NOT_FOUND);
  const parsed = await readJsonObject(c);
  if (!parsed.ok) return refuse(c, 400, "The weighing could not be read. Please try again.");
  const now = c.var.server.now();
  const checked = checkTicketInput(parsed.body, now);
  if (!checked.ok) return refuse(c, 400, checked.message);
  const user = currentUser(c);
  const shown = (await dashboardModel(db, user.id, now)).vehicles.find(
    (v) => v.id === found.vehicle.id,
  );
  if (!shown) return refuse(c, 404, VEHICLE_NOT_FOUND);
  const made = composeTicket(found.vehicle, shown, checked.input, now);
  if (!made.ok) return refuse(c, 400, made.message);
  const stored = await storeTicket(db, user.id, made.ticket, checked.input.clientRef);
  return c.json({
    success: true,
    message: stored.created ? "Weighing recorded." : "This weighing was recorded before.",
    ticket_id: stored.ticket.id,
    ticket_number: stored.ticket.number,
    ticket_url: ticketPath(stored.ticket.id),
  });
});

tickets.get("/vehicles/:id/tickets", requireUserPage, async (c) => {
  const { db } = c.var.server;
  const found = await pathVehicle(c);
  if (!found) return c.text(VEHICLE_NOT_FOUND, 404);
  const user = currentUser(c);
  const { id } = found.vehicle;
  const page = pageOfQuery(c.req.query("page"));
  const tickets = await ticketsOfVehiclePage(db, user.id, id, {
    limit: TICKETS_PER_PAGE,
    offset: (page - 1) * TICKETS_PER_PAGE,
  });
  const count = (await ticketCounts(db, user.id, [id])).get(id) ?? 0;
  return renderPage(
    c,
    { title: `Weigh tickets of ${vehicleName(found.vehicle)}` },
    <VehicleTicketsPage
      vehicleId={id}
      vehicleName={vehicleName(found.vehicle)}
      tickets={tickets}
      count={count}
      page={page}
      units={unitGlobalsOf(user)}
    />,
  );
});

/**
 * The tickets page, 50 tickets a page, with the export form as typed and its refusal when one
 * was refused.
 */
async function ticketsPage(c: Ctx, exportForm: FleetExportForm) {
  const { db } = c.var.server;
  const user = currentUser(c);
  const page = pageOfQuery(c.req.query("page"));
  const tickets = await ticketsOfUserPage(db, user.id, {
    limit: TICKETS_PER_PAGE,
    offset: (page - 1) * TICKETS_PER_PAGE,
  });
  const named = tickets.flatMap((t) => (t.vehicle_id === null ? [] : [t.vehicle_id]));
  return renderPage(
    c,
    { title: "Weigh tickets" },
    <TicketsPage
      tickets={tickets}
      count={await ticketCountOfUser(db, user.id)}
      page={page}
      listedVehicleIds={await listedVehicleIds(db, user.id, named)}
      units={unitGlobalsOf(user)}
      exportForm={exportForm}
    />,
  );
}

tickets.get("/tickets", requireUserPage, (c) =>
  ticketsPage(c, recentDays(c.var.server.now(), DEFAULT_EXPORT_DAYS)),
);

/**
 * The CSV of the tickets the batches bring, made batch by batch as it is sent; the header
 * goes with the first batch, so a database that cannot be read is met before the answer
 * starts. `keep` takes the tickets of a batch that belong in the file.
 */
async function* csvChunks(
  c: Ctx,
  batches: AsyncIterable<WeighTicket[]>,
  keep: (ticket: WeighTicket) => boolean = () => true,
) {
  const { unitSystem } = currentUser(c);
  let text = csvHeader(unitSystem);
  for await (const batch of batches) {
    text += csvLines(batch.filter(keep), unitSystem);
    if (text !== "") yield text;
    text = "";
  }
  if (text !== "") yield text;
}

tickets.get("/tickets.csv", requireUserPage, async (c) => {
  const from = c.req.query("from") ?? "";
  const to = c.req.query("to") ?? "";
  const checked = checkDayRange(from, to);
  if (!checked.ok) {
    c.status(400);
    return ticketsPage(c, { from, to, error: checked.message });
  }
  const { range } = checked;
  const batches = ticketBatches(c.var.server.db, currentUser(c).id, rangeTimes(range));
  return csvDownload(
    c,
    `weigh-tickets-${range.from}-to-${range.to}.csv`,
    csvChunks(c, batches, (ticket) => inRange(ticket, range)),
  );
});

/** A vehicle's CSV: its tickets newest first, as its list shows them. */
tickets.get("/vehicles/:id/tickets.csv", requireUserPage, async (c) => {
  const found = await pathVehicle(c);
  if (!found) return c.text(VEHICLE_NOT_FOUND, 404);
  const id = found.vehicle.id;
  const batches = vehicleTicketBatches(c.var.server.db, currentUser(c).id, id);
  return csvDownload(c, `weigh-tickets-vehicle-${id}.csv`, csvChunks(c, batches));
});

/** A ticket's page, with the void form as typed and its refusal when one was refused. */
async function ticketPage(c: Ctx, ticket: WeighTicket, voidForm: VoidForm = {}) {
  const session = await ensureSession(c, c.var.server);
  return renderPage(
    c,
    { title: ticketTitle(ticket) },
    <TicketPage
      ticket={ticket}
      units={unitGlobalsOf(currentUser(c))}
      csrfToken={session.csrfToken}
      voidForm={voidForm}
    />,
  );
}

tickets.get("/tickets/:id", requireUserPage, async (c) => {
  const ticket = await pathTicket(c);
  if (!ticket) return c.text(TICKET_NOT_FOUND, 404);
  return ticketPage(c, ticket);
});

/**
 * Voids the ticket with the form's reason; without one, the page again with the refusal.
 * The old delete form's address does the same: a ticket is no longer deleted, so a form
 * kept from before voids it when it gives a reason and is told why otherwise.
 */
async function voidFromForm(c: Ctx) {
  const ticket = await pathTicket(c);
  if (!ticket) return c.text(TICKET_NOT_FOUND, 404);
  const form = await c.req.parseBody();
  const typed = typeof form.reason === "string" ? form.reason : "";
  if (ticket.voided) return c.redirect(ticketPath(ticket.id), 303);
  const checked = checkVoidReason(typed);
  if (!checked.ok) {
    c.status(400);
    return ticketPage(c, ticket, { reason: typed, error: checked.message });
  }
  const { db } = c.var.server;
  await voidTicket(db, currentUser(c).id, ticket.id, checked.reason, c.var.server.now());
  return c.redirect(ticketPath(ticket.id), 303);
}

tickets.post("/tickets/:id/void", requireUserPage, voidFromForm);
tickets.post("/tickets/:id/delete", requireUserPage, voidFromForm);
