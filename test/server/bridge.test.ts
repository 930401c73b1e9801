// @vitest-environment node
import { describe, expect, it } from "vitest";
import { MAX_MESH_SLAVES } from "../../server/data/bridge-input";
import { calibrationsOfUnit } from "../../server/data/calibrations";
import { findUnitByMac } from "../../server/data/units";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, count, NOW, sql, startTestServer } from "./harness";

const HUB = DEMO_FLEET.truck.hubMac;
/**
 * The cast to a pair gives both names the type `string`, so the tests can use them without
 * checking for undefined.
 */
const [SLAVE_A, SLAVE_B] = DEMO_FLEET.truck.slaveMacs as unknown as [string, string];

/** A channel upload as the relay builds it. */
function channelUpload(mac: string, extra: Record<string, unknown> = {}) {
  // The timestamp is in seconds, whereas `NOW` is in milliseconds. `extra` is spread last so that
  // it can replace a field: `{ data_points: [] }` swaps the whole list for an empty one.
  return {
    mac_address: mac,
    device_name: "KORVANTA",
    firmware_version: "1.4.0",
    request_coefficients: true,
    data_points: [
      {
        timestamp: Math.floor(NOW / 1000),
        channels: [
          { channel_index: 1, air_pressure: 380.5, weight: 4200 },
          { channel_index: 2, air_pressure: 395, weight: 0 },
        ],
        atmospheric_pressure: 101.3,
        temperature: 18.5,
        gps_lat: null,
        gps_lng: null,
      },
    ],
    ...extra,
  };
}

/**
 * Each call starts a server with a database of its own, so the tests can expect exact numbers of
 * readings, starting from 0.
 */
async function signedIn() {
  const server = await startTestServer();
  const browser = await new Browser(server.app).signIn();
  // Reads the expected calibrations straight from the database, past the route under test. The
  // unit has to exist there, or the lookup throws.
  const calibrations = async (mac: string) =>
    await calibrationsOfUnit(server.db, (await findUnitByMac(server.db, mac))!.id);
  return { ...server, browser, calibrations };
}

