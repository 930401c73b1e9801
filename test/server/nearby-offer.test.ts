// @vitest-environment node
// The connection report offers another owner's vehicle nearby only while the user does not
// have it yet: once it is on the user's list, adding it again would change nothing.
import { beforeEach, describe, expect, it } from "vitest";
import { connectVehicle } from "../../server/data/vehicle-store";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, NOW, startTestServer, type TestServer } from "./harness";

const NEIGHBOUR = DEMO_FLEET.neighbour.hubMac;
const HUB = DEMO_FLEET.truck.hubMac;

let server: TestServer;
let client: Browser;

beforeEach(async () => {
  server = await startTestServer();
  client = await new Browser(server.app).signIn();
});

/**
 * Sends the connection report for one unit as the demo user and returns the reply's body. The
 * status is checked here, so a failed report cannot pass for one that merely offers nothing.
 */
const report = async (mac: string) => {
  const reply = await client.postJson("/api/bridge/connect", {
    mac_address: mac,
    user_id: server.seed.userId,
    device_name: "Korvanta",
  });
  expect(reply.status).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
};

describe("the nearby vehicle in the connection report", () => {
  it("is offered while the vehicle is not on the user's list", async () => {
    expect(await report(NEIGHBOUR)).toMatchObject({
      is_claimed: true,
      is_own_device: false,
      vehicle_info: { id: server.seed.neighbourVehicleId, name: "Northern Star" },
    });
  });

  it("is not offered once the user has added the vehicle, and nothing else prompts", async () => {
    await connectVehicle(server.db, server.seed.userId, server.seed.neighbourVehicleId, NOW);
    const body = await report(NEIGHBOUR);
    expect(body).toMatchObject({ is_claimed: true, is_own_device: false, needs_assignment: false });
    expect(body).not.toHaveProperty("vehicle_info");
  });

  // `vehicle_info` is also sent for the user's own unit, so its presence alone does not mean an
  // offer; `is_own_device` tells the two cases apart. A change that drops the field for listed
  // vehicles must keep it here.
  it("still names the vehicle of the user's own unit", async () => {
    expect(await report(HUB)).toMatchObject({
      is_own_device: true,
      vehicle_info: { id: server.seed.truckId, name: "Big Blue" },
    });
  });
});
