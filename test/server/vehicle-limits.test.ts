// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { KG_PER_LB, unitLimitsOfVehicles } from "../../server/data/load-limits";
import { sql } from "./harness";
import { type VehiclesBrowser, vehiclesFixture } from "./vehicles-session";

/**
 * Made anew before each test, so limits and unit systems set in one case do not reach the next.
 */
let fx: Awaited<ReturnType<typeof vehiclesFixture>>;
let me: VehiclesBrowser;
beforeEach(async () => {
  fx = await vehiclesFixture();
  me = await fx.signedIn();
});

/**
 * Names no limit at all. Sent alone it leaves stored limits as they are, which differs from
 * sending an empty one, so the cases add limits only where they mean to.
 */
const FIELDS = {
  year: 2021,
  make: "Peterbilt",
  model: "579",
  nickname: null,
  unit_number: null,
  vin: null,
  license_plate: null,
};

/**
 * Takes the promise itself, so a request can be written inside the call, and keeps the status
 * beside the parsed body.
 */
async function json(response: Promise<Response>) {
  const r = await response;
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/**
 * Reads the stored kilograms directly, past the conversion to the user's unit that the vehicle's
 * own route makes.
 */
const limitsOf = async (id: number) =>
  (await sql.get(fx.db, "SELECT gross_limit_kg, unit_limit_kg FROM vehicles WHERE id = ?", id)) as {
    gross_limit_kg: number | null;
    unit_limit_kg: number | null;
  };

const vehicleCount = async () =>
  ((await sql.get(fx.db, "SELECT COUNT(*) AS n FROM vehicles")) as { n: number }).n;

describe("a vehicle's load limits", () => {
  it("are stored in kg from the user's pounds and load back in pounds", async () => {
    // One limit has a thousands separator and the other has none; both forms must be understood.
    const created = await json(
      me.post("/api/vehicle/create", { ...FIELDS, gross_limit: "80,000", unit_limit: "34000" }),
    );
    expect(created.status).toBe(200);
    const id = created.body.vehicle_id as number;
    const stored = await limitsOf(id);
    // 80,000 lb is about 36,287.39 kg. The product is a floating-point number, so it is compared
    // to six decimals.
    expect(stored.gross_limit_kg).toBeCloseTo(80_000 * KG_PER_LB, 6);
    expect(stored.unit_limit_kg).toBeCloseTo(34_000 * KG_PER_LB, 6);

    const loaded = await json(me.get(`/api/vehicle/${id}`));
    // These are compared exactly. A remainder from converting to kilograms and back, however
    // small, would fail here.
    expect(loaded.body.vehicle).toMatchObject({
      gross_limit: 80_000,
      unit_limit: 34_000,
      weight_unit: "lbs",
    });
  });

  it("are taken in kg from a metric user", async () => {
    // The user is already signed in when the unit system changes, so the requests that follow have
    // to go by the stored value, not by one kept from sign-in.
    await sql.run(fx.db, "UPDATE users SET unit_system = 'metric' WHERE id = ?", fx.seed.userId);
    const created = await json(me.post("/api/vehicle/create", { ...FIELDS, gross_limit: "36000" }));
    // The figure is stored as typed, without conversion, and the limit that was not sent is null.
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
    // No limit loads as null, not as 0, which would read as a limit that any load exceeds.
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

    // An empty text and null both clear a limit. Only leaving the key out keeps it.
    const cleared = await json(
      me.post(`/api/vehicle/update/${truck}`, { ...FIELDS, gross_limit: "", unit_limit: null }),
    );
    expect(cleared.status).toBe(200);
    expect(await limitsOf(truck)).toEqual({ gross_limit_kg: null, unit_limit_kg: null });
  });

  // The floor is 100 kg, about 220.46 lb: 220 lb is 99.79 kg and is refused, and the message names
  // 221, the first whole pound above. 5e-324 is the smallest positive number in JavaScript. It is
  // more than 0, but multiplied by KG_PER_LB it becomes 0, so a check for "more than 0" alone
  // would let it through to be stored as 0 kg.
  it.each([
    ["zero", { gross_limit: "0" }, "Gross limit must be more than 0 lbs."],
    ["negative", { gross_limit: "-5" }, "Gross limit must be more than 0 lbs."],
    ["a negative number", { unit_limit: -5 }, "Unit limit must be more than 0 lbs."],
    ["not a number", { gross_limit: "heavy" }, "Gross limit must be a number of lbs"],
    ["two decimal points", { unit_limit: "1.2.3" }, "Unit limit must be a number of lbs"],
    ["badly grouped", { gross_limit: "80,00" }, "Gross limit must be a number of lbs"],
    ["not text or number", { gross_limit: true }, "Gross limit must be a number of lbs"],
    ["absurd", { gross_limit: "9000000" }, "Gross limit must be at most 551,155 lbs."],
    ["below a plausible floor", { gross_limit: "0.4" }, "Gross limit must be at least 221 lbs."],
    ["the least number there is", { gross_limit: 5e-324 }, "Gross limit must be at least 221 lbs."],
    ["a unit limit below the floor", { unit_limit: "220" }, "Unit limit must be at least 221 lbs."],
    [
      "a unit limit above the gross",
      { gross_limit: "30000", unit_limit: "34000" },
      "Unit limit must not be above the gross limit.",
    ],
  ])(
    "refuses a limit that is %s with a clear message, storing nothing",
    async (_case, limits, message) => {
      // The count covers the whole table, so a row stored by the refused request would show
      // whatever its fields are.
      const before = await vehicleCount();
      const created = await json(me.post("/api/vehicle/create", { ...FIELDS, ...limits }));
      expect(created.status).toBe(400);
      expect(created.body.success).toBe(false);
      expect(String(created.body.message)).toContain(message);
      expect(await vehicleCount()).toBe(before);

      const truck = fx.seed.truckId;
      // The same limits are tried on an update. The model is a valid change sent along with them,
      // and the whole row must stay equal, so nothing may be written before the limits are
      // checked.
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
    // Read, not assumed to be null: the update before it did not name the unit limit, so a value
    // the truck already had is still there.
    const before = (await limitsOf(truck)).unit_limit_kg;
    // Only the unit limit is sent, so 34,000 has to be checked against the stored gross of 30,000.
    // Looking at the request alone would find nothing wrong.
    const updated = await json(
      me.post(`/api/vehicle/update/${truck}`, { ...FIELDS, unit_limit: "34000" }),
    );
    expect(updated.status).toBe(400);
    expect((await limitsOf(truck)).unit_limit_kg).toBe(before);
  });

  it("of a vehicle added from the fleet cannot be changed by the one who added it", async () => {
    const before = await limitsOf(fx.seed.neighbourVehicleId);
    const reply = await json(
      me.post(`/api/vehicle/update/${fx.seed.neighbourVehicleId}`, {
        ...FIELDS,
        gross_limit: "1000",
      }),
    );
    // Either status will do, refused or not found. What counts is that the limits are unchanged.
    expect([403, 404]).toContain(reply.status);
    expect(await limitsOf(fx.seed.neighbourVehicleId)).toEqual(before);
  });

  it("keep the floor in the metric user's kilograms", async () => {
    await sql.run(fx.db, "UPDATE users SET unit_system = 'metric' WHERE id = ?", fx.seed.userId);
    // 99.5 would round to 100, so this shows that the value is compared unrounded. Exactly 100 is
    // then accepted: the floor itself is allowed.
    const refused = await json(me.post("/api/vehicle/create", { ...FIELDS, unit_limit: "99.5" }));
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe("Unit limit must be at least 100 kg.");
    const taken = await json(me.post("/api/vehicle/create", { ...FIELDS, unit_limit: "100" }));
    expect(taken.status).toBe(200);
  });
});

describe("a unit's own load limit", () => {
  // The comparison role = 'hub' is true for the hub, and DESC puts it first. The cases rely on
  // this: the first unit, which they call steer, is the "Truck hub" of the messages.
  const truckUnits = () =>
    sql.all<{ id: number; name: string }>(
      fx.db,
      "SELECT id, name FROM units WHERE vehicle_id = ? ORDER BY role = 'hub' DESC, mac_address",
      fx.seed.truckId,
    );
  // Gives an object from unit id to kilograms, which is {} when no unit of the truck has a limit
  // of its own.
  const ownLimits = async () =>
    Object.fromEntries(
      (
        await sql.all<{ unit_id: number; limit_kg: number }>(
          fx.db,
          "SELECT unit_id, limit_kg FROM unit_load_limits WHERE vehicle_id = ?",
          fx.seed.truckId,
        )
      ).map((row) => [row.unit_id, row.limit_kg]),
    );

  // From a truck without limits: the demo's are set here as each case needs them.
  beforeEach(async () => {
    // Runs after the outer beforeEach, so it clears the fixture just made. The refusal cases count
    // on this when they expect no own limits at all.
    await sql.run(fx.db, "UPDATE vehicles SET gross_limit_kg = NULL, unit_limit_kg = NULL");
    await sql.run(fx.db, "DELETE FROM unit_load_limits");
  });

  it("is stored beside the vehicle's limit per unit, loads back, and clears when emptied", async () => {
    const [steer, drive] = await truckUnits();
    // The unit's 12,000 differs from the vehicle's 17,000, so taking one for the other would show
    // in the checks that follow.
    const saved = await json(
      me.post(`/api/vehicle/update/${fx.seed.truckId}`, {
        ...FIELDS,
        gross_limit: "80000",
        unit_limit: "17000",
        unit_limits: { [steer!.id]: "12,000" },
      }),
    );
    expect(saved.status).toBe(200);
    expect((await ownLimits())[steer!.id]).toBeCloseTo(12_000 * KG_PER_LB, 6);
    const loaded = await json(me.get(`/api/vehicle/${fx.seed.truckId}`));
    const units = (loaded.body.vehicle as { units: Array<{ id: number; limit: number | null }> })
      .units;
    expect(units.find((u) => u.id === steer!.id)?.limit).toBe(12_000);
    // The other unit loads as null, not as 17,000: the vehicle's limit per unit is not copied into
    // units without their own.
    expect(units.find((u) => u.id === drive!.id)?.limit).toBeNull();

    // The live data carries it for the dashboard, beside the vehicle's limit per unit.
    const live = await json(me.get("/api/dashboard/live-data"));
    const limits = (live.body.vehicle_limits as Array<Record<string, unknown>>).find(
      (entry) => entry.vehicle_id === fx.seed.truckId,
    );
    // Here the limit is the stored value in kilograms, whereas the vehicle's route gives pounds.
    // The exact match also shows that units without their own limit are left out.
    expect(limits?.unit_limits).toEqual({ [steer!.id]: (await ownLimits())[steer!.id] });

    // Only the unit's limit is named, as an empty text, and its row must be gone afterwards, not
    // kept with a zero.
    await me.post(`/api/vehicle/update/${fx.seed.truckId}`, {
      ...FIELDS,
      unit_limits: { [steer!.id]: "" },
    });
    expect(await ownLimits()).toEqual({});
  });

  // The limits are functions because the unit's id is known only once the fixture has been made.
  // The 90,000 is judged against the gross of 80,000 sent in the same request, not against a
  // stored one.
  it.each([
    [
      "below the floor",
      (id: number) => ({ [id]: 5e-324 }),
      "Limit of Truck hub must be at least 221 lbs.",
    ],
    [
      "above the gross",
      (id: number) => ({ [id]: "90000" }),
      "Limit of Truck hub must not be above the gross limit.",
    ],
    ["of a unit on another vehicle", (_id: number) => ({ 999999: "12000" }), "not on this vehicle"],
    [
      "not a number",
      (id: number) => ({ [id]: "a lot" }),
      "Limit of Truck hub must be a number of lbs",
    ],
  ])("is refused when %s, with nothing stored", async (_case, limits, message) => {
    const [steer] = await truckUnits();
    const rowBefore = await fx.vehicleRow(fx.seed.truckId);
    const reply = await json(
      me.post(`/api/vehicle/update/${fx.seed.truckId}`, {
        ...FIELDS,
        model: "Changed",
        gross_limit: "80000",
        unit_limits: limits(steer!.id),
      }),
    );
    expect(reply.status).toBe(400);
    expect(String(reply.body.message)).toContain(message);
    // The model and the gross limit were valid, yet neither may be stored when a unit's limit is
    // refused: the save is all or nothing.
    expect(await fx.vehicleRow(fx.seed.truckId)).toEqual(rowBefore);
    expect(await ownLimits()).toEqual({});
  });

  it("names each refused limit under its own key, all at once, the first as the message", async () => {
    const [steer, drive] = await truckUnits();
    // Three fields are wrong and the second unit's 12000 is fine, so that unit must have no key in
    // the errors.
    const reply = await json(
      me.post(`/api/vehicle/update/${fx.seed.truckId}`, {
        ...FIELDS,
        make: " ",
        unit_limit: "heavy",
        unit_limits: { [steer!.id]: "0.4", [drive!.id]: "12000" },
      }),
    );
    expect(reply.status).toBe(400);
    expect(reply.body.errors).toEqual({
      unit_limit: expect.stringContaining("Unit limit must be a number of lbs"),
      [`unit_limits.${steer!.id}`]: "Limit of Truck hub must be at least 221 lbs.",
      make: "Make is required.",
    });
    // toEqual does not look at the order of keys, so this is what fixes which problem comes first:
    // the limit, before the make.
    expect(reply.body.message).toBe((reply.body.errors as Record<string, string>).unit_limit);
    expect(await ownLimits()).toEqual({});

    // With a gross of 20,000 the first unit's 12,000 fits and the second's 25,000 does not. Only
    // the second is named, but the first must not be stored either.
    const above = await json(
      me.post(`/api/vehicle/update/${fx.seed.truckId}`, {
        ...FIELDS,
        gross_limit: "20000",
        unit_limits: { [steer!.id]: "12000", [drive!.id]: "25000" },
      }),
    );
    expect(above.body.errors).toEqual({
      [`unit_limits.${drive!.id}`]: `Limit of ${drive!.name} must not be above the gross limit.`,
    });
    expect(await ownLimits()).toEqual({});
  });

  it("is refused on the unit's page under the page's one field", async () => {
    const [steer] = await truckUnits();
    const refused = await json(me.post(`/device/${steer!.id}/load-limit`, { limit: "heavy" }));
    expect(refused.status).toBe(400);
    // The unit's page has one field, so the key is "limit" and not "unit_limits" with an id. The
    // text is the same in both places.
    expect(refused.body.errors).toEqual({ limit: refused.body.error });
    expect(String(refused.body.error)).toContain("Limit of Truck hub must be a number of lbs");
  });

  it("keeps the gross from going below a unit's own limit", async () => {
    const [steer] = await truckUnits();
    await me.post(`/api/vehicle/update/${fx.seed.truckId}`, {
      ...FIELDS,
      gross_limit: "80000",
      unit_limits: { [steer!.id]: "12000" },
    });
    // The request names no unit limit, so the new gross of 10,000 has to be checked against the
    // stored 12,000 of the unit.
    const lowered = await json(
      me.post(`/api/vehicle/update/${fx.seed.truckId}`, { ...FIELDS, gross_limit: "10000" }),
    );
    expect(lowered.status).toBe(400);
    expect(lowered.body.message).toBe("Limit of Truck hub must not be above the gross limit.");
  });

  it("does not follow its unit to another vehicle, and holds again when it comes back", async () => {
    const [steer] = await truckUnits();
    await me.post(`/api/vehicle/update/${fx.seed.truckId}`, {
      ...FIELDS,
      unit_limits: { [steer!.id]: "12000" },
    });
    // Changes only the unit's vehicle_id. The row of the limit keeps the truck's id, and the case
    // depends on that.
    const moveTo = (vehicleId: number) =>
      sql.run(fx.db, "UPDATE units SET vehicle_id = ? WHERE id = ?", vehicleId, steer!.id);
    // Asks for both vehicles, so a limit that had moved along with its unit would turn up under
    // the trailer.
    const limitsNow = () => unitLimitsOfVehicles(fx.db, [fx.seed.truckId, fx.seed.trailerId]);
    await moveTo(fx.seed.trailerId);
    // A vehicle without any own limit in force has no entry in the map, so the size is 0 and not
    // 2.
    expect((await limitsNow()).size).toBe(0);
    await moveTo(fx.seed.truckId);
    // The limit holds again without being typed anew: the row was passed over while the unit was
    // away, not deleted.
    expect((await limitsNow()).get(fx.seed.truckId)?.get(steer!.id)).toBeCloseTo(
      12_000 * KG_PER_LB,
      6,
    );
  });

  it("is set on the unit's page by the same rules, and the unit's live data judges by it", async () => {
    const [steer] = await truckUnits();
    // The vehicle's limit of 17,000 per unit is set first, so that the later steps show which of
    // the two limits applies.
    await me.post(`/api/vehicle/update/${fx.seed.truckId}`, {
      ...FIELDS,
      gross_limit: "80000",
      unit_limit: "17000",
    });
    const refused = await json(me.post(`/device/${steer!.id}/load-limit`, { limit: "0.4" }));
    expect(refused.status).toBe(400);
    expect(refused.body.error).toBe("Limit of Truck hub must be at least 221 lbs.");
    expect(await ownLimits()).toEqual({});

    const saved = await json(me.post(`/device/${steer!.id}/load-limit`, { limit: "12000" }));
    expect(saved.status).toBe(200);
    // The reply gives the limit now in force in kilograms: the unit's own 12,000 lb, not the
    // vehicle's 17,000.
    expect(saved.body.unit_limit_kg).toBeCloseTo(12_000 * KG_PER_LB, 6);
    const live = await json(me.get(`/device/${steer!.id}/live-data`));
    expect(live.body.unit_limit_kg).toBeCloseTo(12_000 * KG_PER_LB, 6);
    // Null is allowed for a unit not heard from, but the field must be there: undefined fails.
    expect(typeof live.body.last_seen_at === "number" || live.body.last_seen_at === null).toBe(
      true,
    );

    const cleared = await json(me.post(`/device/${steer!.id}/load-limit`, { limit: "" }));
    // With its own limit emptied, the unit falls back to the vehicle's 17,000 lb, about 7,711 kg.
    // That value is worked out for the reply and not stored as the unit's own, as the next check
    // shows.
    expect(cleared.body.unit_limit_kg).toBeCloseTo(17_000 * KG_PER_LB, 6);
    expect(await ownLimits()).toEqual({});
  });
});
