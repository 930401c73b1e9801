// @vitest-environment node
import { beforeEach, describe, expect, it } from "vitest";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { heardUpload, sql } from "./harness";
import { type VehiclesBrowser, vehiclesFixture } from "./vehicles-session";

/**
 * Drives the vehicle endpoints over HTTP as a signed-in user, a signed-out guest or against a
 * neighbour's data, and compares each answer with what the database holds afterwards. Requests go
 * through the fixture's browser wrapper, which adds the session cookie and the CSRF token, and
 * `json` turns a response into status and body. `fx` and `me` are replaced before each test, so
 * helpers and case tables must read them when called, not when they are defined. The fleet search
 * tests also need a reading of the neighbour's hub uploaded first, because what the search offers
 * depends on it.
 */
let fx: Awaited<ReturnType<typeof vehiclesFixture>>;
let me: VehiclesBrowser;
// The order matters: `me` belongs to the app of the fixture just created, so the seeded ids in
// `fx.seed` and the session refer to the same server.
beforeEach(async () => {
  fx = await vehiclesFixture();
  me = await fx.signedIn();
});

/**
 * The smallest body the endpoints accept: year, make and model are filled, the optional fields are
 * null. Cases spread it and override a single field, so a refusal can be put down to that field.
 */
const VALID = {
  year: 2021,
  make: "Peterbilt",
  model: "579",
  nickname: null,
  unit_number: null,
  vin: null,
  license_plate: null,
};

/**
 * Takes a response or a promise of one, so a call can be passed in directly. The body is read as
 * JSON here, so an answer that is not JSON fails the test, and the response can't be read again
 * afterwards.
 */
