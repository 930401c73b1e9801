// @vitest-environment node
import { Window } from "happy-dom";
import { beforeEach, describe, expect, it } from "vitest";
import { CSV_COLUMNS, csvField, isoWithOffset } from "../../server/data/ticket-csv";
import { createVehicle } from "../../server/data/vehicle-store";
import { parseCsv } from "../support/csv";
import { Browser, NOW, signInStranger, sql, startTestServer, type TestServer } from "./harness";

let server: TestServer;
let me: Browser;
beforeEach(async () => {
  server = await startTestServer();
  me = await new Browser(server.app).signIn();
});

const truckUnits = async () =>
  (await sql.all(
    server.db,
    "SELECT id, mac_address FROM units WHERE vehicle_id = ? ORDER BY role = 'hub' DESC, mac_address",
    server.seed.truckId,
  )) as Array<{ id: number; mac_address: string }>;

const ticketCount = async () =>
  ((await sql.get(server.db, "SELECT COUNT(*) AS n FROM weigh_tickets")) as { n: number }).n;

function unitEntry(id: number, weight: number, live = true) {
  return {
    device_id: id,
    weight_kg: weight,
    live,
    channels: [
      { channel_index: 1, weight_kg: weight / 2, air_pressure_kpa: 480.5 },
      { channel_index: 2, weight_kg: weight / 2, air_pressure_kpa: 470 },
    ],
  };
}

async function record(body: Record<string, unknown>, vehicleId = server.seed.truckId, who = me) {
  const reply = await who.postJson(`/api/vehicle/${vehicleId}/tickets`, body);
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

const allUnits = async (weight: number) => (await truckUnits()).map((u) => unitEntry(u.id, weight));

describe("recording a weighing", () => {
  it("stores the vehicle, every unit, the gross, the limits and the excess", async () => {
    await sql.run(
      server.db,
      "UPDATE vehicles SET gross_limit_kg = 10000, unit_limit_kg = 3000 WHERE id = ?",
      server.seed.truckId,
    );
    const units = await truckUnits();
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
    expect(html).toContain("2026-12-22 12:59:59 UTC+01:00");
    expect(html).toContain("52.52000, 13.40500");

    const csv = parseCsv(
      await (await me.request(`/vehicles/${server.seed.truckId}/tickets.csv`)).text(),
    );
    expect(csv[0]).toEqual([...CSV_COLUMNS]);
    const rows = csv.slice(1).map((r) => Object.fromEntries(CSV_COLUMNS.map((c, i) => [c, r[i]])));
    expect(rows).toHaveLength(units.length);
    const gross = 3500 + 3000 * (units.length - 1);
    expect(rows[0]).toMatchObject({
      ticket_id: String(body.ticket_id),
      recorded_at: "2026-12-22T12:59:59.000+01:00",
      recorded_offline: "false",
      latitude: "52.52",
      longitude: "13.405",
      unit_mac: units[0]!.mac_address,
      unit_live: "true",
      unit_weight_kg: "3500",
      ch1_weight_kg: "1750",
      ch1_pressure_kpa: "480.5",
      ch0_weight_kg: "",
      unit_limit_kg: "3000",
      unit_excess_kg: "500",
      gross_kg: String(gross),
      gross_limit_kg: "10000",
      gross_excess_kg: String(Math.max(0, gross - 10000)),
      all_live: "true",
    });
    expect(rows[1]).toMatchObject({ unit_excess_kg: "0" });
  });

  it("takes units the phone did not send from the server's values, marked stale", async () => {
    const [hub, ...others] = await truckUnits();
    const { body } = await record({ units: [unitEntry(hub!.id, 2000)] });
    const csv = parseCsv(
      await (await me.request(`/vehicles/${server.seed.truckId}/tickets.csv`)).text(),
    );
    const live = csv.slice(1).map((r) => r[CSV_COLUMNS.indexOf("unit_live")]);
    expect(live).toEqual(["true", ...others.map(() => "false")]);
    expect(csv[1]![CSV_COLUMNS.indexOf("all_live")]).toBe("false");
    const html = await (await me.request(`/tickets/${body.ticket_id}`)).text();
    expect(html).toContain("Stale: not a live reading");
  });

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
      const csv = parseCsv(
        await (await me.request(`/vehicles/${server.seed.truckId}/tickets.csv`)).text(),
      );
      const row = csv
        .slice(1)
        .find((r) => r[CSV_COLUMNS.indexOf("unit_mac")] === slave!.mac_address);
      expect(row![CSV_COLUMNS.indexOf("unit_live")]).toBe(expected);
    },
  );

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
    expect(await ticketCount()).toBe(1);
    const csv = parseCsv(
      await (await me.request(`/vehicles/${server.seed.truckId}/tickets.csv`)).text(),
    );
    expect(csv[1]![CSV_COLUMNS.indexOf("recorded_offline")]).toBe("true");
    expect(csv[1]![CSV_COLUMNS.indexOf("recorded_at")]).toBe("2026-12-22T11:00:00.000+00:00");
  });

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
    expect(await ticketCount()).toBe(0);
  });

  it("refuses a vehicle without units: there is nothing to weigh", async () => {
    const empty = await createVehicle(
      server.db,
      server.seed.userId,
      { nickname: "Empty flatbed", year: 2021, make: "Utility", model: "Flatbed" },
      NOW,
    );
    if (!empty.ok) throw new Error(empty.message);
    const { status, body } = await record({ units: [] }, empty.id);
    expect(status).toBe(400);
    expect(body.message).toBe("This vehicle has no units to weigh with.");
    expect(await ticketCount()).toBe(0);
  });

  it("answers another owner's vehicle, or none, like a missing one", async () => {
    for (const id of [server.seed.neighbourVehicleId, 987_654]) {
      const { status } = await record({ units: [] }, id);
      expect(status).toBe(404);
    }
    expect(await ticketCount()).toBe(0);
  });
});

