// @vitest-environment node
// Another owner's vehicles and units are reached only by being near them: a second account,
// which owns nothing, tries to find, add and claim what its phone has or has not heard.
import { beforeEach, describe, expect, it } from "vitest";
import { HEARD_WITHIN_MS } from "../../server/data/relayed";
import { findUnitByMac } from "../../server/data/units";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, NOW, signInStranger, sql, startTestServer, type TestServer } from "./harness";

const HUB = DEMO_FLEET.truck.hubMac;
const UNCLAIMED = DEMO_FLEET.unclaimedMac;
const TRUCK_VIN = "1XKYD49X4NJ123456";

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

const reading = (mac: string) => ({
  mac_address: mac,
  data_points: [{ channels: [{ channel_index: 1, air_pressure: 380, weight: 4200 }] }],
});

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
      await stranger.postJson("/api/bridge/connect", { mac_address: HUB });
      await stranger.postJson("/api/bridge/connect", { mac_address: UNCLAIMED });
    },
    false,
  ],
  [
    "relayed their readings more than an hour ago",
    async () => {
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
      for (const q of ["big", "kenworth", "1xkyd", "KV-48"]) {
        expect(await search(q), q).toEqual(near ? ["Big Blue"] : []);
      }
    },
  );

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
    await stranger.postJson("/api/bridge/data", {
      ...reading(HUB),
      data_points: [{ channels: [{ channel_index: 1, air_pressure: 999, weight: 199998 }] }],
    });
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