async function json(response: Response | Promise<Response>) {
  const r = await response;
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/**
 * Counts the rows of all owners, so a refused create that stored its vehicle under the wrong user
 * would also show up.
 */
const vehicleCount = async () =>
  ((await sql.get(fx.db, "SELECT COUNT(*) AS n FROM vehicles")) as { n: number }).n;

describe("who may act on a vehicle", () => {
  it("answers a signed-out browser with a message to sign in", async () => {
    const guest = await fx.signedOut();
    // Building the array starts all four requests; the loop then awaits them one by one. The row
    // check after the loop shows that the refused delete did not take effect.
    for (const call of [
      guest.get(`/api/vehicle/${fx.seed.truckId}`),
      guest.get("/api/vehicle/search?q=north"),
      guest.post("/api/vehicle/create", VALID),
      guest.post(`/api/vehicle/delete/${fx.seed.trailerId}`),
    ]) {
      const { status, body } = await json(call);
      expect(status).toBe(401);
      expect(body).toMatchObject({ success: false, message: expect.stringMatching(/sign in/) });
    }
    expect(await fx.vehicleRow(fx.seed.trailerId)).toBeDefined();
  });

  it("refuses a change without the page's CSRF token", async () => {
    // The wrapper spreads extra headers last, so "forged" replaces the genuine token while the
    // session cookie stays valid. The 403 therefore comes from the token alone.
    const { status } = await json(
      me.post(`/api/vehicle/delete/${fx.seed.trailerId}`, undefined, { "X-CSRF-Token": "forged" }),
    );
    expect(status).toBe(403);
    expect(await fx.vehicleRow(fx.seed.trailerId)).toBeDefined();
  });

  // Another owner's vehicle must be indistinguishable from one that does not exist.
  const foreignCalls: Array<[string, (id: string) => Promise<Response>]> = [
    ["load", (id) => me.get(`/api/vehicle/${id}`)],
    ["update", (id) => me.post(`/api/vehicle/update/${id}`, VALID)],
    ["delete", (id) => me.post(`/api/vehicle/delete/${id}`)],
  ];
  // The table holds closures because `me` is not yet assigned when the cases are registered; it is
  // read only once a case runs.
  it.each(foreignCalls)(
    "%s of another owner's vehicle is answered like a missing one",
    async (_name, call) => {
      // The answer for an id that has no vehicle is the yardstick: status and body together must
      // be equal for every other id below, so not even the wording reveals that a vehicle exists.
      const missing = await json(call("999999"));
      expect(missing.status).toBe(404);
      expect(missing.body).toMatchObject({ success: false, message: expect.any(String) });
      // Besides two existing vehicles of other owners, the list has ids that are not plain
      // positive whole numbers. "1e3" matters because JavaScript's `Number` would read it as 1000.
      for (const id of [
        String(fx.seed.neighbourVehicleId),
        String(await fx.addBareVehicle()),
        "abc",
        "0",
        "1e3",
        "-1",
      ]) {
        expect(await json(call(id))).toEqual(missing);
      }
      expect(await fx.vehicleRow(fx.seed.neighbourVehicleId)).toMatchObject({ make: "Volvo" });
    },
  );

  it("connect refuses a vehicle the fleet search would not offer, like a missing one", async () => {
    // Nobody is near a vehicle that does not exist or carries no units: the same refusal.
    const missing = await json(me.post("/api/vehicle/connect/999999"));
    // Connecting answers 403 where loading, updating and deleting answer 404. The malformed id
    // "x1" gets this same answer too, not a separate error about its form.
    expect(missing.status).toBe(403);
    expect(await json(me.post(`/api/vehicle/connect/${await fx.addBareVehicle()}`))).toEqual(
      missing,
    );
    expect(await json(me.post("/api/vehicle/connect/x1"))).toEqual(missing);
  });
});

describe("loading a vehicle for editing", () => {
  it("gives the user's own vehicle with its fields", async () => {
    // `device_count` is 3 here, the same number that makes the delete test below expect a refusal.
    const { status, body } = await json(me.get(`/api/vehicle/${fx.seed.truckId}`));
    expect(status).toBe(200);
    expect(body.vehicle).toMatchObject({
      id: fx.seed.truckId,
      year: 2022,
      make: "Kenworth",
      model: "T680",
      nickname: "Big Blue",
      unit_number: "T-101",
      vin: "1XKYD49X4NJ123456",
      license_plate: "KV-4821",
      device_count: 3,
      is_owner: true,
    });
  });
});

describe("creating and updating", () => {
  it("stores the new vehicle for the user, trimmed, VIN and plate upper case, empty texts as null", async () => {
    // The body also carries an `owner_id` naming the neighbour. The stored row must still belong
    // to the signed-in user, so the owner comes from the session and not from the request.
    const { status, body } = await json(
      me.post("/api/vehicle/create", {
        year: 2024,
        make: "  Freightliner ",
        model: " Cascadia",
        nickname: "  ",
        unit_number: "",
        vin: " 3akjhhdr7lsll1234 ",
        license_plate: "ab 1234",
        owner_id: fx.seed.neighbourId,
      }),
    );
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: true, message: expect.any(String) });
    // Outer spaces go, but the space inside "AB 1234" stays. A nickname of two spaces becomes null
    // just like the empty unit number, so blank and missing are stored alike.
    expect(await fx.vehicleRow(Number(body.vehicle_id))).toMatchObject({
      owner_id: fx.seed.userId,
      year: 2024,
      make: "Freightliner",
      model: "Cascadia",
      nickname: null,
      unit_number: null,
      vin: "3AKJHHDR7LSLL1234",
      license_plate: "AB 1234",
    });
  });

  // Values sit right at the edges: 1899 and 2029 are one year outside the range, 101 characters is
  // one too many, the short VIN has 16 characters and the long plate 11. The VINs with an O or a
  // hyphen do have 17 characters, so only the character can be at fault. `model: undefined` is
  // dropped by `JSON.stringify`, so that request has no model key at all.
  it.each([
    ["no year", { year: null }, "Year is required."],
    ["a year as text", { year: "2021" }, "Year must be a whole number from 1900 to 2028."],
    ["a year before 1900", { year: 1899 }, "from 1900 to 2028"],
    ["a year too far ahead", { year: 2029 }, "from 1900 to 2028"],
    ["a fractional year", { year: 2020.5 }, "whole number"],
    ["no make", { make: "" }, "Make is required."],
    ["a blank make", { make: "   " }, "Make is required."],
    ["a make that is not text", { make: 7 }, "Make must be text."],
    ["no model", { model: undefined }, "Model is required."],
    [
      "a very long nickname",
      { nickname: "x".repeat(101) },
      "Nickname must be at most 100 characters.",
    ],
    ["a short VIN", { vin: "1XKYD49X4NJ12345" }, "VIN must be 17 letters and digits"],
    ["a VIN with an O", { vin: "1XKYD49X4NJ12345O" }, "without I, O or Q"],
    ["a VIN with a symbol", { vin: "1XKYD49X4NJ1234-6" }, "VIN must be 17"],
    ["a plate with a symbol", { license_plate: "AB#123" }, "License plate must be 2 to 10"],
    ["a plate too long", { license_plate: "ABCDEFGHIJK" }, "License plate must be 2 to 10"],
    ["a plate with two spaces in a row", { license_plate: "AB  12" }, "License plate"],
  ])("refuses %s with a message, storing nothing", async (_name, change, message) => {
    const before = await vehicleCount();
    const { status, body } = await json(me.post("/api/vehicle/create", { ...VALID, ...change }));
    expect(status).toBe(400);
    expect(body.success).toBe(false);
    // `toContain` lets a case give either the full message or just the part that tells it apart.
    expect(String(body.message)).toContain(message);
    expect(await vehicleCount()).toBe(before);
  });

  // The paths are functions because the update path needs `fx.seed`, which is not set until
  // `beforeEach` has run.
  it.each([
    ["create", () => "/api/vehicle/create"],
    ["update", () => `/api/vehicle/update/${fx.seed.trailerId}`],
  ])("%s names every field's problem at once, limits first", async (_name, path) => {
    const before = await fx.vehicleRow(fx.seed.trailerId);
    const { status, body } = await json(
      me.post(path(), {
        ...VALID,
        year: 1899,
        make: " ",
        vin: "SHORT",
        gross_limit: "heavy",
      }),
    );
    expect(status).toBe(400);
    const errors = body.errors as Record<string, string>;
    // The single `message` repeats the first entry of `errors`, so a client that shows one line
    // and a client that marks each field agree with each other.
    expect(body.message).toBe(errors.gross_limit);
    // `Object.keys` keeps insertion order, so this checks the order of the problems as well as
    // their set: the limit comes first, then the vehicle's fields.
    expect(Object.keys(errors)).toEqual(["gross_limit", "year", "make", "vin"]);
    expect(errors).toMatchObject({
      year: expect.stringContaining("from 1900"),
      make: "Make is required.",
      vin: expect.stringContaining("VIN must be 17"),
    });
    expect(await fx.vehicleRow(fx.seed.trailerId)).toEqual(before);
  });

  it("names each field that holds a character no name may hold, beside the others' problems", async () => {
    const before = await vehicleCount();
    const { status, body } = await json(
      me.post("/api/vehicle/create", {
        ...VALID,
        make: "Mack\u0000",
        nickname: "Line\u2029two",
        vin: "SHORT",
      }),
    );
    expect(status).toBe(400);
    // The refused characters are invisible, so the message names them by code point. `toEqual`
    // also proves that the model, which is fine, gets no entry.
    expect(body.errors).toEqual({
      make: "Make must not contain control characters (U+0000 found).",
      nickname: "Nickname must not contain line or paragraph separators (U+2029 found).",
      vin: "VIN must be 17 letters and digits, without I, O or Q.",
    });
    expect(body.message).toBe("Make must not contain control characters (U+0000 found).");
    expect(await vehicleCount()).toBe(before);
  });

  it.each([
    ["not JSON", "{year: 2020"],
    ["a JSON list", "[1, 2]"],
  ])("refuses a body that is %s", async (_name, text) => {
    // The wrapper sends a string body as it stands instead of encoding it again. "[1, 2]" parses
    // as JSON but is not an object with fields, and it gets the same message as text that does not
    // parse.
    const { status, body } = await json(me.post("/api/vehicle/create", text));
    expect(status).toBe(400);
    expect(body).toMatchObject({
      success: false,
      message: expect.stringMatching(/could not be read/),
    });
  });

  it("updates the user's vehicle and checks the fields the same way", async () => {
    const id = fx.seed.trailerId;
    // The refused update comes first, so the make read afterwards must still be the seeded one;
    // only then is a valid change sent to the same vehicle.
    const refused = await json(me.post(`/api/vehicle/update/${id}`, { ...VALID, vin: "short" }));
    expect(refused.status).toBe(400);
    expect(await fx.vehicleRow(id)).toMatchObject({ make: "Utility" });

    const { body } = await json(
      me.post(`/api/vehicle/update/${id}`, {
        ...VALID,
        nickname: "Reefer 8",
        license_plate: "kv-tr8",
      }),
    );
    expect(body).toMatchObject({ success: true, message: expect.any(String) });
    // An update writes the whole set of fields: `VALID` carries `vin: null`, so the row ends with
    // no VIN. The plate is upper-cased just as on create.
    expect(await fx.vehicleRow(id)).toMatchObject({
      owner_id: fx.seed.userId,
      make: "Peterbilt",
      nickname: "Reefer 8",
      license_plate: "KV-TR8",
      vin: null,
    });
  });
});