describe("a vehicle's tickets", () => {
  it("are listed on the vehicles page newest first, each linking its printable page", async () => {
    const older = await record({ recorded_at: NOW - 60_000, units: await allUnits(1000) });
    const newer = await record({ recorded_at: NOW - 1_000, units: await allUnits(1200) });
    const window = new Window({ url: "http://localhost/" });
    window.document.write(await (await me.request("/vehicles")).text());
    const ids = [
      ...window.document.querySelectorAll(
        `.ticket-list[data-vehicle-id="${server.seed.truckId}"] [data-ticket-id]`,
      ),
    ].map((li) => Number(li.getAttribute("data-ticket-id")));
    expect(ids).toEqual([newer.body.ticket_id, older.body.ticket_id]);
  });

  it("are the recording user's alone: another user gets 404 for page, CSV and delete", async () => {
    const { body } = await record({ units: await allUnits(1000) });
    const { browser: stranger } = await signInStranger(server);
    expect((await stranger.request(`/tickets/${body.ticket_id}`)).status).toBe(404);
    expect((await stranger.request(`/vehicles/${server.seed.truckId}/tickets.csv`)).status).toBe(
      404,
    );
    const deleting = await stranger.request(`/tickets/${body.ticket_id}/delete`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ _csrf: stranger.csrf, confirm: "yes" }).toString(),
    });
    expect(deleting.status).toBe(404);
    expect(await ticketCount()).toBe(1);
  });

  it("can be deleted by their owner after confirming, and never changed", async () => {
    const { body } = await record({ units: await allUnits(1000) });
    const post = (fields: Record<string, string>) =>
      me.request(`/tickets/${body.ticket_id}/delete`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ _csrf: me.csrf, ...fields }).toString(),
      });
    expect((await me.postJson(`/tickets/${body.ticket_id}`, { gross_kg: 1 })).status).toBe(404);
    expect((await post({})).status).toBe(400);
    expect(await ticketCount()).toBe(1);
    const done = await post({ confirm: "yes" });
    expect(done.status).toBe(303);
    expect(await ticketCount()).toBe(0);
  });
});

describe("CSV fields", () => {
  it.each([
    ["plain text", "Truck 1", '"Truck 1"'],
    ["a comma", "Smith, J", '"Smith, J"'],
    ["a quote", 'The "big" one', '"The ""big"" one"'],
    ["a line break", "two\nlines", '"two\nlines"'],
    ["a formula", "=HYPERLINK(1)", `"'=HYPERLINK(1)"`],
    ["a plus", "+1", `"'+1"`],
    ["a minus", "-2+3", `"'-2+3"`],
    ["an at sign", "@SUM(A1)", `"'@SUM(A1)"`],
    ["a negative number", -3.5, "-3.5"],
    ["a number", 36287.39, "36287.39"],
    ["nothing", null, ""],
    ["a flag", true, "true"],
  ] as const)("%s", (_case, value, expected) => {
    expect(csvField(value)).toBe(expected);
  });

  it.each([
    [Date.UTC(2026, 11, 22, 12, 0, 0), 60, "2026-12-22T13:00:00.000+01:00"],
    [Date.UTC(2026, 11, 22, 2, 30, 0, 5), -300, "2026-12-21T21:30:00.005-05:00"],
    [Date.UTC(2026, 11, 22, 12, 0, 0), 330, "2026-12-22T17:30:00.000+05:30"],
    [Date.UTC(2026, 11, 22, 12, 0, 0), 0, "2026-12-22T12:00:00.000+00:00"],
  ])("times %s at offset %s read as %s", (ms, offset, expected) => {
    expect(isoWithOffset(ms, offset)).toBe(expected);
    expect(Date.parse(expected)).toBe(ms);
  });
});
