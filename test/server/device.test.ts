// @vitest-environment node
import { describe, expect, it } from "vitest";
import { FIRMWARE_VERSION } from "../../server/data/firmware-image";
import { storeReading } from "../../server/data/readings";
import { findUnitByMac } from "../../server/data/units";
import { findVehicle } from "../../server/data/vehicles";
import { appVersionOf } from "../../src/sim/app-image";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, NOW, sql, startTestServer } from "./harness";

/**
 * Exercises a unit's page, its live data, vehicle assignment, commands and firmware download
 * through HTTP requests against a seeded server. Each test starts its own server with signedIn,
 * looks up unit ids by MAC, changes rows directly where the seed lacks the needed state, then
 * checks the reply and often the stored row as well. A rule that runs through the groups is that
 * another account's unit gets the same answer as one that does not exist.
 */
const HUB = DEMO_FLEET.truck.hubMac;
const SLAVE = DEMO_FLEET.truck.slaveMacs[0];

async function signedIn() {
  const server = await startTestServer();
  const browser = await new Browser(server.app).signIn();
  // Ids come from the database, so tests name units by MAC and look the id up. The assertion means
  // an unknown MAC fails here, not later in a request.
  const unitId = async (mac: string) => (await findUnitByMac(server.db, mac))!.id;
  return { ...server, browser, unitId };
}

/**
 * Sets when a unit was last heard without going through an upload. Tests that also call
 * storeReading pass the same time to both, so the unit's last_seen and its newest reading agree.
 */
async function seen(db: Parameters<typeof storeReading>[0], mac: string, at: number) {
  await sql.run(db, "UPDATE units SET last_seen = ? WHERE mac_address = ?", at, mac);
}

