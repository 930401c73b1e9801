// @vitest-environment node
// Weigh tickets are numbered per account, 1, 2, 3, … in the order stored: a void ticket keeps
// its number, a ticket sent again or refused takes none, and a store that fails leaves no gap.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { storeTicket, type WeighTicket } from "../../server/data/weigh-tickets";
import { Browser, NOW, ON_POSTGRES, sql, startTestServer, type TestServer } from "./harness";
import { postForm, recordWeighing, unitEntry, unitsOfVehicle } from "./tickets-support";

/** A stored ticket's body, for tickets written straight through the store. */
const TICKET: WeighTicket = {
  id: 0,
  vehicle_id: null,
  number: 0,
  voided: null,
  recorded_at: NOW,
  utc_offset_minutes: 0,
  received_at: NOW,
  recorded_offline: false,
  place: null,
  vehicle: { name: "Old truck", vin: null, license_plate: null },
  units: [],
  gross_kg: 0,
  gross_limit_kg: null,
  gross_excess_kg: 0,
  unit_limit_kg: null,
  all_live: false,
};

/**
 * A fresh server for each test starts the account without tickets, which is why the cases can
 * expect the first number to be 1.
 */
let server: TestServer;
let me: Browser;
beforeEach(async () => {
  server = await startTestServer();
  me = await new Browser(server.app).signIn();
});

/**
 * Reads the table in id order instead of trusting the replies, so a gap, a repeat or a wrong order
 * would show in the list.
 */
const numbersOf = async (userId: number) =>
  (
    await sql.values(
      server.db,
      "SELECT number FROM weigh_tickets WHERE user_id = ? ORDER BY id",
      userId,
    )
  ).map(Number);

/**
 * Gives each unit the vehicle has an entry of 1000 kg. The body is spread last, so a case can add
 * a client_ref or put its own units in their place.
 */
const weigh = async (vehicleId: number, body: Record<string, unknown> = {}) => {
  const units = (await unitsOfVehicle(server, vehicleId)).map((u) => unitEntry(u.id, 1000));
  return recordWeighing(me, vehicleId, { units, ...body });
};

describe("ticket numbers", () => {
  it("run 1, 2, 3 over all the account's vehicles, each account on its own", async () => {
    const { truckId, trailerId, userId, neighbourId } = server.seed;
    // The neighbour stores one ticket before and one after the three weighings. A counter shared
    // by both accounts would give 2, 3, 4 here and 1, 5 there.
    await storeTicket(server.db, neighbourId, TICKET, null);
    // Each request is awaited before the next starts, so the order is fixed. Counting per vehicle
    // would give 1, 1, 2.
    const replies = [await weigh(truckId), await weigh(trailerId), await weigh(truckId)];
    await storeTicket(server.db, neighbourId, TICKET, null);
    expect(replies.map((r) => r.body.ticket_number)).toEqual([1, 2, 3]);
    expect(replies.map((r) => r.body.message)).toEqual(Array(3).fill("Weighing recorded."));
    expect(await numbersOf(userId)).toEqual([1, 2, 3]);
    expect(await numbersOf(neighbourId)).toEqual([1, 2]);
    const page = await (await me.request(`/tickets/${replies[1]!.body.ticket_id}`)).text();
    expect(page).toContain("Weigh ticket #2");
  });

  it("have no gap and no reuse: a void keeps its number, a resend or a refusal takes none", async () => {
    const { truckId, userId } = server.seed;
    const first = await weigh(truckId, { client_ref: "phone-1" });
    const second = await weigh(truckId);
    await postForm(me, `/tickets/${second.body.ticket_id}/void`, { reason: "Weighed twice" });
    // The client_ref is that of the first ticket, so the reply must name number 1 again although
    // two tickets are stored by now.
    const resent = await weigh(truckId, { client_ref: "phone-1" });
    expect(resent.body.ticket_number).toBe(1);
    const refused = await recordWeighing(me, truckId, { units: [unitEntry(999_999, 1)] });
    expect(refused.status).toBe(400);
    // Two rows exist here and one is void. Counting only the valid ones would hand out 2 a second
    // time.
    const third = await weigh(truckId);
    expect([first, second, third].map((r) => r.body.ticket_number)).toEqual([1, 2, 3]);
    expect(await numbersOf(userId)).toEqual([1, 2, 3]);
  });

  // A trigger that refuses the row stands for a store that fails once its number is taken.
  it.skipIf(ON_POSTGRES)(
    "leave no gap when a ticket cannot be stored: its number is not taken",
    async () => {
      const { truckId, userId } = server.seed;
      await weigh(truckId);
      vi.spyOn(console, "error").mockImplementation(() => {});
      // In SQLite, ABORT undoes only the failing statement and leaves an open transaction as it
      // was, so a number taken earlier in that transaction stays taken unless the store rolls it
      // back.
      await sql.run(
        server.db,
        "CREATE TEMP TRIGGER refuse_ticket BEFORE INSERT ON weigh_tickets BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
      expect((await weigh(truckId)).status).toBe(500);
      await sql.run(server.db, "DROP TRIGGER refuse_ticket");
      // A 3 here would mean that the refused attempt had used up number 2.
      expect((await weigh(truckId)).body.ticket_number).toBe(2);
      expect(await numbersOf(userId)).toEqual([1, 2]);
    },
  );
});