describe("POST /api/bridge/data", () => {
  it("stores a slave's channel upload as sent and answers with that slave's coefficients", async () => {
    const { browser, db, seed, calibrations } = await signedIn();
    // Turned into text here so that the stored body can be compared with exactly what was sent,
    // down to the order of the fields.
    const text = JSON.stringify(channelUpload(SLAVE_A));
    const reply = await browser.postJson("/api/bridge/data", text);
    expect(reply.status).toBe(200);
    const json = await reply.json();

    // One key only: a slave's upload does not bring the coefficients of the other slaves under the
    // same hub.
    expect(Object.keys(json.slave_coefficients)).toEqual([SLAVE_A]);
    expect(json.slave_coefficients[SLAVE_A].channel_calibrations).toEqual(
      await calibrations(SLAVE_A),
    );
    expect(Object.keys(json.slave_coefficients[SLAVE_A].channel_calibrations)).toEqual([
      "0",
      "1",
      "2",
      "3",
    ]);
    // The hub's own channels get the hub's calibration, never a slave's.
    expect(json.channel_calibrations).toEqual(await calibrations(HUB));

    // Every column of every row is compared, so a second stored reading or an altered body would
    // fail the test.
    const stored = (await sql.all(db, "SELECT * FROM readings")) as Array<Record<string, unknown>>;
    expect(stored).toEqual([
      {
        id: json.reading_id,
        mac_address: SLAVE_A,
        user_id: seed.userId,
        kind: "channel_upload",
        body: text,
        received_at: NOW,
        trusted: 1,
        measured_at: NOW,
      },
    ]);
    // An upload also updates the unit itself: when it was last seen, and the firmware version it
    // reported.
    expect(await findUnitByMac(db, SLAVE_A)).toMatchObject({
      last_seen: NOW,
      firmware_version: "1.4.0",
    });
  });

  it("answers a hub's upload with every calibrated slave of that hub, keyed by MAC", async () => {
    const { browser, calibrations } = await signedIn();
    const json = await (await browser.postJson("/api/bridge/data", channelUpload(HUB))).json();
    // The trailer's units report through the truck's hub as well.
    const [TRAILER_A, TRAILER_B] = DEMO_FLEET.trailer.slaveMacs;
    // `toEqual` allows no further key, so coefficients of a unit outside these four would be
    // noticed.
    expect(json.slave_coefficients).toEqual({
      [SLAVE_A]: { channel_calibrations: await calibrations(SLAVE_A) },
      [SLAVE_B]: { channel_calibrations: await calibrations(SLAVE_B) },
      [TRAILER_A]: { channel_calibrations: await calibrations(TRAILER_A) },
      [TRAILER_B]: { channel_calibrations: await calibrations(TRAILER_B) },
    });
    expect(json.channel_calibrations).toEqual(await calibrations(HUB));
  });

  it("stores a reading sync whole and answers with the hub's channel calibrations", async () => {
    const { browser, db, calibrations } = await signedIn();
    // Sent with a lower-case MAC and a null pressure. The row's `mac_address` column gets the
    // upper-case form, while the body keeps the spelling that was sent.
    const reading = {
      mac_address: SLAVE_B.toLowerCase(),
      role: "slave",
      ch1_air_pressure: null,
      ch1_weight: 4100.25,
      rssi: -61,
      source: "bluetooth_app",
      request_coefficients: true,
    };
    const json = await (await browser.postJson("/api/bridge/data", reading)).json();
    // The reading came from a slave, yet the top-level calibrations belong to its hub.
    expect(json.channel_calibrations).toEqual(await calibrations(HUB));
    const row = (await sql.get(db, "SELECT kind, mac_address, body FROM readings")) as Record<
      string,
      string
    >;
    expect(row).toEqual({
      kind: "reading_sync",
      mac_address: SLAVE_B,
      body: JSON.stringify(reading),
    });
  });

  it("hands out no coefficients of another owner's units", async () => {
    const { browser } = await signedIn();
    // An upload for a unit of another owner is not turned away with an error; the coefficients
    // just come back empty.
    const json = await (
      await browser.postJson("/api/bridge/data", channelUpload(DEMO_FLEET.neighbour.hubMac))
    ).json();
    expect(json.slave_coefficients).toEqual({});
    expect(json.channel_calibrations).toEqual({});
  });

  it("records a unit it never saw as unclaimed, and keeps its reading", async () => {
    const { browser, db } = await signedIn();
    const mac = "0C:8B:95:00:00:01";
    const json = await (await browser.postJson("/api/bridge/data", channelUpload(mac))).json();
    expect(json).toMatchObject({ success: true, slave_coefficients: {}, channel_calibrations: {} });
    // The new unit has no owner yet and takes its name from the upload's `device_name`.
    expect(await findUnitByMac(db, mac)).toMatchObject({ owner_id: null, name: "KORVANTA" });
    expect(await count(db, "readings")).toBe(1);
  });

  // A valid point, so that the MAC address is the only thing wrong in the cases that use it.
  const point = channelUpload(HUB).data_points[0]!;
  // Texts are posted as they are, which lets the first case send broken JSON; the objects are
  // turned into JSON on the way.
  it.each<[string, unknown]>([
    ["text that is not JSON", "{mac_address:"],
    ["a JSON list", "[]"],
    ["no mac_address", { data_points: [point] }],
    ["a mac_address that is no MAC", { mac_address: "A4:CF:12:0B:9E", data_points: [point] }],
    ["a MAC with SQL in it", { mac_address: "A4:CF:12:0B:9E:01'; DROP TABLE readings;--" }],
    ["empty data_points", channelUpload(HUB, { data_points: [] })],
    ["data_points that is no list", channelUpload(HUB, { data_points: {} })],
    ["a data point without channels", channelUpload(HUB, { data_points: [{ timestamp: 1 }] })],
    ["a channel that is no object", channelUpload(HUB, { data_points: [{ channels: [3] }] })],
    [
      "a pressure as text",
      channelUpload(HUB, {
        data_points: [{ channels: [{ channel_index: 1, air_pressure: "380" }] }],
      }),
    ],
    [
      "a fractional channel index",
      channelUpload(HUB, { data_points: [{ channels: [{ channel_index: 1.5 }] }] }),
    ],
    ["a device_name that is no text", { mac_address: HUB, device_name: 7 }],
    ["a firmware_version far too long", { mac_address: HUB, firmware_version: "9".repeat(500) }],
  ])("refuses %s with a 400 JSON error and stores nothing", async (_name, body) => {
    const { browser, db } = await signedIn();
    // The seeded fleet already has units, so their number is compared before and after: a refused
    // upload must not record a new unit either.
    const units = await count(db, "units");
    const reply = await browser.postJson("/api/bridge/data", body);
    expect(reply.status).toBe(400);
    expect(reply.headers.get("Content-Type")).toContain("application/json");
    // Any text will do, so the wording of these errors can change without breaking the cases.
    expect((await reply.json()).error).toEqual(expect.any(String));
    expect(await count(db, "readings")).toBe(0);
    expect(await count(db, "units")).toBe(units);
  });

  it("refuses a body over the size limit with a JSON error", async () => {
    const { browser, db } = await signedIn();
    // 300 KB is over both the 256 KB of a request body and the 16 KB of a reading. The message
    // checked below is that of the body limit, so this is the one that applies first.
    const reply = await browser.postJson("/api/bridge/data", {
      mac_address: HUB,
      padding: "x".repeat(300 * 1024),
    });
    expect(reply.status).toBe(413);
    expect((await reply.json()).error).toBe("Request body too large");
    expect(await count(db, "readings")).toBe(0);
  });
});