describe("deleting", () => {
  // The refusal is a 409, since the request is well formed and only the vehicle's present state
  // stands in the way. Once the units are detached directly in the database, the same request
  // succeeds.
  it("refuses while units are attached, saying how many, and deletes once they are detached", async () => {
    const truck = fx.seed.truckId;
    const refused = await json(me.post(`/api/vehicle/delete/${truck}`));
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ success: false });
    expect(String(refused.body.message)).toContain("3 device(s) attached");
    expect(await fx.vehicleRow(truck)).toBeDefined();
    expect(await fx.unitsOn(truck)).toBe(3);

    await fx.detachUnits(truck);
    const { status, body } = await json(me.post(`/api/vehicle/delete/${truck}`));
    expect(status).toBe(200);
    expect(body).toEqual({ success: true, message: 'Vehicle "Big Blue" deleted.' });
    expect(await fx.vehicleRow(truck)).toBeUndefined();
  });
});

describe("the fleet search and connecting", () => {
  // `URLSearchParams` encodes the text, so spaces, "%" and quotes reach the server as typed.
  const search = async (q: string) =>
    (await json(me.get(`/api/vehicle/search?${new URLSearchParams({ q })}`))).body.vehicles;
  /** A reading of the neighbour's hub relayed through this user's phone, as near it. */
  const hearNeighbour = () => me.post("/api/bridge/data", heardUpload(DEMO_FLEET.neighbour.hubMac));
  // A function, because the neighbour's id is known only after `beforeEach`. The tests compare
  // with `toEqual`, so an extra field in a search result, such as the owner, would fail them.
  const northernStar = () => [
    {
      id: fx.seed.neighbourVehicleId,
      name: "Northern Star",
      vin: "4V4NC9EH5PN555111",
      license_plate: "NH-1200",
      device_count: 1,
    },
  ];
  // None of these is a complete VIN or plate. "volvo vnl", "n-12" and "2023" appear in none of the
  // returned name, VIN and plate, so the search must look at more fields than it gives back.
  const substrings = ["north", "NH-12", "volvo vnl", "4v4nc9", "n-12", "2023"];

  it("finds another owner's vehicle by its exact VIN or plate, and by nothing less", async () => {
    // One term is in lower case and the other has spaces around it: an exact match still ignores
    // case and outer spaces.
    for (const q of ["4v4nc9eh5pn555111", " NH-1200 "]) {
      expect(await search(q), q).toEqual(northernStar());
    }
    for (const q of substrings) expect(await search(q), q).toEqual([]);
  });

  it("finds it by any identifying text once the user's phone relayed one of its units", async () => {
    expect((await hearNeighbour()).status).toBe(200);
    for (const q of substrings) expect(await search(q), q).toEqual(northernStar());
  });

  // In SQL, `LIKE '%%'` matches any text and `'__'` any two characters; here both must be searched
  // for as plain characters. The bare vehicle is added in each case so that "mack" has a row that
  // matches by make but carries no units.
  it.each([
    ["the user's own vehicles", "kenworth"],
    ["a vehicle without units", "mack"],
    ["one character", "n"],
    ["LIKE wildcards taken literally", "%%"],
    ["an underscore wildcard", "__"],
    ["quotes and SQL", "' OR 1=1 --"],
  ])("offers nothing for %s", async (_name, q) => {
    await fx.addBareVehicle();
    expect(await search(q)).toEqual([]);
  });

  it("adds a found vehicle to the user's list; it is then loadable and no longer offered", async () => {
    // The relayed reading has to come first, because connecting is refused for a vehicle the
    // search would not offer.
    await hearNeighbour();
    const id = fx.seed.neighbourVehicleId;
    const { status, body } = await json(me.post(`/api/vehicle/connect/${id}`));
    expect(status).toBe(200);
    expect(body).toEqual({
      success: true,
      message: '"Northern Star" was added to your vehicle list.',
    });

    expect((await json(me.get(`/api/vehicle/${id}`))).body.vehicle).toMatchObject({
      id,
      is_owner: false,
    });
    expect(await search("north")).toEqual([]);
    // Connecting a second time succeeds as well, so a repeated click or a retried request is
    // harmless to the user.
    expect((await json(me.post(`/api/vehicle/connect/${id}`))).body).toMatchObject({
      success: true,
    });

    // Added, not owned: its details stay the owner's, and "delete" takes it off the list only.
    const update = await json(me.post(`/api/vehicle/update/${id}`, VALID));
    // This is 403 and not the 404 given for a stranger's vehicle: once it is on the list the user
    // may know that it exists, but still may not change it.
    expect(update.status).toBe(403);
    const removed = await json(me.post(`/api/vehicle/delete/${id}`));
    expect(removed.body).toMatchObject({ success: true });
    expect(await fx.vehicleRow(id)).toMatchObject({ owner_id: fx.seed.neighbourId, make: "Volvo" });
    // After removal the search offers the vehicle again without a new reading, so the earlier one
    // still counts.
    expect(await search("north")).toHaveLength(1);
  });

  it("refuses to connect the user's own vehicle", async () => {
    // Owning the vehicle is a conflict with its own message, unlike the 403 for a vehicle that is
    // not offered.
    const { status, body } = await json(me.post(`/api/vehicle/connect/${fx.seed.truckId}`));
    expect(status).toBe(409);
    expect(body).toMatchObject({ success: false, message: "This vehicle is already yours." });
  });
});
