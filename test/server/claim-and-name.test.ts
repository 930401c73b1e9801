// @vitest-environment node
// What strangers said of a unit while it had no owner stops counting once it is claimed, and
// the owner names the unit on its page.
import { Window } from "happy-dom";
import { beforeEach, describe, expect, it } from "vitest";
import { findUnitByMac } from "../../server/data/units";
import { DEMO_FLEET } from "../../src/sim/demo-fleet";
import { Browser, NOW, signInStranger, sql, startTestServer, type TestServer } from "./harness";

const UNCLAIMED = DEMO_FLEET.unclaimedMac;
const HUB = DEMO_FLEET.truck.hubMac;

/**
 * The server gets a closure over this variable, so assigning it between two requests moves the
 * server's clock without a restart.
 */
let now = NOW;
let server: TestServer;
let owner: Browser;
let stranger: Browser;

// The clock is reset before the server starts, because a test may have left it at another moment.
// Both browsers belong to this test's own server, so nothing a test uploads or claims reaches the
// next one.
beforeEach(async () => {
  now = NOW;
  server = await startTestServer({ now: () => now });
  owner = await new Browser(server.app).signIn();
  ({ browser: stranger } = await signInStranger(server));
  // Shipped without a name: whoever relays it first names it.
  await sql.run(server.db, "UPDATE units SET name = NULL WHERE mac_address = ?", UNCLAIMED);
});

/**
 * Builds a bridge upload of one data point on channel 1. The timestamp is in whole seconds, while
 * `at` is in milliseconds. The pressure is derived from the weight, so 4200 goes out with 420.
 * Without a name the device_name key is left out altogether rather than sent empty.
 */
const upload = (at: number, weight: number, name?: string) => ({
  mac_address: UNCLAIMED,
  ...(name ? { device_name: name } : {}),
  data_points: [
    {
      timestamp: Math.floor(at / 1000),
      channels: [{ channel_index: 1, air_pressure: weight / 10, weight }],
    },
  ],
});

/**
 * The non-null assertion holds because the demo fleet already contains this MAC before a test
 * runs.
 */
const unitId = async () => (await findUnitByMac(server.db, UNCLAIMED))!.id;
/**
 * Read through the owner's session, so the tests call it after the claim, once the unit is theirs.
 */
const deviceLive = async () => (await owner.request(`/device/${await unitId()}/live-data`)).json();
const history = async () =>
  (await owner.request(`/device/${await unitId()}/history?range=1h`)).json() as Promise<{
    weight: number[];
  }>;

describe("a claim", () => {
  it("drops the readings, name and history that strangers sent while the unit had no owner", async () => {
    // Twenty minutes back is still inside the one-hour history range read below. The stranger's
    // points would therefore show up there if the claim did not cut them off.
    now = NOW - 20 * 60_000;
    // A stranger names the unit, and leaves a reading of 590 s ahead, and points in its history.
    await stranger.postJson("/api/bridge/data", upload(now, 9999, "Call 555-0100 for service"));
    // This stamp is 1200 - 590 = 610 seconds before NOW, so it is later than the moment of its
    // upload but earlier than the owner's reading.
    await stranger.postJson("/api/bridge/data", upload(now + 590_000, 8888));
    now = NOW - 60_000;
    // The claim needs a reading that the claimant's own phone relayed within the last hour, and
    // this is it. It is also the one reading that must survive the claim.
    await owner.postJson("/api/bridge/data", upload(now, 4200));
    now = NOW;
    const claim = await owner.postJson("/api/device/claim", { device_identifier: UNCLAIMED });
    expect(await claim.json()).toMatchObject({ success: true });

    expect(await findUnitByMac(server.db, UNCLAIMED)).toMatchObject({ name: null });
    expect((await deviceLive()).channels).toEqual([
      expect.objectContaining({ channel_index: 1, weight: 4200 }),
    ]);
    // A single point is expected although all three stamps lie within the hour, which shows that
    // the cut follows who sent the points and not their age.
    expect((await history()).weight).toEqual([4200]);
    const dashboard = await (await owner.request("/api/dashboard/live-data")).json();
    // With the stranger's name gone, the dashboard falls back to the MAC as the device name.
    expect(
      dashboard.devices.find((d: { mac_address: string }) => d.mac_address === UNCLAIMED),
    ).toMatchObject({ weight: 4200, device_name: UNCLAIMED });
    // Kept, for the record.
    const stored = await sql.value(
      server.db,
      "SELECT COUNT(*) FROM readings WHERE mac_address = ?",
      UNCLAIMED,
    );
    // Two uploads by the stranger and one by the owner, each with one channel, make three rows.
    // The claim hides the stranger's readings from the views but does not delete them.
    expect(Number(stored)).toBe(3);
  });

  it("keeps the name the claimant's own phone gave the unit, and a stranger's reading after it changes nothing", async () => {
    // The clock stays at NOW throughout this test and only the stamps differ. The stranger names
    // the unit first, so the owner's upload has to replace an existing name and not merely fill an
    // empty one.
    await stranger.postJson("/api/bridge/data", upload(now - 30_000, 9999, "Free scale!"));
    await owner.postJson("/api/bridge/data", upload(now - 20_000, 4200, "Steer axle"));
    await owner.postJson("/api/device/claim", { device_identifier: UNCLAIMED });
    expect(await findUnitByMac(server.db, UNCLAIMED)).toMatchObject({ name: "Steer axle" });
    // This stamp is later than the owner's by 20 seconds. If the reading counted, live data would
    // show 7777 as the latest weight instead of 4200.
    await stranger.postJson("/api/bridge/data", upload(now, 7777, "Call me"));
    expect(await findUnitByMac(server.db, UNCLAIMED)).toMatchObject({ name: "Steer axle" });
    expect((await deviceLive()).channels[0]).toMatchObject({ weight: 4200 });
  });
});

