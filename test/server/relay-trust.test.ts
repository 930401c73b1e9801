// @vitest-environment node
// What a relayed reading may change, from two accounts: the demo user owns the truck's hub and
// slaves; a second signed-in account owns nothing and relays whatever it likes.
import { beforeEach, describe, expect, it } from "vitest";
import { calibrationsOfUnit } from "../../server/data/calibrations";
import { findUnitByMac } from "../../server/data/units";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import {
  Browser,
  count,
  NOW,
  signInStranger,
  sql,
  startTestServer,
  type TestServer,
} from "./harness";

/**
 * The tests send readings from both browsers and compare the owner's pages, the unit rows and the
 * calibrations before and after. A stranger's reading of an owned unit is answered 200 and stored
 * with trusted 0, but changes nothing the owner sees. The same upload from the owner updates the
 * unit and brings back coefficients and calibrations, while a unit without an owner takes its
 * details from either account. beforeEach seeds a new server for each test and sets the shared
 * browsers and the stranger's id.
 */
const HUB = DEMO_FLEET.truck.hubMac;
const [SLAVE_A] = DEMO_FLEET.truck.slaveMacs;
const UNCLAIMED = DEMO_FLEET.unclaimedMac;

let server: TestServer;
let owner: Browser;
let stranger: Browser;
let strangerId: number;

beforeEach(async () => {
  server = await startTestServer();
  owner = await new Browser(server.app).signIn();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to the existing variables.
  ({ browser: stranger, userId: strangerId } = await signInStranger(server));
});

/**
 * extra is spread last, so it can replace a default as well as add a field: a firmware_version of
 * "9.9.9" wins over "1.4.0". The timestamp is in seconds, while NOW is in milliseconds.
 */
function channelUpload(mac: string, weight: number, extra: Record<string, unknown> = {}) {
  return {
    mac_address: mac,
    firmware_version: "1.4.0",
    request_coefficients: true,
    data_points: [
      {
        timestamp: Math.floor(NOW / 1000),
        channels: [{ channel_index: 1, air_pressure: 380, weight }],
        gps_lat: 52.1,
        gps_lng: 4.3,
      },
    ],
    ...extra,
  };
}

/** Everything of the truck the owner can see: live data, device pages, unit rows, calibrations. */
async function whatTheOwnerSees() {
  // Pages are read as the owner and rows straight from the database, so a change that no page
  // shows is still caught when two of these snapshots are compared.
  const get = async (path: string) => (await owner.request(path)).json();
  const hub = (await findUnitByMac(server.db, HUB))!;
  const slave = (await findUnitByMac(server.db, SLAVE_A!))!;
  return {
    dashboard: await get("/api/dashboard/live-data"),
    hubPage: await get(`/device/${hub.id}/live-data`),
    slavePage: await get(`/device/${slave.id}/live-data`),
    units: [hub, slave],
    calibrations: [
      await calibrationsOfUnit(server.db, hub.id),
      await calibrationsOfUnit(server.db, slave.id),
    ],
  };
}