describe("the device page", () => {
  it("renders the element contract and starts the script with the unit's address, id and MAC", async () => {
    const { browser, unitId } = await signedIn();
    const id = await unitId(HUB);
    const reply = await browser.open(`/device/${id}`);
    expect(reply.status).toBe(200);
    const html = await reply.text();
    for (const element of [
      "channel-0-weight",
      "channel-3-pressure",
      "channel-2-lift-state",
      "lift-detected-2",
      "atmospheric-pressure-display",
      "temperature-display",
      "gps-display",
      "signal-display",
      "last-updated",
      "bluetooth-devices",
      "ble-live-indicator",
      "unassign-btn",
      "update-firmware-btn",
      "restart-device-btn",
      "factory-reset-btn",
      "toast-container",
      "ble-ota-panel",
      "ble-ota-progress-bar",
      "ble-ota-abort-btn",
    ]) {
      // The page's script finds elements by id, so renaming one in the markup breaks the page
      // without a server error.
      expect(html).toContain(`id="${element}"`);
    }
    expect(html).toContain('data-firmware-url="/firmware/latest.bin"');
    // The same constant is checked against the downloaded image in the last test, which ties the
    // offered version to the one delivered.
    expect(html).toContain(`data-firmware-version="${FIRMWARE_VERSION}"`);
    expect(html).toContain('<span class="text-sm font-medium');
    // The order of arguments is part of the contract: live-data path, id, then MAC. The id is
    // passed as a string.
    expect(html).toContain(
      `window.initializeDeviceDetailApi("/device/${id}/live-data","${id}","${HUB}");`,
    );
    expect(html).toContain("/assets/application.js");
    expect(html).toContain("window.unitConfig=");
    expect(html).toContain('"temperature":"°F"');
    expect(html).toContain("window.convertForDisplay=");
  });

  it("offers the VIN search and assignment fields for a unit on no vehicle", async () => {
    const { browser, db, unitId } = await signedIn();
    // The seed puts this unit on a vehicle, so it has to be detached before the page offers
    // assignment.
    await sql.run(db, "UPDATE units SET vehicle_id = NULL WHERE mac_address = ?", SLAVE);
    const html = await (await browser.open(`/device/${await unitId(SLAVE!)}`)).text();
    for (const element of [
      "vin-search",
      "search-results",
      "vehicle-year",
      "vehicle-make",
      "vehicle-model",
      "vehicle-license",
      "assign-btn",
      "create-btn",
    ]) {
      expect(html).toContain(`id="${element}"`);
    }
    // Assigning and unassigning exclude each other: a unit without a vehicle has nothing to
    // unassign.
    expect(html).not.toContain('id="unassign-btn"');
  });

  it("shows a unit's stored name as text", async () => {
    const { browser, db, unitId } = await signedIn();
    await sql.run(
      db,
      "UPDATE units SET name = ? WHERE mac_address = ?",
      "<script>x()</script>",
      HUB,
    );
    const html = await (await browser.open(`/device/${await unitId(HUB)}`)).text();
    expect(html).toContain("&lt;script&gt;x()&lt;/script&gt;");
    // Both checks are needed. The escaped form proves the name is shown at all, and the absent raw
    // form proves it is not also printed unescaped elsewhere, such as in a title or script.
    expect(html).not.toContain("<script>x()</script>");
  });

  it("shows markup in the vehicle's name, VIN and plate as text", async () => {
    const { browser, db, seed, unitId } = await signedIn();
    await sql.run(
      db,
      "UPDATE vehicles SET nickname = ?, vin = ?, license_plate = ? WHERE id = ?",
      "<b>Big</b>",
      "<img src=x>",
      "<i>KV</i>",
      seed.truckId,
    );
    const html = await (await browser.open(`/device/${await unitId(HUB)}`)).text();
    expect(html).toContain("&lt;b&gt;Big&lt;/b&gt;");
    expect(html).toContain("&lt;img src=x&gt;");
    expect(html).toContain("&lt;i&gt;KV&lt;/i&gt;");
    // One pattern covers the three fields, and it fails if even one of them appears raw anywhere
    // in the page.
    expect(html).not.toMatch(/<b>Big|<img src=x>|<i>KV/);
  });

  // Another account's unit must be indistinguishable from one that does not exist.
  it.each([
    ["another user's unit", () => DEMO_FLEET.neighbour.hubMac],
    ["an unclaimed unit", () => DEMO_FLEET.unclaimedMac],
  ])("answers %s exactly like a missing one", async (_, mac) => {
    const { browser, unitId } = await signedIn();
    // An id far above the seeded ones stands for a unit that does not exist and supplies the
    // reference answer.
    const missing = await browser.request("/device/999999");
    const refused = await browser.request(`/device/${await unitId(mac())}`);
    expect(missing.status).toBe(404);
    expect(refused.status).toBe(404);
    // Comparing whole bodies means the 404 page cannot mention the requested id or the unit, since
    // the two requests use different ids.
    expect(await refused.text()).toBe(await missing.text());
  });

  it("sends a visitor who is not signed in to the login page", async () => {
    const { app, unitId } = await signedIn();
    // A second Browser on the same app has not signed in, so the session of the first does not
    // help it.
    const reply = await new Browser(app).request(`/device/${await unitId(HUB)}`);
    expect(reply.status).toBe(302);
    // The next parameter carries the page asked for, so the login can lead back to it.
    expect(reply.headers.get("location")).toMatch(/^\/login\?next=/);
  });
});

