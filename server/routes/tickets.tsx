/**
 * Weigh tickets: recording one for a vehicle on the user's list
 * ("/api/vehicle/{id}/tickets"), its printable page ("/tickets/{id}", with its delete form),
 * and the CSV of a vehicle's tickets ("/vehicles/{id}/tickets.csv"); mounted at "/", since
 * these addresses share no prefix. A ticket is the recording user's alone; a vehicle or
 * ticket that is not theirs is answered exactly like one that does not exist. Tickets are
 * never changed once stored.
 */
import { Hono } from "hono";
import type { AppEnv, Ctx } from "../context";
import { currentUser } from "../context";
import { dashboardModel } from "../data/fleet-live-data";
import { ticketsCsv } from "../data/ticket-csv";
import {
  checkTicketInput,
  composeTicket,
  deleteTicket,
  findTicket,
  storeTicket,
  ticketsOfVehicle,
} from "../data/weigh-tickets";
import { requireUser, requireUserPage } from "../middleware/require-user";
import { ensureSession } from "../middleware/session";
import { parseRowId, readJsonObject } from "../validate";
import { TicketPage } from "../views/ticket";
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

tickets.get("/vehicles/:id/tickets.csv", requireUserPage, async (c) => {
  const found = await pathVehicle(c);
  if (!found) return c.text(VEHICLE_NOT_FOUND, 404);
  const csv = ticketsCsv(
    await ticketsOfVehicle(c.var.server.db, currentUser(c).id, found.vehicle.id),
  );
  return c.body(csv, 200, {
    "Content-Type": "text/csv; charset=utf-8; header=present",
    "Content-Disposition": `attachment; filename="weigh-tickets-vehicle-${found.vehicle.id}.csv"`,
    "Cache-Control": "no-store",
  });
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
