/**
 * Weigh tickets: recording one for a vehicle on the user's list, its printable page, the
 * CSV of a vehicle's tickets, and deleting one. A ticket is the recording user's alone; a
 * vehicle or ticket that is not theirs is answered exactly like one that does not exist.
 * Tickets are never changed once stored.
 */
import type { App, AppContext, Ctx } from "../context";
import { currentUser, requireUser, requireUserPage } from "../context";
import { ticketsCsv } from "../data/ticket-csv";
import { vehicleForUser } from "../data/vehicle-store";
import {
  checkTicketInput,
  composeTicket,
  deleteTicket,
  findTicket,
  storeTicket,
  ticketsOfVehicle,
} from "../data/weigh-tickets";
import { ensureSession } from "../session";
import { parseRowId, readJsonObject } from "../validate";
import { dashboardModel } from "../views/dashboard-model";
import { renderPage } from "../views/layout";
import { TicketPage } from "../views/ticket";
import { unitGlobalsOf } from "../views/units";

const VEHICLE_NOT_FOUND = "Vehicle not found. It may have been deleted; reload the page.";
const TICKET_NOT_FOUND = "Weigh ticket not found.";

function refuse(c: Ctx, status: 400 | 404, message: string) {
  return c.json({ success: false, message, error: message }, status);
}

function pathVehicle(c: Ctx, ctx: AppContext) {
  const id = parseRowId(c.req.param("id"));
  return id === null ? null : vehicleForUser(ctx.db, currentUser(c).id, id);
}

const pathTicketId = (c: Ctx) => parseRowId(c.req.param("id"));

export function registerTicketRoutes(app: App, ctx: AppContext): void {
  const { db } = ctx;

  app.post("/api/vehicle/:id/tickets", requireUser, async (c) => {
    const found = pathVehicle(c, ctx);
    if (!found) return refuse(c, 404, VEHICLE_NOT_FOUND);
    const parsed = await readJsonObject(c);
    if (!parsed.ok) return refuse(c, 400, "The weighing could not be read. Please try again.");
    const now = ctx.now();
    const checked = checkTicketInput(parsed.body, now);
    if (!checked.ok) return refuse(c, 400, checked.message);
    const user = currentUser(c);
    const shown = dashboardModel(db, user.id, now).vehicles.find((v) => v.id === found.vehicle.id);
    if (!shown) return refuse(c, 404, VEHICLE_NOT_FOUND);
    const made = composeTicket(found.vehicle, shown, checked.input, now);
    if (!made.ok) return refuse(c, 400, made.message);
    const stored = storeTicket(db, user.id, made.ticket, checked.input.clientRef);
    return c.json({
      success: true,
      message: stored.created ? "Weighing recorded." : "This weighing was recorded before.",
      ticket_id: stored.ticket.id,
      ticket_url: `/tickets/${stored.ticket.id}`,
    });
  });

  app.get("/vehicles/:id/tickets.csv", requireUserPage, (c) => {
    const found = pathVehicle(c, ctx);
    if (!found) return c.text(VEHICLE_NOT_FOUND, 404);
    const csv = ticketsCsv(ticketsOfVehicle(db, currentUser(c).id, found.vehicle.id));
    return c.body(csv, 200, {
      "Content-Type": "text/csv; charset=utf-8; header=present",
      "Content-Disposition": `attachment; filename="weigh-tickets-vehicle-${found.vehicle.id}.csv"`,
      "Cache-Control": "no-store",
    });
  });

  app.get("/tickets/:id", requireUserPage, async (c) => {
    const id = pathTicketId(c);
    const user = currentUser(c);
    const ticket = id === null ? null : findTicket(db, user.id, id);
    if (!ticket) return c.text(TICKET_NOT_FOUND, 404);
    const session = await ensureSession(c, ctx);
    return renderPage(
      c,
      ctx,
      { title: `Weigh ticket #${ticket.id}` },
      <TicketPage ticket={ticket} units={unitGlobalsOf(user)} csrfToken={session.csrfToken} />,
    );
  });

  app.post("/tickets/:id/delete", requireUserPage, async (c) => {
    const id = pathTicketId(c);
    const user = currentUser(c);
    const ticket = id === null ? null : findTicket(db, user.id, id);
    if (!ticket) return c.text(TICKET_NOT_FOUND, 404);
    const form = await c.req.parseBody();
    if (form.confirm !== "yes") {
      return c.text("Tick the box to confirm that the ticket is to be deleted.", 400);
    }
    deleteTicket(db, user.id, ticket.id);
    const back =
      ticket.vehicle_id === null ? "/vehicles" : `/vehicles#vehicle-${ticket.vehicle_id}`;
    return c.redirect(back, 303);
  });
}
