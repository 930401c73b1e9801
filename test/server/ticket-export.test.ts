// @vitest-environment node
// The CSV of weigh tickets: one vehicle's and the whole fleet's over a range of days, read
// back by a strict RFC 4180 reader. Each weight and pressure in the user's unit and in SI,
// the same values whichever units the user reads; the fleet's made batch by batch as it is
// sent; a range refused with its reason; a removed vehicle's tickets kept.
import { Window } from "happy-dom";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setUnitSystem } from "../../server/data/users";
import { storeTicket, type WeighTicket } from "../../server/data/weigh-tickets";
import { KG_PER_LB, toDisplay } from "../../src/rules/display-units";
import { csvRecords } from "../support/csv";
import { Browser, NOW, signInStranger, sql, startTestServer, type TestServer } from "./harness";
import { postForm, recordWeighing, unitsOfVehicle } from "./tickets-support";

let server: TestServer;
let me: Browser;
// `server` is replaced before each test, so helpers and table entries that use it must be
// functions evaluated inside the test.
beforeEach(async () => {
  server = await startTestServer();
  me = await new Browser(server.app).signIn();
});

const DECEMBER = "/tickets.csv?from=2026-12-01&to=2026-12-31";
/**
 * Status and content type are checked before parsing, so a refusal that comes back as an HTML form
 * fails here and not later as odd CSV. Rows are records keyed by column name.
 */
const fleetCsv = async (path = DECEMBER) => {
  const reply = await me.request(path);
  expect(reply.status).toBe(200);
  expect(reply.headers.get("Content-Type")).toMatch(/^text\/csv/);
  return csvRecords(await reply.text());
};

/** Weights as a unit's float arithmetic gives them, and pressures to match. */
async function awkwardUnits(vehicleId: number, base: number) {
  // Each further unit is 1000.123456789 kg heavier, and its weight is split evenly over channels 0
  // and 3. The sum 0.1 + 0.2 is 0.30000000000000004 in floating point, so an export without
  // rounding would show it.
  return (await unitsOfVehicle(server, vehicleId)).map((u, i) => ({
    device_id: u.id,
    weight_kg: base + i * 1000.123456789,
    live: true,
    channels: [
      { channel_index: 0, weight_kg: (base + i * 1000.123456789) / 2, air_pressure_kpa: 551.5813 },
      { channel_index: 3, weight_kg: (base + i * 1000.123456789) / 2, air_pressure_kpa: 0.1 + 0.2 },
    ],
  }));
}

/**
 * The tickets are read as stored JSON, which gives the tests a source of expected values
 * independent of the CSV code.
 */
const ticketsOf = async (userId: number) =>
  (
    await sql.values<string>(server.db, "SELECT body FROM weigh_tickets WHERE user_id = ?", userId)
  ).map((body) => JSON.parse(body) as WeighTicket);

/** What a column pair says in SI when read back: the SI column itself. */
const WEIGHTS = ["unit_weight", "ch0_weight", "ch3_weight", "unit_limit", "gross", "gross_limit"];
const PRESSURES = ["ch0_pressure", "ch3_pressure"];

