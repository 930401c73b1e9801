// @vitest-environment node
import { Window } from "happy-dom";
import { beforeEach, describe, expect, it } from "vitest";
import { csvField, isoWithOffset } from "../../server/data/ticket-csv";
import { createVehicle } from "../../server/data/vehicle-store";
import { KG_PER_LB } from "../../src/rules/display-units";
import { csvRecords } from "../support/csv";
import { Browser, NOW, signInStranger, sql, startTestServer, type TestServer } from "./harness";
import { postForm, recordWeighing, unitEntry, unitsOfVehicle } from "./tickets-support";

/**
 * Records weighings through the HTTP interface and checks the resulting tickets in the places a
 * user meets them: the printable page, the vehicle's list and the CSV export, with direct database
 * reads for the stored state. Each test starts a server and signs in, and times are given relative
 * to the harness's `NOW`, so expected timestamps can be written out in full. Tickets can be voided
 * but not edited or deleted, and several tests therefore count rows after a request. The last
 * group calls the CSV field and time formatters directly, without a server request.
 */
let server: TestServer;
let me: Browser;
beforeEach(async () => {
  server = await startTestServer();
  me = await new Browser(server.app).signIn();
});

/**
 * The tests rely on the order of this list: the CSV rows are compared by position with the units
 * returned here.
 */
const truckUnits = () => unitsOfVehicle(server, server.seed.truckId);

/**
 * `Number` makes the count comparable whether the database driver returns it as a number or as
 * text.
 */
const ticketCount = async () =>
  Number(await sql.value(server.db, "SELECT COUNT(*) AS n FROM weigh_tickets"));

/**
 * The defaults are evaluated at each call, so they pick up the server and browser of the running
 * test.
 */
const record = (body: Record<string, unknown>, vehicleId = server.seed.truckId, who = me) =>
  recordWeighing(who, vehicleId, body);

/**
 * Gives every unit of the truck the same weight, for tests in which the figures themselves don't
 * matter.
 */
const allUnits = async (weight: number) => (await truckUnits()).map((u) => unitEntry(u.id, weight));

/** The truck's CSV as records keyed by the header's columns. */
const truckCsv = async () =>
  csvRecords(await (await me.request(`/vehicles/${server.seed.truckId}/tickets.csv`)).text());