/** Submits the unit page's rename form as a browser does. */
async function rename(browser: Browser, id: number, name: string) {
  // The token travels in the form body as _csrf, and the reply is returned as it came, so callers
  // can check the 303 and its Location themselves.
  return browser.request(`/device/${id}/rename`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ _csrf: browser.csrf, name }).toString(),
  });
}

describe("renaming a unit on its page", () => {
  const hubId = async () => (await findUnitByMac(server.db, HUB))!.id;

  it("names the owner's unit, and an empty name shows its MAC", async () => {
    const page = await (await owner.open(`/device/${await hubId()}`)).text();
    // The page is parsed so that the test compares the decoded value attribute of the input, not a
    // piece of HTML that may contain escapes.
    const doc = new Window().document;
    doc.body.innerHTML = page;
    expect(doc.querySelector("#unit-name")?.getAttribute("value")).toBe(
      (await findUnitByMac(server.db, HUB))!.name,
    );

    // The spaces around the name check trimming: the stored name is expected without them.
    const saved = await rename(owner, await hubId(), "  Steer axle  ");
    // A 303 makes a browser fetch the unit page with GET, so reloading it does not submit the form
    // again.
    expect(saved.status).toBe(303);
    expect(saved.headers.get("Location")).toBe(`/device/${await hubId()}`);
    expect(await findUnitByMac(server.db, HUB)).toMatchObject({ name: "Steer axle" });
    expect(await (await owner.open(`/device/${await hubId()}`)).text()).toContain("Steer axle");

    // An empty name is stored as NULL, the same state as a unit that was never named, and not as
    // an empty string.
    await rename(owner, await hubId(), "");
    expect(await findUnitByMac(server.db, HUB)).toMatchObject({ name: null });
  });

  // (A form's body is UTF-8, which cannot carry half a character: the browser sends U+FFFD.)
  it.each([
    ["NUL", "Truck\u0000", "must not contain control characters (U+0000 found)"],
    ["escape", "Truck\u001B[2J", "must not contain control characters (U+001B found)"],
    ["a C1 control", "Truck\u009B", "must not contain control characters (U+009B found)"],
    ["a line separator", "Truck\u2028two", "must not contain line or paragraph separators"],
    ["a bidirectional override", "Truck \u202Egnp.exe", "must not contain bidirectional control"],
    ["too many characters", "x".repeat(65), "is longer than 64 characters"],
  ])(
    "refuses a name with %s, showing the reason and what was typed",
    async (_what, name, reason) => {
      // Read before the attempt, so the last check can prove that a refused name left the stored
      // one alone.
      const before = (await findUnitByMac(server.db, HUB))!.name;
      const reply = await rename(owner, await hubId(), name);
      expect(reply.status).toBe(400);
      const doc = new Window().document;
      doc.body.innerHTML = await reply.text();
      // The reasons in the table are matched as part of the message, so a row may give just its
      // beginning. The 65-character name is one over the limit of 64.
      expect(doc.getElementById("unit-name-error")?.textContent).toContain(`The name ${reason}`);
      expect(await (await findUnitByMac(server.db, HUB))!.name).toBe(before);
    },
  );

  it("answers another owner's unit like a missing one", async () => {
    const theirs = (await findUnitByMac(server.db, DEMO_FLEET.neighbour.hubMac))!.id;
    // An existing unit of the neighbour and an id that no unit has must both give 404, so the
    // reply does not reveal which ids are in use.
    for (const id of [theirs, 999_999]) {
      const reply = await rename(owner, id, "Mine now");
      expect(reply.status).toBe(404);
    }
    expect(await (await findUnitByMac(server.db, DEMO_FLEET.neighbour.hubMac))!.name).not.toBe(
      "Mine now",
    );
  });
});
