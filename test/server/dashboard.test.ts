// @vitest-environment node
import { Window } from "happy-dom";
import { beforeEach, describe, expect, it } from "vitest";
import { statusOf } from "../../server/data/unit-status";
import { createDashboard } from "../../src/pages/dashboard/controller";
import { updateScanButtonDisconnected } from "../../src/pages/dashboard/onboarding";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, heardUpload, NOW, sql, startTestServer, type TestServer } from "./harness";

const HUB = DEMO_FLEET.truck.hubMac;
/**
 * Only the first slave is taken. The tests use it as a unit that belongs to the signed-in user but
 * is not the hub.
 */
const [SLAVE_1] = DEMO_FLEET.truck.slaveMacs;
const NEIGHBOUR = DEMO_FLEET.neighbour.hubMac;
const UNCLAIMED = DEMO_FLEET.unclaimedMac;

let server: TestServer;
let client: Browser;

// Each test gets its own server and session, so it can rewrite units, users and vehicles through
// SQL without putting them back.
beforeEach(async () => {
  server = await startTestServer();
  client = await new Browser(server.app).signIn();
});

/**
 * Gives a happy-dom document of the HTML, so tests can query elements and read text with its
 * escapes decoded.
 */
const parse = (html: string) => {
  const window = new Window({ url: "http://localhost/" });
  window.document.write(html);
  return window.document;
};
/**
 * Ids are looked up by MAC instead of being written into the tests. A MAC without a row fails
 * right here, when id is read from nothing.
 */
const unitId = async (mac: string) =>
  ((await sql.get(server.db, "SELECT id FROM units WHERE mac_address = ?", mac)) as { id: number })
    .id;
/**
 * Sets the moment a unit was last heard straight in the database, without adding a reading. That
 * allows a unit which has a status but no weight; null puts it back to never heard.
 */
const heard = async (mac: string, agoMs: number | null) =>
  await sql.run(
    server.db,
    "UPDATE units SET last_seen = ? WHERE mac_address = ?",
    agoMs === null ? null : NOW - agoMs,
    mac,
  );
const liveData = async () => {
  const reply = await client.request("/api/dashboard/live-data", {
    headers: { Accept: "application/json" },
  });
  // Checked in the helper, so a refused request fails here and not later as a puzzling missing
  // field.
  expect(reply.status).toBe(200);
  return (await reply.json()) as {
    total_weight: number;
    devices: Array<Record<string, unknown> & { channels: Array<Record<string, unknown>> }>;
  };
};
/**
 * Each channel is given as index, pressure and weight, in that order: [1, 500, 3000] is channel 1
 * at 500 with a weight of 3000. The stamp is the server's own NOW in seconds, so the unit counts
 * as just heard.
 */
const upload = (mac: string, channels: Array<[number, number, number]>) =>
  client.postJson("/api/bridge/data", {
    mac_address: mac,
    request_coefficients: true,
    data_points: [
      {
        timestamp: Math.floor(NOW / 1000),
        channels: channels.map(([channel_index, air_pressure, weight]) => ({
          channel_index,
          air_pressure,
          weight,
        })),
        gps_lat: null,
        gps_lng: null,
      },
    ],
  });

