// @vitest-environment node
// Another owner's vehicles and units are reached only by being near them: a second account,
// which owns nothing, tries to find, add and claim what its phone has or has not heard.
import { beforeEach, describe, expect, it } from "vitest";
import { setCalibration } from "../../server/data/calibrations";
import { HEARD_WITHIN_MS, MAX_MISFITS, MISFIT_WINDOW_MS } from "../../server/data/hearings";
import { findUnitByMac } from "../../server/data/units";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import {
  Browser,
  guessedUpload,
  heardUpload,
  NOW,
  signInStranger,
  sql,
  startTestServer,
  type TestServer,
} from "./harness";

const HUB = DEMO_FLEET.truck.hubMac;
const UNCLAIMED = DEMO_FLEET.unclaimedMac;
const TRUCK_VIN = "1XKYD49X4NJ123456";

/**
 * The server's clock, read on each call. The histories below turn it back to relay a reading in
 * the past and then return it to NOW before the attempt is made.
 */
let now = NOW;
let server: TestServer;
let owner: Browser;
let stranger: Browser;

beforeEach(async () => {
  now = NOW;
  server = await startTestServer({ now: () => now });
  owner = await new Browser(server.app).signIn();
  ({ browser: stranger } = await signInStranger(server));
});

/** What the stranger's phone relays of a unit it hears at the server's time. */
const reading = (mac: string) => heardUpload(mac, now);

/**
 * Searches as the stranger and keeps just the names, so an expected result is a plain list and an
 * empty list means nothing was found.
 */
async function search(q: string) {
  const reply = await stranger.request(`/api/vehicle/search?${new URLSearchParams({ q })}`);
  return ((await reply.json()).vehicles as Array<{ name: string }>).map((v) => v.name);
}

const connectTruck = () => stranger.postJson(`/api/vehicle/connect/${server.seed.truckId}`);
const claimUnclaimed = () =>
  stranger.postJson("/api/device/claim", { device_identifier: UNCLAIMED });

const NOT_HEARD_VEHICLE =
  "Your phone has not relayed a reading of this vehicle's units in the last hour. Connect to one of its units with the app while you are near it, then add it.";
const NOT_HEARD_UNIT =
  "Your phone has not relayed a reading of this device in the last hour. Connect to it with the app, then claim it.";

/** What the stranger's phone did before trying, and whether that counts as being near. */
const histories: Array<[string, () => Promise<unknown>, boolean]> = [
  ["has heard nothing", async () => {}, false],
  [
    "only named the units in connection reports",
    async () => {
      // A connection report only names a MAC, which anyone who knows the address can do. It must
      // not count as having heard the unit.
      await stranger.postJson("/api/bridge/connect", { mac_address: HUB });
      await stranger.postJson("/api/bridge/connect", { mac_address: UNCLAIMED });
    },
    false,
  ],
  [
    "relayed their readings more than an hour ago",
    async () => {
      // One millisecond past the limit. Together with the last row, which relays at exactly the
      // limit and still counts, this pins the edge as inclusive.
      now = NOW - HEARD_WITHIN_MS - 1;
      await stranger.postJson("/api/bridge/data", reading(HUB));
      await stranger.postJson("/api/bridge/data", reading(UNCLAIMED));
      now = NOW;
    },
    false,
  ],
  [
    "relayed their readings within the hour",
    async () => {
      now = NOW - HEARD_WITHIN_MS;
      await stranger.postJson("/api/bridge/data", reading(HUB));
      await stranger.postJson("/api/bridge/data", reading(UNCLAIMED));
      now = NOW;
    },
    true,
  ],
];

describe("a stranger to the owner's truck", () => {
  it.each(histories)(
    "whose phone %s lists it by substring only when that shows it is near",
    async (_name, history, near) => {
      await history();
      // Fragments in either letter case, among them the start of the VIN and of the plate. The
      // query is passed as the message too, so a failure says which one it was.
      for (const q of ["big", "kenworth", "1xkyd", "KV-48"]) {
        expect(await search(q), q).toEqual(near ? ["Big Blue"] : []);
      }
    },
  );

  // The verdict in the third column is left out because the exact VIN or plate finds the truck
  // under every history. Both are sent in lower case, so the match must not depend on case.
  it.each(histories)("whose phone %s finds it by its exact VIN or plate", async (_n, history) => {
    await history();
    expect(await search(TRUCK_VIN.toLowerCase())).toEqual(["Big Blue"]);
    expect(await search("kv-4821")).toEqual(["Big Blue"]);
  });

  it.each(histories)(
    "whose phone %s may add it only when that shows it is near",
    async (_name, history, near) => {
      await history();
      const reply = await connectTruck();
      if (near) {
        expect(await reply.json()).toMatchObject({ success: true });
      } else {
        expect(reply.status).toBe(403);
        expect(await reply.json()).toEqual({
          success: false,
          message: NOT_HEARD_VEHICLE,
          error: NOT_HEARD_VEHICLE,
        });
      }
      const added = await sql.value(server.db, "SELECT COUNT(*) FROM user_vehicles");
      expect(added).toBe(near ? 1 : 0);
    },
  );

  it("sees, once added, the weights the owner's phone relayed, not its own", async () => {
    await owner.postJson("/api/bridge/data", {
      ...reading(HUB),
      data_points: [{ channels: [{ channel_index: 1, air_pressure: 380, weight: 4200 }] }],
    });
    // The stranger's phone hears the hub under another load: its own reading fits the unit.
    await stranger.postJson("/api/bridge/data", heardUpload(HUB, now, 1.2));
    expect((await connectTruck()).status).toBe(200);
    const live = await (await stranger.request("/api/dashboard/live-data")).json();
    expect(live.devices.find((d: { mac_address: string }) => d.mac_address === HUB)).toMatchObject({
      weight: 4200,
      main_air_pressure: 380,
    });
  });
});