describe("GET /device/{id}/live-data", () => {
  it("answers the multi-channel form from the newest reading with the vehicle's lift axles", async () => {
    const { browser, db, seed, unitId } = await signedIn();
    // This upload form nests its channels inside data points, unlike the flat reading sync in the
    // next test. Channel 2 has low pressure and no weight, which is what the lift detection should
    // read as a raised axle.
    await storeReading(
      db,
      {
        mac: HUB,
        userId: seed.userId,
        kind: "channel_upload",
        trusted: true,
        body: JSON.stringify({
          mac_address: HUB,
          data_points: [
            {
              timestamp: 1,
              channels: [
                { channel_index: 1, air_pressure: 380, weight: 4100 },
                { channel_index: 2, air_pressure: 30, weight: 0 },
              ],
              atmospheric_pressure: 101.3,
              temperature: 18.5,
              gps_lat: null,
              gps_lng: null,
            },
          ],
        }),
      },
      NOW - 20_000,
    );
    // Twenty seconds before the server's clock falls within the "connected" range and gives the
    // text "20 s ago".
    await seen(db, HUB, NOW - 20_000);
    const reply = await browser.request(`/device/${await unitId(HUB)}/live-data`);
    expect(reply.status).toBe(200);
    const data = await reply.json();
    expect(data).toMatchObject({
      atmospheric_pressure: 101.3,
      temperature: 18.5,
      gps_lat: null,
      gps_lng: null,
      connection_status: "connected",
      last_seen: "20 s ago",
    });
    // Keyed by channel index, so the test does not depend on the order of channels in the reply.
    const channels = new Map(
      data.channels.map((c: { channel_index: number }) => [c.channel_index, c]),
    );
    expect(channels.get(1)).toMatchObject({ weight: 4100, air_pressure: 380, lift_axle_count: 0 });
    // With no override stored, the effective state equals the detected one.
    expect(channels.get(2)).toMatchObject({
      lift_axle_count: 1,
      detected_lift_state: "LIFTS_UP",
      effective_lift_state: "LIFTS_UP",
      lift_state_override: null,
    });
  });

  it("lets an override decide the lift state, and reads a whole reading sync", async () => {
    const { browser, db, seed, unitId } = await signedIn();
    // The override belongs to the vehicle's channel, not to the unit, so it is found through the
    // vehicle the unit is fitted to.
    await sql.run(
      db,
      "UPDATE vehicle_channels SET lift_state_override = 'LIFTS_DOWN' WHERE vehicle_id = ? AND channel_index = 2",
      seed.truckId,
    );
    // A reading sync is flat: the channel number is part of each key, as in ch2_weight. It also
    // carries rssi, which the reply returns as signal_strength.
    await storeReading(
      db,
      {
        mac: HUB,
        userId: seed.userId,
        kind: "reading_sync",
        trusted: true,
        body: JSON.stringify({ mac_address: HUB, ch2_air_pressure: 20, ch2_weight: 0, rssi: -64 }),
      },
      NOW - 5 * 60_000,
    );
    // Five minutes is too old for "connected" but not yet "offline", so the status is "recent".
    await seen(db, HUB, NOW - 5 * 60_000);
    const data = await (await browser.request(`/device/${await unitId(HUB)}/live-data`)).json();
    expect(data.connection_status).toBe("recent");
    expect(data.signal_strength).toBe(-64);
    // The override replaces only the effective state. The detected state still says LIFTS_UP, so
    // the page can show that the two disagree.
    expect(
      data.channels.find((c: { channel_index: number }) => c.channel_index === 2),
    ).toMatchObject({
      effective_lift_state: "LIFTS_DOWN",
      lift_state_override: "LIFTS_DOWN",
      detected_lift_state: "LIFTS_UP",
    });
  });

  it("answers nulls and offline for a unit never heard, and a refusal for another's unit", async () => {
    const { browser, unitId } = await signedIn();
    // The test relies on the seed leaving this unit without a last_seen time; storing a reading
    // for it there would break the expected nulls.
    const data = await (await browser.request(`/device/${await unitId(SLAVE!)}/live-data`)).json();
    expect(data).toMatchObject({
      temperature: null,
      connection_status: "offline",
      last_seen: "Never seen",
    });
    const refused = await browser.request(
      `/device/${await unitId(DEMO_FLEET.neighbour.hubMac)}/live-data`,
    );
    // The script calls this address, so the refusal is JSON with an error text instead of the HTML
    // page that /device/{id} returns.
    expect(refused.status).toBe(404);
    expect(await refused.json()).toEqual({ success: false, error: "Unit not found" });
  });
});