describe("the dashboard page", () => {
  it("renders the element contract of the page script", async () => {
    const response = await client.open("/dashboard");
    const html = await response.text();
    expect(response.status).toBe(200);
    const doc = parse(html);
    expect(doc.getElementById("vehicle-cards")).not.toBeNull();
    // The page script finds these elements by id, so renaming one in the view breaks the script
    // without an error on the server. The id is passed to expect as well, to show which one is
    // missing.
    for (const id of [
      "scan-devices-btn",
      "scanning-indicator",
      "new-device-banner",
      "new-device-info",
      "new-device-claim-btn",
      "vehicle-nearby-banner",
      "nearby-vehicle-info",
      "add-vehicle-btn",
      "toast-container",
    ]) {
      expect(doc.getElementById(id), id).not.toBeNull();
    }
    // Both start hidden, since before the script runs there is neither a scan nor a new device to
    // show.
    expect(doc.getElementById("scanning-indicator")!.classList.contains("hidden")).toBe(true);
    expect(doc.getElementById("new-device-banner")!.classList.contains("hidden")).toBe(true);

    const cards = doc.querySelectorAll(".config-accordion");
    expect(cards.length).toBe(2); // the truck and the trailer; not the neighbour's vehicle
    const truck = cards[0]!;
    expect(truck.querySelector(".vehicle-group .vehicle-status-dot")).not.toBeNull();
    // No upload has been made in this test, so the seeded truck has units but none that was ever
    // heard.
    expect(truck.querySelector(".vehicle-status-text")!.textContent).toBe("Never seen");
    expect(truck.querySelector(".configuration-total-weight")).not.toBeNull();
    expect(truck.querySelector(".accordion-compact-weight")).not.toBeNull();

    const hub = doc.querySelector(`[data-mac-address="${HUB}"]`)!;
    expect(hub.getAttribute("data-device-id")).toBe(String(await unitId(HUB)));
    for (const part of [
      "device-status-dot",
      "device-status-text",
      "device-weight",
      "device-pressure",
    ]) {
      expect(hub.querySelector(`.${part}`), part).not.toBeNull();
    }
    // Reads the channel numbers in page order, which also proves that there are exactly four of
    // them and that they count from 0.
    expect(
      [...hub.querySelectorAll(".channel-weight")].map((e) => e.getAttribute("data-channel")),
    ).toEqual(["0", "1", "2", "3"]);
    // The seeded hub is calibrated on every channel; its lift axle is on channel 2.
    expect(
      hub.querySelector('.channel-weight[data-channel="1"]')!.getAttribute("data-calibrated"),
    ).toBe("true");
    // The dashes stand in until there is a reading from which the axle's state can be told.
    expect(hub.querySelector('.channel-lift-state[data-channel="2"]')!.textContent).toBe(
      "Lift Axle --",
    );
    expect(doc.querySelector(`[data-mac-address="${NEIGHBOUR}"]`)).toBeNull();
    expect(doc.querySelector(`[data-mac-address="${UNCLAIMED}"]`)).toBeNull();
  });

  it("renders the scan button as the script draws its disconnected state, icon included", async () => {
    const doc = parse(await (await client.open("/dashboard")).text());
    const button = doc.getElementById("scan-devices-btn")!;
    // Copied as strings before the script touches the button. The script redraws the same element,
    // so a reference to it would end up being compared with itself.
    const rendered = { html: button.innerHTML, classes: button.className };
    expect(button.querySelector("svg")).not.toBeNull();
    // The controller takes its surroundings as arguments, so it can run on the parsed page without
    // a browser. Frames are drawn at once here, and the test need not wait for them.
    const dashboard = createDashboard({
      document: doc as unknown as Document,
      globals: {},
      windowEvents: new EventTarget(),
      reload: () => {},
      navigate: () => {},
      confirm: () => true,
      alert: () => {},
      requestFrame: (draw) => draw(),
    });
    updateScanButtonDisconnected(dashboard.ctx);
    dashboard.removePageHooks();
    // If the server's markup and the script's drawing differed, the button would visibly change
    // when the script first redraws it.
    expect({ html: button.innerHTML, classes: button.className }).toEqual(rendered);
  });

  it("hands the page script its globals and the live-data URL", async () => {
    const html = await (await client.open("/dashboard")).text();
    // The match stops before the closing quote, so whatever follows the file name in the address
    // is left open.
    expect(html).toContain('<script src="/assets/application.js');
    expect(html).toContain('window.initializeApiUrl("/api/dashboard/live-data")');
    expect(html).toMatch(/window\.currentUserId=\d+;/);
    expect(html).toContain('"weight":"lbs"');
  });

  it("makes the banners' buttons call the claim and add globals, without inline handlers", async () => {
    const html = await (await client.open("/dashboard")).text();
    const window = new Window({ url: "http://localhost/" });
    // The scripts are taken out so that parsing the page runs none of them. The one that matters
    // is run by hand below, once the globals are replaced.
    window.document.write(html.replace(/<script[^>]*>[\s\S]*?<\/script>/g, ""));
    const calls: string[] = [];
    const globals = window as unknown as Record<string, unknown>;
    // The replacements have to be in place before the start script runs, because it calls
    // initializeApiUrl immediately.
    globals.claimNewDevice = () => calls.push("claim");
    globals.addNearbyVehicle = () => calls.push("add");
    globals.initializeApiUrl = (url: string) => calls.push(`start ${url}`);
    // Picks the inline scripts, whose tag carries a nonce and nothing else, and keeps the code of
    // the one that makes the start call.
    const start = [...html.matchAll(/<script nonce="[^"]+">([\s\S]*?)<\/script>/g)]
      .map((m) => m[1]!)
      .find((code) => code.includes("initializeApiUrl("))!;
    // The window's own Function makes the code see the page's window and document, not those of
    // the Node process.
    new window.Function(start)();
    const claim = window.document.getElementById("new-device-claim-btn") as unknown as HTMLElement;
    const add = window.document.getElementById("add-vehicle-btn") as unknown as HTMLElement;
    // A nonce lets a script element run but not an onclick attribute, so the buttons must get
    // their listeners from the script.
    expect([claim.getAttribute("onclick"), add.getAttribute("onclick")]).toEqual([null, null]);
    claim.click();
    add.click();
    // The order shows that the start call came first and that each click reached its own global
    // once.
    expect(calls).toEqual(["start /api/dashboard/live-data", "claim", "add"]);
  });

  it("uses the user's metric setting for labels and texts", async () => {
    // There is no WHERE, so it switches all users, the signed-in one included. The setting is
    // changed before the page is requested, because labels and texts are rendered from it.
    await sql.run(server.db, "UPDATE users SET unit_system = 'metric'");
    await upload(HUB, [[1, 500, 3000]]);
    const html = await (await client.open("/dashboard")).text();
    expect(html).toContain('"weight":"kg"');
    const doc = parse(html);
    const hub = doc.querySelector(`[data-mac-address="${HUB}"]`)!;
    // The uploaded 3000 and 500 come out unconverted in metric, with a thousands separator for the
    // weight and one decimal for the pressure.
    expect(hub.querySelector(".device-weight")!.textContent).toBe("3,000 kg");
    expect(hub.querySelector('.channel-pressure[data-channel="1"]')!.textContent).toBe("500.0 kPa");
  });

  it("shows names from the database as text", async () => {
    await sql.run(
      server.db,
      "UPDATE vehicles SET nickname = ? WHERE id = ?",
      '<img src=x onerror="alert(1)">',
      server.seed.truckId,
    );
    const html = await (await client.open("/dashboard")).text();
    // Two checks are needed: the raw markup must be absent from the HTML, yet after parsing, the
    // same characters must be readable as text. Dropping the name altogether would pass the first
    // check alone.
    expect(html).not.toContain('<img src=x onerror="alert(1)">');
    expect(parse(html).querySelector(".config-accordion summary")!.textContent).toContain(
      "<img src=x",
    );
  });

  it("sends a visitor who is not signed in to the login page", async () => {
    // A new Browser that never signed in, on the same server.
    const reply = await new Browser(server.app).request("/dashboard");
    expect(reply.status).toBe(302);
    expect(reply.headers.get("Location")).toMatch(/^\/login\?next=/);
  });
});

describe("live data", () => {
  // Each limit belongs to the fresher status: exactly 60,000 ms is still online and one
  // millisecond more is recent. The same holds at 15 minutes and at 24 hours.
  it.each([
    [0, "online"],
    [60_000, "online"],
    [60_001, "recent"],
    [15 * 60_000, "recent"],
    [15 * 60_000 + 1, "offline"],
    [24 * 3600_000, "offline"],
    [24 * 3600_000 + 1, "old"],
  ])("a unit last heard %i ms ago is %s", (age, status) => {
    expect(statusOf(NOW - age, NOW)).toBe(status);
  });

  it("computes weights, pressures, channels and status from the stored readings", async () => {
    await upload(HUB, [
      [1, 500, 3000],
      [2, 40, 0],
    ]);
    // Five minutes lies between the limits of one and fifteen, which makes this unit recent. It
    // has been heard but has no reading, unlike the hub.
    await heard(SLAVE_1, 5 * 60_000);
    const data = await liveData();
    const hub = data.devices.find((d) => d.mac_address === HUB)!;
    // The main pressure is the 500 of channel 1, not the 40 of the lift axle on channel 2.
    expect(hub).toMatchObject({
      device_id: await unitId(HUB),
      status: "online",
      last_seen: "Just now",
      weight: 3000,
      main_air_pressure: 500,
    });
    // Compared exactly, so a field added to a channel fails here. A pressure of 40 with no weight
    // on the lift axle's channel is reported as lifted.
    expect(hub.channels.find((c) => c.channel_index === 2)).toEqual({
      channel_index: 2,
      air_pressure: 40,
      weight: 0,
      lift_axle_count: 1,
      effective_lift_state: "LIFTS_UP",
    });
    // The weight is null and not 0, because a unit without a reading is not the same as an empty
    // one.
    expect(data.devices.find((d) => d.mac_address === SLAVE_1)).toMatchObject({
      status: "recent",
      last_seen: "5 min ago",
      weight: null,
    });
    // The slave's missing weight adds nothing, so the total is the hub's 3000 alone.
    expect(data.total_weight).toBe(3000);
  });

  it("reads a whole reading sync as the dashboard sends it", async () => {
    // This is the flat form of an upload, with ch1_ fields in place of data_points and no
    // timestamp. It must end in the same live values as the nested form.
    await client.postJson("/api/bridge/data", {
      mac_address: SLAVE_1,
      ch1_air_pressure: 420.5,
      ch1_weight: 2500,
      role: "device",
      source: "bluetooth_app",
      request_coefficients: true,
    });
    const slave = (await liveData()).devices.find((d) => d.mac_address === SLAVE_1)!;
    expect(slave).toMatchObject({ weight: 2500, main_air_pressure: 420.5, status: "online" });
  });

  it("lists only the user's own vehicles' units, and needs a session", async () => {
    const macs = (await liveData()).devices.map((d) => d.mac_address);
    expect(macs).toContain(HUB);
    expect(macs).not.toContain(NEIGHBOUR);
    expect(macs).not.toContain(UNCLAIMED);
    const anonymous = await new Browser(server.app).request("/api/dashboard/live-data");
    // A script gets a 401 it can act on, whereas the page itself redirects to the login.
    expect(anonymous.status).toBe(401);
  });
});

describe("the connection report", () => {
  // The user_id sent is deliberately not the signed-in user's. The hub is still reported as their
  // own, so ownership follows the session and not the body.
  const report = (mac: string) =>
    client.postJson("/api/bridge/connect", { mac_address: mac, user_id: 999, device_name: "KVT" });

  it.each([
    [
      "the user's own hub on a vehicle",
      HUB,
      {
        is_claimed: true,
        is_own_device: true,
        needs_assignment: false,
        vehicle_info: { name: "Big Blue", owner: "Demo Driver" },
      },
    ],
    [
      "another owner's hub",
      NEIGHBOUR,
      {
        is_claimed: true,
        is_own_device: false,
        needs_assignment: false,
        vehicle_info: { name: "Northern Star", owner: "Neighbour Haulage" },
      },
    ],
    ["an unclaimed unit", UNCLAIMED, { is_claimed: false, is_own_device: false }],
  ])("answers for %s", async (_name, mac, fields) => {
    // The MAC goes out in lower case and is expected back in upper case, so both spellings must
    // find the same unit.
    const reply = await report(mac.toLowerCase());
    expect(reply.status).toBe(200);
    const body = await reply.json();
    expect(body).toMatchObject({
      status: "connected",
      device_id: await unitId(mac),
      mac_address: mac,
      ...fields,
    });
    // toMatchObject ignores extra fields, so the absence of vehicle details for an unclaimed unit
    // needs its own check.
    if (!fields.is_claimed) expect(body.vehicle_info).toBeUndefined();
  });

  it("tells the owner of a unit without a vehicle to assign one, listing only their vehicles", async () => {
    // Taking the unit off its vehicle leaves its owner in place, which is exactly the state that
    // asks for an assignment.
    await sql.run(server.db, "UPDATE units SET vehicle_id = NULL WHERE mac_address = ?", SLAVE_1);
    const body = await (await report(SLAVE_1)).json();
    expect(body).toMatchObject({ is_claimed: true, is_own_device: true, needs_assignment: true });
    // The whole list is compared, so the neighbour's vehicle would fail the test if it slipped in.
    expect(body.user_vehicles.map((v: { name: string }) => v.name)).toEqual([
      "Big Blue",
      "Reefer 7",
    ]);
  });

  it("adds a unit it has never heard of as unclaimed", async () => {
    // This MAC is not in the demo fleet. The report creates the unit and stores the address in
    // upper case.
    const body = await (await report("12:34:56:78:9a:bc")).json();
    expect(body).toMatchObject({ mac_address: "12:34:56:78:9A:BC", is_claimed: false });
  });

  // A missing MAC and a malformed one are both the client's mistake and give 400, before a unit is
  // looked up or added.
  it.each([
    ["no MAC address", { user_id: 1 }, 400],
    ["a MAC that is not one", { mac_address: "'; DROP TABLE units; --" }, 400],
  ])("refuses %s", async (_name, body, status) => {
    expect((await client.postJson("/api/bridge/connect", body)).status).toBe(status);
  });

  it("refuses a request without the page's CSRF token", async () => {
    // Passing null sends the request without the token. The MAC is valid and the session signed
    // in, so the token is the sole reason for the 403.
    expect(
      (await client.postJson("/api/bridge/connect", { mac_address: HUB }, { csrf: null })).status,
    ).toBe(403);
  });
});

describe("claiming a unit", () => {
  it("claims an unclaimed unit whose reading came through the user's phone", async () => {
    await client.postJson("/api/bridge/connect", { mac_address: UNCLAIMED });
    // This relayed reading is what entitles the user to claim; the connection report above is not
    // enough. A reading of zero weight counts too.
    await upload(UNCLAIMED, [[1, 0, 0]]);
    const reply = await client.postJson("/api/device/claim", { device_identifier: UNCLAIMED });
    expect(await reply.json()).toMatchObject({ success: true });
    const owner = (await sql.get(
      server.db,
      "SELECT owner_id FROM units WHERE mac_address = ?",
      UNCLAIMED,
    )) as { owner_id: number };
    // The owner is checked in the database as well as through live data, since a success reply
    // alone does not prove that the claim was stored.
    expect(owner.owner_id).toBe(server.seed.userId);
    expect((await liveData()).devices.map((d) => d.mac_address)).toContain(UNCLAIMED);
  });

  // The preparation is given as a function because the table is built before beforeEach has
  // created the client.
  it.each<[string, () => Promise<unknown>]>([
    ["never reported", async () => {}],
    [
      "only named in a connection report",
      () => client.postJson("/api/bridge/connect", { mac_address: UNCLAIMED }),
    ],
  ])("refuses an unclaimed unit that the user's phone %s", async (_name, before) => {
    await before();
    const reply = await client.postJson("/api/device/claim", { device_identifier: UNCLAIMED });
    expect(reply.status).toBe(403);
    expect(await reply.json()).toEqual({
      success: false,
      error:
        "Your phone has not relayed a reading of this device in the last hour. Connect to it with the app, then claim it.",
    });
    // The refusal must leave the unit free, so that whoever does hear it can still claim it.
    expect(
      await sql.get(server.db, "SELECT owner_id FROM units WHERE mac_address = ?", UNCLAIMED),
    ).toEqual({ owner_id: null });
  });

  const NOT_HEARD =
    "Your phone has not relayed a reading of this device in the last hour. Connect to it with the app, then claim it.";

  // Until the phone heard a unit, the answer is the same whether the fleet knows the MAC or
  // not, and whoever owns it.
  it.each([
    ["another owner's unit its phone did not hear", NEIGHBOUR, 403, NOT_HEARD],
    ["an unknown unit", "12:34:56:78:9A:BC", 403, NOT_HEARD],
    ["no MAC", "", 400, "device_identifier must be a MAC address"],
  ])("refuses %s", async (_name, mac, status, error) => {
    // An empty identifier fails the format check first and gets 400, while a well-formed MAC goes
    // on to the question of whether the phone heard it.
    const reply = await client.postJson("/api/device/claim", { device_identifier: mac });
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual({ success: false, error });
  });

  it("refuses another owner's unit that its phone heard as already claimed", async () => {
    // With the unit heard, the answer changes from 403 to 409: that it already has an owner is
    // told just to someone whose phone received it.
    await client.postJson("/api/bridge/data", heardUpload(NEIGHBOUR));
    const reply = await client.postJson("/api/device/claim", { device_identifier: NEIGHBOUR });
    expect(reply.status).toBe(409);
    expect(await reply.json()).toEqual({ success: false, error: "Device is already claimed" });
  });
});

describe("adding a nearby vehicle", () => {
  // The connect endpoint itself belongs to the vehicles area; here only what the dashboard
  // shows after the nearby-vehicle banner used it.
  it("shows the added vehicle's units in the live data", async () => {
    // The neighbour's unit is heard first, as it would be when the banner offers its vehicle.
    await client.postJson("/api/bridge/data", heardUpload(NEIGHBOUR));
    const reply = await client.postJson(`/api/vehicle/connect/${server.seed.neighbourVehicleId}`);
    expect(await reply.json()).toMatchObject({ success: true });
    // The neighbour's unit is absent from this list by default, so its presence comes from the
    // connection just made.
    expect((await liveData()).devices.map((d) => d.mac_address)).toContain(NEIGHBOUR);
  });
});

describe("the vehicle add page", () => {
  it("creates a vehicle and fits the user's unit to it, then returns to the dashboard", async () => {
    // Frees the unit from its vehicle but leaves it with its owner, so there is something to fit
    // to the new vehicle.
    await sql.run(server.db, "UPDATE units SET vehicle_id = NULL WHERE mac_address = ?", SLAVE_1);
    const id = await unitId(SLAVE_1);
    const response = await client.open(`/vehicle/add?device=${id}&return=dashboard`);
    const html = await response.text();
    expect(response.status).toBe(200);
    expect(html).toContain(SLAVE_1);
    // Form values are text: the unit's id is converted for sending, and the year "2021" is
    // expected back from the database as the number 2021.
    const reply = await client.request("/vehicle/add", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        _csrf: client.csrf,
        year: "2021",
        make: "Fontaine",
        model: "Revolution",
        nickname: "Flatbed",
        device: String(id),
        return: "/dashboard",
      }).toString(),
    });
    expect(reply.status).toBe(303);
    expect(reply.headers.get("Location")).toBe("/dashboard");
    // The join goes through the unit's vehicle_id, so this one row proves both that the vehicle
    // was created and that the unit was fitted to it.
    const unit = await sql.get(
      server.db,
      "SELECT v.nickname, v.year, v.make FROM units u JOIN vehicles v ON v.id = u.vehicle_id WHERE u.id = ?",
      id,
    );
    expect(unit).toEqual({ nickname: "Flatbed", year: 2021, make: "Fontaine" });
  });

  it("never fits another owner's unit", async () => {
    const id = await unitId(NEIGHBOUR);
    // The form is posted directly with the neighbour's unit id, as the check has to hold for a
    // body the page would not have produced.
    await client.request("/vehicle/add", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        _csrf: client.csrf,
        year: "2021",
        make: "Fontaine",
        model: "Revolution",
        nickname: "Stolen",
        device: String(id),
      }).toString(),
    });
    const unit = (await sql.get(server.db, "SELECT vehicle_id FROM units WHERE id = ?", id)) as {
      vehicle_id: number;
    };
    // What matters is that the unit stays on the neighbour's vehicle, so the test reads the
    // database and leaves the status of the reply open.
    expect(unit.vehicle_id).toBe(server.seed.neighbourVehicleId);
  });
});
