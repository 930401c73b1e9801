// @vitest-environment node
// Weigh tickets are numbered per account, 1, 2, 3, … in the order stored: a void ticket keeps
// its number, a ticket sent again or refused takes none, a store that fails leaves no gap, and
// a database made before the numbers gets them in the order its tickets were recorded.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openDatabase } from "../../server/data/db";
import { storeTicket, type WeighTicket } from "../../server/data/weigh-tickets";
import { seedDemo } from "../../server/seed";
import { Browser, NOW, startTestServer, type TestServer } from "./harness";
import { postForm, recordWeighing, unitEntry, unitsOfVehicle } from "./tickets-support";

/** A stored ticket's body, for tickets written straight into the database. */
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

const numbersOf = (server: TestServer, userId: number) =>
  (
    server.db
      .prepare("SELECT number FROM weigh_tickets WHERE user_id = ? ORDER BY id")
      .all(userId) as Array<{ number: number }>
  ).map((row) => row.number);

describe("ticket numbers", () => {
  let server: TestServer;
  let me: Browser;
  beforeEach(async () => {
    server = startTestServer();
    me = await new Browser(server.app).signIn();
  });
  const weigh = (vehicleId: number, body: Record<string, unknown> = {}) => {
    const units = unitsOfVehicle(server, vehicleId).map((u) => unitEntry(u.id, 1000));
    return recordWeighing(me, vehicleId, { units, ...body });
  };

  it("run 1, 2, 3 over all the account's vehicles, each account on its own", async () => {
    const { truckId, trailerId, userId, neighbourId } = server.seed;
    storeTicket(server.db, neighbourId, TICKET, null);
    const replies = [await weigh(truckId), await weigh(trailerId), await weigh(truckId)];
    storeTicket(server.db, neighbourId, TICKET, null);
    expect(replies.map((r) => r.body.ticket_number)).toEqual([1, 2, 3]);
    expect(replies.map((r) => r.body.message)).toEqual(Array(3).fill("Weighing recorded."));
    expect(numbersOf(server, userId)).toEqual([1, 2, 3]);
    expect(numbersOf(server, neighbourId)).toEqual([1, 2]);
    const page = await (await me.request(`/tickets/${replies[1]!.body.ticket_id}`)).text();
    expect(page).toContain("Weigh ticket #2");
  });

  it("have no gap and no reuse: a void keeps its number, a resend or a refusal takes none", async () => {
    const { truckId, userId } = server.seed;
    const first = await weigh(truckId, { client_ref: "phone-1" });
    const second = await weigh(truckId);
    await postForm(me, `/tickets/${second.body.ticket_id}/void`, { reason: "Weighed twice" });
    const resent = await weigh(truckId, { client_ref: "phone-1" });
    expect(resent.body.ticket_number).toBe(1);
    const refused = await recordWeighing(me, truckId, { units: [unitEntry(999_999, 1)] });
    expect(refused.status).toBe(400);
    const third = await weigh(truckId);
    expect([first, second, third].map((r) => r.body.ticket_number)).toEqual([1, 2, 3]);
    expect(numbersOf(server, userId)).toEqual([1, 2, 3]);
  });

  it("leave no gap when a ticket cannot be stored: its number is not taken", async () => {
    const { truckId, userId } = server.seed;
    await weigh(truckId);
    vi.spyOn(console, "error").mockImplementation(() => {});
    server.db.exec(
      "CREATE TEMP TRIGGER refuse_ticket BEFORE INSERT ON weigh_tickets BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    expect((await weigh(truckId)).status).toBe(500);
    server.db.exec("DROP TRIGGER refuse_ticket");
    expect((await weigh(truckId)).body.ticket_number).toBe(2);
    expect(numbersOf(server, userId)).toEqual([1, 2]);
  });
});

describe("a database made before ticket numbers", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "korvanta-tickets-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A database file as the server left it before tickets had numbers or voids. */
  function oldDatabase(path: string) {
    const db = openDatabase(path);
    const seed = seedDemo(db, NOW);
    db.exec(`DROP INDEX weigh_tickets_number; DROP INDEX weigh_tickets_user_time;
      ALTER TABLE weigh_tickets DROP COLUMN number;
      ALTER TABLE weigh_tickets DROP COLUMN voided_at;
      ALTER TABLE weigh_tickets DROP COLUMN void_reason;
      DROP TABLE ticket_numbers;`);
    const insert = db.prepare(
      "INSERT INTO weigh_tickets (user_id, vehicle_id, recorded_at, received_at, body) VALUES (?, ?, ?, ?, ?)",
    );
    // Sent in another order than recorded: a phone sent its kept weighings late.
    for (const [user, at] of [
      [seed.userId, NOW - 1_000],
      [seed.userId, NOW - 3_000],
      [seed.neighbourId, NOW - 5_000],
      [seed.userId, NOW - 2_000],
    ] as const) {
      insert.run(user, null, at, NOW, JSON.stringify({ ...TICKET, recorded_at: at }));
    }
    db.close();
    return seed;
  }

  it("numbers its tickets in the order recorded, per account, and goes on from there", () => {
    const path = join(dir, "fleet.sqlite");
    const seed = oldDatabase(path);
    const db = openDatabase(path);
    const numbers = () =>
      db.prepare("SELECT user_id, number FROM weigh_tickets ORDER BY id").all() as Array<{
        user_id: number;
        number: number;
      }>;
    expect(numbers().map((r) => r.number)).toEqual([3, 1, 1, 2]);
    expect(storeTicket(db, seed.userId, TICKET, null).ticket.number).toBe(4);
    expect(storeTicket(db, seed.neighbourId, TICKET, null).ticket.number).toBe(2);
    db.close();

    const again = openDatabase(path);
    expect(storeTicket(again, seed.userId, TICKET, null).ticket.number).toBe(5);
    again.close();
  });

  it("with numbers but no counters goes on after the highest number, never giving one twice", () => {
    const path = join(dir, "fleet.sqlite");
    const db = openDatabase(path);
    const seed = seedDemo(db, NOW);
    for (let i = 0; i < 3; i++) storeTicket(db, seed.userId, TICKET, null);
    db.exec("DROP TABLE ticket_numbers");
    db.close();
    const reopened = openDatabase(path);
    expect(storeTicket(reopened, seed.userId, TICKET, null).ticket.number).toBe(4);
    reopened.close();
  });
});