describe("a stranger claiming an unclaimed unit", () => {
  it.each(histories)(
    "whose phone %s may claim it only when that shows it is near",
    async (_name, history, near) => {
      await history();
      const reply = await claimUnclaimed();
      if (near) {
        expect(await reply.json()).toMatchObject({ success: true });
      } else {
        expect(reply.status).toBe(403);
        expect(await reply.json()).toEqual({ success: false, error: NOT_HEARD_UNIT });
      }
      expect(await findUnitByMac(server.db, UNCLAIMED)).toMatchObject({
        owner_id: near ? expect.any(Number) : null,
      });
    },
  );

  it("leaves the unit to the account whose phone really heard it", async () => {
    await stranger.postJson("/api/bridge/connect", { mac_address: UNCLAIMED });
    expect((await claimUnclaimed()).status).toBe(403);
    await owner.postJson("/api/bridge/data", reading(UNCLAIMED));
    const claimed = await owner.postJson("/api/device/claim", { device_identifier: UNCLAIMED });
    expect(await claimed.json()).toMatchObject({ success: true });
    expect((await findUnitByMac(server.db, UNCLAIMED))!.owner_id).toBe(server.seed.userId);
  });
});

describe("a made-up reading", () => {
  const truckGates = async () => ({
    search: await search("kenworth"),
    connect: (await connectTruck()).status,
  });

  it("of another owner's calibrated unit opens neither the search nor the connect", async () => {
    // Weights that do not follow from the pressures by the unit's own calibration, however
    // close: only the unit and the owner's phones know it.
    for (const kg of [50, -3]) {
      const reply = await stranger.postJson("/api/bridge/data", guessedUpload(HUB, kg, now));
      expect(reply.status).toBe(200);
    }
    expect(await truckGates()).toEqual({ search: [], connect: 403 });
    expect(Number(await sql.value(server.db, "SELECT COUNT(*) FROM user_vehicles"))).toBe(0);
  });

  it("of a slave with no calibration is no way round its vehicle's calibrated hub", async () => {
    const slave = DEMO_FLEET.truck.slaveMacs[0];
    await sql.run(
      server.db,
      "DELETE FROM calibrations WHERE unit_id = ?",
      (await findUnitByMac(server.db, slave))!.id,
    );
    await stranger.postJson("/api/bridge/data", {
      ...heardUpload("02:11:22:33:44:55", now),
      mac_address: slave,
    });
    expect(await truckGates()).toEqual({ search: [], connect: 403 });
  });

  it("kept on a phone and sent later shows the phone was near then, not now", async () => {
    await stranger.postJson("/api/bridge/data", heardUpload(HUB, now - 10 * 60_000));
    expect(await truckGates()).toEqual({ search: [], connect: 403 });
  });

  it(`bars the account's hearings of the unit for an hour after ${MAX_MISFITS} misfits`, async () => {
    for (let guess = 1; guess <= MAX_MISFITS; guess++) {
      await stranger.postJson(
        "/api/bridge/data",
        guessedUpload(HUB, guess * 25, now - guess * 1000),
      );
    }
    // Even the reading that fits no longer counts: the calibration cannot be found by trying.
    await stranger.postJson("/api/bridge/data", heardUpload(HUB, now));
    expect(await truckGates()).toEqual({ search: [], connect: 403 });
    now = NOW + MISFIT_WINDOW_MS;
    await stranger.postJson("/api/bridge/data", heardUpload(HUB, now));
    expect((await truckGates()).connect).toBe(200);
  });

  it("of an unclaimed unit that holds a factory calibration does not claim it", async () => {
    const unit = (await findUnitByMac(server.db, UNCLAIMED))!;
    const factory = {
      intercept: 180,
      air_pressure_coeff: 11,
      ambient_pressure_coeff: 0,
      air_temp_coeff: 0,
    };
    await setCalibration(server.db, unit.id, 1, factory, NOW);
    const withWeight = (weight: number, at: number) => ({
      mac_address: UNCLAIMED,
      data_points: [
        {
          timestamp: Math.floor(at / 1000),
          channels: [{ channel_index: 1, air_pressure: 400, weight }],
          atmospheric_pressure: 101.3,
          temperature: 20,
        },
      ],
    });
    await stranger.postJson("/api/bridge/data", withWeight(4200, now - 30_000));
    expect((await claimUnclaimed()).status).toBe(403);
    await stranger.postJson("/api/bridge/data", withWeight(180 + 11 * 400, now));
    expect(await (await claimUnclaimed()).json()).toMatchObject({ success: true });
  });
});
