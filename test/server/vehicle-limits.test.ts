// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { KG_PER_LB } from "../../server/data/load-limits";
import { sql } from "./harness";
import { type VehiclesBrowser, vehiclesFixture } from "./vehicles-session";

let fx: Awaited<ReturnType<typeof vehiclesFixture>>;
let me: VehiclesBrowser;
beforeEach(async () => {
  fx = await vehiclesFixture();
  me = await fx.signedIn();
});

const FIELDS = {
  year: 2021,
  make: "Peterbilt",
  model: "579",
  nickname: null,
  unit_number: null,
  vin: null,
  license_plate: null,
};

async function json(response: Promise<Response>) {
  const r = await response;
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

const limitsOf = async (id: number) =>
  (await sql.get(fx.db, "SELECT gross_limit_kg, unit_limit_kg FROM vehicles WHERE id = ?", id)) as {
    gross_limit_kg: number | null;
    unit_limit_kg: number | null;
  };

const vehicleCount = async () =>
  ((await sql.get(fx.db, "SELECT COUNT(*) AS n FROM vehicles")) as { n: number }).n;

describe("a vehicle's load limits", () => {
  it("are stored in kg from the user's pounds and load back in pounds", async () => {
    const created = await json(
      me.post("/api/vehicle/create", { ...FIELDS, gross_limit: "80,000", unit_limit: "34000" }),
    );
    expect(created.status).toBe(200);
    const id = created.body.vehicle_id as number;
    const stored = await limitsOf(id);
    expect(stored.gross_limit_kg).toBeCloseTo(80_000 * KG_PER_LB, 6);
    expect(stored.unit_limit_kg).toBeCloseTo(34_000 * KG_PER_LB, 6);

    const loaded = await json(me.get(`/api/vehicle/${id}`));
    expect(loaded.body.vehicle).toMatchObject({
      gross_limit: 80_000,
      unit_limit: 34_000,
      weight_unit: "lbs",
    });
  });

  it("are taken in kg from a metric user", async () => {
    await sql.run(fx.db, "UPDATE users SET unit_system = 'metric' WHERE id = ?", fx.seed.userId);
    const created = await json(me.post("/api/vehicle/create", { ...FIELDS, gross_limit: "36000" }));
    expect(await limitsOf(created.body.vehicle_id as number)).toEqual({
      gross_limit_kg: 36_000,
      unit_limit_kg: null,
    });
  });

  it("are no limits on a vehicle saved without them, as before", async () => {
    const created = await json(me.post("/api/vehicle/create", FIELDS));
    const id = created.body.vehicle_id as number;
    expect(await limitsOf(id)).toEqual({ gross_limit_kg: null, unit_limit_kg: null });
    const loaded = await json(me.get(`/api/vehicle/${id}`));
    expect(loaded.body.vehicle).toMatchObject({ gross_limit: null, unit_limit: null });
  });

  it("stay when a save does not name them, and clear when emptied", async () => {
    const truck = fx.seed.truckId;
    await me.post(`/api/vehicle/update/${truck}`, {
      ...FIELDS,
      gross_limit: "80000",
      unit_limit: "34000",
    });
    // The device page and the add form know nothing of limits.
    await me.post(`/api/vehicle/update/${truck}`, { ...FIELDS, model: "389" });
    expect((await limitsOf(truck)).gross_limit_kg).toBeCloseTo(80_000 * KG_PER_LB, 6);

    const cleared = await json(
      me.post(`/api/vehicle/update/${truck}`, { ...FIELDS, gross_limit: "", unit_limit: null }),
    );
    expect(cleared.status).toBe(200);
    expect(await limitsOf(truck)).toEqual({ gross_limit_kg: null, unit_limit_kg: null });
  });

  it.each([
    ["zero", { gross_limit: "0" }, "Gross limit must be more than 0 lbs."],
    ["negative", { gross_limit: "-5" }, "Gross limit must be more than 0 lbs."],
    ["a negative number", { unit_limit: -5 }, "Unit limit must be more than 0 lbs."],
    ["not a number", { gross_limit: "heavy" }, "Gross limit must be a number of lbs"],
    ["two decimal points", { unit_limit: "1.2.3" }, "Unit limit must be a number of lbs"],
    ["badly grouped", { gross_limit: "80,00" }, "Gross limit must be a number of lbs"],
    ["not text or number", { gross_limit: true }, "Gross limit must be a number of lbs"],
    ["absurd", { gross_limit: "9000000" }, "Gross limit must be at most 551,155 lbs."],
    [
      "a unit limit above the gross",
      { gross_limit: "30000", unit_limit: "34000" },
      "Unit limit must not be above the gross limit.",
    ],
  ])(
    "refuses a limit that is %s with a clear message, storing nothing",
    async (_case, limits, message) => {
      const before = await vehicleCount();
      const created = await json(me.post("/api/vehicle/create", { ...FIELDS, ...limits }));
      expect(created.status).toBe(400);
      expect(created.body.success).toBe(false);
      expect(String(created.body.message)).toContain(message);
      expect(await vehicleCount()).toBe(before);

      const truck = fx.seed.truckId;
      const rowBefore = await fx.vehicleRow(truck);
      const updated = await json(
        me.post(`/api/vehicle/update/${truck}`, { ...FIELDS, model: "Changed", ...limits }),
      );
      expect(updated.status).toBe(400);
      expect(await fx.vehicleRow(truck)).toEqual(rowBefore);
    },
  );

  it("refuses a unit limit above a gross limit stored before", async () => {
    const truck = fx.seed.truckId;
    await me.post(`/api/vehicle/update/${truck}`, { ...FIELDS, gross_limit: "30000" });
    const updated = await json(
      me.post(`/api/vehicle/update/${truck}`, { ...FIELDS, unit_limit: "34000" }),
    );
    expect(updated.status).toBe(400);
    expect((await limitsOf(truck)).unit_limit_kg).toBeNull();
  });

  it("of a vehicle added from the fleet cannot be changed by the one who added it", async () => {
    const before = await limitsOf(fx.seed.neighbourVehicleId);
    const reply = await json(
      me.post(`/api/vehicle/update/${fx.seed.neighbourVehicleId}`, {
        ...FIELDS,
        gross_limit: "1000",
      }),
    );
    expect([403, 404]).toContain(reply.status);
    expect(await limitsOf(fx.seed.neighbourVehicleId)).toEqual(before);
  });
});