describe("POST /api/bridge/mesh/register", () => {
  // Takes `unknown` so that the same helper can build registrations whose slave list is no list at
  // all.
  const registration = (slaves: unknown) => ({
    mac_address: "D4:8A:FC:00:00:01",
    role: "master",
    connected_slaves: slaves,
    device_type: "ESP32",
    signal_strength: null,
  });

  it("stores the mesh and links each slave to its hub, so the hub's uploads bring its coefficients", async () => {
    const { browser, db } = await signedIn();
    // Out of order, partly in lower case and with one slave listed twice. The answer has them in
    // upper case, without the repeat, in the order of first mention: 03, then 02.
    const reply = await browser.postJson(
      "/api/bridge/mesh/register",
      registration(["d4:8a:fc:00:00:03", "D4:8A:FC:00:00:02", "D4:8A:FC:00:00:03"]),
    );
    expect(await reply.json()).toMatchObject({
      success: true,
      hub: "D4:8A:FC:00:00:01",
      slaves: ["D4:8A:FC:00:00:03", "D4:8A:FC:00:00:02"],
    });
    // `last_seen` stays null because the hub has only named this slave; nothing has come from the
    // slave itself.
    expect(await findUnitByMac(db, "D4:8A:FC:00:00:02")).toMatchObject({
      role: "slave",
      hub_mac: "D4:8A:FC:00:00:01",
      last_seen: null,
    });
    expect(await findUnitByMac(db, "D4:8A:FC:00:00:01")).toMatchObject({ role: "hub" });
  });

  it("moves a slave that turns up under another hub", async () => {
    const { browser, db } = await signedIn();
    // In the seeded fleet this slave belongs to the truck's hub, so the newer registration has to
    // replace an existing link, not just fill an empty one.
    await browser.postJson("/api/bridge/mesh/register", {
      ...registration([SLAVE_A]),
      mac_address: "D4:8A:FC:00:00:01",
    });
    expect((await findUnitByMac(db, SLAVE_A))!.hub_mac).toBe("D4:8A:FC:00:00:01");
  });

  it("leaves another owner's units where their owner's mesh has them, but keeps the registration", async () => {
    const { browser, db } = await signedIn();
    const neighbourHub = DEMO_FLEET.neighbour.hubMac;
    // The neighbour's hub heard as a slave of our hub, then our slave under the neighbour's hub.
    await browser.postJson("/api/bridge/mesh/register", {
      ...registration([neighbourHub, "D4:8A:FC:00:00:09"]),
      mac_address: HUB,
    });
    // Being listed as a slave neither changes the role of another owner's hub nor puts it under
    // ours.
    expect(await findUnitByMac(db, neighbourHub)).toMatchObject({ role: "hub", hub_mac: null });
    // The other way round: the slave is this user's own, so it may move even though the hub it
    // moves to belongs to someone else.
    await browser.postJson("/api/bridge/mesh/register", {
      ...registration([SLAVE_A]),
      mac_address: neighbourHub,
    });
    // Our own and unclaimed units do take the places this user's phone reports.
    expect(await findUnitByMac(db, "D4:8A:FC:00:00:09")).toMatchObject({
      role: "slave",
      hub_mac: HUB,
    });
    expect(await findUnitByMac(db, SLAVE_A)).toMatchObject({
      role: "slave",
      hub_mac: neighbourHub,
    });
    // Both are kept, including the one whose claim on the neighbour's hub was not followed.
    expect(await count(db, "mesh_registrations")).toBe(2);
  });

  // Builds `n` different, well-formed MACs by counting in the last byte: 10 becomes `0a`. That
  // works up to 256, and they must differ because repeated slaves are dropped from the answer.
  const slaveList = (n: number) =>
    Array.from({ length: n }, (_, i) => `02:00:00:00:01:${i.toString(16).padStart(2, "0")}`);

  it("takes a registration of as many slaves as the limit", async () => {
    const { browser, db } = await signedIn();
    const reply = await browser.postJson(
      "/api/bridge/mesh/register",
      registration(slaveList(MAX_MESH_SLAVES)),
    );
    expect(reply.status).toBe(200);
    // The full number comes back, so a list at the limit is neither refused nor cut short.
    expect((await reply.json()).slaves).toHaveLength(MAX_MESH_SLAVES);
    expect(await count(db, "mesh_registrations")).toBe(1);
  });

  it("refuses one slave more, saying what the limit is", async () => {
    const { browser, db } = await signedIn();
    const units = await count(db, "units");
    const reply = await browser.postJson(
      "/api/bridge/mesh/register",
      registration(slaveList(MAX_MESH_SLAVES + 1)),
    );
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({
      success: false,
      error: `connected_slaves lists ${MAX_MESH_SLAVES + 1} units; a mesh registration may list at most ${MAX_MESH_SLAVES} slaves`,
    });
    // The list is refused as a whole: it is not shortened to the limit, and none of its units is
    // recorded.
    expect(await count(db, "mesh_registrations")).toBe(0);
    expect(await count(db, "units")).toBe(units);
  });

  // A single bad entry is enough: in the list with "hello" the other slave is a valid MAC, and
  // still nothing of the registration is stored.
  it.each<[string, unknown]>([
    ["no slave list", { mac_address: HUB }],
    ["a slave list that is text", registration("A4:CF:12:0B:9E:02")],
    ["a slave that is no MAC", registration(["A4:CF:12:0B:9E:02", "hello"])],
    ["a hub that is no MAC", { ...registration([SLAVE_A]), mac_address: 42 }],
    [
      "too many slaves",
      registration(Array.from({ length: 40 }, (_, i) => `02:00:00:00:00:${(10 + i).toString(16)}`)),
    ],
  ])("refuses %s with a 400 JSON error and stores nothing", async (_name, body) => {
    const { browser, db } = await signedIn();
    const reply = await browser.postJson("/api/bridge/mesh/register", body);
    expect(reply.status).toBe(400);
    expect((await reply.json()).error).toEqual(expect.any(String));
    expect(await count(db, "mesh_registrations")).toBe(0);
  });
});
