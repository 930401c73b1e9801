/**
 * Weigh tickets: recording one for a vehicle on the user's list
 * ("/api/vehicle/{id}/tickets"), its printable page ("/tickets/{id}", with its delete form),
 * a vehicle's tickets 50 a page ("/vehicles/{id}/tickets") and their CSV, streamed
 * ("/vehicles/{id}/tickets.csv"); mounted at "/", since
 * these addresses share no prefix. A ticket is the recording user's alone; a vehicle or
 * ticket that is not theirs is answered exactly like one that does not exist. Tickets are
 * never changed once stored.
 */
import { Hono } from "hono";
import type { AppEnv, Ctx } from "../context";
import { currentUser } from "../context";
import { dashboardModel } from "../data/fleet-live-data";
import { TICKETS_PER_PAGE } from "../data/page-sizes";
import { CSV_HEADER, ticketCsvLines } from "../data/ticket-csv";
import { vehicleName } from "../data/vehicle-name";
import {
  checkTicketInput,
  composeTicket,
  deleteTicket,
  findTicket,
  storeTicket,
  type TicketCursor,
  ticketCounts,
  ticketsOfVehiclePage,
} from "../data/weigh-tickets";
import { requireUser, requireUserPage } from "../middleware/require-user";
import { ensureSession } from "../middleware/session";
import { parseRowId, readJsonObject } from "../validate";
import { pageOfQuery } from "../views/pager";
import { TicketPage, VehicleTicketsPage } from "../views/ticket";
import { unitGlobalsOf } from "../views/units";
import { renderPage } from "./support/render-page";
import { pathVehicle, refuse } from "./vehicles";

const VEHICLE_NOT_FOUND = "Vehicle not found. It may have been deleted; reload the page.";
const TICKET_NOT_FOUND = "Weigh ticket not found.";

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
    ticket_url: `/tickets/${stored.ticket.id}`,
  });
});

/** Tickets one read of the CSV takes: a few milliseconds of the database each. */
const CSV_BATCH = 200;

/**
 * The vehicle's tickets as CSV, streamed: a batch of tickets read and sent as the client takes
 * them, so however many there are no request reads them all at once.
 */
function ticketsCsvStream(c: Ctx, userId: number, vehicleId: number): ReadableStream<Uint8Array> {
  const { db } = c.var.server;
  const encoder = new TextEncoder();
  let after: TicketCursor | null = null;
  let headed = false;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!headed) {
        headed = true;
        controller.enqueue(encoder.encode(CSV_HEADER));
        return;
      }
      try {
        const batch = await ticketsOfVehiclePage(db, userId, vehicleId, {
          limit: CSV_BATCH,
          after,
        });
        if (batch.length > 0) controller.enqueue(encoder.encode(ticketCsvLines(batch)));
        const last = batch.at(-1);
        if (batch.length < CSV_BATCH || !last) controller.close();
        else after = { recorded_at: last.recorded_at, id: last.id };
      } catch (error) {
        console.warn(
          `The weigh tickets' CSV of vehicle ${vehicleId} was cut off: ${String(error)}`,
        );
        controller.error(error);
      }
    },
  });
}

tickets.get("/vehicles/:id/tickets.csv", requireUserPage, async (c) => {
  const found = await pathVehicle(c);
  if (!found) return c.text(VEHICLE_NOT_FOUND, 404);
  return c.body(ticketsCsvStream(c, currentUser(c).id, found.vehicle.id), 200, {
    "Content-Type": "text/csv; charset=utf-8; header=present",
    "Content-Disposition": `attachment; filename="weigh-tickets-vehicle-${found.vehicle.id}.csv"`,
    "Cache-Control": "no-store",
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

tickets.get("/tickets/:id", requireUserPage, async (c) => {
  const ticket = await pathTicket(c);
  if (!ticket) return c.text(TICKET_NOT_FOUND, 404);
  const session = await ensureSession(c, c.var.server);
  return renderPage(
    c,
    { title: `Weigh ticket #${ticket.id}` },
    <TicketPage
      ticket={ticket}
      units={unitGlobalsOf(currentUser(c))}
      csrfToken={session.csrfToken}
    />,
  );
});

tickets.post("/tickets/:id/delete", requireUserPage, async (c) => {
  const ticket = await pathTicket(c);
  if (!ticket) return c.text(TICKET_NOT_FOUND, 404);
  const form = await c.req.parseBody();
  if (form.confirm !== "yes") {
    return c.text("Tick the box to confirm that the ticket is to be deleted.", 400);
  }
  await deleteTicket(c.var.server.db, currentUser(c).id, ticket.id);
  const back = ticket.vehicle_id === null ? "/vehicles" : `/vehicles#vehicle-${ticket.vehicle_id}`;
  return c.redirect(back, 303);
});