describe("vehicle search and assignment", () => {
  it("finds the user's vehicles by part of the VIN, and never another owner's", async () => {
    const { browser, unitId } = await signedIn();
    const search = async (q: string) =>
      (
        await (
          await browser.request(
            `/device/${await unitId(HUB)}/search-vehicles?${new URLSearchParams({ q })}`,
          )
        ).json()
      ).vehicles;
    // The lower-case query finds an upper-case VIN, so the search ignores case. The exact
    // comparison also proves that no second vehicle and no extra field, such as an owner, is
    // returned.
    expect(await search("1xkyd")).toEqual([
      {
        id: expect.any(Number),
        display: "Big Blue",
        vin: "1XKYD49X4NJ123456",
        license_plate: "KV-4821",
        year: 2022,
        make: "Kenworth",
        model: "T680",
      },
    ]);
    // This is the start of the neighbour's VIN, so the empty result comes from the ownership rule
    // and not from a lack of matches.
    expect(await search("4V4NC")).toEqual([]);
  });

  it("offers no vehicle the user added from the fleet, which the assignment would refuse", async () => {
    const { browser, db, seed, unitId } = await signedIn();
    // A row here puts the neighbour's vehicle in the user's list without making the user its
    // owner. Search has to go by ownership, because assigning such a VIN is answered with 409.
    await sql.run(
      db,
      "INSERT INTO user_vehicles (user_id, vehicle_id, added_at) VALUES (?, ?, ?)",
      seed.userId,
      seed.neighbourVehicleId,
      NOW,
    );
    const reply = await browser.request(`/device/${await unitId(HUB)}/search-vehicles?q=4V4NC`);
    expect((await reply.json()).vehicles).toEqual([]);
  });

  it("assigns to an existing vehicle of the user", async () => {
    const { browser, db, seed, unitId } = await signedIn();
    // The VIN is the trailer's in lower case, and the other fields are null. They are needed only
    // when a vehicle has to be created, so a match must not demand them.
    const reply = await browser.postJson(`/device/${await unitId(HUB)}/assign-vehicle`, {
      vin: "1uyvs2538lu987654",
      year: null,
      make: null,
      model: null,
      license_plate: null,
    });
    expect(await reply.json()).toMatchObject({ success: true, created: false });
    expect((await findUnitByMac(db, HUB))!.vehicle_id).toBe(seed.trailerId);
  });

  it("assigns to the user's own vehicle when another owner's carries the same VIN", async () => {
    const { browser, db, seed, unitId } = await signedIn();
    // Two vehicles may now carry one VIN under different owners. A lookup by VIN alone could find
    // the neighbour's first and refuse, so the user's own has to be preferred.
    const own = await sql.value(
      db,
      "INSERT INTO vehicles (owner_id, make, model, year, vin, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id",
      seed.userId,
      "Volvo",
      "VNL",
      2023,
      "4V4NC9EH5PN555111",
      NOW,
    );
    const reply = await browser.postJson(`/device/${await unitId(HUB)}/assign-vehicle`, {
      vin: "4v4nc9eh5pn555111",
    });
    expect(await reply.json()).toMatchObject({ success: true, created: false });
    // Checks the id and not just the success flag, since the VIN no longer tells the two vehicles
    // apart.
    expect((await findUnitByMac(db, HUB))!.vehicle_id).toBe(Number(own));
  });

  it("creates the vehicle from the fields when the VIN is new", async () => {
    const { browser, db, seed, unitId } = await signedIn();
    // The year is sent as text, as a form field would give it, and is expected back as the number
    // 2019.
    const reply = await browser.postJson(`/device/${await unitId(HUB)}/assign-vehicle`, {
      vin: "1NPXGGGG0JD123456",
      year: "2019",
      make: "Peterbilt",
      model: "579",
      license_plate: "NEW-1",
    });
    const json = await reply.json();
    expect(json).toMatchObject({ success: true, created: true });
    // Reaching the vehicle through the unit proves both steps at once: the row was created and the
    // unit was attached to it.
    const vehicle = await findVehicle(db, (await findUnitByMac(db, HUB))!.vehicle_id!)!;
    expect(vehicle).toMatchObject({
      owner_id: seed.userId,
      vin: "1NPXGGGG0JD123456",
      year: 2019,
      make: "Peterbilt",
      model: "579",
      license_plate: "NEW-1",
    });
  });

  const YEAR_RANGE = "Year must be a whole number from 1900 to 2028.";
  // Each case gives the body, the status, the summary error and, where fields are at fault, a
  // message per field. The summary repeats the message listed first: SHORTVIN with year 1800
  // reports the year, while errors also names make, model, VIN and plate. A value of the wrong
  // type, such as make 42, is reported alone, before the field rules run. Control characters are
  // refused even with the VIN of the user's own trailer, where no vehicle would be created.
  it.each<[Record<string, unknown>, number, string, Record<string, string>?]>([
    // The body's own refusals name their field too, however the VIN turns out.
    [{ vin: "  " }, 400, "Please enter a VIN", { vin: "Please enter a VIN" }],
    [
      { vin: "NEWVIN", year: "twenty" },
      400,
      YEAR_RANGE,
      {
        year: YEAR_RANGE,
        make: "Make is required.",
        model: "Model is required.",
        vin: "VIN must be 17 letters and digits, without I, O or Q.",
      },
    ],
    [{ vin: "NEWVIN", make: 42 }, 400, "make must be text", { make: "make must be text" }],
    [
      { vin: "1UYVS2538LU987654", model: "Anthem\u0007", license_plate: "A\u2028B" },
      400,
      "Model must not contain control characters (U+0007 found).",
      {
        model: "Model must not contain control characters (U+0007 found).",
        license_plate:
          "License plate must not contain line or paragraph separators (U+2028 found).",
      },
    ],
    [{ vin: "4V4NC9EH5PN555111" }, 409, "A vehicle with this VIN belongs to another account"],
    // A new VIN creates a vehicle, which must pass the vehicles page's field rules; each
    // field's problem comes under its key, so the page can mark them all at once.
    [
      { vin: "1NPXGGGG0JD123456", make: "Mack", model: "Anthem" },
      400,
      "Year is required.",
      { year: "Year is required." },
    ],
    [
      { vin: "1NPXGGGG0JD123456", year: "2020", model: "Anthem" },
      400,
      "Make is required.",
      { make: "Make is required." },
    ],
    [
      { vin: "SHORTVIN", year: "2020", make: "Mack", model: "Anthem" },
      400,
      "VIN must be 17 letters and digits, without I, O or Q.",
      { vin: "VIN must be 17 letters and digits, without I, O or Q." },
    ],
    [
      { vin: "SHORTVIN", year: "1800", license_plate: "X" },
      400,
      YEAR_RANGE,
      {
        year: YEAR_RANGE,
        make: "Make is required.",
        model: "Model is required.",
        vin: "VIN must be 17 letters and digits, without I, O or Q.",
        license_plate:
          "License plate must be 2 to 10 letters and digits, with single spaces or hyphens between them.",
      },
    ],
  ])("refuses %j with its reason", async (body, status, error, errors) => {
    const { browser, db, unitId } = await signedIn();
    // The seeded unit already has a vehicle, so a refusal must keep that assignment and not clear
    // it.
    const before = (await findUnitByMac(db, HUB))!.vehicle_id;
    // Counting rows catches a vehicle that was inserted before a later check refused the request.
    const vehicles = async () => await sql.get(db, "SELECT COUNT(*) AS n FROM vehicles");
    const vehiclesBefore = await vehicles();
    const reply = await browser.postJson(`/device/${await unitId(HUB)}/assign-vehicle`, body);
    expect(reply.status).toBe(status);
    // The errors key is expected only where the case lists it; the 409 concerns ownership, not a
    // field to correct, and so has none.
    expect(await reply.json()).toEqual({ success: false, error, ...(errors ? { errors } : {}) });
    expect((await findUnitByMac(db, HUB))!.vehicle_id).toBe(before);
    expect(await vehicles()).toEqual(vehiclesBefore);
  });

  it("unassigns, and refuses a second unassignment", async () => {
    const { browser, db, unitId } = await signedIn();
    const path = `/device/${await unitId(HUB)}/unassign-vehicle`;
    expect(await (await browser.postJson(path, "")).json()).toEqual({ success: true });
    expect((await findUnitByMac(db, HUB))!.vehicle_id).toBeNull();
    // The unit has no vehicle after the first call, so repeating it is reported as a failure
    // instead of passing silently.
    expect((await (await browser.postJson(path, "")).json()).success).toBe(false);
  });
});