describe("a reading relayed by a stranger to the unit", () => {
  // The two histories differ in what there is to overwrite: in the first no phone has relayed the
  // hub, in the second the owner's weight of 4200 must survive a forged 199998.
  it.each<[string, () => Promise<unknown>]>([
    ["before the owner's phone ever relayed it", async () => {}],
    [
      "after the owner's phone relayed it",
      () => owner.postJson("/api/bridge/data", channelUpload(HUB, 4200)),
    ],
  ])("changes nothing the owner sees, %s, and gets no coefficients", async (_name, history) => {
    // The history must come before the snapshot, or the owner's own upload would count as a
    // change.
    await history();
    const seen = await whatTheOwnerSees();
    // The two forgeries use the two shapes of upload, a data_points list and flat ch1_ fields.
    // Each also tries to turn a unit's role round: the hub into a slave, the slave into a master.
    const forgeries = [
      channelUpload(HUB, 199998, { role: "slave", firmware_version: "9.9.9", device_name: "Mine" }),
      {
        mac_address: SLAVE_A,
        role: "master",
        device_name: "Mine too",
        firmware_version: "0.0.1",
        ch1_air_pressure: 999,
        ch1_weight: 199998,
        source: "bluetooth_app",
        request_coefficients: true,
      },
    ];
    for (const forged of forgeries) {
      const reply = await stranger.postJson("/api/bridge/data", forged);
      expect(reply.status).toBe(200);
      // Both forgeries ask for coefficients, so the empty maps show that they are withheld and not
      // merely left out for want of a request.
      expect(await reply.json()).toMatchObject({
        success: true,
        slave_coefficients: {},
        channel_calibrations: {},
      });
    }
    expect(await whatTheOwnerSees()).toEqual(seen);

    // The owner's next upload still gets the hub's calibration back for the write-back.
    const next = await (
      await owner.postJson("/api/bridge/data", channelUpload(SLAVE_A!, 3900))
    ).json();
    // The upload is for a slave, yet the calibrations that come back are those of its hub.
    expect(next.channel_calibrations).toEqual(
      await calibrationsOfUnit(server.db, (await findUnitByMac(server.db, HUB))!.id),
    );
    // Keeps the comparison above from passing on two empty objects.
    expect(Object.keys(next.channel_calibrations)).toHaveLength(4);
  });

  it("is kept as the record that the stranger's phone heard the unit, when and where", async () => {
    await stranger.postJson("/api/bridge/data", channelUpload(HUB, 199998));
    const rows = (await sql.all(
      server.db,
      "SELECT mac_address, user_id, received_at, trusted, body FROM readings",
    )) as Array<Record<string, unknown>>;
    // Exactly one row also means that seeding leaves no readings of its own.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      mac_address: HUB,
      user_id: strangerId,
      received_at: NOW,
      trusted: 0,
    });
    expect(JSON.parse(String(rows[0]!.body)).data_points[0]).toMatchObject({
      gps_lat: 52.1,
      gps_lng: 4.3,
    });
  });

  it("does not move the owner's units in the mesh", async () => {
    // This MAC belongs to no demo unit, so the registration creates a hub. It claims both the
    // owner's slave and the owner's hub as slaves, and neither row may change.
    const strangerHub = "0C:8B:95:00:00:77";
    const reply = await stranger.postJson("/api/bridge/mesh/register", {
      mac_address: strangerHub,
      role: "master",
      connected_slaves: [SLAVE_A, HUB],
    });
    expect(reply.status).toBe(200);
    expect(await findUnitByMac(server.db, SLAVE_A!)).toMatchObject({ role: "slave", hub_mac: HUB });
    expect(await findUnitByMac(server.db, HUB)).toMatchObject({ role: "hub", hub_mac: null });
    // The stranger's own new hub joins the fleet unclaimed, as the stranger reported it.
    expect(await findUnitByMac(server.db, strangerHub)).toMatchObject({
      owner_id: null,
      role: "hub",
      reported_by: strangerId,
    });
    // The registration itself is still recorded, although it moved none of the owner's units.
    expect(await count(server.db, "mesh_registrations")).toBe(1);
  });
});

describe("a reading relayed by the owner's own phone", () => {
  it("changes what the owner sees and the unit's details, and brings the coefficients", async () => {
    const reply = await owner.postJson(
      "/api/bridge/data",
      channelUpload(HUB, 4200, { firmware_version: "1.5.0", role: "master" }),
    );
    const json = await reply.json();
    // One upload for the truck's hub brings the coefficients of the trailer's slaves too. Both
    // sides are sorted because the order of the keys does not matter.
    expect(Object.keys(json.slave_coefficients).sort()).toEqual(
      [...DEMO_FLEET.truck.slaveMacs, ...DEMO_FLEET.trailer.slaveMacs].sort(),
    );
    expect(Object.keys(json.channel_calibrations)).toHaveLength(4);
    const { dashboard, units } = await whatTheOwnerSees();
    expect(
      dashboard.devices.find((d: { mac_address: string }) => d.mac_address === HUB),
    ).toMatchObject({
      weight: 4200,
      status: "online",
      role: "hub",
    });
    // The hub is the first of the units in the snapshot. The upload called it "master", which is
    // kept and shown as "hub".
    expect(units[0]).toMatchObject({ firmware_version: "1.5.0", last_seen: NOW });
    expect(await sql.all(server.db, "SELECT user_id, trusted FROM readings")).toEqual([
      { user_id: server.seed.userId, trusted: 1 },
    ]);
  });
});

describe("a unit nobody owns yet", () => {
  it("keeps what any phone reports, so a stranger's relay onboards it", async () => {
    const fresh = "0C:8B:95:00:00:42";
    // The first MAC has no row yet and the second is seeded without an owner, so the loop covers
    // both creating a unit and updating one.
    for (const mac of [fresh, UNCLAIMED]) {
      const reply = await stranger.postJson(
        "/api/bridge/data",
        channelUpload(mac, 0, { device_name: "Fresh from the box", firmware_version: "1.3.3" }),
      );
      expect(reply.status).toBe(200);
    }
    expect(await findUnitByMac(server.db, fresh)).toMatchObject({
      owner_id: null,
      name: "Fresh from the box",
      firmware_version: "1.3.3",
      last_seen: NOW,
      reported_by: strangerId,
    });
    // The seeded unit keeps its name (a name once set stays) but takes the rest.
    expect(await findUnitByMac(server.db, UNCLAIMED)).toMatchObject({
      owner_id: null,
      name: "New unit",
      firmware_version: "1.3.3",
      last_seen: NOW,
    });
    // Both readings count as trusted although a stranger relayed them: what matters is that no
    // other account owns the unit. DISTINCT folds the two rows into one value.
    expect(await sql.values(server.db, "SELECT DISTINCT trusted FROM readings")).toEqual([1]);
  });
});