describe("the fleet's CSV", () => {
  it("gives the same values in both unit systems, in sensible precision without float noise", async () => {
    const { truckId, trailerId, userId } = server.seed;
    // Limits are needed so the limit columns hold numbers; an empty cell would fail the patterns
    // below. At 5000 kg per unit, the truck's first unit of about 5454 kg is over its limit.
    await sql.run(
      server.db,
      "UPDATE vehicles SET gross_limit_kg = 20000, unit_limit_kg = 5000 WHERE id IN (?, ?)",
      truckId,
      trailerId,
    );
    for (const [vehicle, base] of [
      [truckId, 5453.950439453125],
      [trailerId, 7711.070290000001],
    ] as const) {
      expect(
        (await recordWeighing(me, vehicle, { units: await awkwardUnits(vehicle, base) })).status,
      ).toBe(200);
    }
    const imperial = await fleetCsv();
    // Nothing but the user's unit setting changes between the two downloads, so rows can be
    // compared by position.
    await setUnitSystem(server.db, userId, "metric");
    const metric = await fleetCsv();
    expect(imperial.length).toBe(metric.length);
    expect(imperial.length).toBeGreaterThan(2);

    const stored = (await ticketsOf(userId)).flatMap((t) => t.units);
    imperial.forEach((lbs, row) => {
      const kg = metric[row]!;
      // Rows are matched to stored units by MAC address, which does not rely on the order inside
      // the stored tickets.
      const unit = stored.find((u) => u.mac_address === lbs.unit_mac)!;
      expect(lbs.unit_weight_si_kg).toBe(unit.weight_kg!.toFixed(1));
      for (const name of WEIGHTS) {
        const si = lbs[`${name}_si_kg`]!;
        expect(kg[`${name}_si_kg`], name).toBe(si);
        expect(si, name).toMatch(/^\d+\.\d$/);
        // The pounds are worked out from the SI figure as printed, not from the stored weight, so
        // a reader converting the SI column gets the same number. For 5453.950439453125 kg the SI
        // column says 5454.0, which gives 12024 lbs and 5454 kg in the two display columns.
        expect(lbs[`${name}_lbs`], name).toBe(String(Math.round(Number(si) / KG_PER_LB)));
        expect(kg[`${name}_kg`], name).toBe(String(Math.round(Number(si))));
      }
      for (const name of PRESSURES) {
        const si = lbs[`${name}_si_kpa`]!;
        expect(kg[`${name}_si_kpa`], name).toBe(si);
        // Pressures keep two decimals in SI and one in the user's unit: 551.5813 kPa is printed as
        // 551.58 and, for a metric user, 551.6.
        expect(si, name).toMatch(/^\d+\.\d\d$/);
        expect(lbs[`${name}_psi`], name).toBe(
          toDisplay(Number(si), "pressure", "imperial").toFixed(1),
        );
        expect(kg[`${name}_kpa`], name).toBe(Number(si).toFixed(1));
      }
    });
    expect(imperial[0]!.unit_weight_si_kg).toBe("5454.0");
    expect(imperial[0]!.ch3_pressure_si_kpa).toBe("0.30");
    const over = imperial.find((r) => r.unit_excess_si_kg !== "" && r.unit_excess_si_kg !== "0.0")!;
    // The excess is the difference of the two printed figures, so the row adds up for whoever
    // checks it by hand. With 5454.0 kg against 5000 kg that is 12024 - 11023 = 1001 lbs.
    expect(Number(over.unit_excess_lbs)).toBe(
      Number(over.unit_weight_lbs) - Number(over.unit_limit_lbs),
    );
  });

  it("keeps void tickets, with their reason guarded like any text", async () => {
    const { truckId } = server.seed;
    const { body } = await recordWeighing(me, truckId, {
      units: await awkwardUnits(truckId, 1000),
    });
    // The reason holds a trigger at the start and another after a semicolon, and both come back
    // with an apostrophe.
    await postForm(me, `/tickets/${body.ticket_id}/void`, { reason: "=HYPERLINK(1);-2" });
    const rows = await fleetCsv();
    expect(rows.map((r) => [r.void, r.void_reason])[0]).toEqual(["true", "'=HYPERLINK(1);'-2"]);
  });

  it("takes a ticket by the day printed on it, at its phone's offset", async () => {
    const { truckId } = server.seed;
    const at = (iso: string, offset: number) =>
      recordWeighing(me, truckId, {
        recorded_at: Date.parse(iso),
        utc_offset_minutes: offset,
        units: [],
      });
    // The day is the UTC time shifted by the offset. 20:00Z on the 21st plus 600 minutes is 06:00
    // on the 22nd, so it belongs; 11:59Z at offset 0 belongs as well.
    const inside = [await at("2026-12-21T20:00:00Z", 600), await at("2026-12-22T11:59:00Z", 0)];
    // 11:00Z on the 22nd minus 720 minutes is 23:00 on the 21st, so this ticket stays out although
    // its UTC day matches. A filter on UTC days would get this one and the first one wrong.
    await at("2026-12-22T11:00:00Z", -720);
    await at("2026-12-21T23:30:00Z", 0);
    const rows = await fleetCsv("/tickets.csv?from=2026-12-22&to=2026-12-22");
    // A ticket fills one row per unit, so its number repeats; the Set reduces the rows to tickets
    // while keeping their order.
    expect([...new Set(rows.map((r) => r.ticket_number))]).toEqual(
      inside.map((r) => String(r.body.ticket_number)),
    );
    expect(new Set(rows.map((r) => r.recorded_at!.slice(0, 10)))).toEqual(new Set(["2026-12-22"]));
  });

  // A year is counted with both ends included, so from 2025-12-01 the last day allowed is
  // 2026-11-30. From 2024-02-29 it is 2025-02-28, as the following year has no 29 February.
  // 2026-02-30 has the right form but must not roll over into March.
  it.each([
    [
      "ending before it starts",
      "2026-12-31",
      "2026-12-01",
      "The range ends (2026-12-01) before it starts (2026-12-31)",
    ],
    [
      "longer than a year",
      "2025-12-01",
      "2026-12-01",
      "longer than a year: from 2025-12-01 it may end on 2026-11-30 at the latest",
    ],
    ["a leap day's year", "2024-02-29", "2025-03-01", "it may end on 2025-02-28 at the latest"],
    ["without a first day", "", "2026-12-01", "Pick the first day of the export"],
    ["without a last day", "2026-12-01", "", "Pick the last day of the export"],
    ["a day no calendar has", "2026-02-30", "2026-03-01", "Pick the first day of the export"],
    ["a day in another form", "12/01/2026", "2026-12-31", "Pick the first day of the export"],
  ])(
    "refuses a range %s with its reason, the form shown again",
    async (_case, from, to, message) => {
      const reply = await me.request(`/tickets.csv?${new URLSearchParams({ from, to })}`);
      expect(reply.status).toBe(400);
      expect(reply.headers.get("Content-Type")).toMatch(/^text\/html/);
      const page = new Window({ url: "http://localhost/" }).document;
      page.write(await reply.text());
      expect(page.querySelector("#fleet-export-error")?.textContent).toContain(message);
      // The dates come back exactly as typed, even invalid ones. They are read from the attribute,
      // which holds what the server wrote, free of the cleaning an input's value property may
      // apply.
      expect(page.querySelector("#fleet-export-from")?.getAttribute("value")).toBe(from);
      expect(page.querySelector("#fleet-export-to")?.getAttribute("value")).toBe(to);
    },
  );

  it("takes a range of a whole year", async () => {
    // 1 January to 31 December is the longest range that starts on that day, so this pins the
    // limit from the allowed side.
    expect((await me.request("/tickets.csv?from=2026-01-01&to=2026-12-31")).status).toBe(200);
  });

  it("is made batch by batch as it is sent, every ticket once, in the order recorded", async () => {
    const { userId } = server.seed;
    // The user must begin without tickets, or the exact counts of rows and chunks below would not
    // hold.
    expect(await ticketsOf(userId)).toEqual([]);
    const base = { ...sampleTicket(), recorded_at: NOW - 600_000 };
    // 7 and 450 share no factor, so (i * 7) % 450 takes each value from 0 to 449 once: 0, 7, 14
    // and so on to 448, then 5. The times are distinct but out of step with the order of storing.
    for (let i = 0; i < 450; i++) {
      // Recorded in another order than stored, as phones send kept weighings late.
      await storeTicket(
        server.db,
        userId,
        { ...base, recorded_at: base.recorded_at + ((i * 7) % 450) },
        null,
      );
    }
    const reply = await me.request(DECEMBER);
    const reader = reply.body!.getReader();
    let chunks = 0;
    let text = "";
    const decoder = new TextDecoder();
    // The body is read piece by piece to count the chunks. The streaming flag makes the decoder
    // hold back a character that is cut in two at a chunk's edge.
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      chunks++;
      text += decoder.decode(read.value, { stream: true });
    }
    const rows = csvRecords(text);
    // These tickets have no units, yet each still gets a row of its own.
    expect(rows).toHaveLength(450);
    expect(new Set(rows.map((r) => r.ticket_number)).size).toBe(450);
    const times = rows.map((r) => Date.parse(r.recorded_at!));
    // The times are copied first because sort works in place and would otherwise compare the array
    // with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The header with the first batch of 200, then one chunk per batch.
    expect(chunks).toBe(3);
  });

  it.each([
    ["all tickets of a range", () => DECEMBER],
    ["one vehicle's, the same download", () => `/vehicles/${server.seed.truckId}/tickets.csv`],
  ])(
    "(%s) fails the download when the database fails midway, rather than end it short",
    async (_which, path) => {
      // More than one batch: the first is made before the answer starts, the second after.
      for (let i = 0; i < 250; i++) {
        await storeTicket(server.db, server.seed.userId, sampleTicket(), null);
      }
      vi.spyOn(console, "error").mockImplementation(() => {});
      const reply = await me.request(path());
      expect(reply.status).toBe(200);
      // The status 200 is already out when the database closes, so it cannot turn into an error
      // any more. Breaking the stream is the remaining way to tell the client; a clean end would
      // pass off the first 200 tickets as the full export.
      await server.db.close();
      await expect(reply.text()).rejects.toThrow();
      expect(console.error).toHaveBeenCalledWith(
        "CSV export cut off:",
        `GET ${path().split("?")[0]}`,
        expect.any(Error),
      );
    },
  );

  it("holds only the user's own tickets", async () => {
    // The neighbour's ticket names this user's own truck, because sampleTicket fills in truckId.
    // An export that chose tickets by vehicle instead of by owner would include it.
    await storeTicket(server.db, server.seed.neighbourId, sampleTicket(), null);
    await recordWeighing(me, server.seed.truckId, { units: [] });
    const { browser: stranger } = await signInStranger(server);
    expect(csvRecords(await (await stranger.request(DECEMBER)).text())).toEqual([]);
    // One row is expected per unit of the truck, so a single row from the neighbour's ticket would
    // make the list too long.
    expect((await fleetCsv()).map((r) => r.vehicle_name)).toEqual(
      (await unitsOfVehicle(server, server.seed.truckId)).map(() => "Big Blue"),
    );
  });
});