describe("unit commands and refusals", () => {
  it.each(["update-firmware", "restart", "factory-reset"])(
    "acknowledges %s for the user's unit",
    async (action) => {
      const { browser, unitId } = await signedIn();
      const reply = await browser.postJson(`/device/${await unitId(HUB)}/${action}`, "");
      // The reply echoes the action's name from the address, so the page can tell which command
      // was accepted.
      expect(await reply.json()).toMatchObject({ success: true, command: action });
    },
  );

  it.each(["assign-vehicle", "unassign-vehicle", "update-firmware", "restart", "factory-reset"])(
    "answers %s for another user's unit like a missing one and changes nothing",
    async (action) => {
      const { browser, db, unitId } = await signedIn();
      const mac = DEMO_FLEET.neighbour.hubMac;
      const before = await findUnitByMac(db, mac);
      // The VIN is that of the user's own vehicle, so for assign-vehicle the ownership of the unit
      // is the only reason to refuse. The other actions get the same body.
      const reply = await browser.postJson(`/device/${await unitId(mac)}/${action}`, {
        vin: "1XKYD49X4NJ123456",
      });
      expect(reply.status).toBe(404);
      expect(await reply.json()).toEqual({ success: false, error: "Unit not found" });
      // The whole row is compared, so a change to any column of the neighbour's unit fails the
      // test, not just a changed vehicle.
      expect(await findUnitByMac(db, mac)).toEqual(before);
    },
  );

  it("refuses a command without the page's CSRF token", async () => {
    const { browser, unitId } = await signedIn();
    // The session is valid and the unit is the user's, so the missing token alone has to cause the
    // 403.
    const reply = await browser.postJson(`/device/${await unitId(HUB)}/restart`, "", {
      csrf: null,
    });
    expect(reply.status).toBe(403);
  });

  it("answers 404 for a unit that does not exist", async () => {
    const { browser } = await signedIn();
    // Both a read and a command are tried, since each route has to look the unit up for itself.
    expect((await browser.request("/device/99999/live-data")).status).toBe(404);
    expect((await browser.postJson("/device/99999/restart", "")).status).toBe(404);
  });
});

describe("the firmware image", () => {
  it("describes itself with the version the device page offers, so the unit reports that one", async () => {
    const browser = await new Browser((await startTestServer()).app).signIn();
    const reply = await browser.request("/firmware/latest.bin");
    expect(reply.status).toBe(200);
    expect(reply.headers.get("X-Firmware-Version")).toBe(FIRMWARE_VERSION);
    // The version is read from the image bytes as well as the header. A unit reports what its
    // image contains, so if the two differed, an updated unit would not show the version the page
    // offered.
    expect(appVersionOf(new Uint8Array(await reply.arrayBuffer()))).toBe(FIRMWARE_VERSION);
  });
});