describe("recording a weighing", () => {
  it("stores the vehicle, every unit, the gross, the limits and the excess", async () => {
    // The limits are set before recording, because the ticket is judged by those in force at that
    // moment.
    await sql.run(
      server.db,
      "UPDATE vehicles SET gross_limit_kg = 10000, unit_limit_kg = 3000 WHERE id = ?",
      server.seed.truckId,
    );
    // One limit for every unit: the demo's own limits of single units aside.
    await sql.run(server.db, "DELETE FROM unit_load_limits");
    const units = await truckUnits();
    // Only the first unit is over its limit, by 500 kg. The others weigh exactly 3000 kg, which
    // shows that reaching a limit is not yet an excess.
    const { status, body } = await record({
      client_ref: "ref-1",
      recorded_at: NOW - 1000,
      utc_offset_minutes: 60,
      place: { lat: 52.52, lng: 13.405 },
      units: units.map((u, i) => unitEntry(u.id, i === 0 ? 3500 : 3000)),
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: true, ticket_id: expect.any(Number) });
    const page = await me.request(`/tickets/${body.ticket_id}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain("Weigh ticket #");
    // `NOW` is 12:00:00 UTC on this day. One second earlier, shifted by the 60 minutes sent, reads
    // 12:59:59 at UTC+01:00.
    expect(html).toContain("2026-12-22 12:59:59 UTC+01:00");
    expect(html).toContain("52.52000, 13.40500");

    const rows = await truckCsv();
    expect(rows).toHaveLength(units.length);
    // For the truck's three units this is 3500 + 2 × 3000 = 9500 kg, below the gross limit of
    // 10000, so the expected gross excess is 0 and not -500.
    const gross = 3500 + 3000 * (units.length - 1);
    const lbs = (kg: number) => String(Math.round(kg / KG_PER_LB));
    // The excess in pounds is the difference of the two rounded figures, 7716 - 6614 = 1102, so a
    // reader subtracting the columns gets the printed number. Channel 0 has no reading, and its
    // fields are empty instead of 0, which would look like a measured weight. 480.5 kPa becomes
    // 69.7 psi after rounding to one decimal.
    expect(rows[0]).toMatchObject({
      ticket_number: "1",
      recorded_at: "2026-12-22T12:59:59.000+01:00",
      recorded_offline: "false",
      void: "false",
      void_reason: "",
      latitude: "52.520000",
      longitude: "13.405000",
      unit_mac: units[0]!.mac_address,
      unit_live: "true",
      unit_weight_lbs: lbs(3500),
      unit_weight_si_kg: "3500.0",
      ch1_weight_lbs: lbs(1750),
      ch1_weight_si_kg: "1750.0",
      ch1_pressure_psi: (480.5 * 0.1450377377).toFixed(1),
      ch1_pressure_si_kpa: "480.50",
      ch0_weight_lbs: "",
      ch0_weight_si_kg: "",
      unit_limit_lbs: lbs(3000),
      unit_limit_si_kg: "3000.0",
      unit_excess_lbs: String(Math.round(3500 / KG_PER_LB) - Math.round(3000 / KG_PER_LB)),
      unit_excess_si_kg: "500.0",
      gross_lbs: lbs(gross),
      gross_si_kg: `${gross}.0`,
      gross_limit_lbs: lbs(10000),
      gross_limit_si_kg: "10000.0",
      gross_excess_si_kg: `${Math.max(0, gross - 10000)}.0`,
      all_live: "true",
    });
    expect(rows[1]).toMatchObject({ unit_excess_lbs: "0", unit_excess_si_kg: "0.0" });
  });

  // Both units weigh 2800 kg. Against its own 2500 the first is 300 over; against the vehicle's
  // 3000 the second would be -200, which is reported as 0.0.
  it("judges a unit with its own limit by that, the others by the vehicle's limit per unit", async () => {
    await sql.run(
      server.db,
      "UPDATE vehicles SET gross_limit_kg = 20000, unit_limit_kg = 3000 WHERE id = ?",
      server.seed.truckId,
    );
    // Clearing the seeded limits first leaves the one inserted below as the only unit with a limit
    // of its own.
    await sql.run(server.db, "DELETE FROM unit_load_limits");
    const [steer, drive] = await truckUnits();
    await sql.run(
      server.db,
      "INSERT INTO unit_load_limits (unit_id, vehicle_id, limit_kg) VALUES (?, ?, 2500)",
      steer!.id,
      server.seed.truckId,
    );
    const { body } = await record({
      units: [unitEntry(steer!.id, 2800), unitEntry(drive!.id, 2800)],
    });
    const rows = await truckCsv();
    // The slice drops the rows of units that were not sent: the ticket still lists them, with
    // values from the server.
    expect(rows.map((r) => [r.unit_limit_si_kg, r.unit_excess_si_kg]).slice(0, 2)).toEqual([
      ["2500.0", "300.0"],
      ["3000.0", "0.0"],
    ]);
    expect(body.success).toBe(true);
  });

  // A ticket covers the whole vehicle, even if the phone sends only one unit. A single stale unit
  // is enough to make `all_live` false for the ticket, and the printed page says so too.
  it("takes units the phone did not send from the server's values, marked stale", async () => {
    const [hub, ...others] = await truckUnits();
    const { body } = await record({ units: [unitEntry(hub!.id, 2000)] });
    const rows = await truckCsv();
    expect(rows.map((r) => r.unit_live)).toEqual(["true", ...others.map(() => "false")]);
    expect(rows[0]!.all_live).toBe("false");
    const html = await (await me.request(`/tickets/${body.ticket_id}`)).text();
    expect(html).toContain("Stale: not a live reading");
  });

  // The unit was heard 20 seconds before `NOW`, inside the minute. That makes it live for a ticket
  // recorded online, but not for one recorded offline, where the server's latest reading says
  // nothing sure about the moment of weighing.
  it.each([
    [false, "true"],
    [true, "false"],
  ])(
    "counts a unit it did not send live when heard within the minute (offline: %s)",
    async (offline, expected) => {
      const [hub, slave] = await truckUnits();
      await sql.run(
        server.db,
        "UPDATE units SET last_seen = ? WHERE id = ?",
        NOW - 20_000,
        slave!.id,
      );
      await record({ units: [unitEntry(hub!.id, 2000)], recorded_offline: offline });
      const row = (await truckCsv()).find((r) => r.unit_mac === slave!.mac_address);
      expect(row!.unit_live).toBe(expected);
    },
  );

  // `client_ref` is what identifies the repeat: the second request gets the first ticket's id and
  // number back as if it had just been stored. This lets a phone resend when it never saw the
  // answer.
  it("stores a ticket sent again from the phone's outbox once, with its original time", async () => {
    const first = await record({
      client_ref: "offline-7",
      recorded_at: NOW - 3_600_000,
      recorded_offline: true,
      units: await allUnits(1000),
    });
    const again = await record({
      client_ref: "offline-7",
      recorded_at: NOW - 3_600_000,
      recorded_offline: true,
      units: await allUnits(1000),
    });
    expect(again.body.ticket_id).toBe(first.body.ticket_id);
    expect(again.body.ticket_number).toBe(first.body.ticket_number);
    expect(await ticketCount()).toBe(1);
    const [row] = await truckCsv();
    expect(row!.recorded_offline).toBe("true");
    // One hour before `NOW`, not the time of arrival. No offset was sent, so the time is written
    // at +00:00.
    expect(row!.recorded_at).toBe("2026-12-22T11:00:00.000+00:00");
  });

  // Each body breaks one rule. Where another field is under test, `units` is an empty list, which
  // is well formed and keeps the units check from answering first. Bounds are inclusive by their
  // wording, so 250,001 is the first whole weight refused. Messages about a reading name the unit
  // and, where it applies, the channel. The last case is well formed and fails only because the
  // unit is not on this vehicle.
  it.each([
    ["no units list", { units: "all" }, "units must be a list"],
    ["a unit twice", { units: [unitEntry(1, 1), unitEntry(1, 1)] }, "listed twice"],
    [
      "a weight that is text",
      { units: [{ ...unitEntry(1, 1), weight_kg: "heavy" }] },
      "weight_kg must be a number",
    ],
    [
      "a weight no unit reports, far below zero",
      { units: [{ ...unitEntry(1, 1), weight_kg: -1e6 }] },
      "Unit 1: weight_kg must be a number from -250,000 to 250,000 kg.",
    ],
    [
      "a weight no unit reports, beyond any vehicle",
      { units: [{ ...unitEntry(1, 1), weight_kg: 250_001 }] },
      "Unit 1: weight_kg must be a number from -250,000 to 250,000 kg.",
    ],
    [
      "a channel weight no unit reports",
      { units: [{ ...unitEntry(1, 1), channels: [{ channel_index: 2, weight_kg: -1e6 }] }] },
      "Unit 1: channel 2 weight_kg must be a number from -250,000 to 250,000 kg.",
    ],
    [
      "a channel pressure no unit reports",
      {
        units: [{ ...unitEntry(1, 1), channels: [{ channel_index: 1, air_pressure_kpa: 1e6 }] }],
      },
      "Unit 1: channel 1 air_pressure_kpa must be a number from -101.325 to 2,000 kPa.",
    ],
    ["no live flag", { units: [{ device_id: 1, weight_kg: 1 }] }, "live must be true or false"],
    [
      "a channel out of range",
      { units: [{ ...unitEntry(1, 1), channels: [{ channel_index: 7 }] }] },
      "channel_index must be 0 to 3",
    ],
    ["a time far ahead", { units: [], recorded_at: NOW + 86_400_000 }, "check the phone's clock"],
    ["a place off the globe", { units: [], place: { lat: 95, lng: 0 } }, "place must have"],
    ["a bad reference", { units: [], client_ref: "a b" }, "client_ref"],
    ["a unit of another vehicle", { units: [unitEntry(999_999, 1)] }, "not on this vehicle"],
  ])("refuses %s with a clear message and stores nothing", async (_case, body, message) => {
    const { status, body: reply } = await record(body);
    expect(status).toBe(400);
    expect(String(reply.message)).toContain(message);
    // One bad unit rejects the whole ticket; no partial row may remain.
    expect(await ticketCount()).toBe(0);
  });

  it("refuses a vehicle without units: there is nothing to weigh", async () => {
    const empty = await createVehicle(
      server.db,
      server.seed.userId,
      { nickname: "Empty flatbed", year: 2021, make: "Utility", model: "Flatbed" },
      NOW,
    );
    // `createVehicle` reports failure in its result instead of throwing. This check stops the test
    // with the reason and narrows the type, so that `empty.id` can be used below.
    if (!empty.ok) throw new Error(empty.message);
    const { status, body } = await record({ units: [] }, empty.id);
    expect(status).toBe(400);
    expect(body.message).toBe("This vehicle has no units to weigh with.");
    expect(await ticketCount()).toBe(0);
  });

  it("answers another owner's vehicle, or none, like a missing one", async () => {
    // The neighbour's vehicle exists and 987,654 does not, yet both give 404, so the answer does
    // not tell them apart.
    for (const id of [server.seed.neighbourVehicleId, 987_654]) {
      const { status } = await record({ units: [] }, id);
      expect(status).toBe(404);
    }
    expect(await ticketCount()).toBe(0);
  });
});

describe("a vehicle's tickets", () => {
  it("are listed on the vehicles page newest first, each linking its printable page", async () => {
    // The older weighing is recorded first, so a list in order of insertion would come out
    // reversed and fail the comparison below.
    const older = await record({ recorded_at: NOW - 60_000, units: await allUnits(1000) });
    const newer = await record({ recorded_at: NOW - 1_000, units: await allUnits(1200) });
    const window = new Window({ url: "http://localhost/" });
    window.document.write(await (await me.request("/vehicles")).text());
    // The selector is tied to the truck's own list, so tickets shown under another vehicle would
    // not be counted.
    const ids = [
      ...window.document.querySelectorAll(
        `.ticket-list[data-vehicle-id="${server.seed.truckId}"] [data-ticket-id]`,
      ),
    ].map((li) => Number(li.getAttribute("data-ticket-id")));
    expect(ids).toEqual([newer.body.ticket_id, older.body.ticket_id]);
  });

  it("are the recording user's alone: another user gets 404 for page, CSV and void", async () => {
    const { body } = await record({ units: await allUnits(1000) });
    // The stranger is properly signed in, so the 404s come from who recorded the ticket and not
    // from a missing session.
    const { browser: stranger } = await signInStranger(server);
    expect((await stranger.request(`/tickets/${body.ticket_id}`)).status).toBe(404);
    expect((await stranger.request(`/vehicles/${server.seed.truckId}/tickets.csv`)).status).toBe(
      404,
    );
    for (const action of ["void", "delete"]) {
      const reply = await postForm(stranger, `/tickets/${body.ticket_id}/${action}`, {
        reason: "not mine",
      });
      expect(reply.status, action).toBe(404);
    }
    // The reason sent was acceptable, so a missing owner check would have voided the ticket; both
    // columns must still be null.
    expect(await voidOf(Number(body.ticket_id))).toEqual({ voided_at: null, void_reason: null });
    // The fleet export answers for any user but covers just their own tickets. The range includes
    // the ticket's day, so the empty result is not due to the dates.
    const fleet = await stranger.request("/tickets.csv?from=2026-12-01&to=2026-12-31");
    expect(csvRecords(await fleet.text())).toEqual([]);
  });

  it("are never changed by a request", async () => {
    const { body } = await record({ units: await allUnits(1000) });
    // Even the user who recorded the ticket gets 404 for a POST to its address.
    expect((await me.postJson(`/tickets/${body.ticket_id}`, { gross_kg: 1 })).status).toBe(404);
  });
});

/** A ticket's void, its time a number on either engine. */
async function voidOf(id: number) {
  const row = (await sql.get(
    server.db,
    "SELECT voided_at, void_reason FROM weigh_tickets WHERE id = ?",
    id,
  )) as { voided_at: number | string | null; void_reason: string | null };
  return {
    voided_at: row.voided_at === null ? null : Number(row.voided_at),
    void_reason: row.void_reason,
  };
}

describe("voiding a ticket", () => {
  // One void is followed through everything that shows the ticket: the database row, its own page,
  // the vehicles page and the CSV.
  it("keeps it listed, numbered and exported, marked void with its reason", async () => {
    const { body } = await record({ units: await allUnits(1000) });
    const id = Number(body.ticket_id);
    const done = await postForm(me, `/tickets/${id}/void`, { reason: "  Wrong vehicle weighed " });
    // A 303 makes the browser fetch the ticket page with GET, so reloading that page doesn't send
    // the form again.
    expect(done.status).toBe(303);
    expect(done.headers.get("Location")).toBe(`/tickets/${id}`);
    expect(await voidOf(id)).toEqual({ voided_at: NOW, void_reason: "Wrong vehicle weighed" });
    expect(await ticketCount()).toBe(1);

    const page = new Window({ url: "http://localhost/" }).document;
    page.write(await (await me.request(`/tickets/${id}`)).text());
    expect(page.querySelector(".ticket-void-banner .ticket-void-reason")?.textContent).toBe(
      "Wrong vehicle weighed",
    );
    // Voiding happens once, so the form disappears from the page after it.
    expect(page.querySelector(".ticket-void-form")).toBeNull();

    const listed = new Window({ url: "http://localhost/" }).document;
    listed.write(await (await me.request("/vehicles")).text());
    const item = listed.querySelector(`.ticket-list [data-ticket-id="${id}"]`);
    expect(item?.querySelector(".ticket-void-mark")?.textContent).toBe("VOID");
    expect(item?.querySelector(".ticket-void-reason")?.textContent).toBe("Wrong vehicle weighed");

    const rows = await truckCsv();
    // Without this check an empty export would pass, because the loop below would have nothing to
    // compare.
    expect(rows.length).toBeGreaterThan(0);
    // The export has one row per unit, and each row repeats the ticket's void fields, so a filter
    // on any single row still sees them.
    for (const row of rows) {
      expect(row).toMatchObject({
        ticket_number: "1",
        void: "true",
        void_reason: "Wrong vehicle weighed",
        voided_at: "2026-12-22T12:00:00.000+00:00",
      });
    }
  });

  it.each([
    ["no reason", {}],
    ["an empty reason", { reason: "" }],
    ["a reason of spaces", { reason: "   " }],
    ["the old delete form's tick alone", { confirm: "yes" }],
  ])("is refused with %s, the page telling why, and nothing changes", async (_case, fields) => {
    const { body } = await record({ units: await allUnits(1000) });
    const id = Number(body.ticket_id);
    // Both addresses are tried on the same ticket. That works because a refusal changes nothing,
    // so the second attempt starts from the same state.
    for (const action of ["void", "delete"]) {
      const reply = await postForm(me, `/tickets/${id}/${action}`, fields);
      expect(reply.status, action).toBe(400);
      const page = new Window({ url: "http://localhost/" }).document;
      page.write(await reply.text());
      // The refusal comes back as a page with the message in its own element, not as JSON, since
      // this is a plain form post.
      expect(page.querySelector("#void-reason-error")?.textContent).toContain(
        "Say why the ticket is void",
      );
    }
    expect(await voidOf(id)).toEqual({ voided_at: null, void_reason: null });
    expect(await ticketCount()).toBe(1);
  });

  // 201 characters is one above the limit. A line break counts as a control character here, so a
  // reason stays on a single line.
  it.each([
    ["a reason too long", "x".repeat(201), "longer than 200 characters"],
    ["a reason with a control character", "wrong\u0007truck", "control characters"],
    ["a reason with a line break", "wrong\ntruck", "control characters"],
  ])("refuses %s with its message", async (_case, reason, message) => {
    const { body } = await record({ units: await allUnits(1000) });
    const reply = await postForm(me, `/tickets/${body.ticket_id}/void`, { reason });
    expect(reply.status).toBe(400);
    expect(await reply.text()).toContain(message);
    expect((await voidOf(Number(body.ticket_id))).voided_at).toBeNull();
  });

  it("through the old delete address voids with the reason given: nothing is deleted", async () => {
    const { body } = await record({ units: await allUnits(1000) });
    const id = Number(body.ticket_id);
    // The tick from the old form is accepted but has no effect; the reason is what makes the
    // request succeed.
    const reply = await postForm(me, `/tickets/${id}/delete`, { confirm: "yes", reason: "Test" });
    expect(reply.status).toBe(303);
    expect(await ticketCount()).toBe(1);
    expect((await voidOf(id)).void_reason).toBe("Test");
  });

  it("is final: a second void keeps the first reason", async () => {
    const { body } = await record({ units: await allUnits(1000) });
    const id = Number(body.ticket_id);
    await postForm(me, `/tickets/${id}/void`, { reason: "First" });
    // The second request also gets the 303, so sending the form twice leads to the ticket page and
    // not to an error, while the first reason stays.
    const again = await postForm(me, `/tickets/${id}/void`, { reason: "Second" });
    expect(again.status).toBe(303);
    expect((await voidOf(id)).void_reason).toBe("First");
  });
});

describe("CSV fields", () => {
  // Text is always quoted, with inner quotes doubled. Text starting with "=", "+", "-" or "@" gets
  // a leading apostrophe, because a spreadsheet would otherwise run it as a formula. A number is
  // passed as `{ digits }` to show that its minus sign is meant: "-3.5" stays bare, while the text
  // "-2+3" is marked. Null gives an empty field without quotes, unlike a text.
  it.each([
    ["plain text", "Truck 1", '"Truck 1"'],
    ["a comma", "Smith, J", '"Smith, J"'],
    ["a quote", 'The "big" one', '"The ""big"" one"'],
    ["a line break", "two\nlines", '"two\nlines"'],
    ["a formula", "=HYPERLINK(1)", `"'=HYPERLINK(1)"`],
    ["a plus", "+1", `"'+1"`],
    ["a minus", "-2+3", `"'-2+3"`],
    ["an at sign", "@SUM(A1)", `"'@SUM(A1)"`],
    ["a number as fixed", { digits: "-3.5" }, "-3.5"],
    ["nothing", null, ""],
    ["a flag", true, "true"],
  ] as const)("%s", (_case, value, expected) => {
    expect(csvField(value)).toBe(expected);
  });

  // The offset is in minutes and is added to the UTC time: 02:30 at -300 becomes 21:30 on the day
  // before, and 330 gives +05:30, so offsets need not be whole hours. Months in `Date.UTC` count
  // from 0, so 11 is December.
  it.each([
    [Date.UTC(2026, 11, 22, 12, 0, 0), 60, "2026-12-22T13:00:00.000+01:00"],
    [Date.UTC(2026, 11, 22, 2, 30, 0, 5), -300, "2026-12-21T21:30:00.005-05:00"],
    [Date.UTC(2026, 11, 22, 12, 0, 0), 330, "2026-12-22T17:30:00.000+05:30"],
    [Date.UTC(2026, 11, 22, 12, 0, 0), 0, "2026-12-22T12:00:00.000+00:00"],
  ])("times %s at offset %s read as %s", (ms, offset, expected) => {
    expect(isoWithOffset(ms, offset)).toBe(expected);
    // Parsing the text must give back the same millisecond, which shows that the offset changes
    // how the moment is written and not the moment itself.
    expect(Date.parse(expected)).toBe(ms);
  });
});