describe("a removed vehicle's tickets", () => {
  it("stay listed and exported under the name they were recorded with", async () => {
    const { trailerId } = server.seed;
    const { body } = await recordWeighing(me, trailerId, { units: [] });
    // The expected name is taken from the stored ticket before the vehicle is deleted, as
    // afterwards there is no vehicle to look it up from.
    const name = (await ticketsOf(server.seed.userId))[0]!.vehicle.name;
    await sql.run(server.db, "UPDATE units SET vehicle_id = NULL WHERE vehicle_id = ?", trailerId);
    const removed = await me.postJson(`/api/vehicle/delete/${trailerId}`);
    expect(removed.status).toBe(200);

    const page = new Window({ url: "http://localhost/" }).document;
    page.write(await (await me.request("/tickets")).text());
    // The entry is looked up by ticket id, so the check holds for this ticket wherever it stands
    // in the list.
    const item = page.querySelector(`.all-tickets [data-ticket-id="${body.ticket_id}"]`);
    expect(item?.querySelector(".ticket-item-vehicle")?.textContent?.trim()).toBe(
      `${name} (vehicle removed)`,
    );
    expect((await me.request(`/tickets/${body.ticket_id}`)).status).toBe(200);
    const rows = await fleetCsv();
    expect(rows.length).toBeGreaterThan(0);
    expect(new Set(rows.map((r) => r.vehicle_name))).toEqual(new Set([name]));
  });
});

/**
 * This is a function and not a constant because `server.seed` exists only once beforeEach has run.
 * The number is 0 in every copy, while the batch test finds 450 different ones in the export, so
 * storeTicket assigns the real number.
 */
function sampleTicket(): WeighTicket {
  return {
    id: 0,
    vehicle_id: server.seed.truckId,
    number: 0,
    voided: null,
    recorded_at: NOW - 60_000,
    utc_offset_minutes: 0,
    received_at: NOW,
    recorded_offline: false,
    place: null,
    vehicle: { name: "Big Blue", vin: null, license_plate: null },
    units: [],
    gross_kg: 0,
    gross_limit_kg: null,
    gross_excess_kg: 0,
    unit_limit_kg: null,
    all_live: false,
  };
}
